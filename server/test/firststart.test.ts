/*
 * Runs the real server as child processes and checks that an installation whose first start was
 * cut short still starts afterwards. An engine's fresh() yields the environment of a new, empty
 * installation, so launching twice with one env means restarting the same installation. launch
 * reads the address from the child's output, serves tests the instance at that address, and kill
 * waits for the exit before the next process opens the same data. Children and clean-up steps are
 * collected in two module-level lists, which are emptied after each test, processes first.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ON_POSTGRES, PASSWORD } from './helpers.ts';
import { emptyDatabase } from './pg.ts';

// A first start killed at any moment leaves an installation that starts the next time.

const serverDir = path.resolve(import.meta.dirname, '..');
const children: ChildProcess[] = [];
const cleanup: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // A child that has already ended is skipped, because its exit event has fired and waiting for
  // another would hang.
  for (const c of children.splice(0)) {
    if (c.exitCode === null && c.signalCode === null) {
      const gone = new Promise((r) => c.once('exit', r));
      c.kill('SIGKILL');
      await gone;
    }
  }
  // Runs after the children are gone, so no process still uses the folder or the database being
  // removed.
  for (const f of cleanup.splice(0)) await f();
});

interface Run {
  child: ChildProcess;
  /** the address once it listens; rejects when it exits first */
  listening: Promise<string>;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
  output(): string;
}

function launch(env: Record<string, string>): Run {
  // env is spread last and so wins over the defaults. PORT 0 lets the system pick a free port,
  // which keeps servers running side by side from colliding.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', QM_DEMO_PASSWORD: PASSWORD, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const listening = new Promise<string>((resolve, reject) => {
    const read = (d: Buffer) => {
      out += d.toString();
      // The pattern is tried on all output so far, since one chunk may end in the middle of the
      // address.
      const m = /at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) resolve(`http://127.0.0.1:${m[1]}`);
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // Once the address has been found this rejection has no effect; before that it ends the wait
    // and carries the last 2000 characters of output.
    void exited.then((code) => reject(new Error(`exited with ${code}: ${out.slice(-2000)}`)));
  });
  // A run that is killed early rejects with nobody awaiting it. This handler prevents an unhandled
  // rejection, while a caller that awaits listening still gets the error.
  listening.catch(() => {});
  return { child, listening, exited, output: () => out };
}

async function kill(run: Run): Promise<void> {
  if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL');
  await run.exited;
}

/** The installation serves: ready, and a demo account logs in. */
async function serves(base: string): Promise<void> {
  const ready = await fetch(`${base}/readyz`);
  expect(ready.status).toBe(200);
  const r = await fetch(`${base}/api/loginin`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: '13800000001', password: PASSWORD, sid: '', dt: '', device: 'android', longitude: '', latitude: '' }),
  });
  expect(((await r.json()) as { status: number }).status).toBe(200);
}

interface Engine {
  name: string;
  /** the settings of a new installation: an empty database and a new data folder */
  fresh(): Promise<{ env: Record<string, string>; dir: string }>;
}

function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-first-'));
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const files = (dir: string) => ({
  QM_FILES_DIR: path.join(dir, 'files'),
  QM_PACKAGES_DIR: path.join(dir, 'packages'),
  QM_APP_DIST: path.join(dir, 'dist'),
  QM_UPDATE_KEY_FILE: path.join(dir, 'update-key.pem'),
});

const engines: Engine[] = [
  {
    name: 'SQLite',
    async fresh() {
      const dir = folder();
      return { dir, env: { ...files(dir), QM_DB: path.join(dir, 'data', 'q.db') } };
    },
  },
];
// PostgreSQL is appended, so engines[0] stays SQLite in both set-ups.
if (ON_POSTGRES) {
  engines.push({
    name: 'PostgreSQL',
    async fresh() {
      const dir = folder();
      const db = await emptyDatabase();
      cleanup.push(() => db.release());
      return { dir, env: { ...files(dir), QM_DATABASE_URL: db.url } };
    },
  });
}

const MOMENTS = 10;

describe.each(engines)('a first start on $name', (engine) => {
  it(`killed at ${MOMENTS} moments from its beginning to its end, starts the next time`, async () => {
    // how long a whole first start takes here
    const whole = await engine.fresh();
    const t0 = Date.now();
    const first = launch(whole.env);
    await serves(await first.listening);
    const full = Date.now() - t0;
    await kill(first);

    const failures: string[] = [];
    for (let i = 0; i < MOMENTS; i++) {
      // Spreads the kills evenly, both ends included: with full = 1800 the moments are 0, 200, 400
      // and so on up to 1800 ms.
      const at = Math.round((full * i) / (MOMENTS - 1));
      const { env } = await engine.fresh();
      const killed = launch(env);
      await new Promise((r) => setTimeout(r, at));
      await kill(killed);
      const again = launch(env);
      try {
        await serves(await again.listening);
      } catch (e) {
        // Collected instead of thrown, so one bad moment does not hide the others.
        failures.push(`killed at ${at} ms of ${full}: ${(e as Error).message}`);
      }
      await kill(again);
    }
    expect(failures).toEqual([]);
  }, 240_000);

  it('made by the operator command before any start, starts', async () => {
    const { env } = await engine.fresh();
    const made = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/operator.ts', 'add', 'admin'], {
      cwd: serverDir,
      env: { ...process.env, QM_DEMO_PASSWORD: PASSWORD, ...env },
      input: 'operator-pass-1\n',
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(made.status, made.stderr).toBe(0);
    await serves(await launch(env).listening);
  }, 90_000);

  it('that finished and then lost its update key still refuses to start', async () => {
    const { env } = await engine.fresh();
    const first = launch(env);
    await serves(await first.listening);
    await kill(first);
    // Without the force option this throws if the file is absent, so it also proves that the first
    // start created the key.
    fs.rmSync(env.QM_UPDATE_KEY_FILE);
    const again = launch(env);
    expect(await again.exited).toBe(1);
    expect(again.output()).toContain(`update key file ${env.QM_UPDATE_KEY_FILE} is missing while the database exists`);
  }, 60_000);
});

describe('processes starting together on one new SQLite file', () => {
  it('all start: one makes the database, the others wait for it', async () => {
    const { env } = await engines[0].fresh();
    // All four are launched before the first is awaited, so that their starts overlap.
    const runs = Array.from({ length: 4 }, () => launch(env));
    for (const r of runs) await serves(await r.listening);
  }, 60_000);
});
