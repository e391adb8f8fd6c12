// A consistent copy of the database, taken while the server runs.
// Usage: npm run backup -w server -- FILE   (FILE must not exist; relative to where npm was run)
// SQLite (QM_DB) through its online backup; PostgreSQL (QM_DATABASE_URL) through pg_dump's custom format.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { loadConfig } from '../src/config.ts';
import { ownerOnly } from '../src/lib/filemodes.ts';

ownerOnly();

function fail(msg: string): never {
  console.error(`backup: ${msg}`);
  process.exit(1);
}

const args = process.argv.slice(2);
if (args.length !== 1 || !args[0] || args[0].startsWith('-')) {
  console.error('usage: npm run backup -w server -- FILE');
  process.exit(2);
}
const target = path.resolve(process.env.INIT_CWD || process.cwd(), args[0]);
if (fs.existsSync(target)) fail(`${target} exists: name a new file`);
if (!fs.existsSync(path.dirname(target))) fail(`folder ${path.dirname(target)} does not exist`);

/** Written beside the target and linked to its name at the end: a half-made copy never carries it. */
const partial = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.partial`);
process.on('exit', () => {
  for (const f of [partial, `${partial}-journal`]) fs.rmSync(f, { force: true });
});

/** SQLite's online backup: the server keeps writing meanwhile; the copy is one consistent state. */
async function sqliteBackup(file: string): Promise<string> {
  if (file === ':memory:') fail('the database is in memory (QM_DB=:memory:): nothing to copy');
  if (!fs.existsSync(file)) fail(`database ${file} does not exist`);
  const db = new Database(file, { fileMustExist: true, timeout: 5000 });
  try {
    // after the first step the rest goes in one, so that writes in between cannot restart it again and again
    await db.backup(partial, { progress: ({ totalPages }) => Math.max(totalPages, 100) });
  } finally {
    db.close();
  }
  return file;
}

/** The address without its password, and the password apart (pg_dump takes it from PGPASSWORD). */
function splitPassword(address: string): { shown: string; password: string } {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    fail('QM_DATABASE_URL is not an address (postgres://user:password@host:port/database)');
  }
  let password = decodeURIComponent(u.password);
  u.password = '';
  if (u.searchParams.has('password')) {
    password ||= u.searchParams.get('password') ?? '';
    u.searchParams.delete('password');
  }
  return { shown: u.href, password };
}

async function pgDump(address: string): Promise<string> {
  const { shown, password } = splitPassword(address);
  const bin = loadConfig().pgDump;
  const env: NodeJS.ProcessEnv = { ...process.env, ...(password ? { PGPASSWORD: password } : {}) };
  delete env.QM_DATABASE_URL;
  const code = await new Promise<number | null>((resolve) => {
    const child = spawn(bin, ['--format=custom', '--file', partial, shown], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr.on('data', (d: Buffer) => process.stderr.write(password ? d.toString().split(password).join('***') : d));
    child.once('error', (e: NodeJS.ErrnoException) =>
      fail(e.code === 'ENOENT' ? `${bin} not found: install PostgreSQL's client tools, or set PG_DUMP to its path` : e.message),
    );
    child.once('exit', (c) => resolve(c));
  });
  if (code !== 0) fail(`${bin} failed (exit ${code})`);
  return shown;
}

try {
  const { databaseUrl, db } = loadConfig();
  const source = databaseUrl ? await pgDump(databaseUrl) : await sqliteBackup(db);
  if (!fs.existsSync(partial)) fail('no copy was written');
  // it holds password hashes and keys
  fs.chmodSync(partial, 0o600);
  try {
    fs.linkSync(partial, target);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') fail(`${target} appeared meanwhile: name a new file`);
    // a file system without hard links
    fs.copyFileSync(partial, target, fs.constants.COPYFILE_EXCL);
  }
  const mb = fs.statSync(target).size / 1024 / 1024;
  console.log(`backup of ${source} written to ${target} (${mb.toFixed(1)} MB)`);
} catch (e) {
  fail((e as Error).message);
}
