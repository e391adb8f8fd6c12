import type { Config } from './config.ts';
import { makeDemoKeyFiles } from './services/payment.ts';
import { loadUpdateKey } from './update.ts';

/**
 * The key files that belong with a database: the update key (unless a setting
 * gives it) and the demo's payment keys beside a SQLite file. Whatever opens a
 * new database makes them before its first write, so that a database with a
 * schema always has them and one that lost them is refused. An in-memory
 * database has none.
 */
export function makeKeyFiles(config: Config): void {
  if (!config.databaseUrl && config.db === ':memory:') return;
  loadUpdateKey(config, { create: true });
  makeDemoKeyFiles(config);
}
