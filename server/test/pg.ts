// Test databases on PostgreSQL: one new database per app, copied from a
// template that was migrated and seeded once per kind of seed settings.
import crypto from 'node:crypto';
import pg from 'pg';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { loadDemoKeys } from '../src/services/payment.ts';

export interface TestDatabase {
  url: string;
  /** ends what still uses the database; the database itself is dropped after the run (test/teardown.ts) */
  release(): Promise<void>;
}

/** Test databases are named so; DROP DATABASE waits for a checkpoint, so they are all dropped at the end, one by one. */
export const TEST_DATABASE = /^qm_(t|tpl)_[0-9a-f]{12}$/;

// every row written, as SQLite's total_changes() tells of its connection
const COUNT_WRITES = `
CREATE TABLE qm_test_writes (n BIGINT NOT NULL);
INSERT INTO qm_test_writes VALUES (0);
CREATE FUNCTION qm_count_write() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN UPDATE qm_test_writes SET n = n + 1; RETURN NULL; END $$;
DO $$ DECLARE t text; BEGIN
  FOR t IN SELECT tablename FROM pg_tables WHERE schemaname = current_schema() AND tablename <> 'qm_test_writes' LOOP
    EXECUTE format('CREATE TRIGGER qm_count AFTER INSERT OR UPDATE OR DELETE ON %I FOR EACH ROW EXECUTE FUNCTION qm_count_write()', t);
  END LOOP;
END $$;`;

let admin: pg.Pool | null = null;
const templates = new Map<string, Promise<string>>();

function adminPool(): pg.Pool {
  admin ??= new pg.Pool({ connectionString: process.env.QM_TEST_DATABASE_URL, max: 2, allowExitOnIdle: true });
  return admin;
}

async function disconnect(name: string): Promise<void> {
  await adminPool().query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [name]);
}

function urlOf(name: string): string {
  const u = new URL(process.env.QM_TEST_DATABASE_URL!);
  u.pathname = `/${name}`;
  return u.toString();
}

async function template(seeds: { sandbox: boolean; demoPassword: string }): Promise<string> {
  const name = `qm_tpl_${crypto.createHash('sha256').update(JSON.stringify(seeds)).digest('hex').slice(0, 12)}`;
  const c = await adminPool().connect();
  try {
    // test files run in several workers: one of them makes the template
    await c.query('SELECT pg_advisory_lock(hashtext($1))', [name]);
    try {
      const there = await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
      if (!there.rowCount) {
        await c.query(`CREATE DATABASE ${name}`);
        const config = loadConfig(process.env, { ...seeds, databaseUrl: urlOf(name), dbPoolSize: 2 });
        const db = await openDatabase(config);
        await loadDemoKeys(config, db.q);
        await db.pool!.query(COUNT_WRITES);
        await db.close();
        await c.query(`ALTER DATABASE ${name} IS_TEMPLATE true`);
      }
    } finally {
      await c.query('SELECT pg_advisory_unlock(hashtext($1))', [name]);
    }
  } finally {
    c.release();
  }
  return name;
}

export async function freshDatabase(seeds: { sandbox: boolean; demoPassword: string }): Promise<TestDatabase> {
  const key = JSON.stringify(seeds);
  let t = templates.get(key);
  if (!t) templates.set(key, (t = template(seeds)));
  const tpl = await t;
  const name = `qm_t_${crypto.randomBytes(6).toString('hex')}`;
  await adminPool().query(`CREATE DATABASE ${name} TEMPLATE ${tpl}`);
  return { url: urlOf(name), release: () => disconnect(name) };
}

/** A new database with nothing in it: for starts that must migrate it themselves. */
export async function emptyDatabase(): Promise<TestDatabase> {
  const name = `qm_t_${crypto.randomBytes(6).toString('hex')}`;
  await adminPool().query(`CREATE DATABASE ${name}`);
  return { url: urlOf(name), release: () => disconnect(name) };
}
