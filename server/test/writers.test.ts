/*
 * Starts two back-end processes over one temporary data folder and fires a burst of writes at
 * both, then checks the replies and the rows in the shared SQLite file. Helpers pick a port,
 * launch a process and wait until it answers, and post forms to it. Processes and folders are
 * recorded in module-level arrays as they are created, and the hook after each test empties those
 * arrays.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

const PASSWORD = 'writers-pass-1';
const server = path.resolve(import.meta.dirname, '..');
const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so a later test does not stop the
  // same processes again.
  for (const c of children.splice(0)) {
    if (c.exitCode === null) {
      // The exit listener is attached before the signal is sent, so the exit cannot be missed.
      // Waiting for it keeps the folders in place until the process using them has ended.
      const gone = new Promise((r) => c.once('exit', r));
      c.kill('SIGTERM');
      await gone;
    }
  }
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system choose a free port. The promise resolves only once the probe has
    // closed, so the child can bind the same number.
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.once('error', reject);
  });
}

/** The back end as its own process over the shared data folder; answers its address once it serves. */
async function start(dir: string): Promise<string> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: server,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      QM_DB: path.join(dir, 'shared.db'),
      QM_FILES_DIR: path.join(dir, 'files'),
      QM_PACKAGES_DIR: path.join(dir, 'packages'),
      QM_UPDATE_KEY_FILE: path.join(dir, 'update-key.pem'),
      QM_APP_DIST: path.join(dir, 'dist'),
      QM_DEMO_PASSWORD: PASSWORD,
      QM_WRITES_PER_HOUR: '1000000',
    },
    stdio: 'ignore',
  });
  // Recorded before the wait below, so a start that throws still leaves the process for afterEach
  // to stop.
  children.push(child);
  const base = `http://127.0.0.1:${port}`;
  // Polls about every 50 ms for up to 30 seconds. A refused connection means try again, while an
  // exited child ends the wait at once.
  for (const until = Date.now() + 30_000; Date.now() < until;) {
    if (child.exitCode !== null) throw new Error('the back end exited');
    try {
      if ((await fetch(`${base}/config.json`)).ok) return base;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the back end did not start');
}

async function call(base: string, endpoint: string, form: Record<string, string>, headers: Record<string, string> = {}) {
  const res = await fetch(`${base}/api/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(form),
  });
  // The HTTP status and the status inside the JSON body are separate values, and the test checks
  // both.
  return { http: res.status, body: (await res.json()) as Record<string, any> };
}

const claim = (i: number) =>
  JSON.stringify({ classify_one: '索赔', classify_two: '车险索赔', city: '北京市北京市东城区', title: '车辆追尾理赔', info: `第${i}单`, pic: '' });

describe('two processes on one database', () => {
  it('serve concurrent writes, each waiting for the other, without a failure; a key sent to both is done once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-writers-'));
    dirs.push(dir);
    // one after the other: the first makes the database
    const a = await start(dir);
    const b = await start(dir);
    const login = async (base: string, phone: string) =>
      (await call(base, 'loginin', { username: phone, password: PASSWORD, sid: '', dt: '', device: 'android', longitude: '', latitude: '' })).body
        .token as string;
    // Each token comes from one process but is sent to both below, so a login made through one has
    // to be accepted by the other.
    const poster = await login(a, '13800000001');
    const lawyer = await login(b, '13800000004');
    const db = new Database(path.join(dir, 'shared.db'));
    const count = (sql: string) => db.prepare(sql).pluck().get() as number;
    const before = { missions: count('SELECT COUNT(*) FROM missions'), feedback: count('SELECT COUNT(*) FROM feedback') };

    const key = crypto.randomBytes(16).toString('hex');
    const writes = [];
    // with keys and without: a keyed write reads its key before it writes
    const fresh = (i: number): Record<string, string> => (i % 4 < 2 ? { 'idempotency-key': crypto.randomBytes(16).toString('hex') } : {});
    const goods = String(db.prepare('SELECT id FROM goods ORDER BY score LIMIT 1').pluck().get());
    // Gives the account enough points for 40 exchanges of the lowest-score item, so a short
    // balance cannot be the reason for a failed write.
    db.prepare("UPDATE point_accounts SET balance = 1000000 WHERE user_id = (SELECT id FROM users WHERE phone = '13800000004')").run();
    for (let i = 0; i < 40; i++) {
      // Odd i goes to a and even i to b, while fresh adds a key when i % 4 is 0 or 1. So 0 is b
      // with a key, 1 is a with a key, 2 is b without and 3 is a without: both processes get both
      // kinds.
      const base = i % 2 ? a : b;
      writes.push(call(base, `mession/addMession?token=${poster}`, { mession: claim(i), picture: '[]' }, fresh(i)));
      writes.push(call(base, `util/opinin?token=${lawyer}`, { des: `意见${i}` }, fresh(i)));
      writes.push(call(base, `user/upExtra?token=${lawyer}`, { email: `l${i}@example.cn`, sex: '1', location: '合肥', fixed_tel: '' }, fresh(i)));
      writes.push(call(base, `goods/addGoods?token=${lawyer}`, { gid: goods }, fresh(i)));
    }
    // The same key goes twice to each process, covering repeats within one process as well as
    // across the two.
    const once = [a, b, a, b].map((base) => call(base, `util/opinin?token=${lawyer}`, { des: '只记一次' }, { 'idempotency-key': key }));
    // The calls were already under way when their promises were collected, so all 164 requests (40
    // rounds of 4, plus 4) overlap.
    const replies = await Promise.all([...writes, ...once]);

    // Comparing the failed replies with an empty list makes a failure print their contents.
    expect(replies.filter((r) => r.http !== 200 || r.body.status !== 200)).toEqual([]);
    expect(count('SELECT COUNT(*) FROM missions') - before.missions).toBe(40);
    expect(count("SELECT COUNT(*) FROM feedback WHERE des LIKE '意见%'")).toBe(40);
    // All four replies had to report 200 above, yet only one row may exist.
    expect(count("SELECT COUNT(*) FROM feedback WHERE des = '只记一次'")).toBe(1);
    expect(count("SELECT COUNT(*) FROM goods_exchanges e JOIN users u ON u.id = e.user_id WHERE u.phone = '13800000004'")).toBe(40);
    // Equal counts mean no two missions share a number, even when different processes assigned
    // them. A null number would also fail, as COUNT(DISTINCT) skips nulls.
    expect(count('SELECT COUNT(DISTINCT no) FROM missions')).toBe(count('SELECT COUNT(*) FROM missions'));
    db.close();
  }, 60_000);
});
