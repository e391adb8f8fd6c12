// The cost of durable commits: write transactions per second on a database file
// with synchronous FULL (what the server sets) against NORMAL, in one run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

const COMMITS = 3000;

function run(mode: 'FULL' | 'NORMAL'): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilmo-durability-'));
  try {
    const db = new Database(path.join(dir, 'b.db'));
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${mode}`);
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, no TEXT UNIQUE, body TEXT, created INTEGER)');
    db.exec('CREATE TABLE p (id INTEGER PRIMARY KEY, t_id INTEGER, path TEXT)');
    const addT = db.prepare('INSERT INTO t (no, body, created) VALUES (?, ?, ?)');
    const addP = db.prepare('INSERT INTO p (t_id, path) VALUES (?, ?)');
    // a post: the task and two photos in one transaction
    const post = db.transaction((i: number) => {
      const id = Number(addT.run(`M${i}`, 'x'.repeat(200), Date.now()).lastInsertRowid);
      addP.run(id, '/files/a.jpg');
      addP.run(id, '/files/b.jpg');
    });
    const t = performance.now();
    for (let i = 0; i < COMMITS; i++) post(i);
    const s = (performance.now() - t) / 1000;
    db.close();
    return COMMITS / s;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const rounds: { full: number; normal: number }[] = [];
for (let r = 0; r < 3; r++) rounds.push({ normal: run('NORMAL'), full: run('FULL') });
const best = (k: 'full' | 'normal') => Math.max(...rounds.map((r) => r[k]));
console.log(`| figure | FULL | NORMAL | ratio |`);
console.log(`| --- | --- | --- | --- |`);
console.log(
  `| write transactions/s (3 inserts each), best of 3 | ${best('full').toFixed(0)} | ${best('normal').toFixed(0)} | ${(best('full') / best('normal')).toFixed(2)}× |`,
);
