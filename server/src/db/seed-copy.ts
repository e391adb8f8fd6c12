import Database from 'better-sqlite3';
import type pg from 'pg';
import type { Config } from '../config.ts';
import { bookTable, migrate, runSeeds, type DB, type SeedModule } from './index.ts';
import { msTimestamptz } from './pg-time.ts';

type Row = Record<string, unknown>;
interface TableRows {
  name: string;
  columns: string[];
  key: string[];
  /** column → the table whose id it refers to */
  refs: Map<string, string>;
  rows: Map<string, Row>;
  /** columns that are timestamptz on PostgreSQL, milliseconds here */
  times: Set<string>;
}

const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** A column's value as PostgreSQL takes it. */
const bind = (t: TableRows, column: string, value: unknown) => (t.times.has(column) ? msTimestamptz(value) : value);

/** Every row of every table, by primary key, tables in the order they were made. */
function snapshot(db: DB): TableRows[] {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'schema_%' ORDER BY rowid")
    .pluck()
    .all() as string[];
  return tables.map((name) => {
    const info = db.prepare(`PRAGMA table_info(${ident(name)})`).all() as { name: string; pk: number }[];
    const key = info
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name);
    const fks = db.prepare(`PRAGMA foreign_key_list(${ident(name)})`).all() as { table: string; from: string; to: string | null }[];
    const refs = new Map(fks.filter((f) => (f.to ?? 'id') === 'id').map((f) => [f.from, f.table]));
    const rows = new Map<string, Row>();
    for (const r of db.prepare(`SELECT * FROM ${ident(name)}`).all() as Row[]) rows.set(JSON.stringify(key.map((k) => r[k])), r);
    return { name, columns: info.map((c) => c.name), key, refs, rows, times: new Set<string>() };
  });
}

/**
 * Rows a later seed added to a database in use: ids are the database's own, and
 * references among the added rows follow them; a row that clashes with one
 * already there is left out, with the rows that refer to it.
 */
async function insertRemapped(
  client: pg.PoolClient,
  t: TableRows,
  rows: Row[],
  ids: Map<string, Map<unknown, unknown>>,
  addedIds: Map<string, Set<unknown>>,
): Promise<void> {
  const ownId = t.key.length === 1 && t.key[0] === 'id';
  const mine = new Map<unknown, unknown>();
  ids.set(t.name, mine);
  rows: for (const row of rows) {
    const r = { ...row };
    for (const [col, table] of t.refs) {
      const map = ids.get(table);
      if (r[col] === null || !map || !map.size) continue;
      // a reference to a row the seed added: to its new id, or the row is left out with it
      if (map.has(r[col])) r[col] = map.get(r[col]);
      else if (addedIds.get(table)?.has(r[col])) continue rows;
    }
    const cols = t.columns.filter((c) => !(ownId && c === 'id'));
    const values = cols.map((c) => bind(t, c, r[c]));
    const res = await client.query(
      `INSERT INTO ${ident(t.name)} (${cols.map(ident).join(', ')}) VALUES (${cols.map((_, i) => `$${i + 1}`).join(', ')}) ON CONFLICT DO NOTHING${ownId ? ' RETURNING id' : ''}`,
      values,
    );
    if (ownId && res.rows[0]) mine.set(row.id, res.rows[0].id);
  }
}

async function insertRows(client: pg.PoolClient, t: TableRows, rows: Row[]): Promise<void> {
  const per = Math.max(1, Math.floor(30_000 / t.columns.length));
  for (let i = 0; i < rows.length; i += per) {
    const batch = rows.slice(i, i + per);
    const values: unknown[] = [];
    const tuples = batch.map((r) => `(${t.columns.map((c) => `$${values.push(bind(t, c, r[c]))}`).join(', ')})`);
    await client.query(`INSERT INTO ${ident(t.name)} (${t.columns.map(ident).join(', ')}) VALUES ${tuples.join(', ')}`, values);
  }
}

/**
 * Seeds are written once, against SQLite. On PostgreSQL the pending ones run in
 * a scratch in-memory SQLite of the same schema, after the seeds already applied,
 * and what they inserted, changed or deleted is written to PostgreSQL in one
 * transaction; rows the seeds did not touch are left as they are.
 */
export async function copySeeds(client: pg.PoolClient, config: Config, seeds: SeedModule[]): Promise<void> {
  await bookTable(client, 'schema_seeds');
  const applied = new Set((await client.query<{ name: string }>('SELECT name FROM schema_seeds')).rows.map((r) => r.name));
  const pending = seeds.filter((s) => !applied.has(s.name));
  if (!pending.length) return;

  const scratch = new Database(':memory:');
  let before: TableRows[];
  let after: TableRows[];
  try {
    scratch.pragma('foreign_keys = ON');
    migrate(scratch);
    runSeeds(scratch, config, seeds, (n) => applied.has(n));
    before = snapshot(scratch);
    runSeeds(scratch, config, pending);
    after = snapshot(scratch);
  } finally {
    scratch.close();
  }

  const times = await client.query<{ table_name: string; column_name: string }>(
    "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema() AND data_type = 'timestamp with time zone'",
  );
  for (const t of [...before, ...after]) for (const r of times.rows) if (r.table_name === t.name) t.times.add(r.column_name);

  // a database with no seeds yet takes the rows as they are, ids and all
  const inUse = applied.size > 0;
  const ids = new Map<string, Map<unknown, unknown>>();
  // ids of the rows the pending seeds added, per table
  const addedIds = new Map<string, Set<unknown>>();
  for (const t of after) {
    const old = before.find((b) => b.name === t.name)?.rows;
    addedIds.set(t.name, new Set([...t.rows].filter(([k]) => !old?.has(k)).map(([, r]) => r.id)));
  }
  await client.query('BEGIN');
  try {
    for (const t of after) {
      const old = before.find((b) => b.name === t.name)?.rows ?? new Map<string, Row>();
      const added: Row[] = [];
      for (const [k, row] of t.rows) {
        const was = old.get(k);
        if (!was) {
          added.push(row);
          continue;
        }
        const changed = t.columns.filter((c) => !Object.is(was[c], row[c]));
        if (!changed.length) continue;
        const values: unknown[] = [];
        const set = changed.map((c) => `${ident(c)} = $${values.push(bind(t, c, row[c]))}`).join(', ');
        const where = t.key.map((c) => `${ident(c)} = $${values.push(bind(t, c, row[c]))}`).join(' AND ');
        await client.query(`UPDATE ${ident(t.name)} SET ${set} WHERE ${where}`, values);
      }
      if (inUse) await insertRemapped(client, t, added, ids, addedIds);
      else await insertRows(client, t, added);
    }
    for (const t of [...before].reverse()) {
      const now = after.find((a) => a.name === t.name)?.rows;
      for (const [k, row] of t.rows) {
        if (now?.has(k)) continue;
        const values: unknown[] = [];
        await client.query(
          `DELETE FROM ${ident(t.name)} WHERE ${t.key.map((c) => `${ident(c)} = $${values.push(bind(t, c, row[c]))}`).join(' AND ')}`,
          values,
        );
      }
    }
    // identity columns go on after the copied ids
    const identities = await client.query<{ table_name: string; column_name: string }>(
      "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES'",
    );
    for (const { table_name, column_name } of identities.rows) {
      await client.query(
        `SELECT setval(pg_get_serial_sequence($1, $2), GREATEST((SELECT COALESCE(MAX(${ident(column_name)}), 0) FROM ${ident(table_name)}), 1))`,
        [ident(table_name), column_name],
      );
    }
    for (const s of pending) await client.query('INSERT INTO schema_seeds (name, applied) VALUES ($1, now())', [s.name]);
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK');
    throw e;
  }
}
