import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import type { Config } from '../config.ts'
import { disableDemoAccounts } from './demo.ts'

export type DB = Database.Database
export type Seed = (db: DB, config: Config) => void

const here = path.dirname(fileURLToPath(import.meta.url))

/** Source modules of a folder (.ts or .js), in file-name order. */
export function moduleFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return []
  return fs
    .readdirSync(dir)
    .filter((f) => /\.(ts|js|mjs)$/.test(f) && !/\.d\.ts$|\.test\.|\.spec\./.test(f))
    .sort()
    .map((f) => path.join(dir, f))
}

function migrate(db: DB, dir: string): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied INTEGER NOT NULL)')
  const done = db.prepare('SELECT 1 FROM schema_migrations WHERE name = ?')
  const mark = db.prepare('INSERT INTO schema_migrations (name, applied) VALUES (?, ?)')
  const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.sql')).sort() : []
  for (const f of files) {
    if (done.get(f)) continue
    const sql = fs.readFileSync(path.join(dir, f), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      mark.run(f, Date.now())
    })()
  }
}

async function seed(db: DB, config: Config, dir: string): Promise<void> {
  db.exec('CREATE TABLE IF NOT EXISTS schema_seeds (name TEXT PRIMARY KEY, applied INTEGER NOT NULL)')
  const done = db.prepare('SELECT 1 FROM schema_seeds WHERE name = ?')
  const mark = db.prepare('INSERT INTO schema_seeds (name, applied) VALUES (?, ?)')
  for (const file of moduleFiles(dir)) {
    const name = path.basename(file).replace(/\.(ts|js|mjs)$/, '')
    if (done.get(name)) continue
    const mod = (await import(pathToFileURL(file).href)) as { default?: Seed }
    if (typeof mod.default !== 'function') throw new Error(`seed ${name} has no default export`)
    const run = mod.default
    db.transaction(() => {
      run(db, config)
      mark.run(name, Date.now())
    })()
  }
}

/** Opens the database, applies pending migrations and seeds. */
export async function openDb(config: Config): Promise<DB> {
  if (config.db !== ':memory:') fs.mkdirSync(path.dirname(config.db), { recursive: true })
  const db = new Database(config.db)
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    migrate(db, path.join(here, 'migrations'))
    await seed(db, config, path.join(here, 'seed'))
    if (!config.sandbox) disableDemoAccounts(db)
  } catch (e) {
    db.close()
    throw e
  }
  return db
}
