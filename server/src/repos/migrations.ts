/*
 * Reads the names recorded in schema_migrations and offers them on the app as `migrations`; the
 * query sets no order, so a caller that needs one must sort.
 */
import type { FastifyInstance } from 'fastify';
import { prepared, type Q } from '../db/engine.ts';

const applied = prepared((q) => q.selectFrom('schema_migrations').select('name'));

export class MigrationsRepo {
  constructor(private readonly q: Q) {}

  /** Names of the migrations applied to the database. */
  async applied(): Promise<string[]> {
    return (await applied.all(this.q, {})).map((r) => r.name);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    migrations: MigrationsRepo;
  }
}

export default function (app: FastifyInstance): void {
  app.decorate('migrations', new MigrationsRepo(app.q));
}
