// Drops the test databases of the run on a PostgreSQL that outlives it.
import pg from 'pg';
import { TEST_DATABASE } from './pg.ts';

export async function teardown(): Promise<void> {
  const url = process.env.QM_TEST_DATABASE_URL;
  if (!url || process.env.QM_TEST_THROWAWAY === '1') return;
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    // In LIKE a bare underscore matches any character, so it is escaped; TEST_DATABASE then
    // narrows the names that enter the SQL below unquoted.
    const { rows } = await c.query<{ datname: string }>("SELECT datname FROM pg_database WHERE datname LIKE 'qm\\_%'");
    for (const { datname } of rows.filter((r) => TEST_DATABASE.test(r.datname))) {
      // PostgreSQL refuses to drop a database marked as a template, so the mark comes off first;
      // FORCE then ends sessions still connected to it.
      await c.query(`ALTER DATABASE ${datname} IS_TEMPLATE false`);
      await c.query(`DROP DATABASE IF EXISTS ${datname} WITH (FORCE)`);
    }
  } finally {
    await c.end();
  }
}
