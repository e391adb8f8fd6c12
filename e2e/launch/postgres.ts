import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from '../../server/test/support/processes';

/** PostgreSQL as an operator runs it: one cluster that can be restarted, killed and started again under the back ends. */
export interface Postgres {
  bin: string;
  url: string;
  /** the address of another database of the same server */
  urlOf(name: string): string;
  /** a fast shutdown and a start, as `pg_ctl restart -m fast` does */
  restart(): Promise<void>;
  /** SIGKILL of the postmaster, then a start (crash recovery) */
  crash(): Promise<void>;
  /** ends every session of the database, as pg_terminate_backend does */
  terminateSessions(db: string): Promise<number>;
  stop(): Promise<void>;
}

function owner(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    const u = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const g = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (u.status === 0 && g.status === 0) return { uid: Number(u.stdout.trim()), gid: Number(g.stdout.trim()) };
  }
  throw new Error('running as root and no unprivileged user to run PostgreSQL as');
}

/** A new cluster in a folder of its own (owned by the user it runs as), removed at the stop. */
export async function startPostgres(bin: string): Promise<Postgres> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-pg-'));
  const data = path.join(dir, 'data');
  const user = owner();
  if (user) fs.chownSync(dir, user.uid, user.gid);
  const opts = { ...(user ?? {}), env: { ...process.env, LC_ALL: 'C', TZ: 'UTC' } };
  const init = spawnSync(path.join(bin, 'initdb'), ['-D', data, '-U', 'qm', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync'], {
    ...opts,
    encoding: 'utf8',
  });
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  const port = await freePort();
  const logFile = path.join(dir, 'postgres.log');
  const admin = `postgres://qm@127.0.0.1:${port}/postgres`;
  let server: ChildProcess | null = null;

  async function start() {
    const fd = fs.openSync(logFile, 'a');
    if (user) fs.fchownSync(fd, user.uid, user.gid);
    server = spawn(path.join(bin, 'postgres'), ['-D', data, '-p', String(port), '-h', '127.0.0.1', '-k', dir, '-c', 'max_connections=200'], {
      ...opts,
      stdio: ['ignore', fd, fd],
    });
    fs.closeSync(fd);
    for (let i = 0; ; i++) {
      if (server.exitCode !== null) throw new Error(`postgres stopped at start: ${fs.readFileSync(logFile, 'utf8').slice(-2000)}`);
      const c = new pg.Client({ connectionString: admin });
      try {
        await c.connect();
        await c.end();
        return;
      } catch (e) {
        await c.end().catch(() => undefined);
        if (i > 400) throw new Error(`postgres did not answer: ${(e as Error).message}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  }

  function halt(signal: NodeJS.Signals): Promise<void> {
    const s = server;
    if (!s || s.exitCode !== null || s.signalCode !== null) return Promise.resolve();
    return new Promise((done) => {
      s.once('exit', () => done());
      s.kill(signal);
    });
  }

  /** After a kill the orphaned backends may hold the shared memory a moment longer. */
  async function startAgain() {
    for (let i = 0; ; i++) {
      try {
        return await start();
      } catch (e) {
        if (i > 20) throw e;
        await new Promise((r) => setTimeout(r, 250));
      }
    }
  }

  await start();
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query('CREATE DATABASE quilmo');
  await c.end();

  const urlOf = (name: string) => `postgres://qm@127.0.0.1:${port}/${name}`;
  return {
    bin,
    url: urlOf('quilmo'),
    urlOf,
    async restart() {
      await halt('SIGINT');
      await startAgain();
    },
    async crash() {
      await halt('SIGKILL');
      await startAgain();
    },
    async terminateSessions(db: string) {
      const a = new pg.Client({ connectionString: admin });
      await a.connect();
      try {
        const r = await a.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [db]);
        return r.rowCount ?? 0;
      } finally {
        await a.end();
      }
    },
    async stop() {
      await halt('SIGINT');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
