// The heavy task paths over 100,000 waiting tasks: approving an assessor in the
// console, the professional's task list (`mession/getMessionList`) and the poster's
// (`mession/getMyMission`, `mession/getMessionByProgress`), against the session
// probe `util/getPhone` of the same server in the same run (requests alternate).
// Also counts the offer rows an approval writes. Prints a table and records it in
// bench/RESULTS.md.
//
//   npx tsx bench/lists.ts [--tasks 100000] [--runs 15] [--pg] [--port 0] [--no-record]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import type { Role } from '@quilmo/protocol/roles';
import { hashPassword } from '../server/src/auth.ts';
import { loadConfig } from '../server/src/config.ts';
import { addOperator } from '../server/src/console/operators.ts';
import { ConsoleRepo } from '../server/src/console/repo.ts';
import { openDatabase, type OpenDatabase } from '../server/src/db/index.ts';
import { startLocalPostgres, type LocalPostgres } from '../server/scripts/local-postgres.ts';
import { startServer, type Server } from './lib/servers.ts';
import { median } from './lib/stats.ts';

const { values: args } = parseArgs({
  options: {
    tasks: { type: 'string', default: '100000' },
    runs: { type: 'string', default: '15' },
    pg: { type: 'boolean', default: false },
    port: { type: 'string', default: '0' },
    'no-record': { type: 'boolean', default: false },
  },
});
/**
 * Smaller values are raised: --tasks 10 still gives 1000 tasks, and --runs 1 gives 3 runs.
 */
const TASKS = Math.max(1000, Number(args.tasks));
const RUNS = Math.max(3, Number(args.runs));
const PASSWORD = 'bench-pass-1';
const OPERATOR = { name: 'bench', password: 'bench-operator-1' };
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quilmo-bench-lists-'));
const log = (s: string) => process.stderr.write(s + '\n');

// Regions of the tasks; the narrow lawyer takes the last one's district, the idle one a region none has.
const CITIES = ['安徽省合肥市蜀山区', '江苏省南京市玄武区', '四川省成都市武侯区', '广东省广州市天河区', '浙江省杭州市西湖区', '江苏省南京市鼓楼区'];
/**
 * The count includes the heavy poster, so 399 others share the remaining tasks.
 */
const POSTERS = 400;
// one poster holds a fifth of the tasks: the poster's lists are measured on it
const HEAVY_SHARE = 0.2;

/**
 * Pads to eight digits, so phone(1) is 13900000001 and every number has eleven digits.
 */
const phone = (n: number) => `139${String(n).padStart(8, '0')}`;

/**
 * Writes accounts and tasks straight into the database, then returns the phone numbers that main
 * logs in with. The heavy poster must be the first user made, because the result names that
 * account as phone(1).
 */
async function fill(db: OpenDatabase) {
  const q = db.q;
  const now = Date.now();
  // Password hashing is slow by design, so one hash serves all the accounts, which therefore share
  // one password.
  const hash = hashPassword(PASSWORD);
  let next = 1;
  // Each call uses up one number. A caller that needs the phone reads phone(next) just before
  // calling, while next still points at the number this will take.
  const user = async (rolename: Role) => {
    const { id } = await q
      .insertInto('users')
      .values({ phone: phone(next++), password_hash: hash, rolename, username: 'bench', created: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  };
  const identity = (userId: number, status: number) =>
    q
      .insertInto('authen')
      .values({ user_id: userId, name: 'cid', code: '320102199001011234', realname: '测试', status, created: now })
      .returning('id')
      .executeTakeFirstOrThrow();
  const heavy = await user('jjfy');
  const posters = [heavy];
  for (let i = 1; i < POSTERS; i++) posters.push(await user('jjfy'));
  // the assessors the runs approve, one each, under review until then
  const assessors: { phone: string; authen: number }[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const p = phone(next);
    const id = await user('ggs');
    assessors.push({ phone: p, authen: (await identity(id, 1)).id });
  }
  const professional = async (category: string, area: string) => {
    const p = phone(next);
    const id = await user('ls');
    // Status 2, unlike the 1 of the assessors: these accounts don't pass through the console
    // approval in this run.
    await identity(id, 2);
    await q.insertInto('apply').values({ user_id: id, category, specialty: '', working_life: 3, accept_area: area, updated: now }).execute();
    return p;
  };
  const narrow = await professional('理赔纠纷', CITIES[5]);
  const idle = await professional('理赔纠纷', '西藏自治区');
  log(`filling ${TASKS} waiting tasks`);
  // At 11 columns a row, a batch binds 5,500 values, which stays within the parameter limits of
  // both engines.
  const BATCH = 500;
  for (let start = 0; start < TASKS; start += BATCH) {
    const rows = [];
    for (let i = start; i < Math.min(TASKS, start + BATCH); i++) {
      // Every twentieth task is for a lawyer, 5,000 of 100,000; the rest are assessment tasks of
      // two kinds that alternate with odd and even i.
      const lawyer = i % 20 === 0;
      // With 100,000 tasks the first 20,000 go to the heavy poster; later ones use index 1 and up,
      // so they never add to that share. Lawyer tasks pick the city by i / 20, because multiples
      // of 20 taken modulo 6 give only 0, 2 and 4 and would never reach the narrow lawyer's
      // district at index 5. Task 100 gives 5 and lands there. Creation times are a minute apart,
      // the last one a minute before now.
      rows.push({
        no: `B${String(i).padStart(12, '0')}`,
        uid: i < TASKS * HEAVY_SHARE ? heavy : posters[1 + (i % (POSTERS - 1))],
        classify_one: lawyer ? '找律师' : '公估',
        classify_two: lawyer ? '理赔纠纷' : i % 2 ? '车险公估' : '财产保险公估',
        city: CITIES[(lawyer ? i / 20 : i) % CITIES.length],
        title: `任务 ${i}`,
        info: '损失情况见照片',
        pic: '',
        status: 1,
        sign: 1,
        created: now - (TASKS - i) * 60_000,
      });
    }
    await q.insertInto('missions').values(rows).execute();
  }
  // as autovacuum would have by then
  if (db.engine === 'postgres') await sql`ANALYZE`.execute(q);
  // A truthy answer is the reason the operator was not added.
  const why = await addOperator(new ConsoleRepo(q), OPERATOR.name, OPERATOR.password);
  if (why) throw new Error(why);
  return { heavy: phone(1), assessors, narrow, idle };
}

/**
 * PostgreSQL counts are 64-bit and may arrive as strings, hence the Number.
 */
const offerRows = async (db: OpenDatabase) =>
  Number(
    (
      await db.q
        .selectFrom('mission_offer')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * Runs in a fixed order: create the database, fill it, start the server again, approve the
 * assessors, then measure the lists. The approvals must precede the assessor's list, since that
 * account is still under review before them.
 */
async function main() {
  let pg: LocalPostgres | null = null;
  const env: Record<string, string> = {
    QM_DB: path.join(tmp, 'quilmo.db'),
    QM_APP_DIST: path.join(tmp, 'dist'),
    QM_FILES_DIR: path.join(tmp, 'files'),
    QM_PACKAGES_DIR: path.join(tmp, 'packages'),
    QM_UPDATE_KEY_FILE: path.join(tmp, 'update-key.pem'),
  };
  // A one-line page stands in for the client build, as only API and console requests are measured.
  fs.mkdirSync(env.QM_APP_DIST, { recursive: true });
  fs.writeFileSync(path.join(env.QM_APP_DIST, 'index.html'), '<!doctype html>');
  if (args.pg) {
    pg = await startLocalPostgres();
    env.QM_DATABASE_URL = pg.url;
  }
  // a first start makes the database and its key files; the tasks go in while it is stopped
  const port = Number(args.port) || undefined;
  const serverLog = path.join(tmp, 'server.log');
  await (await startServer('server/src/main.ts', env, serverLog, '/healthz', port)).stop();
  // Uses the same settings as the server process, with env spread last, so both open the same
  // database.
  const db = await openDatabase(loadConfig({ ...process.env, ...env }));
  let server: Server | null = null;
  // Cleared as the last step of the try block, so an error anywhere before it keeps the temp
  // directory and its log.
  let failed = true;
  try {
    const who = await fill(db);
    server = await startServer('server/src/main.ts', env, serverLog, '/healthz', port);
    const base = server.url;
    // The time includes reading the whole reply, which matters for long lists. Redirects aren't
    // followed: the console answers a decision with 303, and following it would hide that status
    // and add the next page to the time.
    const post = async (url: string, body: Record<string, string>, headers: Record<string, string> = {}) => {
      const t0 = performance.now();
      const res = await fetch(base + url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        body: new URLSearchParams(body),
        redirect: 'manual',
      });
      const text = await res.text();
      return { ms: performance.now() - t0, status: res.status, text, headers: res.headers };
    };
    const login = async (phoneNo: string) => {
      const r = JSON.parse((await post('/api/loginin', { username: phoneNo, password: PASSWORD })).text);
      if (r.status !== 200) throw new Error(`login ${phoneNo}: ${JSON.stringify(r)}`);
      return r.token as string;
    };
    // the console: a session and its form token
    const cookieOf = (h: Headers) => (h.get('set-cookie') ?? '').split(';')[0];
    const csrfOf = (html: string) => /name="csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';
    const form = await fetch(base + '/console/login');
    // The form's token is sent together with the cookie that came with the form. After signing in,
    // both are taken afresh for the decisions below.
    const signIn = await post('/console/login', { ...OPERATOR, csrf: csrfOf(await form.text()) }, { cookie: cookieOf(form.headers) });
    const cookie = cookieOf(signIn.headers);
    const csrf = csrfOf(await (await fetch(base + '/console/', { headers: { cookie } })).text());
    if (!cookie || !csrf) throw new Error(`console login failed: ${signIn.status}`);

    const probeToken = await login(who.heavy);
    const baseline = () => post(`/api/util/getPhone?token=${probeToken}`, { type: '1' });
    // Returns a function that sends the request when called, so the token and body can be bound
    // first.
    const api =
      (token: string, route: string, body: Record<string, string> = {}) =>
      () =>
        post(`/api/${route}?token=${token}`, body);

    const figures: { figure: string; ms: number[]; bytes: number; base: number[]; note?: string }[] = [];
    /** Alternates the route with the baseline; each reply must be as `ok` says. */
    const measure = async (
      figure: string,
      run: (i: number) => Promise<{ ms: number; text: string; status: number }>,
      ok: (r: { text: string; status: number }) => boolean,
    ) => {
      const ms: number[] = [];
      const b: number[] = [];
      let bytes = 0;
      for (let i = 0; i < RUNS; i++) {
        // The baseline goes right before the route in each round, so a slow spell of the machine
        // tends to touch both sides.
        b.push((await baseline()).ms);
        const r = await run(i);
        if (!ok(r)) throw new Error(`${figure}: unexpected reply ${r.status} ${r.text.slice(0, 200)}`);
        ms.push(r.ms);
        bytes = Buffer.byteLength(r.text);
      }
      // bytes holds the size of the last reply only, while the times of all runs are kept for the
      // medians.
      figures.push({ figure, ms, bytes, base: b });
      log(`${figure}: ${median(ms).toFixed(1)} ms`);
    };
    // Checks the status inside the JSON body, where the API reports its result, and not the HTTP
    // status.
    const status200 = (r: { text: string }) => JSON.parse(r.text).status === 200;

    // warm up both sides once
    for (let i = 0; i < 5; i++) await baseline();

    // Counted before and after the approvals; the difference is the number of offer rows they
    // wrote.
    const before = await offerRows(db);
    // Run i approves assessor i, so each request decides a case still under review and none
    // repeats an earlier decision.
    await measure(
      'approve an assessor (console decision)',
      (i) => post('/console/review/decide', { id: String(who.assessors[i].authen), decision: 'approve', csrf }, { cookie }),
      (r) => r.status === 303,
    );
    const written = (await offerRows(db)) - before;

    const assessor = await login(who.assessors[0].phone);
    // One reply is kept outside the measurement, for the list lengths given under the table.
    const lists = JSON.parse((await api(assessor, 'mession/getMessionList')()).text);
    const narrow = await login(who.narrow);
    const idle = await login(who.idle);
    const poster = await login(who.heavy);
    await measure('getMessionList, assessor offered every assessment task', () => api(assessor, 'mession/getMessionList')(), status200);
    await measure('getMessionList, lawyer offered one district', () => api(narrow, 'mession/getMessionList')(), status200);
    await measure('getMessionList, lawyer offered none (scans all)', () => api(idle, 'mession/getMessionList')(), status200);
    await measure(`getMyMission, poster of ${TASKS * HEAVY_SHARE} tasks`, () => api(poster, 'mession/getMyMission')(), status200);
    await measure(
      'getMessionByProgress first page (10 a page), same poster',
      () => api(poster, 'mession/getMessionByProgress', { status: '1', pageNumber: '1', pageSize: '10' })(),
      status200,
    );
    // With 100,000 tasks the poster has 20,000, so the last page is 2,000, the one with the most
    // rows before it. Rounding up covers a share that isn't a multiple of 10.
    const last = Math.ceil((TASKS * HEAVY_SHARE) / 10);
    await measure(
      `getMessionByProgress last page (${last}), same poster`,
      () => api(poster, 'mession/getMessionByProgress', { status: '1', pageNumber: String(last), pageSize: '10' })(),
      status200,
    );

    const engine = args.pg ? 'PostgreSQL 15' : 'SQLite';
    const rows = figures.map((f) => {
      // A route median of 90 ms against a baseline of 30 ms prints 3.0×. The last column looks
      // only at the route's own median, not at the ratio.
      const m = median(f.ms);
      const b = median(f.base);
      return `| ${f.figure} | ${m.toFixed(1)} ms | ${b.toFixed(1)} ms | ${(m / b).toFixed(1)}× | ${(f.bytes / 1024).toFixed(1)} KB | ${m < 300 ? 'ok' : 'over'} |`;
    });
    const text = [
      `Run of ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC on ${engine}, ${os.cpus().length} cores, Node ${process.version}: ` +
        `${TASKS} waiting tasks, medians of ${RUNS} requests, each after one to the baseline \`util/getPhone\`.`,
      '',
      '| figure | Quilmo | baseline | ratio | reply | under 300 ms |',
      '| --- | --- | --- | --- | --- | --- |',
      ...rows,
      '',
      `Offer rows written by the ${RUNS} approvals: ${written}. The approved assessor's list: ` +
        `${lists.noAccept.length} to accept, ${lists.inAccept.length} in progress, ${lists.comAccept.length} completed.`,
    ].join('\n');
    console.log(text);
    // The two engines have tags of their own, so recording one leaves the other's block in place.
    if (!args['no-record']) record(text, args.pg ? 'lists-pg' : 'lists');
    failed = false;
  } finally {
    // The server goes first, since it still uses the database. It is null if filling failed, and
    // pg is null on SQLite.
    await server?.stop();
    await db.close();
    await pg?.stop();
    if (failed) log(`the server's log: ${serverLog}`);
    else fs.rmSync(tmp, { recursive: true, force: true });
  }
}

function record(text: string, tag: string) {
  const file = path.join(import.meta.dirname, 'RESULTS.md');
  const [begin, end] = [`<!-- ${tag} -->`, `<!-- /${tag} -->`];
  const old = fs.readFileSync(file, 'utf8');
  const i = old.indexOf(begin);
  const j = old.indexOf(end);
  const block = `${begin}\n${text}\n${end}`;
  // Cuts from the begin marker through the end marker and puts the new block there. If either is
  // missing, or they are out of order, the block is appended and the old text stays as it was.
  fs.writeFileSync(file, i >= 0 && j > i ? old.slice(0, i) + block + old.slice(j + end.length) : `${old}\n${block}\n`);
}

await main();
