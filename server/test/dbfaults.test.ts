import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { startLocalPostgres, type LocalPostgres } from '../scripts/local-postgres.ts';
import { loadConfig } from '../src/config.ts';
import { SQLITE_BUSY_WAIT_MS, transact, type Q } from '../src/db/engine.ts';
import { openDatabase } from '../src/db/index.ts';
import { ON_POSTGRES, PASSWORD } from './helpers.ts';

// The back end outlives what happens to its database: a PostgreSQL restart,
// crash or ended sessions under load, and a SQLite file locked by another process.

const serverDir = path.resolve(import.meta.dirname, '..');
const children: ChildProcess[] = [];
const cleanup: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const c of children.splice(0)) {
    if (c.exitCode === null && c.signalCode === null) {
      const gone = new Promise((r) => c.once('exit', r));
      c.kill('SIGKILL');
      await gone;
    }
  }
  for (const f of cleanup.splice(0).reverse()) await f();
});

function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-faults-'));
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function launch(env: Record<string, string>) {
  const dir = folder();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'silent',
      QM_DEMO_PASSWORD: PASSWORD,
      QM_WRITES_PER_HOUR: '1000000',
      QM_FILES_DIR: path.join(dir, 'files'),
      QM_PACKAGES_DIR: path.join(dir, 'packages'),
      QM_APP_DIST: path.join(dir, 'dist'),
      QM_UPDATE_KEY_FILE: path.join(dir, 'update-key.pem'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  const listening = new Promise<string>((resolve, reject) => {
    const read = (d: Buffer) => {
      out += d.toString();
      const m = /at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) resolve(`http://127.0.0.1:${m[1]}`);
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code, signal) => reject(new Error(`exited with ${code ?? signal}: ${out.slice(-2000)}`)));
  });
  return { child, listening, output: () => out };
}

async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = 30_000): Promise<T> {
  for (const end = Date.now() + ms; Date.now() < end;) {
    const v = await probe();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const readyz = async (base: string) => {
  try {
    return (await fetch(`${base}/readyz`)).status;
  } catch {
    return 0;
  }
};

async function login(base: string): Promise<string> {
  const r = await fetch(`${base}/api/loginin`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: '13800000001', password: PASSWORD, sid: '', dt: '', device: 'android', longitude: '', latitude: '' }),
  });
  const body = (await r.json()) as { status: number; token: string };
  expect(body.status).toBe(200);
  return body.token;
}

/** Posts an opinion under its own idempotency key; the outcome in the reply's status, or what went wrong on the way. */
async function opinion(base: string, token: string, key: string): Promise<number | string> {
  try {
    const r = await fetch(`${base}/api/util/opinin?token=${token}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'idempotency-key': key },
      body: new URLSearchParams({ des: key }),
    });
    if (r.status !== 200) return `HTTP ${r.status}`;
    return ((await r.json()) as { status: number }).status;
  } catch (e) {
    return `${(e as Error).message} ${String((e as { cause?: unknown }).cause ?? '')}`;
  }
}

/** Clients writing without pause, and a prober of /healthz, until stopped. */
function traffic(base: string, token: string, writers: number) {
  let running = true;
  const outcomes = new Map<string, number | string>();
  const health: { status: number | string; ms: number }[] = [];
  const loops = Array.from({ length: writers }, async (_, w) => {
    for (let n = 0; running; n++) {
      const key = `w${w}-${n}-${Date.now()}`;
      const out = await opinion(base, token, key);
      outcomes.set(key, out);
      if (out !== 200) await new Promise((r) => setTimeout(r, 10));
    }
  });
  const prober = (async () => {
    while (running) {
      const t = performance.now();
      let status: number | string;
      try {
        status = (await fetch(`${base}/healthz`)).status;
      } catch (e) {
        status = (e as Error).message;
      }
      health.push({ status, ms: performance.now() - t });
      await new Promise((r) => setTimeout(r, 25));
    }
  })();
  const ok = () => [...outcomes.values()].filter((o) => o === 200).length;
  return {
    outcomes,
    health,
    ok,
    /** waits for n more writes to succeed */
    more: (n: number, what: string) => {
      const target = ok() + n;
      return until(what, async () => (ok() >= target ? true : undefined));
    },
    async stop() {
      running = false;
      await Promise.all([...loops, prober]);
    },
  };
}

describe.runIf(ON_POSTGRES)('a back end on PostgreSQL', () => {
  it('stays up through a restart, a crash and ended sessions under writing clients, and serves again after each', async () => {
    const server: LocalPostgres = await startLocalPostgres();
    cleanup.push(() => server.stop());
    const { child, listening, output } = launch({ QM_DATABASE_URL: server.url, QM_DB_POOL: '4', LOG_LEVEL: 'error' });
    const base = await listening;
    const token = await login(base);
    const load = traffic(base, token, 4);
    await load.more(20, 'writes before any fault');

    // pg_ctl restart -m fast
    await server.restart();
    await load.more(20, 'writes after the restart');

    // kill -9 of every process of the server: the back end is not ready while it is away
    await server.kill();
    const away = Date.now();
    await until('/readyz to say 503', async () => ((await readyz(base)) === 503 ? true : undefined), 5000);
    const noticed = Date.now() - away;
    await new Promise((r) => setTimeout(r, 300));
    await server.start();
    await until('/readyz to say 200', async () => ((await readyz(base)) === 200 ? true : undefined), 10_000);
    await load.more(20, 'writes after the crash');

    // sessions ended by an administrator, twice, while the clients write
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    let ended = 0;
    for (let i = 0; i < 2; i++) {
      const r = await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE backend_type = 'client backend' AND pid <> pg_backend_pid()",
      );
      ended += r.rowCount ?? 0;
      await load.more(10, 'writes after ended sessions');
    }
    await admin.end();
    await load.stop();

    expect(child.exitCode, output()).toBe(null);
    expect(ended).toBeGreaterThan(0);
    expect(noticed).toBeLessThan(3000);
    // the process answered throughout; requests failed as the API fails, never as a dropped connection
    expect(load.health.filter((h) => h.status !== 200)).toEqual([]);
    const outcomes = [...load.outcomes.values()];
    expect(
      outcomes.filter((o) => o !== 200 && o !== 503),
      output(),
    ).toEqual([]);
    const failed = [...load.outcomes].filter(([, o]) => o !== 200).map(([k]) => k);
    expect(failed.length).toBeGreaterThan(0);

    // a failed write did nothing half: sent again under its key it is done once, and one done is not done twice
    for (const key of failed) expect(await opinion(base, token, key)).toBe(200);
    const check = new pg.Client({ connectionString: server.url });
    await check.connect();
    const { rows } = await check.query<{ des: string; n: number }>('SELECT des, count(*)::int AS n FROM feedback GROUP BY des');
    await check.end();
    const written = new Map(rows.map((r) => [r.des, r.n]));
    for (const key of load.outcomes.keys()) expect(written.get(key), key).toBe(1);
    const slowest = Math.max(...load.health.map((h) => h.ms));
    console.log(
      `${outcomes.length} writes, ${failed.length} failed with 503 and were done once when sent again; ${ended} sessions ended; ` +
        `/readyz 503 after ${noticed} ms of the crash; /healthz at most ${slowest.toFixed(1)} ms`,
    );
  }, 120_000);
});

describe.skipIf(ON_POSTGRES)('a back end on SQLite', () => {
  it('answers while another process holds the write lock, and its waiting write goes through after', async () => {
    const dir = folder();
    const file = path.join(dir, 'q.db');
    const { listening } = launch({ QM_DB: file });
    const base = await listening;
    const token = await login(base);

    const other = new Database(file);
    cleanup.push(() => {
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
    });
    other.exec('BEGIN IMMEDIATE');
    const held = performance.now();
    const write = opinion(base, token, 'while-locked-1').then((out) => ({ out, ms: performance.now() - held }));
    const health: number[] = [];
    while (performance.now() - held < 3000) {
      const t = performance.now();
      expect((await fetch(`${base}/healthz`)).status).toBe(200);
      health.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 20));
    }
    other.exec('COMMIT');
    const done = await write;
    expect(done.out).toBe(200);
    expect(done.ms).toBeGreaterThanOrEqual(3000);
    expect(Math.max(...health)).toBeLessThan(300);
    const rows = other.prepare("SELECT count(*) FROM feedback WHERE des = 'while-locked-1'").pluck().get();
    expect(rows).toBe(1);
    console.log(`healthz under a held write lock: ${health.length} answers, at most ${Math.max(...health).toFixed(1)} ms`);
  }, 60_000);

  const writes: [string, (q: Q) => Promise<unknown>, number][] = [
    [
      'a transaction, the lock held past the wait',
      (q) => transact(q, (tx) => tx.insertInto('feedback').values({ user_id: 1, des: 'late', created: 0 }).execute()),
      SQLITE_BUSY_WAIT_MS + 1000,
    ],
    ['a statement on its own, the lock given back', (q) => q.insertInto('feedback').values({ user_id: 1, des: 'late', created: 0 }).execute(), 300],
  ];
  it.each(writes)(
    '%s: the write waits without holding up the event loop',
    async (_what, write, holdMs) => {
      const dir = folder();
      const config = loadConfig({}, { db: path.join(dir, 'q.db'), databaseUrl: '', demoPassword: PASSWORD, filesDir: path.join(dir, 'files') });
      const database = await openDatabase(config);
      cleanup.push(() => database.close());
      const other = new Database(config.db);
      cleanup.push(() => {
        other.close();
      });
      other.exec('BEGIN IMMEDIATE');
      const release = setTimeout(() => other.exec('ROLLBACK'), holdMs);
      let ticks = 0;
      const ticker = setInterval(() => ticks++, 10);
      const t = performance.now();
      const outcome = await write(database.q).then(
        () => 'written',
        (e: { statusCode?: number }) => e.statusCode,
      );
      const ms = performance.now() - t;
      clearInterval(ticker);
      clearTimeout(release);
      if (other.inTransaction) other.exec('ROLLBACK');
      const rows = other.prepare("SELECT count(*) FROM feedback WHERE des = 'late'").pluck().get();
      if (holdMs > SQLITE_BUSY_WAIT_MS) {
        expect([outcome, rows]).toEqual([503, 0]);
        expect(ms).toBeGreaterThanOrEqual(SQLITE_BUSY_WAIT_MS);
      } else {
        expect([outcome, rows]).toEqual(['written', 1]);
        expect(ms).toBeGreaterThanOrEqual(holdMs - 20);
      }
      // the timer kept firing while the write waited
      expect(ticks).toBeGreaterThan(ms / 10 / 4);
    },
    20_000,
  );
});
