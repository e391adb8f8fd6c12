import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, type Migration, type MigrationProvider } from 'kysely';
import type pg from 'pg';
import type { Q } from './engine.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const FOLDERS = { sqlite: path.join(here, 'migrations'), postgres: path.join(here, 'migrations-pg') };

export type Engine = 'sqlite' | 'postgres';

/** Source modules of a folder (.ts or .js), in file-name order. */
export function moduleFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => /\.(ts|js|mjs)$/.test(f) && !/\.d\.ts$|\.test\.|\.spec\./.test(f))
    .sort()
    .map((f) => path.join(dir, f));
}

/** Migration file names of an engine, in order. */
export function migrationNames(engine: Engine): string[] {
  const dir = FOLDERS[engine];
  return fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .filter((f) => f.endsWith('.sql'))
        .sort()
    : [];
}

/** The .sql files of an engine's folder, by file name; apply runs one file's statements. */
function provider(engine: Engine, apply: (db: Kysely<unknown>, text: string) => Promise<void>): MigrationProvider {
  return {
    async getMigrations() {
      const out: Record<string, Migration> = {};
      for (const f of migrationNames(engine)) {
        const text = fs.readFileSync(path.join(FOLDERS[engine], f), 'utf8');
        out[f] = { up: (db) => apply(db, text) };
      }
      return out;
    },
  };
}

/**
 * The migrator keeps its record in our table, which had only a name and a
 * time: `timestamp` is the column it writes, and `applied` fills itself in,
 * so the migrations recorded before it are recognised by their names. Names
 * are applied in order, and one missing among applied ones is applied too,
 * as it always was.
 */
const TABLES = { migrationTableName: 'schema_migrations', migrationLockTableName: 'schema_migrations_lock', allowUnorderedMigrations: true };

/** The record of applied migrations on SQLite, as a new file gets it. */
export const SQLITE_BOOK =
  "CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied INTEGER NOT NULL DEFAULT (CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)), timestamp TEXT)";

/** Brings a record made before the migrator (name and time only) to its columns. */
function sqliteBook(db: Database.Database): void {
  db.transaction(() => {
    const cols = db.prepare("SELECT name FROM pragma_table_info('schema_migrations')").pluck().all() as string[];
    if (!cols.length) db.exec(SQLITE_BOOK);
    else if (!cols.includes('timestamp'))
      db.exec(`ALTER TABLE schema_migrations RENAME TO schema_migrations_old;
        ${SQLITE_BOOK};
        INSERT INTO schema_migrations (name, applied, timestamp)
          SELECT name, applied, strftime('%Y-%m-%dT%H:%M:%fZ', applied / 1000.0, 'unixepoch') FROM schema_migrations_old;
        DROP TABLE schema_migrations_old;`);
  }).immediate();
}

/** What a migrator's run failed on. */
export class MigrationFailed extends Error {
  constructor(
    readonly migration: string,
    readonly cause: unknown,
  ) {
    super(`migration ${migration} failed: ${(cause as Error)?.message ?? String(cause)}`);
  }
}

async function run(migrator: Migrator): Promise<string[]> {
  const { error, results = [] } = await migrator.migrateToLatest();
  if (error) throw new MigrationFailed(results.find((r) => r.status === 'Error')?.migrationName ?? '(record)', error);
  return results.filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/**
 * Applies the pending SQLite migrations in one transaction begun IMMEDIATE:
 * of two processes starting at once, the second waits, then finds them applied.
 */
export function migrateSqlite(q: Q, db: Database.Database): Promise<string[]> {
  sqliteBook(db);
  // a file holds several statements, which Kysely's connection (one prepared statement a query) does not run
  const apply = async (_: Kysely<unknown>, text: string) => void db.exec(text);
  return run(new Migrator({ db: q, provider: provider('sqlite', apply), ...TABLES }));
}

/** The record of applied migrations or seeds on PostgreSQL; one made before times were timestamptz, or before the migrator, is brought along. */
export async function bookTable(client: pg.PoolClient, table: 'schema_migrations' | 'schema_seeds'): Promise<void> {
  await client.query(`CREATE TABLE IF NOT EXISTS ${table} (name TEXT PRIMARY KEY, applied TIMESTAMPTZ NOT NULL)`);
  const { rows } = await client.query<{ data_type: string }>(
    "SELECT data_type FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1 AND column_name = 'applied'",
    [table],
  );
  if (rows[0]?.data_type === 'bigint')
    await client.query(`ALTER TABLE ${table} ALTER COLUMN applied TYPE timestamptz USING to_timestamp(applied / 1000.0)`);
  if (table === 'schema_migrations') {
    const { rows: has } = await client.query(
      "SELECT 1 FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = 'schema_migrations' AND column_name = 'timestamp'",
    );
    if (!has.length)
      await client.query(`ALTER TABLE schema_migrations ADD COLUMN timestamp TEXT, ALTER COLUMN applied SET DEFAULT now();
        UPDATE schema_migrations SET timestamp = to_char(applied AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`);
  }
}

/**
 * Applies the pending PostgreSQL migrations in one transaction, through
 * Kysely's own PostgreSQL dialect (plain transactions, and its advisory lock).
 * The caller holds its start lock on client, as the record's upgrade needs.
 */
export async function migratePostgres(pool: pg.Pool, client: pg.PoolClient): Promise<string[]> {
  await bookTable(client, 'schema_migrations');
  // the pool belongs to the caller: this builder is never destroyed
  const db = new Kysely<unknown>({ dialect: new PostgresDialect({ pool }) });
  const apply = async (trx: Kysely<unknown>, text: string) => void (await sql.raw(text).execute(trx));
  return run(new Migrator({ db, provider: provider('postgres', apply), ...TABLES }));
}
