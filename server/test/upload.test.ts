import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { signFilePath, PICTURE_TTL_MS } from '../src/lib/urls.ts';
import { UPLOAD_QUOTA } from '../src/repos/profile.ts';
import { makeApp, PASSWORD, tokenFor } from './helpers.ts';

// 1 by 1 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

function multipart(field: string, filename: string, type: string, data: Buffer) {
  const boundary = '----qmtest7MA4YWxkTrZu0gW';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, host: 'phone.test:8080' } };
}

async function upload(app: FastifyInstance, token: string, data = PNG, field = 'imgFile', type = 'image/png') {
  const res = await app.inject({ method: 'POST', url: `/api/file/upload?token=${token}`, ...multipart(field, 'p1.jpg', type, data) });
  return { code: res.statusCode, body: res.json() as Record<string, any> };
}

describe('file/upload', () => {
  it('stores a PNG under a generated name and serves it under /files/', async () => {
    const { app, dir } = await makeApp();
    const token = await tokenFor(app);
    const { code, body } = await upload(app, token, PNG, 'imgFile', 'application/octet-stream');
    expect(code).toBe(200);
    expect(body).toEqual({
      status: 200,
      id: expect.any(Number),
      url: expect.stringMatching(/^http:\/\/phone\.test:8080\/files\/[0-9a-f]{32}\.png\?e=\d+&s=[\w-]+$/),
    });
    const name = new URL(body.url).pathname.split('/files/')[1];
    expect(fs.readFileSync(path.join(dir, 'files', name)).equals(PNG)).toBe(true);
    expect(app.db.prepare('SELECT mime, size FROM files WHERE id = ?').get(body.id)).toEqual({ mime: 'image/png', size: PNG.length });

    const served = await app.inject({ method: 'GET', url: new URL(body.url).pathname + new URL(body.url).search });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.rawPayload.equals(PNG)).toBe(true);
  });

  it.each([
    ['a non-image labelled as an image', () => Buffer.from('<svg onload="alert(1)"></svg>'), 'imgFile', 415],
    ['an oversize picture', () => Buffer.concat([PNG, Buffer.alloc(30 * 1024)]), 'imgFile', 413],
    ['an empty file', () => Buffer.alloc(0), 'imgFile', 400],
    ['a file in another field', () => PNG, 'photo', 400],
  ])('refuses %s', async (_, data, field, code) => {
    const { app, dir } = await makeApp({ uploadMaxMb: 0.02 });
    const token = await tokenFor(app);
    const res = await upload(app, token, data(), field);
    expect(res.code).toBe(code);
    expect(res.body.status).toBe(code);
    expect(fs.readdirSync(path.join(dir, 'files'))).toEqual([]);
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM files').get()).toEqual({ n: 0 });
  });

  it('refuses without a session (401, status 3) and after a newer login (401, status 2)', async () => {
    const { app } = await makeApp();
    expect(await upload(app, '')).toMatchObject({ code: 401, body: { status: 3 } });
    const old = await tokenFor(app);
    await tokenFor(app);
    expect(await upload(app, old)).toMatchObject({ code: 401, body: { status: 2 } });
  });

  it('a multipart post to an endpoint without uploads is refused as JSON', async () => {
    const { app } = await makeApp();
    const token = await tokenFor(app);
    const res = await app.inject({ method: 'POST', url: `/api/util/getPhone?token=${token}`, ...multipart('imgFile', 'p.png', 'image/png', PNG) });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({ status: 415, msg: '请求无效' });
  });

  it('refuses a form post that is not multipart', async () => {
    const { app } = await makeApp();
    const token = await tokenFor(app);
    const res = await app.inject({
      method: 'POST',
      url: `/api/file/upload?token=${token}`,
      payload: 'a=1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.statusCode).toBe(400);
  });

  it('serves an upload only by a signed address that has not expired', async () => {
    const { app } = await makeApp();
    const token = await tokenFor(app);
    const { body } = await upload(app, token);
    const url = new URL(body.url);
    const name = url.pathname.split('/files/')[1];
    const key = app.fileKey.key!;
    const get = (u: string) => app.inject({ method: 'GET', url: u });
    const cases: [string, string, number][] = [
      ['as handed out', url.pathname + url.search, 200],
      ['without a signature', url.pathname, 403],
      ['with another expiry', url.pathname + url.search.replace(/e=\d+/, (e) => `e=${Number(e.slice(2)) + 600}`), 403],
      ['with a forged signature', url.pathname + url.search.replace(/s=[\w-]+/, 's=' + 'A'.repeat(32)), 403],
      ['signed with another key', signFilePath(Buffer.alloc(32, 7), url.pathname), 403],
      ['signed for another file', url.pathname.replace(name, `${'0'.repeat(32)}.png`) + url.search, 403],
      ['expired', signFilePath(key, url.pathname, Date.now() - PICTURE_TTL_MS - 11 * 60 * 1000), 403],
      ['a path outside the uploads', '/files/..%2Fq.db', 404],
      ['a name that does not decode', '/files/%E0%A4%A.png', 400],
    ];
    for (const [what, u, code] of cases) expect([what, (await get(u)).statusCode]).toEqual([what, code]);
    expect((await get(signFilePath(key, url.pathname, Date.now() - PICTURE_TTL_MS - 11 * 60 * 1000))).json().msg).toBe('图片地址已过期');
    expect(Number(url.searchParams.get('e')) * 1000 - Date.now()).toBeGreaterThanOrEqual(PICTURE_TTL_MS - 1000);
  });

  it('holds each user to the quota of a day, by count and by bytes', async () => {
    const { app, dir } = await makeApp();
    const token = await tokenFor(app);
    const me = app.db.prepare("SELECT id FROM users WHERE phone = '13800000001'").pluck().get() as number;
    const fill = app.db.prepare("INSERT INTO files (owner_id, name, mime, size, created) VALUES (?, ?, 'image/png', ?, ?)");
    const count = () => fs.readdirSync(path.join(dir, 'files')).length;
    // yesterday's uploads do not count
    for (let i = 0; i < UPLOAD_QUOTA.files; i++) fill.run(me, `old${i}`, 1, Date.now() - 25 * 3600 * 1000);
    for (let i = 0; i < UPLOAD_QUOTA.files - 1; i++) fill.run(me, `f${i}`, 1, Date.now());
    expect((await upload(app, token)).code).toBe(200);
    const over = await upload(app, token);
    expect(over).toMatchObject({ code: 429, body: { status: 429, msg: '今日上传已达上限' } });
    expect(count()).toBe(1);

    app.db.prepare("DELETE FROM files WHERE name LIKE 'f%'").run();
    fill.run(me, 'big', UPLOAD_QUOTA.bytes - PNG.length + 1, Date.now());
    expect((await upload(app, token)).code).toBe(429);
    expect(count()).toBe(1);
    // another user is not held to mine
    expect((await upload(app, await tokenFor(app, '13800000002'))).code).toBe(200);
  });

  it('removes files a crash left without a row at the next start, and forgotten uploads after a day', async () => {
    const { app, dir } = await makeApp();
    const token = await tokenFor(app);
    const files = path.join(dir, 'files');
    const kept = new URL((await upload(app, token)).body.url).pathname.split('/files/')[1];
    const forgotten = new URL((await upload(app, token)).body.url).pathname.split('/files/')[1];
    app.db.prepare('UPDATE files SET created = ? WHERE name = ?').run(Date.now() - 25 * 3600 * 1000, forgotten);
    const avatarOld = new URL((await upload(app, token)).body.url).pathname.split('/files/')[1];
    app.db.prepare("UPDATE users SET photo = ? WHERE phone = '13800000001'").run(`/files/${avatarOld}`);
    app.db.prepare('UPDATE files SET created = ? WHERE name = ?').run(0, avatarOld);
    const pid = app.db.prepare('SELECT id FROM files WHERE name = ?').pluck().get(kept);
    const r = await app.inject({
      method: 'POST',
      url: `/api/auth/addAuthen?token=${token}`,
      payload: { picture: JSON.stringify([{ pid }]), name: '保险公估从业人员资格证', code: 'C1' },
    });
    expect(r.json().status).toBe(200);
    app.db.prepare('UPDATE files SET created = 0 WHERE name = ?').run(kept);
    // what a crash between the write and the row leaves
    fs.writeFileSync(path.join(files, `${'a'.repeat(32)}.png`), PNG);
    fs.writeFileSync(path.join(files, `.up-${'b'.repeat(16)}.part`), PNG);
    fs.writeFileSync(path.join(files, 'README'), 'not an upload');

    const { sweepFiles } = await import('../src/repos/profile.ts');
    await sweepFiles(app, 0);
    expect(fs.readdirSync(files).sort()).toEqual([kept, avatarOld, 'README'].sort());
    expect(app.db.prepare('SELECT name FROM files ORDER BY name').pluck().all()).toEqual([kept, avatarOld].sort());
  });
});

describe('a crash during uploads', () => {
  it('leaves no file without a row after a restart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-crash-'));
    const opts = { db: path.join(dir, 'q.db'), filesDir: path.join(dir, 'files'), demoPassword: PASSWORD };
    const files = path.join(dir, 'files');
    try {
      const first = await buildApp(opts);
      const token = await tokenFor(first);
      const saved = new URL((await upload(first, token)).body.url).pathname.split('/files/')[1];
      // a file renamed into place, its row never written; a write cut short
      fs.writeFileSync(path.join(files, `${'c'.repeat(32)}.jpg`), PNG);
      fs.writeFileSync(path.join(files, `.up-${'d'.repeat(16)}.part`), PNG.subarray(0, 10));
      await first.close();

      const second = await buildApp(opts);
      await second.ready();
      expect(fs.readdirSync(files)).toEqual([saved]);
      await second.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
