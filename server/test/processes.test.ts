/*
 * Runs two back end processes over one new database and checks that they behave as a single
 * server: migrations are applied once, and a session, an SMS code or a rate limit count made
 * through one holds in the other. An entry of engines creates the empty database and returns the
 * settings handed to both children, with a reader of the applied migrations. SQLite runs every
 * time, PostgreSQL only when ON_POSTGRES is set. Children and cleanup steps collect in two module
 * arrays, which afterEach empties, children first.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { migrationNames } from '../src/db/index.ts';
import { ON_POSTGRES, PASSWORD } from './helpers.ts';
import { emptyDatabase, type TestDatabase } from './pg.ts';

const serverDir = path.resolve(import.meta.dirname, '..');
const started: ChildProcess[] = [];
const cleanup: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // splice(0) returns the entries and empties the array in one step, so the next test starts with
  // none. A null exitCode means the child has not exited by itself.
  for (const c of started.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  for (const f of cleanup.splice(0)) await f();
});

/** A back end process over the given database; its address once it listens. */
function start(env: Record<string, string>): Promise<string> {
  // Port 0 lets the system choose a free port, so two children can run at once. The caller's env
  // is spread last and wins over the defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'silent', QM_DEMO_PASSWORD: PASSWORD, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    const read = (d: Buffer) => {
      out += d.toString();
      // Output arrives in arbitrary chunks, so the pattern runs over everything read so far. The
      // closing slash proves the port is whole: a chunk ending in ":412" does not match until
      // "34/" follows. The resolved address leaves that slash out, because call adds its own.
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) resolve(`http://127.0.0.1:${m[1]}`);
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // An exit before the address appears fails the test with the output so far. After the promise
    // has resolved this reject does nothing, so the kill in afterEach causes no error.
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
}

async function call(base: string, endpoint: string, form: Record<string, string> = {}, token = '') {
  const r = await fetch(`${base}/api/${endpoint}${token ? `?token=${token}` : ''}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form),
  });
  // The tests compare the status field inside this JSON body, not the HTTP status.
  return (await r.json()) as Record<string, any>;
}

interface Engine {
  name: string;
  /** settings of a new, empty database, and a reader of its applied migrations */
  fresh(): Promise<{ env: Record<string, string>; migrations(): Promise<string[]> }>;
}

const engines: Engine[] = [
  {
    name: 'SQLite',
    async fresh() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-two-'));
      cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
      const file = path.join(dir, 'q.db');
      return {
        env: { QM_DB: file, QM_FILES_DIR: path.join(dir, 'files'), QM_APP_DIST: path.join(dir, 'dist'), QM_UPDATE_KEY_FILE: path.join(dir, 'k.pem') },
        async migrations() {
          // A read-only connection of its own, opened at each call and closed in the finally block
          // even when the query throws.
          const db = new Database(file, { readonly: true });
          try {
            return db.prepare('SELECT name FROM schema_migrations ORDER BY name').pluck().all() as string[];
          } finally {
            db.close();
          }
        },
      };
    },
  },
];
if (ON_POSTGRES) {
  engines.push({
    name: 'PostgreSQL',
    async fresh() {
      const db: TestDatabase = await emptyDatabase();
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-two-'));
      cleanup.push(async () => {
        await db.release();
        fs.rmSync(dir, { recursive: true, force: true });
      });
      return {
        env: {
          QM_DATABASE_URL: db.url,
          QM_FILES_DIR: path.join(dir, 'files'),
          QM_APP_DIST: path.join(dir, 'dist'),
          QM_UPDATE_KEY_FILE: path.join(dir, 'k.pem'),
        },
        async migrations() {
          const c = new pg.Client({ connectionString: db.url });
          await c.connect();
          try {
            return (await c.query<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name')).rows.map((r) => r.name);
          } finally {
            await c.end();
          }
        },
      };
    },
  });
}

describe.each(engines)('two processes over one $name database', (engine) => {
  it('migrate once when started together, and share sessions, codes and rate limits', async () => {
    const { env, migrations } = await engine.fresh();
    // Both children are spawned before either is awaited, so they compete to migrate the same
    // empty database.
    const [a, b] = await Promise.all([start(env), start(env)]);
    // The whole ordered list is compared, so a migration recorded twice would fail here as surely
    // as a missing one.
    expect(await migrations()).toEqual(migrationNames(engine.name === 'SQLite' ? 'sqlite' : 'postgres'));

    // a session made by one is honoured by the other
    const login = await call(a, 'loginin', {
      username: '13800000001',
      password: PASSWORD,
      sid: 's',
      dt: 'd',
      device: 'android',
      longitude: '',
      latitude: '',
    });
    expect(login.status).toBe(200);
    expect((await call(b, 'user/getUserInfo', {}, login.token)).status).toBe(200);

    // a code sent through one is checked by the other
    const sent = await call(a, 'getSms', { tel: '13912345678' });
    expect(sent.status).toBe(200);
    // The code comes from the reply of process a and is used up at process b.
    const registration = {
      username: '新用户',
      tel: '13912345678',
      code: sent.code,
      password_one: 'first-pass',
      password_two: 'first-pass',
      role_name: 'bbxr',
      recommend: '13800000001',
    };
    expect((await call(b, 'register', registration)).status).toBe(200);

    // a rate limit counts the asks made to both
    const here = { longitude: '117.27', latitude: '31.86' };
    // 30 nearby searches a minute per user, whichever process answers
    for (let i = 0; i < 30; i++) expect((await call(i % 2 ? a : b, 'user/getGround', here, login.token)).status).toBe(200);
    // The loop sent 15 searches to each process. With separate counts this 31st one would be only
    // the 16th for a and would pass.
    expect((await call(a, 'user/getGround', here, login.token)).status).toBe(429);
    expect((await call(b, 'user/getGround', here, login.token)).status).toBe(429);
  }, 60_000);
});
