/*
 * Tests the HTTP layer shared by the endpoints: what is logged, how failures are answered, how
 * pages and form fields are read, and how a database file is opened again. Most tests send
 * requests to an app from makeApp. The form test builds a bare Fastify instance with just the
 * parts it needs, and the database test calls buildApp itself to open one file twice. Failures of
 * API handlers and bodies come back as HTTP 200 with the real status in the JSON.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { Type } from 'typebox';
import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import { form, FORM_AJV, int, json, normaliseForms, text } from '../src/form.ts';
import { installErrorHandling, preparedPage } from '../src/http.ts';
import { loggerOptions } from '../src/log.ts';
import { makeApp, PASSWORD, post, tokenFor } from './helpers.ts';

describe('logging', () => {
  it('logs request paths without the query, and no password', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      // Keeps the log lines in memory. cb must be called, or the stream would hold back the lines
      // that follow.
      write(chunk, _enc, cb) {
        lines.push(String(chunk));
        cb();
      },
    });
    const { app } = await makeApp({}, { logger: loggerOptions(stream) });
    const token = await tokenFor(app);
    await post(app, `/api/util/getPhone?token=${token}`);
    // An unknown route is logged by another path through the server, and its query must stay out
    // of the log too.
    await post(app, `/api/nowhere?token=${token}`);
    const log = lines.join('');
    expect(log).toContain('"url":"/api/util/getPhone"');
    expect(log).toContain('"url":"/api/loginin"');
    // The bare token is looked for as well as "token=", so that it cannot slip through under
    // another name.
    expect(log).not.toContain(token);
    expect(log).not.toContain(PASSWORD);
    expect(log).not.toContain('token=');
  });
});

describe('replies', () => {
  it('answers unknown routes with JSON 404', async () => {
    const { app } = await makeApp();
    const res = await app.inject({ method: 'POST', url: '/api/no/such' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ status: 404 });
  });

  it('turns a thrown error into status 500 with HTTP 200', async () => {
    const { app } = await makeApp();
    app.db.exec('DROP TABLE feedback'); // makes the next query throw
    // No request may come before this: the first inject makes the app ready, and Fastify takes no
    // new plugins after that.
    await app.register(
      async (f) => {
        f.post('boom', async () => f.db.prepare('SELECT * FROM feedback').all());
      },
      { prefix: '/api/' },
    );
    const res = await app.inject({ method: 'POST', url: '/api/boom' });
    expect(res.statusCode).toBe(200);
    // The reply is compared whole, so the text of the database error must not appear in it.
    expect(res.json()).toEqual({ status: 500, msg: '服务器繁忙，请稍后重试' });
  });

  it('answers a malformed body as a JSON failure', async () => {
    const { app } = await makeApp();
    const res = await app.inject({ method: 'POST', url: '/api/loginin', payload: '{bad', headers: { 'content-type': 'application/json' } });
    expect(res.statusCode).toBe(200);
    expect(res.json().status).toBe(400);
  });
});

describe('helpers', () => {
  it('pages a query compiled once: bounds, the page past the end, a count of none', async () => {
    const { app } = await makeApp();
    app.db.exec('DELETE FROM city');
    for (let i = 1; i <= 7; i++) app.db.prepare("INSERT INTO city (name, initial, sort) VALUES (?, 'A', ?)").run(`c${i}`, i);
    // The page query is built with a parameter, so the same cities function serves min 0 and min
    // 99 below.
    const cities = preparedPage((q, p: { min: number }) => q.selectFrom('city').select('sort').where('sort', '>', p.min).orderBy('sort'));
    const sorts = (p: { list: { sort: number }[] }) => p.list.map((r) => r.sort);
    // Seven rows at three a page make three pages, and page 2 holds rows 4 to 6.
    expect(await cities(app.q, { min: 0 }, 2, 3)).toEqual({ list: [{ sort: 4 }, { sort: 5 }, { sort: 6 }], totalPage: 3 });
    expect(await cities(app.q, { min: 0 }, 4, 3)).toEqual({ list: [], totalPage: 3 });
    // With neither page nor size given, the defaults still cover all seven rows.
    expect(sorts(await cities(app.q, { min: 0 }, undefined, undefined))).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect((await cities(app.q, { min: 0 }, 1, 1000)).list).toHaveLength(7);
    expect(await cities(app.q, { min: 99 }, 1, 10)).toEqual({ list: [], totalPage: 0 });
  });

  it('reads form fields as declared: trimmed, numbers from text, JSON parsed, longer text refused', async () => {
    const schema = form({
      a: text(5),
      n: int(),
      lax: int({ lenient: true }),
      j: json(Type.Array(Type.Integer()), 20, { optional: true }),
      tel: text(11, { pattern: /^1\d{10}$/, msg: '请输入正确的手机号', status: 401 }),
    });
    const app = Fastify({ ajv: FORM_AJV });
    await app.register(formbody);
    installErrorHandling(app);
    await app.register(
      async (api) => {
        // Registered inside the /api/ scope, next to the route whose fields it prepares.
        normaliseForms(api);
        api.post('t/form', { schema: { body: schema } }, async (req) => ({ status: 200, body: req.body }));
      },
      { prefix: '/api/' },
    );
    const send = async (payload: string) =>
      (await app.inject({ method: 'POST', url: '/api/t/form', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload })).json();
    // lax=x is not a number, and a lenient field then drops out of the body instead of failing the
    // request.
    expect(await send('a=%20hi%20&n=12&lax=x&j=[1,2]&tel=13800000001')).toEqual({
      status: 200,
      body: { a: 'hi', n: 12, j: [1, 2], tel: '13800000001' },
    });
    // A missing text field becomes an empty string, while missing numbers and optional JSON stay
    // absent.
    expect((await send('tel=13800000001')).body).toEqual({ a: '', tel: '13800000001' });
    // Six characters against a limit of five: the text is refused, not cut.
    expect(await send('a=123456&tel=13800000001')).toEqual({ status: 400, msg: '请求无效' });
    // Refused as a whole; the leading 12 is not taken for the number.
    expect(await send('n=12abc&tel=13800000001')).toEqual({ status: 400, msg: '请求无效' });
    // A repeated field is parsed into an array, which is not an integer.
    expect(await send('n=1&n=2&tel=13800000001')).toEqual({ status: 400, msg: '请求无效' });
    expect(await send('j={&tel=13800000001')).toEqual({ status: 400, msg: '请求无效' });
    expect(await send('tel=12345')).toEqual({ status: 401, msg: '请输入正确的手机号' });
    // An empty body fails on tel, the field with a pattern, and so gets that field's own status
    // and message.
    expect(await send('')).toEqual({ status: 401, msg: '请输入正确的手机号' });
  });
});

describe('database', () => {
  it('migrates and seeds a file database once', async () => {
    // Only the temp folder of this app is used. It is removed after the test, while a and b must
    // be closed by hand because makeApp does not know them.
    const { dir } = await makeApp();
    const opts = { db: path.join(dir, 'q.db'), filesDir: path.join(dir, 'files'), demoPassword: PASSWORD };
    const a = await buildApp(opts);
    expect(a.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(a.db.pragma('foreign_keys', { simple: true })).toBe(1);
    // A mark that seeding the users again would overwrite or duplicate.
    a.db.prepare("UPDATE users SET nickname = 'changed' WHERE phone = '13800000001'").run();
    const users = a.db.prepare('SELECT COUNT(*) AS n FROM users').get();
    const seeds = a.db.prepare('SELECT name FROM schema_seeds ORDER BY name').pluck().all();
    // Closed before the second open, so that b has to read everything back from the file.
    await a.close();
    const b = await buildApp(opts);
    expect(b.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual(users);
    expect(b.db.prepare("SELECT nickname FROM users WHERE phone = '13800000001'").pluck().get()).toBe('changed');
    expect(b.db.prepare('SELECT name FROM schema_seeds ORDER BY name').pluck().all()).toEqual(seeds);
    expect(seeds).toContain('001_core');
    await b.close();
    expect(fs.existsSync(opts.db)).toBe(true);
  });
});

describe('sandbox', () => {
  it('lists the sandbox services at /sandbox/, and is off with QM_SANDBOX=0', async () => {
    const { app } = await makeApp();
    const res = await app.inject({ method: 'GET', url: '/sandbox/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain('沙箱服务');
    expect(res.body).toContain('href="/sandbox/intro"');
    const intro = await app.inject({ method: 'GET', url: '/sandbox/intro' });
    expect(intro.body).toContain('Quilmo服务');
    const off = await makeApp({ sandbox: false });
    // With the sandbox off its route is missing altogether, hence a 404.
    expect((await off.app.inject({ method: 'GET', url: '/sandbox/' })).statusCode).toBe(404);
  });
});
