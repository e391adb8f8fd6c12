/*
 * Checks the server's defences over real connections: response headers, timeouts for stalled
 * clients, and a stop that a client cannot hold up. One server, built over a small made-up dist
 * folder, is shared by the header and timeout tests and reached through port(), which works only
 * after listen. The map source and script hash tests call the exported functions directly, and the
 * stopping test launches a process of its own because it has to send it a signal.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, inlineScriptHashes, mapSources, securityHeaders } from '../src/serve.ts';
import { PASSWORD } from './helpers.ts';

/**
 * The line breaks and spaces belong to the value: a CSP hash covers the exact text between the
 * script tags, so trimming it would give another hash.
 */
const SETTINGS = "\n      window.__qmConfig = fetch('config.json');\n    ";
const INDEX = `<!doctype html><head><script>${SETTINGS}</script><script type="module" src="./assets/index-AbC_12-x.js"></script></head>`;

let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-hard-'));
  fs.mkdirSync(path.join(dir, 'dist'));
  fs.writeFileSync(path.join(dir, 'dist', 'index.html'), INDEX);
  fs.mkdirSync(path.join(dir, 'dist', 'content', 'pages'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'dist', 'content', 'pages', 'guide.html'), '<h1>指南</h1>');
  fs.mkdirSync(path.join(dir, 'dist', 'ins'));
  fs.writeFileSync(path.join(dir, 'dist', 'ins', 'notice.html'), '<h1>投保须知</h1>');
  // Only notice.html has a brotli copy beside it; the br case below asks for that page.
  fs.writeFileSync(path.join(dir, 'dist', 'ins', 'notice.html.br'), zlib.brotliCompressSync('<h1>投保须知</h1>'));
  fs.writeFileSync(path.join(dir, 'dist', 'ins', 'car.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  app = await buildServer({
    db: ':memory:',
    demoPassword: PASSWORD,
    filesDir: path.join(dir, 'files'),
    packagesDir: path.join(dir, 'packages'),
    appDist: path.join(dir, 'dist'),
    updatePrivateKey: '',
    updateKeyFile: path.join(dir, 'key.pem'),
  });
  // Port 0 takes any free port. A listening socket is needed because stall writes raw bytes to it.
  await app.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  // app is still undefined when beforeAll failed before buildServer returned; the folder is then
  // removed all the same.
  await app?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const port = () => (app.server.address() as net.AddressInfo).port;

describe('security headers', () => {
  it.each(['/', '/index.html', '/config.json', '/api/util/getDes', '/api/util/getPhone'])('are on %s', async (url) => {
    const res = await fetch(`http://127.0.0.1:${port()}${url}`);
    const csp = res.headers.get('content-security-policy') ?? '';
    const script = csp.split(';').find((d) => d.trim().startsWith('script-src')) ?? '';
    const hash = `'sha256-${crypto.createHash('sha256').update(SETTINGS).digest('base64')}'`;
    // The whole directive is compared, so an additional source such as 'unsafe-inline' would fail
    // the test. The module script in INDEX has a src and adds no hash.
    expect(script.trim().split(/\s+/)).toEqual(['script-src', "'self'", hash]);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  it.each([
    ['/content/pages/guide.html', 'identity'],
    ['/ins/notice.html', 'identity'],
    ['/ins/notice.html', 'br'],
  ])('let the app frame its own content page %s (%s), and nothing else frame it', async (url, encoding) => {
    const res = await fetch(`http://127.0.0.1:${port()}${url}`, { headers: { 'accept-encoding': encoding } });
    expect(res.status).toBe(200);
    // A reply without a content-encoding header counts as identity.
    expect(res.headers.get('content-encoding') ?? 'identity').toBe(encoding);
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('keep every other file of the build unframed', async () => {
    // The picture lies in the same folder as notice.html, so the folder alone does not earn a file
    // the looser framing rule.
    const res = await fetch(`http://127.0.0.1:${port()}/ins/car.svg`);
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  it('leave a page that sets a stricter policy of its own with it, adding the rest', async () => {
    const res = await fetch(`http://127.0.0.1:${port()}/sandbox/`);
    expect(res.headers.get('content-security-policy')).toMatch(/^default-src 'none'/);
    // its forms are checked by their Origin, which no-referrer would send as "null"
    expect([res.headers.get('x-content-type-options'), res.headers.get('referrer-policy'), res.headers.get('x-frame-options')]).toEqual([
      'nosniff',
      'same-origin',
      'DENY',
    ]);
  });

  // Each row gives map.tiles, the additional origins and the sources expected. A {s} host part
  // becomes a wildcard, a path on the same server adds nothing, and a full address is cut to its
  // origin. The javascript: entry and the one with a semicolon are dropped; a semicolon would end
  // the directive and begin another.
  it.each([
    ['https://tiles.example.com/{z}/{x}/{y}.png', [], ['https://tiles.example.com']],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', [], ['https://*.tile.example.org']],
    ['/mapstyle/style.json', [], []],
    [
      '',
      ['https://glyphs.example.net/fonts/', 'http://127.0.0.1:9000', 'javascript:alert(1)', 'https://x.example.com; script-src *'],
      ['https://glyphs.example.net', 'http://127.0.0.1:9000'],
    ],
  ])('let the maps load from map.tiles %j and the origins %j', (tiles, extra, expected) => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-dist-'));
    try {
      fs.writeFileSync(path.join(dist, 'config.json'), JSON.stringify({ map: { tiles } }));
      expect(mapSources(dist, extra)).toEqual(expected);
      const { directives } = securityHeaders(dist, false, extra).contentSecurityPolicy;
      // slice skips the fixed sources at the front, three for images and one for connections,
      // leaving what the map added. This dist has no index.html, so script-src holds no hash.
      expect([directives.imgSrc.slice(3), directives.connectSrc.slice(1), directives.scriptSrc]).toEqual([expected, expected, ["'self'"]]);
    } finally {
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });

  it('hash the inline scripts only, as written', () => {
    // The script with a src gets no hash. The upper-case tag with a type attribute does, and its
    // hash covers just the y between the tags.
    expect(inlineScriptHashes('<script src="a.js"></script><script>x()</script><SCRIPT type="text/javascript">y</SCRIPT>')).toEqual([
      `'sha256-${crypto.createHash('sha256').update('x()').digest('base64')}'`,
      `'sha256-${crypto.createHash('sha256').update('y').digest('base64')}'`,
    ]);
  });
});

/** Opens a connection, writes the text and answers how long until the server closed it, and what it said. */
function stall(text: string): Promise<{ ms: number; reply: string }> {
  // The client never ends the connection itself, so a close without an error comes from the
  // server. After an error the promise is already rejected and the close that follows changes
  // nothing.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let reply = '';
    const socket = net.connect(port(), '127.0.0.1', () => socket.write(text));
    socket.on('data', (d) => (reply += d.toString()));
    socket.on('error', reject);
    socket.on('close', () => resolve({ ms: Date.now() - started, reply }));
  });
}

describe('timeouts', () => {
  it('close a connection whose headers stall after about 10 s; a stalled body gets 30 s', async () => {
    expect(app.server.headersTimeout).toBe(10_000);
    // The body limit is checked as a setting only; waiting it out would exceed this test's 20 s.
    expect(app.server.requestTimeout).toBe(30_000);
    // The text stops after one header line without the blank line that ends the headers, so the
    // server keeps waiting for more.
    const r = await stall('POST /api/loginin HTTP/1.1\r\nHost: x\r\n');
    expect(r.ms).toBeGreaterThan(9_000);
    // The upper bound leaves room above 10 s because Node looks for expired connections at
    // intervals, not at the exact moment.
    expect(r.ms).toBeLessThan(13_000);
    expect(r.reply).toMatch(/^HTTP\/1\.1 408/);
  }, 20_000);
});

describe('stopping', () => {
  it('ends within the deadline even while a client stalls its body', async () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-stop-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: {
        ...process.env,
        QM_DB: path.join(data, 'q.db'),
        QM_UPDATE_KEY_FILE: path.join(data, 'key.pem'),
        QM_FILES_DIR: path.join(data, 'files'),
        QM_APP_DIST: path.join(data, 'dist'),
        PORT: '0',
        LOG_LEVEL: 'silent',
        QM_STOP_DEADLINE_MS: '1000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      const at = await new Promise<number>((resolve, reject) => {
        child.stdout.on('data', (d) => {
          out += d.toString();
          const m = /127\.0\.0\.1:(\d+)/.exec(out);
          if (m) resolve(Number(m[1]));
        });
        // Ends the wait when the server dies before it listens; after the port was found the
        // rejection has no effect.
        child.on('exit', () => reject(new Error('exited: ' + out)));
      });
      const socket = net.connect(at, '127.0.0.1');
      await new Promise((r) => socket.once('connect', r));
      // The stopping server may reset this connection, and a socket error without a listener would
      // be thrown in the test process.
      socket.on('error', () => {});
      // Announces 100 bytes and sends the 9 of "username=", so the request stays open waiting for
      // 91 more.
      socket.write(
        'POST /api/loginin HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nusername=',
      );
      // Gives the server time to receive the partial request before it is told to stop.
      await new Promise((r) => setTimeout(r, 300));
      const asked = Date.now();
      child.kill('SIGTERM');
      const code = await new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
      // The bound lies above the 1000 ms deadline and far below the 30 s request timeout, so the
      // timeout cannot be what let the process end.
      expect(Date.now() - asked).toBeLessThan(4_000);
      // A null code would mean that the signal itself ended the process and not an exit of its
      // own.
      expect(code).not.toBeNull();
      socket.destroy();
    } finally {
      // Does nothing after a normal exit; it matters when an expectation failed and the child
      // still runs.
      child.kill('SIGKILL');
      fs.rmSync(data, { recursive: true, force: true });
    }
  }, 60_000);
});
