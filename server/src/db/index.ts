import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { StartError, type Config } from '../config.ts';
import { postgresQ, SQLITE_BUSY_SLICE_MS, sqliteQ, type Q } from './engine.ts';
import { bookTable, MigrationFailed, migratePostgres, migrateSqlite, migrationNames, SQLITE_BOOK, type Engine } from './migrate.ts';
import { TIMESTAMPTZ_OID, timestamptzMs } from './pg-time.ts';
import { runSeeds } from './seeds.ts';

export { bookTable, migrationNames, moduleFiles, type Engine } from './migrate.ts';
export { runSeeds, seedModules, type Seed, type SeedModule } from './seeds.ts';

export type DB = Database.Database;

/** An open database: the query builder over it, and on SQLite the raw handle that migrations and seeds use. */
export interface OpenDatabase {
  engine: Engine;
  q: Q;
  /** the SQLite handle; null on PostgreSQL */
  sqlite: DB | null;
  /** the pool; null on SQLite */
  pool: pg.Pool | null;
  /** this start made the schema: the database is new */
  created: boolean;
  /** every migration of this version applied, and the database answering */
  ready(): Promise<{ ok: boolean; reason?: string }>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /**
   * Runs before anything is written to a database that has no migration applied
   * yet: files that belong with the database (keys) are made here, so that a
   * database with its first migration always has them.
   */
  beforeFirstWrite?: () => void | Promise<void>;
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
  // a migration's failure comes wrapped: the engine's code is on its cause
  const err = e as { code?: unknown; cause?: { code?: unknown } };
  const code = String(err.code ?? err.cause?.code ?? '');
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

/** Demo accounts carry the published password: a production start turns them off. */
export async function disableDemoAccounts(q: Q): Promise<number> {
  const r = await q.updateTable('users').set({ disabled: 1 }).where('demo', '=', 1).where('disabled', '=', 0).executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** A start's scratch copy of a new database file, after "<file>.": "<pid>.<random>.new" and its journal files. */
const SCRATCH = /^(\d+)\.[0-9a-f]{8}\.new(?:-wal|-shm|-journal)?$/;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Makes a new SQLite file whole or not at all: it is made under another name
 * and linked into place, so that no process (this one killed half-way, or one
 * starting beside it) ever finds an empty file there. False when it was there.
 */
function createSqliteFile(file: string): boolean {
  const dir = path.dirname(file);
  const base = `${path.basename(file)}.`;
  // left by a start that was killed
  for (const f of fs.readdirSync(dir)) {
    const m = f.startsWith(base) ? SCRATCH.exec(f.slice(base.length)) : null;
    if (m && !alive(Number(m[1]))) fs.rmSync(path.join(dir, f), { force: true });
  }
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.new`;
  try {
    const db = new Database(tmp);
    try {
      db.pragma('journal_mode = WAL');
      db.exec(SQLITE_BOOK);
    } finally {
      db.close();
    }
    const fd = fs.openSync(tmp, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    try {
      fs.linkSync(tmp, file);
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw e;
    }
  } finally {
    for (const f of ['', '-wal', '-shm', '-journal']) fs.rmSync(tmp + f, { force: true });
  }
}

/** No migration applied yet: a new database, or one whose first start stopped before its first migration. */
function sqliteUnmigrated(db: DB): boolean {
  const has = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get();
  return !has || !db.prepare('SELECT 1 FROM schema_migrations LIMIT 1').get();
}

/** How long a start waits for the write lock held by another process starting (or running) beside it. */
const START_BUSY_MS = 30_000;

async function openSqlite(config: Config, opts: OpenOptions): Promise<OpenDatabase> {
  const file = config.db;
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (!fs.existsSync(file)) {
      try {
        createSqliteFile(file);
      } catch (e) {
        throw startError(file, e);
      }
    }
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
  let q: Q;
  let created = false;
  try {
    if (file !== ':memory:') checkDatabase(db, file, migrationNames('sqlite'));
    db.pragma('journal_mode = WAL');
    // an acknowledged commit survives a power cut, not only a crash of the process
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${START_BUSY_MS}`);
    if (opts.beforeFirstWrite && sqliteUnmigrated(db)) await opts.beforeFirstWrite();
    q = sqliteQ(db);
    created = (await migrateSqlite(q, db)).includes(migrationNames('sqlite')[0]);
    db.exec('CREATE TABLE IF NOT EXISTS schema_seeds (name TEXT PRIMARY KEY, applied INTEGER NOT NULL)');
    await runSeeds(q, config);
    // from here a busy database is waited for between tries, not inside SQLite, which would hold up the event loop
    db.pragma(`busy_timeout = ${SQLITE_BUSY_SLICE_MS}`);
    if (!config.sandbox) await disableDemoAccounts(q);
  } catch (e) {
    db.close();
    throw startError(file, e);
  }
  const known = migrationNames('sqlite');
  return {
    engine: 'sqlite',
    q,
    sqlite: db,
    pool: null,
    created,
    async ready() {
      try {
        const applied = new Set(db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[]);
        const missing = known.filter((n) => !applied.has(n));
        return missing.length ? { ok: false, reason: `migrations not applied: ${missing.join(', ')}` } : { ok: true };
      } catch (e) {
        return { ok: false, reason: `database: ${(e as Error).message}` };
      }
    },
    async close() {
      db.close();
    },
  };
}

// int8 (ids, counts) and numeric (sums) come back as numbers, and timestamptz as milliseconds, as on SQLite
const PG_TYPES = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (v: string) => Number(v);
    if (oid === TIMESTAMPTZ_OID) return timestamptzMs;
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** Migrations run under this session lock: a second process starting at the same time waits, then finds them applied. */
const MIGRATION_LOCK = 7_176_802;

/** The address without its password, for messages. */
export function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    if (u.searchParams.has('password')) u.searchParams.set('password', '***');
    return u.toString();
  } catch {
    return 'QM_DATABASE_URL';
  }
}

/** A new connection that the server does not answer within this fails: the request is refused, not held. */
const PG_CONNECT_TIMEOUT_MS = 5000;

export function postgresPool(config: Pick<Config, 'databaseUrl' | 'dbPoolSize'>): pg.Pool {
  const pool = new pg.Pool({
    connectionString: config.databaseUrl,
    max: config.dbPoolSize,
    types: PG_TYPES,
    idleTimeoutMillis: 30_000,
    connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS,
  });
  // A lost connection (a restart, a crash, an ended session) must not end the
  // process: the pool covers idle clients, this every client, also one in use,
  // whose query then fails and which the pool drops when it is given back.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  return pool;
}

/** Refuses a database that has migrations this version does not know. */
async function checkPostgres(client: pg.PoolClient, where: string): Promise<void> {
  const { rows } = await client.query<{ t: string | null }>("SELECT to_regclass('schema_migrations')::text AS t");
  if (!rows[0]?.t) return;
  const known = new Set(migrationNames('postgres'));
  const unknown = (await client.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map((r) => r.name).filter((n) => !known.has(n));
  if (unknown.length)
    throw new StartError(`database ${where} was made by a newer version (migrations ${unknown.join(', ')}): run that version, or restore a backup`);
}

async function openPostgres(config: Config, opts: OpenOptions): Promise<OpenDatabase> {
  const where = shownUrl(config.databaseUrl);
  const pool = postgresPool(config);
  const q = postgresQ(pool);
  let created = false;
  try {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (e) {
      throw new StartError(`database ${where} cannot be reached: ${(e as Error).message}`);
    }
    try {
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      try {
        if (opts.beforeFirstWrite) {
          const { rows } = await client.query<{ t: string | null }>("SELECT to_regclass('schema_migrations')::text AS t");
          const unmigrated = !rows[0]?.t || !(await client.query('SELECT 1 FROM schema_migrations LIMIT 1')).rowCount;
          if (unmigrated) await opts.beforeFirstWrite();
        }
        await checkPostgres(client, where);
        try {
          created = (await migratePostgres(pool, client)).includes(migrationNames('postgres')[0]);
        } catch (e) {
          throw e instanceof MigrationFailed ? new StartError(`migration ${e.migration} failed on ${where}: ${(e.cause as Error)?.message}`) : e;
        }
        await bookTable(client, 'schema_seeds');
        await runSeeds(q, config);
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
      }
    } finally {
      client.release();
    }
    if (!config.sandbox) await disableDemoAccounts(q);
  } catch (e) {
    await pool.end();
    throw e;
  }
  const known = migrationNames('postgres');
  return {
    engine: 'postgres',
    q,
    sqlite: null,
    pool,
    created,
    async ready() {
      try {
        const applied = new Set((await pool.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map((r) => r.name));
        const missing = known.filter((n) => !applied.has(n));
        return missing.length ? { ok: false, reason: `migrations not applied: ${missing.join(', ')}` } : { ok: true };
      } catch (e) {
        return { ok: false, reason: `database: ${(e as Error).message}` };
      }
    },
    async close() {
      if (!pool.ended) await pool.end();
    },
  };
}

/** Opens the database of the settings (PostgreSQL when QM_DATABASE_URL is set), applies pending migrations and seeds. */
export function openDatabase(config: Config, opts: OpenOptions = {}): Promise<OpenDatabase> {
  return config.databaseUrl ? openPostgres(config, opts) : openSqlite(config, opts);
}
