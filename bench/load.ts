// A bounded load run on loopback: simulated posters and professionals take
// tasks from posting to rating, pay through the sandbox cashier, buy insurance
// and exchange points, while the back end is killed once and started again on
// the same database (or, with several processes, one worker is killed and the
// cluster replaces it). Then the database is checked against what was acknowledged.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { Agent, request } from 'undici';
import { Kysely, SqliteDialect } from 'kysely';
import { hashPassword } from '../server/src/auth.ts';
import { loadConfig } from '../server/src/config.ts';
import { postgresQ } from '../server/src/db/engine.ts';
import { openDatabase, postgresPool } from '../server/src/db/index.ts';
import { startLocalPostgres, type LocalPostgres } from '../server/scripts/local-postgres.ts';
import type { Tables } from '../server/src/db/tables.ts';
import { loadUpdateKey } from '../server/src/update.ts';
import { checkConsistency, snapshot, type Check, type Ledger } from './lib/consistency.ts';
import { freePort, root } from './lib/servers.ts';
import { quantile } from './lib/stats.ts';

const { values: args } = parseArgs({
  options: {
    users: { type: 'string', default: '200' },
    seconds: { type: 'string', default: '60' },
    // the kill comes at this fraction of the run; 0 for none
    'restart-at': { type: 'string', default: '0.5' },
    'no-record': { type: 'boolean', default: false },
    // writes without an Idempotency-Key, to measure what the keys cost
    'no-keys': { type: 'boolean', default: false },
    // back-end processes (start:cluster); a list such as 1,4 runs each in turn and compares them
    processes: { type: 'string', default: '1' },
    // a run of the list: prints its figures as JSON on the last line
    'as-part': { type: 'boolean', default: false },
    // sqlite (a file) or postgres (QM_BENCH_DATABASE_URL, else a throw-away server)
    engine: { type: 'string', default: 'sqlite' },
  },
});
const PROCESS_LIST = args.processes.split(',').map((n) => Math.floor(Number(n)));
if (PROCESS_LIST.some((n) => !Number.isInteger(n) || n < 1)) throw new Error(`--processes: numbers of 1 or more, not "${args.processes}"`);
const PROCESSES = PROCESS_LIST[0];
const ENGINE = args.engine;
if (ENGINE !== 'sqlite' && ENGINE !== 'postgres') throw new Error(`--engine: sqlite or postgres, not "${ENGINE}"`);
const USERS = Math.max(4, Math.floor(Number(args.users) / 4) * 4);
const SECONDS = Math.max(5, Number(args.seconds));
const RESTART_AT = Math.min(0.9, Math.max(0, Number(args['restart-at'])));
const PASSWORD = 'load-pass-1';
const POINTS = 1_000_000;
const TIMEOUT_MS = 20_000;
const log = (s: string) => process.stderr.write(s + '\n');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quilmo-load-'));
const env: Record<string, string> = {
  QM_DB: path.join(tmp, 'load.db'),
  QM_FILES_DIR: path.join(tmp, 'files'),
  QM_PACKAGES_DIR: path.join(tmp, 'packages'),
  QM_UPDATE_KEY_FILE: path.join(tmp, 'update-key.pem'),
  QM_APP_DIST: path.join(tmp, 'dist'),
  QM_DEMO_PASSWORD: PASSWORD,
  // each simulated user comes from an address of its own, as behind a proxy: the login throttle counts per address
  QM_TRUST_PROXY: '127.0.0.1',
  // the simulated users post and order far faster than a person: the limit would answer most of them
  QM_WRITES_PER_HOUR: '1000000',
};

// ---- accounts: groups of two posters and two professionals who share a region

interface Sim {
  phone: string;
  role: 'bbxr' | 'lpzy';
  id: number;
  token: string;
  group: number;
  address: string;
}

/** On PostgreSQL: a new database of the server at QM_BENCH_DATABASE_URL, or of a throw-away server. */
async function postgresDatabase(): Promise<{ url: string; server: LocalPostgres | null }> {
  const server = process.env.QM_BENCH_DATABASE_URL ? null : await startLocalPostgres();
  const admin = new URL(process.env.QM_BENCH_DATABASE_URL ?? server!.url);
  const name = `qm_load_${crypto.randomBytes(4).toString('hex')}`;
  const pool = postgresPool({ databaseUrl: admin.toString(), dbPoolSize: 1 });
  await pool.query(`CREATE DATABASE ${name}`);
  await pool.end();
  admin.pathname = `/${name}`;
  return { url: admin.toString(), server };
}

let pgServer: LocalPostgres | null = null;

async function prepareDb(): Promise<Sim[]> {
  if (ENGINE === 'postgres') {
    const made = await postgresDatabase();
    pgServer = made.server;
    Object.assign(env, { QM_DATABASE_URL: made.url, QM_DB_POOL: String(Math.max(4, Math.ceil(40 / PROCESSES))) });
  }
  const config = loadConfig({ ...process.env, ...env });
  const db = await openDatabase(config);
  // a first start makes the key with the database; the back end refuses a database without it
  loadUpdateKey(config);
  const hash = hashPassword(PASSWORD);
  const sims: Sim[] = [];
  const now = Date.now();
  await db.q.transaction().execute(async (tx) => {
    for (let i = 0; i < USERS; i++) {
      const group = Math.floor(i / 4);
      const role = i % 4 < 2 ? 'bbxr' : 'lpzy';
      const phone = `166${String(i).padStart(8, '0')}`;
      const { id } = await tx
        .insertInto('users')
        .values({ phone, password_hash: hash, rolename: role, username: `压测${i}`, created: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await tx
        .insertInto('point_accounts')
        .values({ user_id: id, balance: POINTS })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ balance: POINTS }))
        .execute();
      if (role === 'lpzy') {
        await tx
          .insertInto('authen')
          .values({ user_id: id, name: 'cid', code: '340104199001011234', realname: `压测${i}`, status: 2, created: now })
          .execute();
        await tx
          .insertInto('apply')
          .values({ user_id: id, category: '车险索赔', specialty: '车险', working_life: 5, accept_area: areaOf(group), updated: now })
          .execute();
      }
      sims.push({ phone, role, id, token: '', group, address: `10.${(i >> 8) & 255}.${i & 255}.1` });
    }
  });
  await db.close();
  return sims;
}

const areaOf = (group: number) => `压测省${group}号市`;

// ---- the server, killed and started again by the run

let base = '';
let child: ChildProcess | null = null;
const serverLog = path.join(tmp, 'server.log');

/** The server compiled as production runs it (`node build/main.js`), not through tsx's loader. */
function buildServer(): void {
  const r = spawnSync('npm', ['run', '-s', 'build', '-w', 'server'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error('the server did not build');
}

async function startServer(port: number): Promise<void> {
  const logFrom = fs.existsSync(serverLog) ? fs.statSync(serverLog).size : 0;
  const out = fs.openSync(serverLog, 'a');
  // node itself: one process, so that the kill reaches the server (or the cluster's primary)
  const entry = PROCESSES > 1 ? ['build/cluster.js', String(PROCESSES)] : ['build/main.js'];
  const proc = spawn(process.execPath, entry, {
    cwd: path.join(root, 'server'),
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', out, out],
  });
  fs.closeSync(out);
  child = proc;
  let exited = false;
  proc.once('exit', () => (exited = true));
  base = `http://127.0.0.1:${port}`;
  const until = Date.now() + 30_000;
  for (;;) {
    if (exited) throw new Error(`the back end exited early; see ${serverLog}`);
    try {
      // a cluster prints its start line once every worker serves: connections made before would all go to the first
      const up = PROCESSES === 1 || fs.readFileSync(serverLog).subarray(logFrom).toString().includes(`— ${PROCESSES} processes`);
      if (up && (await fetch(`${base}/readyz`)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error('the back end did not start');
    await sleep(50);
  }
}

/** Pids of the cluster's workers (Linux). */
function workers(): number[] {
  if (!child?.pid) return [];
  const r = spawnSync('ps', ['-o', 'pid=,args=', '--ppid', String(child.pid)], { encoding: 'utf8' });
  return r.stdout
    .split('\n')
    .filter((l) => l.includes('build/main.js'))
    .map((l) => Number(l.trim().split(/\s+/)[0]));
}

/** Kills one worker hard; answers when the cluster has a new one serving in its place. */
async function killWorker(): Promise<{ killed: number; replacedAfterMs: number }> {
  const before = workers();
  const killed = before[Math.floor(before.length / 2)];
  const at = Date.now();
  process.kill(killed, 'SIGKILL');
  for (const until = at + 30_000; Date.now() < until; await sleep(20)) {
    const now = workers();
    const fresh = now.find((p) => !before.includes(p));
    if (fresh && fs.readFileSync(serverLog, 'utf8').includes(`worker ${fresh} serving`)) return { killed, replacedAfterMs: Date.now() - at };
  }
  throw new Error('the cluster did not replace the killed worker');
}

function stopServer(signal: 'SIGKILL' | 'SIGTERM'): Promise<void> {
  const proc = child;
  child = null;
  if (!proc || proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    proc.once('exit', () => resolve());
    proc.kill(signal);
  });
}

// ---- requests, figures and the ledger of acknowledged writes

// Replies of many endpoints, read member by member as the API documents them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = { status: number; [k: string]: any };

const stats = {
  requests: 0,
  latencies: [] as number[],
  /** no reply, HTTP 5xx, not JSON, or a status of 500 and above */
  failed: 0,
  /** of those, while the back end was down or coming back (one process), or the connection broke as a worker was killed */
  failedInRestart: 0,
  /** a step that should have been taken and was refused */
  refused: 0,
  /** refusals a lost race or a lost reply explains: another professional was first, it was already paid */
  raced: 0,
  /** uploads turned away by the upload cap (HTTP 503), which the poster goes on without */
  busy: 0,
  /** status 2 or 3: a token lost */
  sessionLost: 0,
  byEndpoint: new Map<string, number>(),
  refusedBy: new Map<string, number>(),
  /** failures counted outside the kill, by what they were */
  failedBy: new Map<string, number>(),
};
let restartWindow = false;
let restart: { killedAt: number; upAt: number; firstOkAfter: number | null; resumed: Set<string> } | null = null;
/** when a worker was killed: requests whose connection broke soon after went through it */
let workerKilledAt = 0;
const BROKEN_WINDOW_MS = 2000;

type Failure = { code?: string; message?: string; cause?: { code?: string; message?: string } };

/** A request that got no reply because its connection was cut, not one refused or timed out. */
function connectionCut(e: unknown): boolean {
  const f = e as Failure;
  return (
    [f.code, f.cause?.code].some((c) => ['ECONNRESET', 'UND_ERR_SOCKET', 'EPIPE', 'ECONNREFUSED'].includes(c ?? '')) ||
    /other side closed/.test(`${f.message} ${f.cause?.message}`)
  );
}

// Plain forms go through undici's request, which costs the generator a fraction of fetch's time per
// request: with fetch the one generator process was the bottleneck of a run on several back-end processes.
const agent = new Agent({ keepAliveTimeout: 30_000, connections: 1024 });

async function send(
  url: string,
  headers: Record<string, string>,
  body: Record<string, string> | FormData,
): Promise<{ status: number; text: string }> {
  const signal = AbortSignal.timeout(TIMEOUT_MS);
  if (body instanceof FormData) {
    const res = await fetch(url, { method: 'POST', headers, body, signal });
    return { status: res.status, text: await res.text() };
  }
  const res = await request(url, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(body).toString(),
    dispatcher: agent,
    signal,
  });
  return { status: res.statusCode, text: await res.body.text() };
}

const ledger: Ledger = {
  files: new Map(),
  tasks: new Map(),
  orders: new Map(),
  exchanges: new Map(),
};

// writes carry a key of their own, as the app's do
const KEYED = new Set([
  'mession/addMession',
  'mession/acceptMession',
  'mession/upmoney',
  'mession/compMession',
  'util/addScore',
  'util/addOrder',
  'goods/addGoods',
  'pay/getNotify',
]);

async function call(u: Sim, endpoint: string, body: Record<string, string> | FormData = {}, sandbox = false): Promise<Reply | null> {
  const url = sandbox ? `${base}/sandbox/${endpoint}` : `${base}/api/${endpoint}?token=${u.token}`;
  const headers: Record<string, string> = !sandbox && !args['no-keys'] && KEYED.has(endpoint) ? { 'idempotency-key': crypto.randomUUID() } : {};
  headers['x-forwarded-for'] = u.address;
  const t0 = performance.now();
  stats.requests++;
  stats.byEndpoint.set(endpoint, (stats.byEndpoint.get(endpoint) ?? 0) + 1);
  try {
    const res = await send(url, headers, body);
    const text = res.text;
    const ms = performance.now() - t0;
    let reply: Reply | null = null;
    try {
      reply = JSON.parse(text) as Reply;
    } catch {
      // counted below
    }
    // the upload cap of a process turns extra uploads away at once: back-pressure, counted apart
    if (res.status === 503 && endpoint === 'file/upload' && reply?.status === 503) {
      stats.busy++;
      return reply;
    }
    if (res.status >= 500 || !reply || typeof reply.status !== 'number' || reply.status >= 500)
      throw new Error(`HTTP ${res.status} ${text.slice(0, 100)}`);
    stats.latencies.push(ms);
    if (reply.status === 2 || reply.status === 3) stats.sessionLost++;
    if (restart && !restartWindow) {
      restart.firstOkAfter ??= Date.now() - restart.upAt;
      restart.resumed.add(u.phone);
    }
    return reply;
  } catch (e) {
    stats.failed++;
    if (PROCESSES > 1 ? workerKilledAt && Date.now() - workerKilledAt < BROKEN_WINDOW_MS && connectionCut(e) : restartWindow) stats.failedInRestart++;
    else {
      const cause = (e as Failure).cause ?? (e as Failure);
      const since = workerKilledAt ? ` ${Math.round((Date.now() - workerKilledAt) / 100) / 10} s after the kill` : '';
      // a timeout is a DOMException, whose code is a number: its name says more
      const why =
        typeof cause?.code === 'string' ? cause.code : (e as Error).name === 'TimeoutError' ? 'timed out' : (cause?.message ?? (e as Error).message);
      const k = `${endpoint}: ${why}${since}`.slice(0, 160);
      stats.failedBy.set(k, (stats.failedBy.get(k) ?? 0) + 1);
    }
    // as a user who has just seen the network toast
    await sleep(250);
    return null;
  }
}

/** A refused step: a race it may have lost is counted apart. */
function refusal(endpoint: string, r: Reply | null, raced: number[] = []) {
  if (!r || r.status === 200) return;
  if (raced.includes(r.status)) stats.raced++;
  else {
    stats.refused++;
    const k = `${endpoint} ${r.status} ${String(r.msg ?? '')}`;
    stats.refusedBy.set(k, (stats.refusedBy.get(k) ?? 0) + 1);
  }
}

// ---- the simulated users

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
let running = true;
let product = { id: '', money: 0 };
let gift = '';

async function pay(u: Sim, no: string, fee: string, subject: string): Promise<boolean> {
  const order = await call(u, 'pay/alipay', { out_trade_no: no, total_fee: fee, subject, body: '' });
  if (order?.status !== 200) {
    refusal('pay/alipay', order, [409]);
    return order?.status === 409;
  }
  const paid = await call(u, 'cashier/pay', { order: order.content }, true);
  if (paid?.status !== 200) refusal('cashier/pay', paid, [409]);
  if (paid?.status === 200 || paid?.status === 409) {
    await call(u, 'pay/getNotify', { no, total_fee: fee });
    return true;
  }
  return false;
}

async function exchange(u: Sim) {
  const e = ledger.exchanges.get(u.id) ?? { acked: 0, tried: 0 };
  ledger.exchanges.set(u.id, e);
  e.tried++;
  const r = await call(u, 'goods/addGoods', { gid: gift });
  if (r?.status === 200) e.acked++;
  else refusal('goods/addGoods', r);
}

async function poster(u: Sim) {
  let n = 0;
  while (running) {
    n++;
    const form = new FormData();
    form.append('imgFile', new Blob([PNG], { type: 'image/png' }), 'scene.png');
    const up = await call(u, 'file/upload', form);
    if (up?.status === 200) ledger.files.set(Number(up.id), u.id);
    const picture = up?.status === 200 ? [{ type: 'cj', pid: up.id }] : [];
    const mession = {
      classify_one: '索赔',
      classify_two: '车险索赔',
      city: `${areaOf(u.group)}第${n}区`,
      title: '车辆追尾理赔',
      info: '后保险杠损坏，需要理赔协助',
      pic: up?.url ?? '',
    };
    const posted = await call(u, 'mession/addMession', { mession: JSON.stringify(mession), picture: JSON.stringify(picture) });
    refusal('mession/addMession', posted);
    if (posted?.status === 200) {
      const mid = Number(posted.id);
      const t = { uid: u.id } as NonNullable<ReturnType<typeof ledger.tasks.get>>;
      ledger.tasks.set(mid, t);
      const giveUp = Date.now() + 15_000;
      while (running && Date.now() < giveUp) {
        const d = await call(u, 'mession/getMessionDetial', { id: String(mid) });
        const m = d?.status === 200 ? d.data : null;
        if (m && m.status === 5 && m.sign === 2) {
          if (await pay(u, m.no, String(m.amount), m.title)) t.paid = true;
        } else if (m && m.status === 5 && m.sign === 3) {
          const r = await call(u, 'util/addScore', { mid: String(mid), score: String(1 + (n % 5)), des: '处理及时' });
          if (r?.status === 200) t.rated = true;
          refusal('util/addScore', r, [409]);
          if (r?.status === 200 || r?.status === 409) break;
        } else if (m && m.status === 6) break;
        else await sleep(100);
      }
    }
    if (!running) break;
    const o = await call(u, 'util/addOrder', { inid: product.id, number: '1', online: '2', email: 'load@example.cn', info: '' });
    refusal('util/addOrder', o);
    if (o?.status === 200) {
      const rec = { uid: u.id } as { uid: number; paid?: boolean };
      ledger.orders.set(o.no, rec);
      if (await pay(u, o.no, String(product.money), '保险')) rec.paid = true;
    }
    await exchange(u);
    await call(u, 'mession/getMyMission');
    await call(u, 'user/getNewsList', { pageNumber: '1', pageSize: '10' });
  }
}

async function professional(u: Sim) {
  let n = 0;
  while (running) {
    n++;
    const l = await call(u, 'mession/getMessionList');
    let acted = false;
    if (l?.status === 200) {
      for (const m of l.noAccept as { id: number }[]) {
        const r = await call(u, 'mession/acceptMession', { mid: String(m.id), status: '1' });
        const task = ledger.tasks.get(m.id);
        if (r?.status === 200 && task) task.handler = u.id;
        refusal('mession/acceptMession', r, [403, 409]);
        acted = true;
      }
      for (const m of l.inAccept as { id: number; sign: number }[]) {
        const t = ledger.tasks.get(m.id);
        if (m.sign === 1) {
          const money = String(100 + (m.id % 900)) + '.50';
          const r = await call(u, 'mession/upmoney', { id: String(m.id), money });
          if (r?.status === 200 && t) t.amount = Number(money);
          refusal('mession/upmoney', r, [409]);
        } else {
          const r = await call(u, 'mession/compMession', { mid: String(m.id) });
          if (r?.status === 200 && t) t.completed = true;
          refusal('mession/compMession', r, [409]);
        }
        acted = true;
      }
    }
    if (n % 20 === 0) await exchange(u);
    if (!acted) await sleep(100);
  }
}

// ---- the checks

async function checkDb(file: string): Promise<Check> {
  // read-only, and a read transaction that does not hold the writers back
  const pool = ENGINE === 'postgres' ? postgresPool({ databaseUrl: env.QM_DATABASE_URL!, dbPoolSize: 2 }) : null;
  const q = pool
    ? postgresQ(pool)
    : new Kysely<Tables>({ dialect: new SqliteDialect({ database: new Database(file, { readonly: true, fileMustExist: true }) }) });
  try {
    // PostgreSQL checks its foreign keys itself
    return await checkConsistency(q, snapshot(ledger), POINTS, pool ? async () => [] : undefined, ledger);
  } finally {
    await q.destroy();
    await pool?.end();
  }
}

// ---- the run

async function login(u: Sim) {
  for (let attempt = 0; attempt < 5; attempt++) {
    const r = await call(u, 'loginin', { username: u.phone, password: PASSWORD, sid: '', dt: '', device: 'android', longitude: '', latitude: '' });
    if (r?.status === 200) {
      u.token = r.token;
      return;
    }
  }
  throw new Error(`login of ${u.phone} failed`);
}

async function main() {
  if (!args['as-part']) buildServer();
  log(`preparing ${USERS} accounts over ${tmp}`);
  const sims = await prepareDb();
  const port = await freePort();
  await startServer(port);
  const admin = sims[0];

  const t0 = Date.now();
  await Promise.all(sims.map(login));
  const loginMs = Date.now() - t0;
  log(`logged in ${USERS} users in ${loginMs} ms`);
  const detail = await call(admin, 'insurance/getInsurance', { type: '1' });
  product = { id: String(detail?.list?.[0]?.id), money: Number(detail?.list?.[0]?.money) };
  const goods = await call(admin, 'goods/getGoodsList', { pageNumber: '1', pageSize: '100' });
  gift = String((goods?.list?.list as { id: number; score: number }[]).sort((a, b) => a.score - b.score)[0].id);

  // the figures count the load itself, not the logins and look-ups before it
  Object.assign(stats, { requests: 0, latencies: [], failed: 0, byEndpoint: new Map() });
  const start = Date.now();
  const loadAtStart = os.loadavg()[0].toFixed(1);
  const users = sims.map((u) => (u.role === 'bbxr' ? poster(u) : professional(u)));
  let afterRestart: Check | null = null;
  const stopper = (async () => {
    if (RESTART_AT > 0) {
      await sleep(SECONDS * 1000 * RESTART_AT);
      restartWindow = true;
      const killedAt = Date.now();
      if (PROCESSES > 1) {
        workerKilledAt = killedAt;
        const k = await killWorker();
        log(`killed worker ${k.killed} (SIGKILL); another served after ${k.replacedAfterMs} ms`);
      } else {
        log('killing the back end (SIGKILL)');
        await stopServer('SIGKILL');
        await startServer(port);
      }
      restart = { killedAt, upAt: Date.now(), firstOkAfter: null, resumed: new Set() };
      // what was acknowledged before the kill must be there, and the state must be whole
      afterRestart = await checkDb(env.QM_DB);
      restartWindow = false;
      log(`back up after ${restart.upAt - killedAt} ms; ${afterRestart.problems.length} problems`);
      await sleep(Math.max(0, start + SECONDS * 1000 - Date.now()));
    } else await sleep(SECONDS * 1000);
    running = false;
  })();
  await stopper;
  await Promise.all(users);
  const elapsed = (Date.now() - start) / 1000;
  await stopServer('SIGTERM');
  const final = await checkDb(env.QM_DB);
  await pgServer?.stop();

  const active = new Set(sims.map((u) => u.phone));
  const r = restart as typeof restart;
  const rows: [string, string][] = [
    ['database', ENGINE === 'postgres' ? 'PostgreSQL' : 'SQLite file'],
    ['back-end processes', PROCESSES > 1 ? `${PROCESSES} (start:cluster)` : '1'],
    ['simulated users', `${USERS} (${USERS / 2} posters, ${USERS / 2} professionals, in groups of four sharing a region)`],
    ['duration', `${elapsed.toFixed(1)} s`],
    ['requests', String(stats.requests)],
    ['requests per second', (stats.requests / elapsed).toFixed(0)],
    ['latency p50 / p99', `${quantile(stats.latencies, 0.5).toFixed(1)} ms / ${quantile(stats.latencies, 0.99).toFixed(1)} ms`],
    [
      'errors (no reply, HTTP 5xx, status ≥ 500)',
      PROCESSES > 1
        ? `${stats.failed} (${stats.failedInRestart} on the killed worker's connections, ${stats.failed - stats.failedInRestart} elsewhere)`
        : `${stats.failed} (${stats.failedInRestart} while the back end was down)`,
    ],
    ['unexpected refusals', String(stats.refused)],
    ['uploads turned away by the cap on uploads at once (HTTP 503)', String(stats.busy)],
    ['lost races (accepted by the other professional, already paid)', String(stats.raced)],
    ['replies asking to log in again', String(stats.sessionLost)],
    ['logins before the run', `${USERS} in ${loginMs} ms`],
    ['tasks posted / rated', `${final.counts.tasks} / ${final.counts.rated}`],
    ['payments / insurance orders / point exchanges', `${final.counts.payments} / ${final.counts.orders} / ${final.counts.exchanges}`],
  ];
  if (r) {
    rows.push([
      PROCESSES > 1 ? 'worker kill (SIGKILL) to its replacement serving' : 'kill (SIGKILL) to answering again',
      `${r.upAt - r.killedAt} ms`,
    ]);
    rows.push(['first answer after the restart', r.firstOkAfter === null ? 'none' : `${r.firstOkAfter} ms`]);
    rows.push(['users whose requests went on after the restart', `${[...r.resumed].filter((p) => active.has(p)).length} of ${USERS}`]);
    rows.push([
      'checks right after the restart',
      afterRestart ? ((afterRestart as Check).problems.length ? (afterRestart as Check).problems.join('; ') : 'consistent') : 'not run',
    ]);
  }
  rows.push(['checks at the end', final.problems.length ? final.problems.join('; ') : 'consistent']);

  const table = ['| figure | value |', '| --- | --- |', ...rows.map(([k, v]) => `| ${k} | ${v} |`)].join('\n');
  const refusals = [...stats.refusedBy].map(([k, n]) => `${k}: ${n}`).join('; ');
  const stamp = new Date().toISOString().slice(0, 16).replace('T', ' ');
  const block = [
    `Run of ${stamp} UTC, ${os.cpus().length} cores (load average ${loadAtStart} at the start), Node ${process.version}; ${SECONDS} s${r ? `, ${PROCESSES > 1 ? 'one worker' : 'back end'} killed at ${Math.round(RESTART_AT * 100)} %` : ''}.`,
    '',
    table,
    ...(refusals ? ['', `- unexpected refusals: ${refusals}`] : []),
    ...(stats.failedBy.size ? ['', `- failures outside the kill: ${[...stats.failedBy].map(([k, n]) => `${k}: ${n}`).join('; ')}`] : []),
  ].join('\n');
  console.log(block);

  const ok =
    final.problems.length === 0 &&
    (!afterRestart || (afterRestart as Check).problems.length === 0) &&
    stats.failed === stats.failedInRestart &&
    stats.refused === 0 &&
    stats.sessionLost === 0 &&
    (!r || r.resumed.size === USERS);
  if (!args['no-record'] && !args['as-part'])
    record(block, ...((ENGINE === 'postgres' ? ['load-postgres', '## Load and restarts over PostgreSQL'] : []) as [string?, string?]));
  fs.rmSync(tmp, { recursive: true, force: true });
  if (args['as-part']) {
    const figures: Figures = {
      processes: PROCESSES,
      rps: stats.requests / elapsed,
      p99: quantile(stats.latencies, 0.99),
      failedElsewhere: stats.failed - stats.failedInRestart,
      ok,
      block,
    };
    console.log(JSON.stringify(figures));
  }
  if (!ok) {
    log('load run found problems');
    process.exitCode = 1;
  }
}

interface Figures {
  processes: number;
  rps: number;
  p99: number;
  failedElsewhere: number;
  ok: boolean;
  block: string;
}

/** Each count of processes in turn, each its own run on a fresh database; then the comparison. */
async function compare() {
  const parts: Figures[] = [];
  // one PostgreSQL for every run of the list, a database each
  const shared = ENGINE === 'postgres' && !process.env.QM_BENCH_DATABASE_URL ? await startLocalPostgres() : null;
  if (shared) process.env.QM_BENCH_DATABASE_URL = shared.url;
  buildServer();
  const passed = process.argv.slice(2).filter((a, i, all) => a !== '--processes' && all[i - 1] !== '--processes' && !a.startsWith('--processes='));
  for (const n of PROCESS_LIST) {
    log(`---- ${n} process${n > 1 ? 'es' : ''}`);
    const r = spawnSync(process.execPath, ['--import', 'tsx', import.meta.filename, ...passed, '--processes', String(n), '--as-part'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
      maxBuffer: 64 * 1024 * 1024,
    });
    const last = r.stdout.trim().split('\n').pop() ?? '';
    if (!last.startsWith('{')) throw new Error(`the run of ${n} processes ended without its figures`);
    parts.push(JSON.parse(last) as Figures);
  }
  await shared?.stop();
  const [one, ...rest] = parts;
  const line = rest
    .map(
      (p) =>
        `${p.processes} processes against ${one.processes}: ${(p.rps / one.rps).toFixed(2)}× the requests per second (${p.rps.toFixed(0)} against ${one.rps.toFixed(0)}), p99 ${p.p99.toFixed(1)} ms against ${one.p99.toFixed(1)} ms, ${p.failedElsewhere} requests failed outside the killed worker's connections`,
    )
    .join('; ');
  const block = [`**${line}.**`, '', ...parts.flatMap((p) => [`### ${p.processes} process${p.processes > 1 ? 'es' : ''}`, '', p.block, ''])]
    .join('\n')
    .trimEnd();
  console.log(block);
  if (!args['no-record'])
    record(
      block,
      ENGINE === 'postgres' ? 'load-processes-postgres' : 'load-processes',
      ENGINE === 'postgres' ? '## Load on several processes over PostgreSQL' : '## Load on several processes',
      ENGINE === 'postgres' ? PROCESSES_POSTGRES_INTRO : PROCESSES_INTRO,
    );
  if (parts.some((p) => !p.ok)) {
    log('load run found problems');
    process.exitCode = 1;
  }
}

/** Rewrites this run's block of bench/RESULTS.md, leaving the rest of the file alone. */
function record(block: string, name = 'load', heading = '## Load and restarts', intro = LOAD_INTRO) {
  const file = path.join(import.meta.dirname, 'RESULTS.md');
  const begin = `<!-- ${name} -->`;
  const end = `<!-- /${name} -->`;
  const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '# Benchmark results\n';
  const i = text.indexOf(begin);
  const j = text.indexOf(end);
  const section = `${begin}\n${block}\n${end}`;
  if (i >= 0 && j > i) fs.writeFileSync(file, text.slice(0, i) + section + text.slice(j + end.length));
  else fs.writeFileSync(file, `${text.trimEnd()}\n\n${heading}\n\n${intro}\n\n${section}\n`);
}

const LOAD_INTRO = `\`npm run bench:load\` (options \`--users N\`, \`--seconds S\`, \`--restart-at F\`, \`--no-keys\`, \`--no-record\`, \`--processes N\`)
starts the back end on 127.0.0.1 over a temp database with accounts made for the
run, lets the simulated users work for the given time, kills the back end with
SIGKILL at the fraction F of it and starts it again on the same database, and
then checks the database. Posters upload a photo, post a task, wait for it, pay
the price through the sandbox cashier, rate it, buy an insurance product, pay
it and exchange points; professionals poll their task list, race each other
to accept, price and complete. Writes carry an Idempotency-Key of their own, as
the app's do. Each request waits at most 20 s. The checks:
every acknowledged write is there (uploads, tasks, acceptances, prices,
completions, payments, ratings, orders, exchanges), no task or order is in a
state its history does not explain, no balance is negative or differs from its
records, SQLite's integrity and foreign-key checks pass; once right after the
restart, once at the end.`;

const PROCESSES_INTRO = `\`npm run bench:load -- --processes 1,4\` runs the load above once per count of
back-end processes, one after the other in the same invocation, each on a fresh
SQLite database: with more than one, the back end is \`start:cluster N\` and,
instead of the whole back end, one worker is killed with SIGKILL in the middle
while the others serve on; the cluster starts a new one. A request counts as
failed on the killed worker's connections when its connection was cut (reset
or closed without a reply) within 2 s of the kill; every other failure counts
as outside them. The same checks follow each run.`;

const PROCESSES_POSTGRES_INTRO = `\`npm run bench:load -- --engine postgres --processes 1,4\` is the same comparison over one
PostgreSQL (a throw-away server from the dev dependencies, or the one at \`QM_BENCH_DATABASE_URL\`), a new database for each run.`;

(PROCESS_LIST.length > 1 ? compare() : main()).catch(async (e) => {
  log(String(e?.stack ?? e));
  await stopServer('SIGKILL');
  process.exit(1);
});
