import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { prepared, transact } from '../src/db/engine.ts';
import { migrationNames, openDatabase, shownUrl } from '../src/db/index.ts';
import { TIME_COLUMNS } from '../src/db/pg-time.ts';
import { ON_POSTGRES, PASSWORD } from './helpers.ts';
import { emptyDatabase, freshDatabase, type TestDatabase } from './pg.ts';

const dbs: TestDatabase[] = [];
afterEach(async () => {
  for (const d of dbs.splice(0)) await d.release();
});

type Shape = Record<string, { columns: Record<string, boolean>; key: string[] }>;

function sqliteShape(db: Database.Database): Shape {
  const out: Shape = {};
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  for (const t of tables) {
    const info = db.prepare('SELECT name, "notnull", pk FROM pragma_table_info(?)').all(t) as { name: string; notnull: number; pk: number }[];
    out[t] = {
      // a primary key column is never null, whatever SQLite's table says
      columns: Object.fromEntries(info.map((c) => [c.name, c.notnull === 1 || c.pk > 0])),
      key: info
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name),
    };
  }
  return out;
}

async function postgresShape(c: pg.Client): Promise<Shape> {
  const out: Shape = {};
  const cols = await c.query<{ table_name: string; column_name: string; is_nullable: string }>(
    "SELECT table_name, column_name, is_nullable FROM information_schema.columns WHERE table_schema = current_schema() AND table_name NOT LIKE 'qm_test_%' ORDER BY table_name, ordinal_position",
  );
  for (const r of cols.rows) (out[r.table_name] ??= { columns: {}, key: [] }).columns[r.column_name] = r.is_nullable === 'NO';
  const keys = await c.query<{ table_name: string; column_name: string }>(
    `SELECT k.table_name, k.column_name FROM information_schema.table_constraints t
     JOIN information_schema.key_column_usage k ON k.constraint_name = t.constraint_name AND k.table_schema = t.table_schema
     WHERE t.constraint_type = 'PRIMARY KEY' AND t.table_schema = current_schema() ORDER BY k.table_name, k.ordinal_position`,
  );
  for (const r of keys.rows) out[r.table_name]?.key.push(r.column_name);
  return out;
}

/** Columns whose seeded values differ from run to run. */
const UNSTABLE = new Set(['users.password_hash', 'missions.no', 'payment.no']);
/** int8 and numeric as numbers, as the server reads them */
const NUMBERS = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') => (oid === 20 || oid === 1700 ? Number : pg.types.getTypeParser(oid, format)),
} as pg.CustomTypesConfig;

async function counts(q: (sql: string) => Promise<number>, tables: string[]) {
  const out: Record<string, number> = {};
  for (const t of tables) out[t] = await q(`SELECT COUNT(*) AS n FROM "${t}"`);
  return out;
}

describe.skipIf(!ON_POSTGRES)('PostgreSQL beside SQLite', () => {
  it('has the same tables, columns, nullability and keys, and the same seeded rows', async () => {
    const config = loadConfig(process.env, { demoPassword: PASSWORD });
    const opened = await openDatabase({ ...config, databaseUrl: '', db: ':memory:' });
    const lite = opened.sqlite!;
    const target = await emptyDatabase();
    dbs.push(target);
    const db = await openDatabase({ ...config, databaseUrl: target.url });
    await db.close();

    const c = new pg.Client({ connectionString: target.url });
    await c.connect();
    try {
      const shape = sqliteShape(lite);
      expect(await postgresShape(c)).toEqual(shape);
      const tables = Object.keys(shape).filter((t) => t !== 'schema_migrations');
      const onPg = await counts(async (sql) => Number((await c.query(sql)).rows[0].n), tables);
      expect(onPg).toEqual(await counts(async (sql) => (lite.prepare(sql).get() as { n: number }).n, tables));
      // row by row, ids and references alike; times, salted hashes and random numbers are the run's own
      for (const t of tables) {
        const order = shape[t]!.key.map((k) => `"${k}"`).join(', ');
        const same = (rows: Record<string, unknown>[]) =>
          rows.map((r) =>
            Object.fromEntries(
              Object.entries(r)
                .filter(([k]) => !TIME_COLUMNS.has(k) && !UNSTABLE.has(`${t}.${k}`))
                .map(([k, v]) => [k, v]),
            ),
          );
        const pgRows = (await c.query({ text: `SELECT * FROM "${t}" ORDER BY ${order}`, types: NUMBERS })).rows;
        expect(same(pgRows), t).toEqual(same(lite.prepare(`SELECT * FROM "${t}" ORDER BY ${order}`).all() as Record<string, unknown>[]));
      }
      // new rows take ids after the seeded ones
      const { rows } = await c.query(
        "INSERT INTO feedback (user_id, des, created) SELECT id, 'x', now() FROM users ORDER BY id LIMIT 1 RETURNING id",
      );
      expect(Number(rows[0].id)).toBeGreaterThan(0);
    } finally {
      await c.end();
      await opened.close();
    }
  });

  it('applies a seed added later, without touching what users changed', async () => {
    const config = loadConfig(process.env, { demoPassword: PASSWORD });
    const target = await emptyDatabase();
    dbs.push(target);
    await (await openDatabase({ ...config, databaseUrl: target.url })).close();
    const c = new pg.Client({ connectionString: target.url });
    await c.connect();
    try {
      // as if the positions seed were new to this database, after a user changed a name
      await c.query("DELETE FROM schema_seeds WHERE name = '151_positions'");
      await c.query('UPDATE users SET located = NULL, longitude = NULL, latitude = NULL');
      await c.query("UPDATE users SET nickname = 'changed' WHERE phone = '13800000001'");
      await (await openDatabase({ ...config, databaseUrl: target.url })).close();
      const { rows } = await c.query("SELECT nickname, located FROM users WHERE phone = '13800000001'");
      expect(rows[0].nickname).toBe('changed');
      expect((await c.query('SELECT COUNT(*) AS n FROM users WHERE located IS NOT NULL')).rows[0].n).not.toBe('0');
      expect((await c.query("SELECT COUNT(*) AS n FROM schema_seeds WHERE name = '151_positions'")).rows[0].n).toBe('1');
    } finally {
      await c.end();
    }
  });
});

describe.skipIf(!ON_POSTGRES)('write transactions on PostgreSQL', () => {
  it('asked serializable, run side by side; those that would skew one another run again, one after the other', async () => {
    const target = await freshDatabase({ sandbox: false, demoPassword: PASSWORD });
    dbs.push(target);
    const db = await openDatabase({ ...loadConfig(process.env, { demoPassword: PASSWORD }), databaseUrl: target.url });
    try {
      // at most three rows: each transaction counts, then adds one; the first tries all count before any adds
      let runs = 0;
      let firstReads = 0;
      const threeRead = new Promise<void>((resolve) => {
        const t = setInterval(() => firstReads >= 3 && (clearInterval(t), resolve()), 5);
      });
      const tried = new Set<number>();
      const took = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          transact(
            db.q,
            async (tx) => {
              runs++;
              const again = tried.has(i);
              tried.add(i);
              const { n } = await tx
                .selectFrom('throttle')
                .select((e) => e.fn.countAll().as('n'))
                .where('key', 'like', 'skew:%')
                .executeTakeFirstOrThrow();
              if (!again) {
                firstReads++;
                await threeRead;
              }
              if (Number(n) >= 3) return false;
              await tx
                .insertInto('throttle')
                .values({ key: `skew:${i}`, count: 1, since: 0, last: 0, blocked_until: 0 })
                .execute();
              return true;
            },
            { serializable: true },
          ),
        ),
      );
      expect(took.filter(Boolean)).toHaveLength(3);
      const rows = await db.q.selectFrom('throttle').select('key').where('key', 'like', 'skew:%').execute();
      expect(rows).toHaveLength(3);
      expect(runs).toBeGreaterThan(12);

      // a failure of another kind is not run again
      let failing = 0;
      await expect(
        transact(db.q, async () => {
          failing++;
          throw new Error('not a conflict');
        }),
      ).rejects.toThrow('not a conflict');
      expect(failing).toBe(1);
    } finally {
      await db.close();
    }
  });
});

describe.skipIf(!ON_POSTGRES)('times on PostgreSQL', () => {
  const later = prepared((q, p: { now: number }) => q.selectFrom('feedback').select('des').where('des', 'like', 'p:%').where('created', '>', p.now));
  const add = prepared((q, p: { des: string; at: number }) => q.insertInto('feedback').values({ user_id: 1, des: p.des, created: p.at }));

  it('are timestamptz in exactly the time columns, and come back as the milliseconds written', async () => {
    const target = await freshDatabase({ sandbox: true, demoPassword: PASSWORD });
    dbs.push(target);
    const db = await openDatabase({ ...loadConfig(process.env, { demoPassword: PASSWORD }), databaseUrl: target.url });
    const c = new pg.Client({ connectionString: target.url });
    await c.connect();
    try {
      const cols = await c.query<{ table_name: string; column_name: string; data_type: string }>(
        "SELECT table_name, column_name, data_type FROM information_schema.columns WHERE table_schema = current_schema() AND table_name NOT LIKE 'qm_test_%'",
      );
      const times = cols.rows.filter((r) => r.data_type === 'timestamp with time zone');
      expect(times.length).toBeGreaterThan(40);
      expect(cols.rows.filter((r) => (r.data_type === 'timestamp with time zone') !== TIME_COLUMNS.has(r.column_name))).toEqual([]);

      // before and at the epoch, today, the end of year 9999, and any millisecond in between
      const values = [-1, 0, 1, 999, 1_735_689_600_123, 253_402_300_799_999];
      for (let i = 1; i <= 200; i++) values.push((i * 26_544_357_617) % 4_102_444_800_000);
      await db.q
        .insertInto('feedback')
        .values(values.map((v, i) => ({ user_id: 1, des: `t:${i}`, created: v })))
        .execute();
      const back = await db.q.selectFrom('feedback').select(['des', 'created']).where('des', 'like', 't:%').execute();
      expect(new Map(back.map((r) => [r.des, r.created]))).toEqual(new Map(values.map((v, i) => [`t:${i}`, v])));
      // stored as that instant, not as a number
      const at = await c.query("SELECT des FROM feedback WHERE created = timestamptz '2025-01-01 08:00:00.123+08'");
      expect(at.rows).toEqual([{ des: 't:4' }]);

      // a prepared statement binds milliseconds on each run, and compares to the millisecond
      await add.run(db.q, { des: 'p:x', at: 4_102_444_800_001 });
      expect((await later.all(db.q, { now: 4_102_444_800_000 })).map((r) => r.des)).toEqual(['p:x']);
      expect(await later.all(db.q, { now: 4_102_444_800_001 })).toEqual([]);
    } finally {
      await c.end();
      await db.close();
    }
  });

  it('a database of milliseconds keeps its times when they become timestamptz', async () => {
    const target = await emptyDatabase();
    dbs.push(target);
    const c = new pg.Client({ connectionString: target.url });
    await c.connect();
    try {
      await c.query(fs.readFileSync(new URL('../src/db/migrations-pg/190_schema.sql', import.meta.url), 'utf8'));
      await c.query(
        "CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied BIGINT NOT NULL); INSERT INTO schema_migrations VALUES ('190_schema.sql', 1700000000007)",
      );
      await c.query("INSERT INTO throttle (key, count, since, last) VALUES ('old', 2, 1735689600123, 1735689600999)");
      const db = await openDatabase({ ...loadConfig(process.env, { demoPassword: PASSWORD }), databaseUrl: target.url });
      try {
        expect(await db.q.selectFrom('throttle').select(['since', 'last', 'blocked_until']).where('key', '=', 'old').execute()).toEqual([
          { since: 1_735_689_600_123, last: 1_735_689_600_999, blocked_until: 0 },
        ]);
        expect(await db.q.selectFrom('schema_migrations').select('applied').where('name', '=', '190_schema.sql').execute()).toEqual([
          { applied: 1_700_000_000_007 },
        ]);
      } finally {
        await db.close();
      }
    } finally {
      await c.end();
    }
  });
});

describe('migrations recorded before the migrator', () => {
  it("are recognised on SQLite: none is applied again, and the record takes the migrator's columns", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-book-'));
    try {
      const config = { ...loadConfig(process.env, { demoPassword: PASSWORD }), databaseUrl: '', db: path.join(dir, 'q.db') };
      const made = await openDatabase(config);
      const lite = made.sqlite!;
      const names = lite.prepare('SELECT name FROM schema_migrations ORDER BY name').pluck().all();
      expect(names).toEqual(migrationNames('sqlite'));
      // the record as earlier versions kept it
      lite.exec(`CREATE TABLE old (name TEXT PRIMARY KEY, applied INTEGER NOT NULL);
        INSERT INTO old SELECT name, 1700000000000 + rowid FROM schema_migrations;
        DROP TABLE schema_migrations; ALTER TABLE old RENAME TO schema_migrations;`);
      await made.close();

      const again = await openDatabase(config);
      try {
        const rows = again.sqlite!.prepare('SELECT name, applied, timestamp FROM schema_migrations ORDER BY name').all();
        expect(rows).toEqual(
          names.map((name, i) => ({ name, applied: 1_700_000_000_000 + i + 1, timestamp: new Date(1_700_000_000_000 + i + 1).toISOString() })),
        );
        expect(await again.ready()).toEqual({ ok: true });
      } finally {
        await again.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the database address in messages', () => {
  it.each([
    ['postgres://quilmo:s3cret-pw@db.internal:5432/quilmo', 'postgres://quilmo:***@db.internal:5432/quilmo'],
    ['postgres://db.internal/quilmo?user=quilmo&password=s3cret-pw', 'postgres://db.internal/quilmo?user=quilmo&password=***'],
    ['not an address s3cret-pw', 'QM_DATABASE_URL'],
  ])('shows %s without its password', (url, shown) => {
    expect(shownUrl(url)).toBe(shown);
  });
});
