import type { Config } from './config.ts';
import { makeDemoKeyFiles } from './services/payment.ts';
import { loadUpdateKey } from './update.ts';
import { makeVapidKeyFile } from './events/vapid.ts';

/**
 * The key files that belong with a database: the update key and the push key (unless a setting
 * gives them) and the demo's payment keys beside a SQLite file. Whatever opens a
 * new database makes them before its first write, so that a database with a
 * schema always has them and one that lost them is refused. An in-memory
 * database has none.
 */
export function makeKeyFiles(config: Config): void {
  if (!config.databaseUrl && config.db === ':memory:') return;
  loadUpdateKey(config, { create: true });
  makeDemoKeyFiles(config);
  makeVapidKeyFile(config);
}
