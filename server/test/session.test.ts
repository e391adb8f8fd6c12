/*
 * Follows a session from login to its end: what a login answers and stores, when it is refused,
 * and how a token stops working through a newer login, idleness, logout or a disabled account.
 * Tokens are tried by calling getPhone, whose status tells a live session (200) from one replaced
 * by a newer login (2) and one otherwise gone (3). Session rows are found by the hash of the
 * token, and the tests change them directly to set idle times or to act as another process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { tokenHash } from '../src/auth.ts';
import { SESSION_CACHE_MS } from '../src/repos/sessions.ts';
import { login, makeApp, ON_POSTGRES, PASSWORD, post, tokenFor } from './helpers.ts';

describe('loginin', () => {
  it('logs in and answers token and userinfo without secrets', async () => {
    const { app } = await makeApp();
    // The spaces around the phone number must be trimmed for the account to be found, and the
    // position, sent as text, is stored as numbers.
    const { body } = await post(app, '/api/loginin', {
      username: ' 13800000003 ',
      password: PASSWORD,
      sid: 'cid-1',
      dt: 'dev-tok',
      device: 'ios',
      longitude: '121.47',
      latitude: '31.23',
    });
    expect(body.status).toBe(200);
    expect(body.token).toMatch(/^[0-9a-f]{64}$/);
    expect(body.userinfo).toEqual({
      id: expect.any(Number),
      rolename: 'xlc',
      username: expect.any(String),
      nickname: expect.any(String),
      phone: '13800000003',
      photo: '',
      sex: expect.any(String),
    });
    // Looks through the whole body, so a secret outside userinfo would be noticed as well.
    expect(JSON.stringify(body)).not.toMatch(/password|hash|scrypt/i);

    const row = app.db.prepare('SELECT * FROM sessions WHERE token_hash = ?').get(tokenHash(body.token)) as Record<string, unknown>;
    expect(row).toMatchObject({ sid: 'cid-1', dt: 'dev-tok', device: 'ios', longitude: 121.47, latitude: 31.23, ended: null });
    // only the hash is stored
    expect(JSON.stringify(app.db.prepare('SELECT * FROM sessions').all())).not.toContain(body.token);
  });

  it.each([
    ['wrong password', '13800000001', 'nope'],
    ['unknown account', '13899999999', PASSWORD],
    ['empty fields', '', ''],
  ])('refuses %s with status 0', async (_, username, password) => {
    const { app } = await makeApp();
    const { body } = await post(app, '/api/loginin', { username, password });
    expect(body).toEqual({ status: 0, msg: '用户名或密码错误' });
  });

  it('leaves out a position that is not a number or out of range, and refuses over-long device fields', async () => {
    const { app } = await makeApp();
    // 'east' is no number and 95 lies beyond the 90 degrees a latitude can have. Neither stops the
    // login; both are stored as null.
    const { body } = await post(app, '/api/loginin', { username: '13800000001', password: PASSWORD, longitude: 'east', latitude: '95' });
    expect(body.status).toBe(200);
    expect(app.db.prepare('SELECT longitude, latitude FROM sessions WHERE token_hash = ?').get(tokenHash(body.token))).toEqual({
      longitude: null,
      latitude: null,
    });
    for (const [field, max] of [
      ['sid', 128],
      ['dt', 256],
      ['device', 16],
    ] as const) {
      // One character over each limit, for example 129 for sid. Unlike a bad position, this
      // refuses the whole login.
      const long = await post(app, '/api/loginin', { username: '13800000001', password: PASSWORD, [field]: 'x'.repeat(max + 1) });
      expect(long.body).toEqual({ status: 400, msg: '请求无效' });
    }
    // A username of 33 characters is answered like any wrong login, not as an invalid request.
    expect((await post(app, '/api/loginin', { username: '1'.repeat(33), password: PASSWORD })).body).toEqual({ status: 0, msg: '用户名或密码错误' });
  });

  it('answers 302 for a disabled account with the right password only', async () => {
    const { app } = await makeApp();
    // 302 appears only once the password has matched; with a wrong one the account answers like
    // any other.
    expect((await login(app, '13800000009')).status).toBe(302);
    expect((await login(app, '13800000009', 'wrong')).status).toBe(0);
  });

  it('refuses GET without checking the password', async () => {
    const { app } = await makeApp();
    const res = await app.inject({ method: 'GET', url: `/api/loginin?username=13800000001&password=${PASSWORD}` });
    expect(res.json()).toMatchObject({ status: 405 });
    // The password in the URL is the right one, so zero open sessions shows that the GET started
    // none.
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE ended IS NULL').get()).toEqual({ n: 0 });
  });

  it('seeds one account per role', async () => {
    const { app } = await makeApp();
    const demo = ['13800000001', '13800000002', '13800000003', '13800000004', '13800000005', '13800000006'];
    // A disabled account would give undefined here, so the comparison also proves that all six can
    // log in.
    const roles = demo.map((phone) => app.db.prepare('SELECT rolename FROM users WHERE disabled = 0 AND phone = ?').pluck().get(phone));
    expect(roles).toEqual(['bbxr', 'lpzy', 'xlc', 'ls', 'jjfy', 'ggs']);
  });
});

describe('sessions', () => {
  const probe = (app: Parameters<typeof post>[0], token: string) => post(app, `/api/util/getPhone?token=${token}`);

  it('a newer login makes the older token answer 2', async () => {
    const { app } = await makeApp();
    const first = await tokenFor(app);
    expect((await probe(app, first)).body.status).toBe(200);
    const second = await tokenFor(app);
    expect((await probe(app, first)).body).toEqual({ status: 2, msg: '用户已在其它地方登录,请重新登录' });
    expect((await probe(app, second)).body.status).toBe(200);
  });

  it('an idle token answers 3; use keeps it alive', async () => {
    const { app } = await makeApp({ sessionIdleMin: 120 });
    const token = await tokenFor(app);
    // Moves last_seen back in the row instead of waiting. The limit is 120 minutes, so 119 is
    // still alive and 121 is not.
    const setIdle = (min: number) =>
      app.db.prepare('UPDATE sessions SET last_seen = ? WHERE token_hash = ?').run(Date.now() - min * 60_000, tokenHash(token));
    setIdle(119);
    expect((await probe(app, token)).body.status).toBe(200);
    setIdle(121);
    expect((await probe(app, token)).body.status).toBe(3);
    // The refused request must have ended the session itself. If only last_seen were compared,
    // setting it to now would revive the token.
    setIdle(0); // once expired, it stays expired
    expect((await probe(app, token)).body.status).toBe(3);
  });

  it('use rewrites last_seen only once it is older than the touch interval', async () => {
    const { app } = await makeApp({ sessionIdleMin: 120 });
    const token = await tokenFor(app);
    const seen = () => app.db.prepare('SELECT last_seen FROM sessions WHERE token_hash = ?').pluck().get(tokenHash(token)) as number;
    const setSeen = (ms: number) => app.db.prepare('UPDATE sessions SET last_seen = ? WHERE token_hash = ?').run(ms, tokenHash(token));
    const recent = Date.now() - 5_000;
    setSeen(recent);
    expect((await probe(app, token)).body.status).toBe(200);
    // Five seconds old is too recent for a write, so the value must be exactly the one set. At 31
    // seconds it is rewritten to about now.
    expect(seen()).toBe(recent);
    setSeen(Date.now() - 31_000);
    expect((await probe(app, token)).body.status).toBe(200);
    expect(Date.now() - seen()).toBeLessThan(1_000);
  });

  // The 64 letters have the shape of a real token but belong to no session; the word undefined
  // does not even have the shape.
  it.each([
    ['missing', '/api/util/getPhone'],
    ['empty', '/api/util/getPhone?token='],
    ['unknown', `/api/util/getPhone?token=${'a'.repeat(64)}`],
    ['malformed', '/api/util/getPhone?token=undefined'],
  ])('a %s token answers 3', async (_, url) => {
    const { app } = await makeApp();
    expect((await post(app, url)).body.status).toBe(3);
  });

  it('loginout ends the session and always answers 200', async () => {
    const { app } = await makeApp();
    const token = await tokenFor(app);
    expect((await post(app, `/api/loginout?token=${token}`)).body).toEqual({ status: 200 });
    expect((await probe(app, token)).body.status).toBe(3);
    // Without a token, or with one already ended, the answer is the same 200, so a client may log
    // out twice.
    expect((await post(app, '/api/loginout')).body).toEqual({ status: 200 });
    expect((await post(app, `/api/loginout?token=${token}`)).body).toEqual({ status: 200 });
  });

  // Two apps over one database stand for two processes; the second keeps the session it looked up. The
  // first writes as another process would (apps in one process also tell each other of their own ends).
  const endAs = (reason: string) => (a: FastifyInstance, token: string) =>
    a.q.updateTable('sessions').set({ ended: Date.now(), end_reason: reason }).where('token_hash', '=', tokenHash(token)).execute();
  // The status depends on the reason: a session ended as superseded answers 2, a logout or a
  // disabled account 3. The writes go straight to the tables, so nothing in the first app's
  // session code passes the news on.
  it.each([
    ['a logout', 3, endAs('logout')],
    ['a newer login', 2, endAs('superseded')],
    ['the account disabled', 3, (a: FastifyInstance) => a.q.updateTable('users').set({ disabled: 1 }).where('phone', '=', '13800000001').execute()],
  ] as const)('%s on another process ends a session kept in memory here, well within its life', async (_, status, end) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-two-'));
    // On SQLite the two apps need a file to share. On PostgreSQL the second app takes the database
    // URL of the first.
    const { app: a } = await makeApp(ON_POSTGRES ? {} : { db: path.join(dir, 'quilmo.db') });
    const { app: b } = await makeApp(ON_POSTGRES ? { databaseUrl: a.config.databaseUrl } : { db: a.config.db });
    try {
      await b.ready();
      const token = await tokenFor(a);
      expect((await probe(b, token)).body.status).toBe(200);
      // The probe above loaded the session into the second app's memory. Without this check the
      // test could pass simply because the app looks the session up each time.
      expect(b.sessions.kept(tokenHash(token))).toBeDefined();
      await end(a, token);
      // PostgreSQL tells the other processes; SQLite's other processes see the commit within OTHERS_MS
      const until = Date.now() + SESSION_CACHE_MS / 4;
      let answer = (await probe(b, token)).body.status;
      // Asks again until the answer changes, for at most a quarter of the time a kept session
      // lives. A longer limit could let plain expiry pass for the news arriving.
      while (answer === 200 && Date.now() < until) answer = (await probe(b, token)).body.status;
      expect(answer).toBe(status);
    } finally {
      // The second app has to let go of the database file before its directory is deleted.
      await b.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('util/getPhone', () => {
  it('answers the probe and the hotline and mail types', async () => {
    const { app } = await makeApp({ hotline: '400-111-2222', mail: 'mailto:a@b.cn' });
    const token = await tokenFor(app);
    const url = `/api/util/getPhone?token=${token}`;
    // Without a type the reply carries only the status, which is why the session tests can use
    // this call as a probe. Types 1 and 2 return the configured values unchanged.
    expect((await post(app, url)).body).toEqual({ status: 200 });
    expect((await post(app, url, { type: '1' })).body).toEqual({ status: 200, list: { url: '400-111-2222' } });
    expect((await post(app, url, { type: '2' })).body).toEqual({ status: 200, list: { url: 'mailto:a@b.cn' } });
  });
});
