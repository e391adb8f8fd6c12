import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { StartError, type Config } from '../config.ts';
import { disableDemoAccounts } from './demo.ts';

export type DB = Database.Database;
export type Seed = (db: DB, config: Config) => void;

const here = path.dirname(fileURLToPath(import.meta.url));

/** Source modules of a folder (.ts or .js), in file-name order. */
export function moduleFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => /\.(ts|js|mjs)$/.test(f) && !/\.d\.ts$|\.test\.|\.spec\./.test(f))
    .sort()
    .map((f) => path.join(dir, f));
}

function migrationFiles(dir: string): string[] {
  return fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .filter((f) => f.endsWith('.sql'))
        .sort()
    : [];
}

function migrate(db: DB, dir: string): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied INTEGER NOT NULL)');
  const done = db.prepare('SELECT 1 FROM schema_migrations WHERE name = ?');
  const mark = db.prepare('INSERT INTO schema_migrations (name, applied) VALUES (?, ?)');
  for (const f of migrationFiles(dir)) {
    if (done.get(f)) continue;
    const sql = fs.readFileSync(path.join(dir, f), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      mark.run(f, Date.now());
    })();
  }
}

async function seed(db: DB, config: Config, dir: string): Promise<void> {
  db.exec('CREATE TABLE IF NOT EXISTS schema_seeds (name TEXT PRIMARY KEY, applied INTEGER NOT NULL)');
  const done = db.prepare('SELECT 1 FROM schema_seeds WHERE name = ?');
  const mark = db.prepare('INSERT INTO schema_seeds (name, applied) VALUES (?, ?)');
  for (const file of moduleFiles(dir)) {
    const name = path.basename(file).replace(/\.(ts|js|mjs)$/, '');
    if (done.get(name)) continue;
    const mod = (await import(pathToFileURL(file).href)) as { default?: Seed };
    if (typeof mod.default !== 'function') throw new Error(`seed ${name} has no default export`);
    const run = mod.default;
    db.transaction(() => {
      run(db, config);
      mark.run(name, Date.now());
    })();
  }
}

const SQLITE_HINTS: Record<string, string> = {
  SQLITE_NOTADB: 'is not a database file: restore it from a backup, or point QM_DB elsewhere',
  SQLITE_CORRUPT: 'is damaged: restore it from a backup',
  SQLITE_READONLY: 'is read-only: give the server write access to the file and its folder',
  SQLITE_CANTOPEN: 'cannot be opened: check that its folder exists and is writable',
  SQLITE_PERM: 'cannot be opened: check its permissions',
  SQLITE_IOERR: 'cannot be read or written: check the disk',
  SQLITE_FULL: 'cannot be written: the disk is full',
};

function startError(file: string, e: unknown): Error {
  if (e instanceof StartError) return e;
  const code = String((e as { code?: unknown }).code ?? '');
  const hint = Object.entries(SQLITE_HINTS).find(([k]) => code.startsWith(k));
  return hint ? new StartError(`database ${file} ${hint[1]} (${code})`) : (e as Error);
}

/** Refuses a database that is damaged, read-only or of a newer version before anything is written. */
function checkDatabase(db: DB, file: string, migrations: string[]): void {
  const check = db.pragma('quick_check', { simple: true });
  if (check !== 'ok') throw new StartError(`database ${file} is damaged (quick_check: ${String(check).slice(0, 200)}): restore it from a backup`);
  // a write that is rolled back: a read-only file fails here, not at the first login
  try {
    db.exec('BEGIN IMMEDIATE');
    db.exec('CREATE TABLE main.qm_write_probe (x)');
  } finally {
    if (db.inTransaction) db.exec('ROLLBACK');
  }
  const known = new Set(migrations);
  const hasTable = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get();
  if (!hasTable) return;
  const unknown = (db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[]).filter((n) => !known.has(n));
  if (unknown.length)
    throw new StartError(`database ${file} was made by a newer version (migrations ${unknown.join(', ')}): run that version, or restore a backup`);
}

/** Opens the database, applies pending migrations and seeds. */
export async function openDb(config: Config): Promise<DB> {
  const file = config.db;
  const migrations = path.join(here, 'migrations');
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (fs.existsSync(file) && fs.statSync(file).size === 0) {
      throw new StartError(`database ${file} is an empty file: restore it from a backup, or remove it to start a new database`);
    }
  }
  let db: DB;
  try {
    db = new Database(file, { fileMustExist: false });
  } catch (e) {
    throw startError(file, e);
  }
  try {
    if (file !== ':memory:') checkDatabase(db, file, migrationFiles(migrations));
    db.pragma('journal_mode = WAL');
    // an acknowledged commit survives a power cut, not only a crash of the process
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, migrations);
    await seed(db, config, path.join(here, 'seed'));
    if (!config.sandbox) disableDemoAccounts(db);
  } catch (e) {
    db.close();
    throw startError(file, e);
  }
  return db;
}
