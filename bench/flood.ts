// Static file latency while logins flood the back end, against the same file
// with no flood, in one run. Each login hashes a password with scrypt on the
// thread pool that also reads the files the server sends. The flood is run
// twice: with the server's bound on hashing, and with hashing allowed the
// whole pool (the bound lifted by QM_HASH_CONCURRENCY), for comparison.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { root, startServer, type Server } from './lib/servers.ts';
import { median, quantile } from './lib/stats.ts';

const { values: args } = parseArgs({
  options: {
    requests: { type: 'string', default: '300' },
    flooders: { type: 'string', default: '64' },
  },
});
const REQUESTS = Math.max(50, Number(args.requests));
const FLOODERS = Math.max(1, Number(args.flooders));
const PASSWORD = 'flood-pass-1';
const TARGET_MS = 50;
const POOL = 4;

const data = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-flood-'));
const dist = path.join(data, 'dist');
fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Quilmo</title>');
// a script of the size of a screen chunk
const FILE = 'assets/screen-Ab12Cd34.js';
fs.writeFileSync(path.join(dist, FILE), `console.log(${JSON.stringify('x'.repeat(40_000))});\n`);

async function start(name: string, env: Record<string, string>): Promise<Server> {
  return startServer(
    path.join(root, 'server/src/main.ts'),
    {
      QM_DB: path.join(data, `${name}.db`),
      QM_FILES_DIR: path.join(data, 'files'),
      QM_PACKAGES_DIR: path.join(data, 'packages'),
      QM_UPDATE_KEY_FILE: path.join(data, `${name}-key.pem`),
      QM_APP_DIST: dist,
      QM_DEMO_PASSWORD: PASSWORD,
      UV_THREADPOOL_SIZE: String(POOL),
      LOG_LEVEL: 'warn',
      ...env,
    },
    path.join(data, `${name}.log`),
    '/config.json',
  );
}

/** Latencies of one GET of the file after another, in milliseconds. */
async function sample(url: string): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    const t0 = performance.now();
    const r = await fetch(url + '/' + FILE, { headers: { 'accept-encoding': 'identity' } });
    if (r.status !== 200) throw new Error(`static file: HTTP ${r.status}`);
    await r.arrayBuffer();
    out.push(performance.now() - t0);
  }
  return out;
}

/** One account per flooding client, with the demo password (a login counts against its account until it succeeds). */
function addAccounts(name: string): string[] {
  const db = new Database(path.join(data, `${name}.db`));
  try {
    const hash = db.prepare("SELECT password_hash FROM users WHERE phone = '13800000001'").pluck().get();
    const insert = db.prepare("INSERT INTO users (phone, password_hash, rolename, created) VALUES (?, ?, 'bbxr', 0)");
    const phones = Array.from({ length: FLOODERS }, (_, i) => `1370000${String(i).padStart(4, '0')}`);
    db.transaction(() => phones.forEach((p) => insert.run(p, hash)))();
    return phones;
  } finally {
    db.close();
  }
}

/** Logins from many clients at once until stopped; answers how many were answered. */
function flood(url: string, phones: string[]) {
  let stop = false;
  let done = 0;
  const one = async (phone: string) => {
    const body = new URLSearchParams({ username: phone, password: PASSWORD }).toString();
    while (!stop) {
      const r = await fetch(url + '/api/loginin', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
      const j = (await r.json()) as { status: number };
      if (j.status !== 200) throw new Error(`login: ${JSON.stringify(j)}`);
      done++;
    }
  };
  let failure: unknown = null;
  const runners = phones.map((p) =>
    one(p).catch((e: unknown) => {
      stop = true;
      failure = e;
    }),
  );
  return {
    async end() {
      stop = true;
      await Promise.all(runners);
      if (failure) throw failure;
      return done;
    },
  };
}

const fmt = (xs: number[]) =>
  `${median(xs).toFixed(1)} / ${quantile(xs, 0.95).toFixed(1)} / ${quantile(xs, 0.99).toFixed(1)} / ${Math.max(...xs).toFixed(1)}`;

async function measure(name: string, env: Record<string, string>) {
  const server = await start(name, env);
  try {
    await sample(server.url); // warm-up
    const quiet = await sample(server.url);
    const f = flood(server.url, addAccounts(name));
    // let the queue of logins build up
    await new Promise((r) => setTimeout(r, 500));
    const t0 = performance.now();
    const busy = await sample(server.url);
    const seconds = (performance.now() - t0) / 1000;
    const logins = await f.end();
    return { quiet, busy, loginsPerSecond: logins / seconds };
  } finally {
    await server.stop();
  }
}

try {
  const bounded = await measure('bounded', {});
  const unbounded = await measure('unbounded', { QM_HASH_CONCURRENCY: String(POOL) });
  console.log(`static file ${FILE} (${REQUESTS} GETs one after another), ${FLOODERS} clients logging in, thread pool of ${POOL}`);
  console.log('latency ms: median / p95 / p99 / max');
  console.table({
    'no flood': { latency: fmt(bounded.quiet) },
    'login flood, hashing bounded': { latency: fmt(bounded.busy), 'logins/s': bounded.loginsPerSecond.toFixed(0) },
    'login flood, hashing on the whole pool': { latency: fmt(unbounded.busy), 'logins/s': unbounded.loginsPerSecond.toFixed(0) },
  });
  const p99 = quantile(bounded.busy, 0.99);
  console.log(`p99 during the flood ${p99.toFixed(1)} ms: ${p99 < TARGET_MS ? 'ok' : 'OVER'} the ${TARGET_MS} ms target`);
  if (p99 >= TARGET_MS) process.exitCode = 1;
} finally {
  fs.rmSync(data, { recursive: true, force: true });
}
