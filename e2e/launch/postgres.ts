import pg from 'pg';
import { startLocalPostgres } from '../../server/scripts/local-postgres';

/** PostgreSQL as an operator runs it: one server that is restarted, killed and started again under the back ends. */
export interface Postgres {
  bin: string;
  url: string;
  /** the address of another database of the same server */
  urlOf(name: string): string;
  /** a fast shutdown and a start, as `pg_ctl restart -m fast` does */
  restart(): Promise<void>;
  /** kill -9 of the server, then a start (crash recovery) */
  crash(): Promise<void>;
  /** ends every session of the database, as pg_terminate_backend does */
  terminateSessions(db: string): Promise<number>;
  stop(): Promise<void>;
}

/** A throw-away server of that install with a database `quilmo` for the installation. */
export async function startPostgres(bin: string): Promise<Postgres> {
  const local = await startLocalPostgres(bin);
  const urlOf = (name: string) => local.url.replace(/\/[^/]*$/, `/${name}`);
  const admin = async <T>(fn: (c: pg.Client) => Promise<T>): Promise<T> => {
    const c = new pg.Client({ connectionString: urlOf('postgres') });
    await c.connect();
    try {
      return await fn(c);
    } finally {
      await c.end();
    }
  };
  await admin((c) => c.query('CREATE DATABASE quilmo'));
  return {
    bin,
    url: urlOf('quilmo'),
    urlOf,
    restart: () => local.restart(),
    async crash() {
      await local.kill();
      await local.start();
    },
    terminateSessions: (db) =>
      admin(
        async (c) =>
          (await c.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [db])).rowCount ??
          0,
      ),
    stop: () => local.stop(),
  };
}
