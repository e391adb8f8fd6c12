import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Config } from '../config.ts';
import { transact, type Q, type Tx } from './engine.ts';
import { moduleFiles } from './migrate.ts';

/** A seed: written once on the query builder, it runs on either engine, and again on a database in use, where it leaves users' changes alone. */
export type Seed = (tx: Tx, config: Config) => Promise<void>;

export interface SeedModule {
  name: string;
  run: Seed;
}

const SEEDS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'seed');

/** The seed modules, in order. */
export async function seedModules(): Promise<SeedModule[]> {
  const out: SeedModule[] = [];
  for (const file of moduleFiles(SEEDS)) {
    const name = path.basename(file).replace(/\.(ts|js|mjs)$/, '');
    const mod = (await import(pathToFileURL(file).href)) as { default?: Seed };
    if (typeof mod.default !== 'function') throw new Error(`seed ${name} has no default export`);
    out.push({ name, run: mod.default });
  }
  return out;
}

/** Runs the seeds not yet applied, each in one write transaction that checks and marks it. */
export async function runSeeds(q: Q, config: Config, seeds?: SeedModule[]): Promise<string[]> {
  const ran: string[] = [];
  for (const { name, run } of seeds ?? (await seedModules())) {
    const done = await transact(q, async (tx) => {
      if (await tx.selectFrom('schema_seeds').select('name').where('name', '=', name).executeTakeFirst()) return false;
      await run(tx, config);
      await tx.insertInto('schema_seeds').values({ name, applied: Date.now() }).execute();
      return true;
    });
    if (done) ran.push(name);
  }
  return ran;
}
