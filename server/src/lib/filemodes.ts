import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.ts';

/** Files this process makes are its user's alone: 0600, folders 0700. */
export function ownerOnly(): void {
  process.umask(0o077);
}

/** Entries of a folder looked at, at most: a start does not read a whole uploads folder. */
const SAMPLE = 200;

function wider(file: string, out: string[]): fs.Stats | null {
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch {
    return null;
  }
  if (st.mode & 0o077) out.push(`${file} (${(st.mode & 0o777).toString(8).padStart(4, '0')})`);
  return st;
}

/**
 * The data files and folders that others than their owner may read or write: the
 * database and its journals, the key files, the uploads folder and some of its
 * files, the folders that hold them.
 */
export function openDataFiles(c: Config): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const look = (f: string) => {
    if (!f || seen.has(f)) return null;
    seen.add(f);
    return wider(f, out);
  };
  if (!c.databaseUrl && c.db !== ':memory:') {
    look(path.dirname(c.db));
    for (const suffix of ['', '-wal', '-shm', '-journal']) look(c.db + suffix);
    for (const f of fs.existsSync(path.dirname(c.db)) ? fs.readdirSync(path.dirname(c.db)) : []) {
      if (f.endsWith('.pem') || f.endsWith('.key')) look(path.join(path.dirname(c.db), f));
    }
  }
  look(c.updateKeyFile);
  if (!c.s3Bucket) look(path.dirname(c.filesDir));
  if (!c.s3Bucket && look(c.filesDir)?.isDirectory()) {
    let n = 0;
    for (const f of fs.readdirSync(c.filesDir)) {
      if (n++ >= SAMPLE) break;
      look(path.join(c.filesDir, f));
    }
  }
  return out;
}

/** The start's warning when data files are open to others, or null. */
export function openDataWarning(c: Config): string | null {
  const open = openDataFiles(c);
  if (!open.length) return null;
  const shown = open.slice(0, 5).join(', ') + (open.length > 5 ? ` and ${open.length - 5} more` : '');
  return `data files readable by other users: ${shown}; run chmod 600 on the files and chmod 700 on the folders`;
}
