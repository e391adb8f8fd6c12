import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { makeApp, tokenFor } from './helpers.ts';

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
      url: expect.stringMatching(/^http:\/\/phone\.test:8080\/files\/[0-9a-f]{32}\.png$/),
    });
    const name = body.url.split('/files/')[1];
    expect(fs.readFileSync(path.join(dir, 'files', name)).equals(PNG)).toBe(true);
    expect(app.db.prepare('SELECT mime, size FROM files WHERE id = ?').get(body.id)).toEqual({ mime: 'image/png', size: PNG.length });

    const served = await app.inject({ method: 'GET', url: `/files/${name}` });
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
});
