/*
 * Puts the database or key file into a bad state and checks that the start is refused with a
 * message naming the problem. `place` gives each test its own directory, `made` leaves a finished
 * database in it, and `refusal` starts the app and returns the error text. The last test runs the
 * real entry point as a child process to see what an operator sees.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { StartError, type Config } from '../src/config.ts';
import { loadUpdateKey } from '../src/update.ts';

const dirs: string[] = [];
const cleanups: (() => void)[] = [];
afterEach(() => {
  // Cleanups go first: a file still marked immutable could not be removed with its directory.
  for (const c of cleanups.splice(0)) c();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Only the directory is created; the paths in it name files that do not exist yet, so each test
 * decides what the start will find.
 */
function place(): Partial<Config> & { db: string; dir: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-start-'));
  dirs.push(dir);
  return {
    dir,
    db: path.join(dir, 'q.db'),
    demoPassword: 'start-pass-1',
    filesDir: path.join(dir, 'files'),
    packagesDir: path.join(dir, 'packages'),
    appDist: path.join(dir, 'dist'),
    updateKeyFile: path.join(dir, 'key.pem'),
  };
}

/**
 * Starts and stops the app once, leaving a complete database for the test to spoil.
 */
async function made(p: ReturnType<typeof place>) {
  const app = await buildApp(p);
  await app.close();
}

/** Makes a file unwritable, also for root (whom permissions do not stop). */
function readOnly(file: string): boolean {
  if (process.getuid?.() !== 0) {
    fs.chmodSync(file, 0o444);
    return true;
  }
  // Root may write despite the file mode, so the immutable attribute is used instead. Where the
  // tool or the file system does not allow it, the answer is false and the caller skips its test.
  try {
    execFileSync('chattr', ['+i', file], { stdio: 'ignore' });
    cleanups.push(() => execFileSync('chattr', ['-i', file], { stdio: 'ignore' }));
    return true;
  } catch {
    return false;
  }
}

async function refusal(p: Partial<Config>): Promise<string> {
  try {
    const app = await buildApp(p);
    await app.close();
  } catch (e) {
    // Insists on the error type, so that a crash for another reason does not pass as an orderly
    // refusal.
    expect(e).toBeInstanceOf(StartError);
    return (e as Error).message;
  }
  // Stands outside the `try`, otherwise the `catch` above would take this error for the refusal.
  throw new Error('the start went on');
}

describe('bad start states', () => {
  it('refuses an empty file where the database was expected, and leaves it as it is', async () => {
    const p = place();
    fs.writeFileSync(p.db, '');
    expect(await refusal(p)).toMatch(new RegExp(`database ${p.db} is an empty file`));
    // SQLite accepts an empty file as a new database, so the size shows that the check came before
    // anything was written.
    expect(fs.statSync(p.db).size).toBe(0);
  });

  it('refuses a file that is not a database', async () => {
    const p = place();
    fs.writeFileSync(p.db, 'not a database at all, just some text '.repeat(200));
    expect(await refusal(p)).toMatch(new RegExp(`database ${p.db} is not a database file`));
  });

  it('refuses a damaged database', async () => {
    const p = place();
    await made(p);
    // `r+` overwrites in place; opening with `w` would cut the file to nothing and test the empty
    // case instead.
    const fd = fs.openSync(p.db, 'r+');
    const size = fs.fstatSync(fd).size;
    // scribble over every page but the first
    for (let off = 4096; off < size; off += 4096) fs.writeSync(fd, Buffer.alloc(64, 0x5a), 0, 64, off + 8);
    fs.closeSync(fd);
    // Either wording is accepted, as the damage may be noticed at different points of the opening.
    expect(await refusal(p)).toMatch(new RegExp(`database ${p.db} (is damaged|is not a database file)`));
  });

  it('refuses a read-only database', async ({ skip }) => {
    const p = place();
    await made(p);
    if (!readOnly(p.db)) skip();
    expect(await refusal(p)).toMatch(new RegExp(`database ${p.db} is read-only`));
  });

  it('refuses a database made by a newer version', async () => {
    const p = place();
    await made(p);
    const app = await buildApp(p);
    // Records a migration name this code does not know, which is how a database from a newer
    // version is recognised.
    app.db.prepare("INSERT INTO schema_migrations (name, applied) VALUES ('999_future.sql', 0)").run();
    await app.close();
    expect(await refusal(p)).toMatch(/newer version \(migrations 999_future\.sql\)/);
  });

  it('refuses an empty or missing key file of an existing installation, and makes one for a new one', () => {
    const p = place();
    const key = { updatePrivateKey: '', updateKeyFile: p.updateKeyFile! };
    // Creating a new key beside an existing database is refused; it is allowed only when the
    // caller says the installation is new.
    expect(() => loadUpdateKey(key, { create: false })).toThrow(/is missing while the database exists/);
    const made = loadUpdateKey(key, { create: true });
    // Loading again must return the stored key: the same public key shows that the first call
    // wrote it to the file.
    expect(loadUpdateKey(key, { create: false }).publicKeyPem).toBe(made.publicKeyPem);
    // A file holding only a line break counts as empty, and gets a different message from one with
    // unusable text.
    fs.writeFileSync(p.updateKeyFile!, '\n');
    expect(() => loadUpdateKey(key)).toThrow(new RegExp(`update key file ${p.updateKeyFile} is empty`));
    fs.writeFileSync(p.updateKeyFile!, 'garbage');
    expect(() => loadUpdateKey(key)).toThrow(/holds no PEM private key/);
  });

  it('tells the operator in one line, without a stack trace', () => {
    const p = place();
    fs.writeFileSync(p.db, '');
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, QM_DB: p.db, QM_UPDATE_KEY_FILE: p.updateKeyFile, QM_FILES_DIR: p.filesDir, PORT: '0', LOG_LEVEL: 'silent' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(r.status).toBe(1);
    // The whole of stderr is compared, so a stack trace or any extra line would fail the test.
    expect(r.stderr.trim().split('\n')).toEqual([
      `could not start: database ${p.db} is an empty file: restore it from a backup, or remove it to start a new database`,
    ]);
  });
});
