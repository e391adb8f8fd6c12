/*
 * Builds the complete server over a small client build in a temporary directory and checks what
 * goes out over HTTP. The setup writes the files with Brotli and gzip copies beside them; the
 * tests then ask for them under various Accept-Encoding headers and compare encoding, caching,
 * ETags and the decoded text. API replies, which have no copies on disk, are checked for
 * compression by size. All tests share the one app and directory, which are removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, IMMUTABLE, NO_CACHE, paymentConfig } from '../src/serve.ts';
import { PASSWORD } from './helpers.ts';

/**
 * 800 characters of three bytes each in UTF-8, so a copy that is cut short or decoded wrongly does
 * not equal it.
 */
const SCRIPT = `console.log(${JSON.stringify('启动'.repeat(400))})\n`;
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>Quilmo</title><script type="module" src="./assets/index-AbC_12-x.js"></script>',
  'assets/index-AbC_12-x.js': SCRIPT,
  'sw.js': 'self.addEventListener("fetch", () => {})',
  'content/pages/guide.html': '<h1>指南</h1>',
  'config.json': '{"server":"/api/","version":"1.0.0"}',
};

let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-serve-'));
  const dist = path.join(dir, 'dist');
  for (const [rel, text] of Object.entries(FILES)) {
    const file = path.join(dist, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    // as the build writes them
    if (rel !== 'config.json') {
      // config.json gets no copies because the server adds a payment part to it when answering; a
      // compressed copy of the file on disk would lack that part.
      fs.writeFileSync(file + '.br', zlib.brotliCompressSync(text));
      fs.writeFileSync(file + '.gz', zlib.gzipSync(text));
    }
  }
  // The database is in memory and every path lies under dir, so removing dir leaves nothing
  // behind.
  app = await buildServer({
    db: ':memory:',
    demoPassword: PASSWORD,
    filesDir: path.join(dir, 'files'),
    packagesDir: path.join(dir, 'packages'),
    appDist: dist,
    updatePrivateKey: '',
    updateKeyFile: path.join(dir, 'update-key.pem'),
  });
});

afterAll(async () => {
  // The app closes first, so that it is not still using the directory when it is deleted.
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Leaving encoding out sends no Accept-Encoding header at all, which is a case of its own and
 * differs from sending 'identity'.
 */
const get = (url: string, encoding?: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url, headers: { ...(encoding === undefined ? {} : { 'accept-encoding': encoding }), ...headers } });

function decode(body: Buffer, encoding: string | undefined): string {
  // Decompressing throws on data of another format, so a body that does not match its
  // Content-Encoding header fails the test.
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

describe('serving the client build', () => {
  // With q=0 a client rules an encoding out, so br must not be sent though it is named. There is
  // no deflate copy, so that client gets the plain file, as does one without the header.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['deflate', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gets the %s copy', async (accept, encoding) => {
    const res = await get('/assets/index-AbC_12-x.js', accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Vary is expected on the plain answer too; without it a shared cache could hand that copy, or
    // a compressed one, to a client with other abilities.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(res.rawPayload, encoding)).toBe(SCRIPT);
  });

  it.each([
    ['/assets/index-AbC_12-x.js', IMMUTABLE],
    ['/', NO_CACHE],
    ['/index.html', NO_CACHE],
    ['/sw.js', NO_CACHE],
    ['/config.json', NO_CACHE],
    ['/content/pages/guide.html', 'public, max-age=0'],
  ])('%s is cached as %s, whichever copy goes out', async (url, cache) => {
    for (const accept of ['br', 'gzip', 'identity']) {
      expect((await get(url, accept)).headers['cache-control']).toBe(cache);
    }
  });

  it('names no cashier in config.json: the gateway’s page comes with each order', async () => {
    // The file on disk has no payment part, so true is what the server fills in by default.
    expect((await get('/config.json')).json()).toMatchObject({ payment: { alipayInstalled: true } });
    // a build made before keeps its choice, not its address
    expect(paymentConfig({ cashier: '/sandbox/cashier/', alipayInstalled: false })).toEqual({ alipayInstalled: false });
  });

  it('keeps ETags per copy and answers a matching one with 304', async () => {
    const br = await get('/index.html', 'br');
    const plain = await get('/index.html', 'identity');
    expect(br.headers.etag).toBeTruthy();
    // One tag for both copies would let a cache confirm the Brotli bytes as the plain ones.
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const again = await get('/index.html', 'br', { 'if-none-match': String(br.headers.etag) });
    expect(again.statusCode).toBe(304);
    // A client refreshes its stored headers from a 304, so the caching rule must be on it as well.
    expect(again.headers['cache-control']).toBe(NO_CACHE);
  });

  it('compresses API replies over 1 KB and leaves small ones', async () => {
    const login = await app.inject({
      method: 'POST',
      url: '/api/loginin',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br, gzip' },
      payload: new URLSearchParams({
        username: '13800000001',
        password: PASSWORD,
        sid: 's',
        dt: 'd',
        device: 'android',
        longitude: '',
        latitude: '',
      }).toString(),
    });
    expect(login.statusCode).toBe(200);
    const small = login.rawPayload.length < 1024;
    expect(login.headers['content-encoding']).toBe(small ? undefined : 'br');
    // The login reply may itself be compressed, so it is decoded before the token is read.
    const { token } = JSON.parse(decode(login.rawPayload, login.headers['content-encoding'] as string | undefined)) as { token: string };

    for (const [accept, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const res = await app.inject({
        method: 'POST',
        url: `/api/user/getNewsList?token=${token}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': accept },
        payload: '',
      });
      expect(res.headers['content-encoding']).toBe(encoding);
      const body = decode(res.rawPayload, encoding);
      // Makes sure the reply is really over the limit. A character takes at least one byte, so
      // more than 1024 characters means more than 1024 bytes.
      expect(body.length).toBeGreaterThan(1024);
      expect(JSON.parse(body).status).toBe(200);
    }

    // The empty token brings a short refusal, which stays plain although the client accepts br.
    const refused = await app.inject({ method: 'POST', url: '/api/util/getCity?token=', headers: { 'accept-encoding': 'br' } });
    expect(refused.rawPayload.length).toBeLessThan(1024);
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(refused.body).status).toBe(3);
  });
});
