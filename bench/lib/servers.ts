import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const root = path.resolve(import.meta.dirname, '../..');
const tsx = path.join(root, 'node_modules/.bin/tsx');

function tryPort(at: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(at, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

// BENCH_PORTS=5300-5399 keeps the servers a run starts inside that range (runs side by side stay apart)
const range = /^(\d+)-(\d+)$/.exec(process.env.BENCH_PORTS ?? '');
let next = range ? Number(range[1]) : 0;

/** A free port on 127.0.0.1: any, or the next free one of BENCH_PORTS. */
export async function freePort(): Promise<number> {
  if (!range) return tryPort(0);
  while (next <= Number(range[2])) {
    try {
      return await tryPort(next++);
    } catch {
      // taken
    }
  }
  throw new Error(`no free port left in ${range[0]}`);
}

export interface Server {
  url: string;
  stop(): Promise<void>;
}

/** Runs a TypeScript entry with tsx on 127.0.0.1 (on port `at`, or a free one), logging to logFile, until stopped. */
export async function startServer(entry: string, env: Record<string, string>, logFile: string, probe: string, at?: number): Promise<Server> {
  const port = at ?? (await freePort());
  const log = fs.openSync(logFile, 'a');
  const child: ChildProcess = spawn(tsx, [entry], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', log, log],
  });
  fs.closeSync(log);
  const url = `http://127.0.0.1:${port}`;
  let exited = false;
  child.once('exit', () => (exited = true));
  const until = Date.now() + 30_000;
  for (;;) {
    if (exited) throw new Error(`${entry} exited early; see ${logFile}`);
    try {
      const r = await fetch(url + probe);
      if (r.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) {
      child.kill('SIGTERM');
      throw new Error(`${entry} did not answer on ${url}${probe}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        if (exited) return resolve();
        const force = setTimeout(() => child.kill('SIGKILL'), 5000);
        child.once('exit', () => {
          clearTimeout(force);
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}
