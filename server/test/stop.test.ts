// A stop of the real process: what is in progress finishes, what arrives on an open connection is told
// 503 and the connection closed, idle connections are closed, and the process exits.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ON_POSTGRES } from './helpers.ts';
import { startBackend, waitFor, type Backend } from './support/processes.ts';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** One HTTP/1.1 connection driven by hand, so that which request goes on which connection is known. */
async function connection(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  cleanup.push(() => socket.destroy());
  let buf = '';
  let waiting: (() => void) | null = null;
  let ended = false;
  let error: Error | null = null;
  socket.on('data', (d: Buffer) => {
    buf += d.toString('latin1');
    waiting?.();
  });
  socket.on('error', (e) => {
    error = e;
    waiting?.();
  });
  socket.on('close', () => {
    ended = true;
    waiting?.();
  });

  /** The next whole reply on the connection. */
  async function answer(): Promise<Answer> {
    for (;;) {
      const head = buf.indexOf('\r\n\r\n');
      if (head >= 0) {
        const [statusLine, ...lines] = buf.slice(0, head).split('\r\n');
        const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
        const length = Number(headers['content-length'] ?? 0);
        if (buf.length >= head + 4 + length) {
          const body = Buffer.from(buf.slice(head + 4, head + 4 + length), 'latin1').toString();
          buf = buf.slice(head + 4 + length);
          return { status: Number(statusLine.split(' ')[1]), headers, body };
        }
      }
      if (error) throw error;
      if (ended) throw new Error(`the connection ended before a whole reply (had ${JSON.stringify(buf)})`);
      await new Promise<void>((r) => (waiting = r));
    }
  }
  const head = (method: string, url: string, length?: number) =>
    `${method} ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    (length === undefined ? '' : `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\nExpect: 100-continue\r\n`) +
    '\r\n';
  return {
    socket,
    get ended() {
      return ended;
    },
    async get(url: string): Promise<Answer> {
      socket.write(head('GET', url));
      return answer();
    },
    /**
     * Starts a form POST and sends the first bytes of its body once the server took it (its 100 Continue
     * comes as the request is handed to the app); the rest goes with finish().
     */
    async startPost(url: string, body: string, sentFirst: number) {
      socket.write(head('POST', url, Buffer.byteLength(body)));
      expect((await answer()).status).toBe(100);
      socket.write(body.slice(0, sentFirst));
      return {
        finish: (): Promise<Answer> => {
          socket.write(body.slice(sentFirst));
          return answer();
        },
      };
    },
    closed: () => new Promise<void>((r) => (ended ? r() : socket.once('close', () => r()))),
  };
}

async function backend(extra: Record<string, string> = {}): Promise<Backend> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-stop-'));
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const b = await startBackend({
    QM_DB: path.join(dir, 'q.db'),
    QM_FILES_DIR: path.join(dir, 'files'),
    QM_APP_DIST: path.join(dir, 'dist'),
    QM_UPDATE_KEY_FILE: path.join(dir, 'k.pem'),
    QM_LOG: 'json',
    LOG_LEVEL: 'info',
    ...extra,
  });
  cleanup.push(() => b.stop('SIGKILL'));
  return b;
}

const stopping = (b: Backend) =>
  waitFor(
    () => b.output().includes('SIGTERM: stopping'),
    10_000,
    () => b.output(),
  );

// the stop is the same on either engine: run once
describe.skipIf(ON_POSTGRES)('a SIGTERM to the compiled server', () => {
  it('finishes the request in progress, answers those on kept connections 503 with Connection: close, and exits', async () => {
    const b = await backend();
    const kept = await Promise.all(Array.from({ length: 6 }, () => connection(b.port)));
    for (const c of kept) {
      const r = await c.get('/readyz');
      expect(r.status).toBe(200);
      expect(r.headers.connection).toBe('keep-alive');
    }
    const idle = await connection(b.port);
    expect((await idle.get('/readyz')).status).toBe(200);
    // in progress: its body is still coming
    const slowConnection = await connection(b.port);
    const slow = await slowConnection.startPost('/api/getSms', 'tel=13912345678', 4);

    b.child.kill('SIGTERM');
    await stopping(b);

    for (const c of kept) {
      const r = await c.get('/config.json');
      expect(r.status).toBe(503);
      expect(r.headers.connection).toBe('close');
      expect(JSON.parse(r.body)).toEqual({ status: 503, msg: '服务正在重启，请稍后重试' });
      await c.closed();
    }
    // no new connection is taken
    await expect(connection(b.port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });

    const done = await slow.finish();
    expect(done.status).toBe(200);
    expect(done.headers.connection).toBe('close');
    expect(JSON.parse(done.body)).toMatchObject({ status: 200 });

    // the connection that stayed idle is closed by the server, and the process ends by itself
    await idle.closed();
    expect(await b.exited).toEqual({ code: 0, signal: null });
  }, 60_000);

  it('cuts what has not finished at the stop deadline', async () => {
    const b = await backend({ QM_STOP_DEADLINE_MS: '1500' });
    const c = await connection(b.port);
    await c.startPost('/api/getSms', 'tel=13912345678', 4);
    const started = Date.now();
    b.child.kill('SIGTERM');
    await stopping(b);
    expect(await b.exited).toEqual({ code: 1, signal: null });
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
    expect(b.output()).toContain('stop deadline passed');
    await c.closed();
  }, 60_000);
});
