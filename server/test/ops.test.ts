import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { postgresToolsBin, startLocalPostgres } from '../scripts/local-postgres.ts';
import { buildApp } from '../src/app.ts';
import { migrationNames } from '../src/db/index.ts';
import { loggerOptions, type LogForm } from '../src/log.ts';
import { makeApp, ON_POSTGRES, post, tokenFor, PASSWORD } from './helpers.ts';

const server = path.resolve(import.meta.dirname, '..');
const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const c of children.splice(0)) {
    if (c.exitCode === null && c.signalCode === null) {
      const gone = new Promise((r) => c.once('exit', r));
      c.kill('SIGKILL');
      await gone;
    }
  }
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-ops-'));
  dirs.push(dir);
  return dir;
}

function sink() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, cb) {
      lines.push(...String(chunk).split('\n').filter(Boolean));
      cb();
    },
  });
  return { lines, stream };
}

describe('health and readiness', () => {
  it('answer without a session and stay out of the request log', async () => {
    const { lines, stream } = sink();
    const { app } = await makeApp({}, { logger: loggerOptions(stream, 'json') });
    lines.length = 0;
    const health = await app.inject({ method: 'GET', url: '/healthz' });
    const ready = await app.inject({ method: 'GET', url: '/readyz' });
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }]);
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ok' }]);
    expect(ready.headers['cache-control']).toBe('no-store');
    expect(lines).toEqual([]);
  });

  it('is not ready while a known migration is missing, or the database does not answer', async () => {
    const { app } = await makeApp();
    const known = migrationNames(app.database.engine);
    expect(known.length).toBeGreaterThan(0);
    const last = known[known.length - 1];
    app.db.prepare('DELETE FROM schema_migrations WHERE name = ?').run(last);
    const missing = await app.inject({ method: 'GET', url: '/readyz' });
    expect([missing.statusCode, missing.json()]).toEqual([503, { status: 'unavailable', reason: `migrations not applied: ${last}` }]);
    app.db.prepare('INSERT INTO schema_migrations (name, applied) VALUES (?, ?)').run(last, 0);
    expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);

    await app.database.close();
    const closed = await app.inject({ method: 'GET', url: '/readyz' });
    expect([closed.statusCode, closed.json()]).toEqual([503, { status: 'unavailable', reason: 'database unreachable' }]);
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });
});

describe('request ids', () => {
  const fit = 'a'.repeat(64);
  const cases: [string | undefined, boolean][] = [
    ['f3b2c1d0e9a8-7', true],
    [fit, true],
    [fit + 'a', false],
    ['two words', false],
    ['id\u0001x', false],
    [undefined, false],
  ];

  it.each<LogForm>(['json', 'pretty'])('are kept only when fit, sent back, and on the one %s log line of the request', async (form) => {
    const { lines, stream } = sink();
    const { app } = await makeApp({}, { logger: loggerOptions(stream, form) });
    const token = await tokenFor(app);
    for (const [given, kept] of cases) {
      lines.length = 0;
      const res = await app.inject({
        method: 'POST',
        url: `/api/util/getPhone?token=${token}`,
        headers: given === undefined ? {} : { 'x-request-id': given },
      });
      const id = String(res.headers['x-request-id']);
      if (kept) expect(id).toBe(given);
      else expect(id).toMatch(/^[0-9a-f-]{36}$/);
      expect(lines).toHaveLength(1);
      if (form === 'json') expect(JSON.parse(lines[0])).toMatchObject({ reqId: id, req: { url: '/api/util/getPhone' } });
      else {
        expect(lines[0]).toMatch(/ ms 127\.0\.0\.1 user \d+ \[/);
        expect(lines[0].endsWith(` [${id}]`)).toBe(true);
      }
    }
  });

  it('made ones differ from request to request, also on replies that fail', async () => {
    const { app } = await makeApp();
    const ids = await Promise.all(
      ['/api/util/getDes', '/api/nowhere', '/healthz'].map(async (url) => (await app.inject({ method: 'POST', url })).headers['x-request-id']),
    );
    expect(new Set(ids).size).toBe(3);
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.once('error', reject);
  });
}

function backendEnv(dir: string, port: number, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    QM_DB: path.join(dir, 'q.db'),
    QM_FILES_DIR: path.join(dir, 'files'),
    QM_PACKAGES_DIR: path.join(dir, 'packages'),
    QM_UPDATE_KEY_FILE: path.join(dir, 'update-key.pem'),
    QM_APP_DIST: path.join(dir, 'dist'),
    QM_DEMO_PASSWORD: PASSWORD,
    QM_LOG: 'json',
    LOG_LEVEL: 'warn',
    ...extra,
  };
}

/** A back-end process (main.ts or the cluster) with its output collected. */
function launch(script: string, env: NodeJS.ProcessEnv, args: string[] = []) {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd: server, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  const out = { stdout: '', stderr: '' };
  child.stdout!.on('data', (d) => (out.stdout += d));
  child.stderr!.on('data', (d) => (out.stderr += d));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, out, exited };
}

async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, ms = 30_000): Promise<T> {
  for (const end = Date.now() + ms; Date.now() < end;) {
    const v = await probe();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const ready = async (base: string) => {
  try {
    return (await fetch(`${base}/readyz`)).status === 200 ? true : undefined;
  } catch {
    return undefined;
  }
};

/** One raw HTTP exchange on a socket of its own. */
function rawRequest(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  let reply = '';
  socket.on('data', (d) => (reply += d.toString()));
  const closed = new Promise<string>((r) => socket.once('close', () => r(reply)));
  socket.on('error', () => {});
  return { socket, closed, connected: new Promise((r) => socket.once('connect', r)) };
}

const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.once('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'ECONNREFUSED'));
  });

describe('stopping on SIGTERM', () => {
  it('finishes the request under way, refuses new connections, and exits 0', async () => {
    const dir = tempDir();
    const port = await freePort();
    const { child, exited } = launch('src/main.ts', backendEnv(dir, port));
    await until('the back end', () => ready(`http://127.0.0.1:${port}`));

    // a login whose body arrives slowly: it is under way when the stop is asked for
    const form = new URLSearchParams({
      username: '13800000001',
      password: PASSWORD,
      sid: '',
      dt: '',
      device: 'android',
      longitude: '',
      latitude: '',
    });
    const body = form.toString();
    const slow = rawRequest(port);
    await slow.connected;
    slow.socket.write(
      `POST /api/loginin HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
    );
    await new Promise((r) => setTimeout(r, 200));
    child.kill('SIGTERM');
    await until('the listener to close', async () => ((await refused(port)) ? true : undefined), 5000);
    slow.socket.write(body.slice(10));

    const reply = await slow.closed;
    const [head, json] = reply.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 200/);
    expect(head).toMatch(/\r\nconnection: close/i);
    expect(JSON.parse(json)).toMatchObject({ status: 200, token: expect.any(String) });
    expect(await exited).toBe(0);
  }, 60_000);
});

/** Pids of the cluster's workers (Linux): the children that run main.ts, not tsx's compiler service. */
function childPids(pid: number): number[] {
  const read = (f: string) => {
    try {
      return fs.readFileSync(f, 'utf8');
    } catch {
      return '';
    }
  };
  return read(`/proc/${pid}/task/${pid}/children`)
    .split(/\s+/)
    .filter(Boolean)
    .map(Number)
    .filter((p) => read(`/proc/${p}/cmdline`).includes('src/main.ts'));
}

/** A process that has not ended (a zombie has). */
function running(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describe('start:cluster', () => {
  it('serves from N workers with one start line, replaces a worker killed hard, and stops them all on SIGTERM', async ({ skip }) => {
    if (!fs.existsSync('/proc/self/task')) skip();
    const dir = tempDir();
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const { child, out, exited } = launch('src/cluster.ts', backendEnv(dir, port), ['3']);
    await until('the start line', () => (out.stdout.includes(' — 3 processes\n') ? true : undefined));
    await until('three workers', () => (childPids(child.pid!).length === 3 ? true : undefined));
    const first = childPids(child.pid!);
    const token = await until('a login', async () => {
      const r = await fetch(`${base}/api/loginin`, {
        method: 'POST',
        body: new URLSearchParams({ username: '13800000001', password: PASSWORD, sid: '', dt: '', device: 'android', longitude: '', latitude: '' }),
      });
      return ((await r.json()) as { token?: string }).token;
    });

    process.kill(first[1], 'SIGKILL');
    const replaced = await until('a new worker', () => {
      const now = childPids(child.pid!);
      return now.length === 3 && !now.includes(first[1]) ? now : undefined;
    });
    expect(replaced.filter((p) => first.includes(p))).toHaveLength(2);
    // the session made before lives in the database: every worker honours it
    for (let i = 0; i < 6; i++) {
      const r = await fetch(`${base}/api/util/getPhone?token=${token}`, { method: 'POST' });
      expect(((await r.json()) as { status: number }).status).toBe(200);
    }

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    // JSON lines are the workers' log
    expect(out.stdout.split('\n').filter((l) => l && !l.startsWith('{'))).toEqual([
      expect.stringMatching(new RegExp(`^Quilmo demo mode at ${base}/ — .* — 3 processes$`)),
    ]);
    expect(out.stderr).toMatch(new RegExp(`worker ${first[1]} ended \\(SIGKILL\\); starting another`));
    await until('the workers to end', () => (replaced.some(running) ? undefined : true), 5000);
  }, 90_000);

  it('stops at once when its workers cannot start, instead of starting them again', async () => {
    const dir = tempDir();
    const { out, exited } = launch('src/cluster.ts', backendEnv(dir, await freePort(), { HOST: '0.0.0.0' }), ['2']);
    expect(await exited).toBe(1);
    expect(out.stderr.match(/refusing to serve the demo on 0\.0\.0\.0/g)).toHaveLength(1);
    expect(out.stdout).toBe('');
  }, 60_000);

  it.each(['0', 'two', '-1'])('refuses %j as the number of processes', (n) => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/cluster.ts', n], { cwd: server, encoding: 'utf8', timeout: 30_000 });
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/^usage: npm run start:cluster/);
  });
});

describe('backup', () => {
  function backup(dir: string, file: string, env: NodeJS.ProcessEnv = {}) {
    return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/backup.ts', file], {
        cwd: server,
        env: { ...process.env, QM_DB: path.join(dir, 'q.db'), INIT_CWD: dir, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (d) => (stdout += d));
      child.stderr.on('data', (d) => (stderr += d));
      child.once('exit', (code) => resolve({ code, stdout, stderr }));
    });
  }

  it('taken while writes go on, opens with every row acknowledged before it and a consistent ledger', async () => {
    const dir = tempDir();
    // writes as fast as it can: no user's write limit is in the way
    const { app } = await makeApp({ db: path.join(dir, 'q.db'), writesPerHour: 1_000_000 });
    const token = await tokenFor(app, '13800000004');
    const user = "(SELECT id FROM users WHERE phone = '13800000004')";
    const ledger = (db: Database.Database) =>
      db
        .prepare(
          `SELECT (SELECT balance FROM point_accounts WHERE user_id = ${user}) AS balance,
          (SELECT COALESCE(SUM(delta), 0) FROM point_records WHERE user_id = ${user}) AS records,
          (SELECT COUNT(*) FROM goods_exchanges WHERE user_id = ${user}) AS exchanges,
          (SELECT COUNT(*) FROM point_records WHERE user_id = ${user} AND delta < 0) AS deductions`,
        )
        .get() as { balance: number; records: number; exchanges: number; deductions: number };
    app.db.prepare(`UPDATE point_accounts SET balance = 1000000 WHERE user_id = ${user}`).run();
    const start = ledger(app.db);
    const gift = String(app.db.prepare('SELECT id FROM goods ORDER BY score LIMIT 1').pluck().get());
    const acked: string[] = [];
    let writing = true;
    const writer = (async () => {
      for (let i = 0; writing; i++) {
        const r = await post(app, `/api/util/opinin?token=${token}`, { des: `备份中${i}` });
        if (r.body.status === 200) acked.push(`备份中${i}`);
        if (i % 3 === 0) await post(app, `/api/goods/addGoods?token=${token}`, { gid: gift });
        await new Promise((r) => setImmediate(r));
      }
    })();
    await until('writes', () => (acked.length >= 20 ? true : undefined));
    const before = acked.length;
    const r = await backup(dir, 'copy.db');
    const after = acked.length;
    writing = false;
    await writer;

    expect(r).toMatchObject({ code: 0, stderr: '' });
    const copy = path.join(dir, 'copy.db');
    expect(r.stdout).toBe(`backup of ${path.join(dir, 'q.db')} written to ${copy} (${(fs.statSync(copy).size / 1048576).toFixed(1)} MB)\n`);
    expect(after).toBeGreaterThan(before);
    expect(fs.statSync(copy).mode & 0o077).toBe(0);
    const db = new Database(copy, { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const kept = new Set(db.prepare("SELECT des FROM feedback WHERE des LIKE '备份中%'").pluck().all() as string[]);
    expect(acked.slice(0, before).filter((d) => !kept.has(d))).toEqual([]);
    expect(kept.size).toBeLessThanOrEqual(after + 1);
    // each exchange is its deduction and its record, all or none
    const copied = ledger(db);
    expect(copied.exchanges).toBeGreaterThan(start.exchanges);
    expect(copied.exchanges - start.exchanges).toBe(copied.deductions - start.deductions);
    expect(copied.balance - start.balance).toBe(copied.records - start.records);
    db.close();
  }, 60_000);

  it('refuses to overwrite a file, and names a missing database', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'taken.db'), 'keep me');
    const taken = await backup(dir, 'taken.db');
    expect([taken.code, taken.stderr]).toEqual([1, `backup: ${path.join(dir, 'taken.db')} exists: name a new file\n`]);
    expect(fs.readFileSync(path.join(dir, 'taken.db'), 'utf8')).toBe('keep me');
    const none = await backup(dir, 'new.db');
    expect([none.code, none.stderr]).toEqual([1, `backup: database ${path.join(dir, 'q.db')} does not exist\n`]);
    expect(fs.readdirSync(dir)).toEqual(['taken.db']);
  }, 60_000);

  // a server with the dump tools of its own version; the suite's own server may be newer than the machine's pg_dump
  const tools = ON_POSTGRES ? null : postgresToolsBin();
  it.runIf(tools)(
    'on PostgreSQL, dumped while writes go on, restores with every row acknowledged before it and a consistent ledger',
    async () => {
      const bin = tools as string;
      const dir = tempDir();
      const server = await startLocalPostgres(bin);
      const urlOf = (name: string) => Object.assign(new URL(server.url), { pathname: `/${name}` }).toString();
      const query = async <R extends pg.QueryResultRow>(name: string, sql: string) => {
        const c = new pg.Client({ connectionString: urlOf(name) });
        await c.connect();
        try {
          return (await c.query<R>(sql)).rows;
        } finally {
          await c.end();
        }
      };
      await query('postgres', 'CREATE DATABASE live');
      await query('postgres', 'CREATE DATABASE restored');
      const app = await buildApp({
        db: ':memory:',
        databaseUrl: urlOf('live'),
        demoPassword: PASSWORD,
        writesPerHour: 1_000_000,
        filesDir: path.join(dir, 'files'),
        packagesDir: path.join(dir, 'packages'),
        appDist: path.join(dir, 'dist'),
        updatePrivateKey: '',
        updateKeyFile: path.join(dir, 'update-key.pem'),
      });
      try {
        const token = await tokenFor(app, '13800000004');
        const user = "(SELECT id FROM users WHERE phone = '13800000004')";
        const ledger = async (name: string) =>
          (
            await query<{ balance: string; records: string; exchanges: string; deductions: string }>(
              name,
              `SELECT (SELECT balance FROM point_accounts WHERE user_id = ${user}) AS balance,
            (SELECT COALESCE(SUM(delta), 0) FROM point_records WHERE user_id = ${user}) AS records,
            (SELECT COUNT(*) FROM goods_exchanges WHERE user_id = ${user}) AS exchanges,
            (SELECT COUNT(*) FROM point_records WHERE user_id = ${user} AND delta < 0) AS deductions`,
            )
          ).map((r) => ({
            balance: Number(r.balance),
            records: Number(r.records),
            exchanges: Number(r.exchanges),
            deductions: Number(r.deductions),
          }))[0];
        await query('live', `UPDATE point_accounts SET balance = 1000000 WHERE user_id = ${user}`);
        const start = await ledger('live');
        const gift = String((await query<{ id: string }>('live', 'SELECT id FROM goods ORDER BY score LIMIT 1'))[0].id);
        const acked: string[] = [];
        let writing = true;
        const writer = (async () => {
          for (let i = 0; writing; i++) {
            const r = await post(app, `/api/util/opinin?token=${token}`, { des: `备份中${i}` });
            if (r.body.status === 200) acked.push(`备份中${i}`);
            if (i % 3 === 0) await post(app, `/api/goods/addGoods?token=${token}`, { gid: gift });
          }
        })();
        await until('writes', () => (acked.length >= 20 ? true : undefined));
        const before = acked.length;
        const r = await backup(dir, 'live.dump', { QM_DATABASE_URL: urlOf('live'), PG_DUMP: path.join(bin, 'pg_dump') });
        const after = acked.length;
        writing = false;
        await writer;
        expect(r).toMatchObject({ code: 0, stderr: '' });
        expect(after).toBeGreaterThan(before);

        const restore = spawnSync(path.join(bin, 'pg_restore'), ['--no-owner', '--dbname', urlOf('restored'), path.join(dir, 'live.dump')], {
          encoding: 'utf8',
        });
        expect([restore.status, restore.stderr]).toEqual([0, '']);
        const kept = new Set((await query<{ des: string }>('restored', "SELECT des FROM feedback WHERE des LIKE '备份中%'")).map((row) => row.des));
        expect(acked.slice(0, before).filter((d) => !kept.has(d))).toEqual([]);
        expect(kept.size).toBeLessThanOrEqual(after + 1);
        const copied = await ledger('restored');
        expect(copied.exchanges).toBeGreaterThan(start.exchanges);
        expect(copied.exchanges - start.exchanges).toBe(copied.deductions - start.deductions);
        expect(copied.balance - start.balance).toBe(copied.records - start.records);
      } finally {
        await app.close();
        await server.stop();
      }
    },
    120_000,
  );

  it('on PostgreSQL runs pg_dump in its custom format, with the password out of its arguments and of the output', async () => {
    const dir = tempDir();
    const fake = path.join(dir, 'fake-pg-dump');
    // records its arguments and password, and writes the file it is given
    fs.writeFileSync(
      fake,
      `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/args"\nprintf '%s' "$PGPASSWORD" > "${dir}/password"\nwhile [ "$1" != --file ]; do shift; done\nprintf dump > "$2"\n`,
      { mode: 0o755 },
    );
    const r = await backup(dir, 'pg.dump', { QM_DATABASE_URL: 'postgres://quilmo:s%40cret@db.internal:5432/quilmo', PG_DUMP: fake });
    expect(r).toMatchObject({ code: 0, stderr: '' });
    expect(r.stdout).toBe(`backup of postgres://quilmo@db.internal:5432/quilmo written to ${path.join(dir, 'pg.dump')} (0.0 MB)\n`);
    const args = fs.readFileSync(path.join(dir, 'args'), 'utf8').trim().split('\n');
    expect([args[0], args[1], args[3]]).toEqual(['--format=custom', '--file', 'postgres://quilmo@db.internal:5432/quilmo']);
    expect(fs.readFileSync(path.join(dir, 'password'), 'utf8')).toBe('s@cret');
    expect(fs.readFileSync(path.join(dir, 'pg.dump'), 'utf8')).toBe('dump');

    const missing = await backup(dir, 'other.dump', { QM_DATABASE_URL: 'postgres://u:p@h/d', PG_DUMP: path.join(dir, 'nowhere') });
    expect(missing.code).toBe(1);
    expect(missing.stderr).toMatch(/not found: install PostgreSQL's client tools, or set PG_DUMP/);
    expect(missing.stderr + missing.stdout).not.toContain(':p@');
  }, 60_000);
});
