/*
 * Checks that a write repeated with the same idempotency key takes effect once and gets the same
 * reply. A table of cases drives the marked endpoints through one common sequence: same key, same
 * key with other fields, then no key. Later tests work below the endpoints, on app.idempotency, to
 * stage expiry, dead runs, takeovers and concurrent repeats. A run claims its key under a lease,
 * does its writes and keeps its reply; a repeat answers with that reply or waits for it. writes(),
 * the number of rows written so far, shows that a replay touched nothing.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { holding } from '../src/db/engine.ts';
import { MISMATCH } from '../src/idempotency.ts';
import { CLAIM_LEASE_MS, KEY_TTL_MS } from '../src/repos/idempotency.ts';
import { makeApp, post, tokenFor, writes } from './helpers.ts';

const POSTER = '13800000001';
const PRO = '13800000002';
const LS = '13800000004';
const BUYER = '13800000008';
const NEW_TEL = '13912345670';

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

type Form = Record<string, string>;
type Body = Record<string, any>;

/**
 * Sixteen random bytes give 22 URL-safe characters; a key of five characters is refused further
 * down.
 */
const newKey = () => crypto.randomBytes(16).toString('base64url');

/**
 * Returns the JSON body only, since success or refusal is read from its status field. Without a
 * key the header is left out entirely.
 */
async function send(app: FastifyInstance, token: string, endpoint: string, form: Form, key?: string): Promise<Body> {
  const res = await app.inject({
    method: 'POST',
    url: `/api/${endpoint}?token=${token}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(key ? { 'idempotency-key': key } : {}) },
    payload: new URLSearchParams(form).toString(),
  });
  return res.json();
}

/**
 * The query must name its number n.
 */
const count = (app: FastifyInstance, sql: string) => (app.db.prepare(sql).get() as { n: number }).n;
const idOf = (app: FastifyInstance, phone: string) => (app.db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }).id;

interface World {
  app: FastifyInstance;
  token(phone: string): Promise<string>;
}

/**
 * Logs each phone in once and keeps the token, so that the preparation of a case and the case
 * itself act in the same session.
 */
async function world(): Promise<World> {
  const { app } = await makeApp();
  const tokens = new Map<string, string>();
  return {
    app,
    async token(phone) {
      if (!tokens.has(phone)) tokens.set(phone, await tokenFor(app, phone));
      return tokens.get(phone)!;
    },
  };
}

async function smsCode(app: FastifyInstance, tel: string): Promise<string> {
  // The reply to the request for a code carries the code itself here, so no message has to be
  // read.
  return (await post(app, '/api/getSms', { tel })).body.code as string;
}

async function uploadFor(app: FastifyInstance, token: string): Promise<number> {
  const boundary = '----qmonce';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="imgFile"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
    Buffer.from(PNG, 'base64'),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await app.inject({
    method: 'POST',
    url: `/api/file/upload?token=${token}`,
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
  return res.json().id as number;
}

/**
 * The task travels as a JSON string inside one form field. The title can be changed to make a
 * request that differs.
 */
const claim = (title = '车辆追尾理赔') =>
  JSON.stringify({ classify_one: '索赔', classify_two: '车险索赔', city: '安徽省合肥市蜀山区', title, info: '后保险杠损坏', pic: '' });

/** A task of the poster, offered to the claims specialist; moved on to the stage asked for. */
async function task(w: World, stage: 'offered' | 'accepted' | 'priced' | 'done'): Promise<string> {
  const r = await send(w.app, await w.token(POSTER), 'mession/addMession', { mession: claim(), picture: '[]' });
  const mid = String(r.id);
  const pro = await w.token(PRO);
  // The steps in the order a task goes through them; each one needs those before it.
  const steps: [string, Form][] = [
    ['mession/acceptMession', { mid, status: '1' }],
    ['mession/upmoney', { id: mid, money: '300' }],
    ['mession/compMession', { mid }],
  ];
  // The number of steps to run: priced gives 2, so the task is accepted and given a price but not
  // completed.
  const n = { offered: 0, accepted: 1, priced: 2, done: 3 }[stage];
  for (const [endpoint, form] of steps.slice(0, n)) expect((await send(w.app, pro, endpoint, form)).status).toBe(200);
  return mid;
}

/**
 * Looked up by title, so the tests do not depend on the ids that seeding hands out.
 */
const insuranceId = (app: FastifyInstance) =>
  String((app.db.prepare("SELECT id FROM insurance WHERE title = '综合意外险（成人版）'").get() as { id: number }).id);
const byMail = (app: FastifyInstance, number = '1') => ({ inid: insuranceId(app), number, info: '', online: '2', email: 'wu@example.com' });

/**
 * One endpoint and how to call it. fields is called twice for a case, the second time after the
 * first action took effect, so it must prepare a state in which the action works again.
 */
interface Case {
  endpoint: string;
  who: string;
  /** the fields of one user action, after whatever it needs is in place */
  fields(w: World): Promise<Form>;
  /** the same action with one field changed */
  other(f: Form): Form;
  /** rows the action creates; without it the action changes a state, and a repeat without a key is refused or writes again */
  rows?: string;
}

/**
 * The list must match the routes marked idempotent; a newly marked route needs an entry here.
 */
const cases: Case[] = [
  {
    endpoint: 'mession/addMession',
    who: POSTER,
    fields: async () => ({ mession: claim(), picture: '[]' }),
    other: (f) => ({ ...f, mession: claim('另一个标题') }),
    rows: 'missions',
  },
  { endpoint: 'util/addOrder', who: BUYER, fields: async (w) => byMail(w.app), other: (f) => ({ ...f, number: '2' }), rows: 'insurance_order' },
  {
    endpoint: 'insurance/insureanceOrder',
    who: BUYER,
    fields: async () => ({ des: '车险续保咨询', tel: BUYER }),
    other: (f) => ({ ...f, des: '家财险咨询' }),
    rows: 'insurance_appointment',
  },
  {
    endpoint: 'goods/addGoods',
    who: LS,
    fields: async (w) => {
      // Topped up on every call, so that both exchanges made without a key can be paid for.
      w.app.db.prepare('UPDATE point_accounts SET balance = 100000 WHERE user_id = ?').run(idOf(w.app, LS));
      return { gid: String((w.app.db.prepare('SELECT id FROM goods ORDER BY id LIMIT 1').get() as { id: number }).id) };
    },
    // It only has to differ from the first request: a key with other fields is refused whatever
    // they say.
    other: (f) => ({ gid: String(Number(f.gid) + 1) }),
    rows: 'goods_exchanges',
  },
  { endpoint: 'util/opinin', who: LS, fields: async () => ({ des: '希望增加夜间客服' }), other: () => ({ des: '别的意见' }), rows: 'feedback' },
  {
    endpoint: 'user/changePhoto',
    who: LS,
    fields: async () => ({ pid: `data:image/png;base64,${PNG}` }),
    // a replaced avatar's file goes at once, so the files do not add up
    other: () => ({ pid: 'data:image/png;base64,AAAA' }),
  },
  {
    endpoint: 'auth/addAuthen',
    who: LS,
    // Each call uploads a new picture and refers to it by its id.
    fields: async (w) => ({
      picture: JSON.stringify([{ pid: await uploadFor(w.app, await w.token(LS)) }]),
      name: 'cid',
      code: '320102199001011234',
      realname: '赵文博',
    }),
    // a second identity record takes the place of the first
    other: (f) => ({ ...f, realname: '赵文' }),
  },
  {
    endpoint: 'user/upExtra',
    who: LS,
    fields: async () => ({ email: 'a@b.cn', sex: '0', location: '合肥', fixed_tel: '' }),
    other: (f) => ({ ...f, location: '南京' }),
  },
  {
    endpoint: 'user/addApply',
    who: LS,
    fields: async () => ({ specialty: '理赔', working_life: '3', accept_area: '江苏省南京市', category: '理赔纠纷' }),
    other: (f) => ({ ...f, working_life: '4' }),
  },
  {
    endpoint: 'mession/acceptMession',
    who: PRO,
    // A fresh task for each call, since the action moves the task on from the stage it needs.
    fields: async (w) => ({ mid: await task(w, 'offered'), status: '1' }),
    other: (f) => ({ ...f, status: '2' }),
  },
  {
    endpoint: 'mession/upmoney',
    who: PRO,
    fields: async (w) => ({ id: await task(w, 'accepted'), money: '300' }),
    other: (f) => ({ ...f, money: '301' }),
  },
  { endpoint: 'mession/compMession', who: PRO, fields: async (w) => ({ mid: await task(w, 'priced') }), other: () => ({ mid: '999999' }) },
  { endpoint: 'mession/refuseMoney', who: POSTER, fields: async (w) => ({ id: await task(w, 'priced') }), other: () => ({ id: '999999' }) },
  {
    endpoint: 'util/addScore',
    who: POSTER,
    fields: async (w) => ({ mid: await task(w, 'done'), score: '5', des: '' }),
    other: (f) => ({ ...f, score: '4' }),
  },
  {
    endpoint: 'user/changepsw',
    who: PRO,
    // A new code is requested for each call instead of using one code for two separate actions.
    fields: async (w) => ({ tel: PRO, code: await smsCode(w.app, PRO), password_one: 'changed-22', password_two: 'changed-22' }),
    other: (f) => ({ ...f, password_one: 'changed-33', password_two: 'changed-33' }),
  },
  {
    endpoint: 'user/changeTel',
    who: POSTER,
    fields: async (w) => {
      // the phone the account has now, so that the second action moves it back
      const tel = w.app.db.prepare('SELECT phone FROM users WHERE phone IN (?, ?)').pluck().get(POSTER, NEW_TEL) as string;
      const to = tel === POSTER ? NEW_TEL : POSTER;
      // Both phones need a code of their own, the old one and the new one.
      return { oldTel: tel, oldCode: await smsCode(w.app, tel), tel: to, code: await smsCode(w.app, to) };
    },
    other: (f) => ({ ...f, tel: '13912345671' }),
  },
];

describe('idempotent writes', () => {
  it('covers every route that creates or changes something', async () => {
    const routes: RouteOptions[] = [];
    // onRoute is handed the routes as the app registers them; the app is built for that alone and
    // gets no request.
    await makeApp({}, { onRoute: (r) => void routes.push(r) });
    const marked = routes.filter((r) => r.config?.idempotent).map((r) => String(r.url).replace(/^\/api\//, ''));
    // Both lists are sorted and compared whole, so a marked route without a case fails as much as
    // a case whose route is not marked.
    expect(marked.sort()).toEqual(cases.map((c) => c.endpoint).sort());
  });

  it.each(cases)('$endpoint: one effect and the same reply for a repeated key, a refusal for other fields, two effects without a key', async (c) => {
    const w = await world();
    // Fetched once, before the action: changeTel moves the account to another phone, and a login
    // with c.who would then fail.
    const token = await w.token(c.who);
    // Cases without a table count as 0 and are judged by writes() instead.
    const rows = () => (c.rows ? count(w.app, `SELECT COUNT(*) AS n FROM ${c.rows}`) : 0);

    // the same key twice
    const f = await c.fields(w);
    const key = newKey();
    const before = rows();
    const first = await send(w.app, token, c.endpoint, f, key);
    expect(first.status).toBe(200);
    // Read after the first action, so it includes the preparation, the action and the storing of
    // its key. The replay and the refusal must leave it exactly there.
    const written = writes(w.app);
    const again = await send(w.app, token, c.endpoint, f, key);
    expect(again).toEqual(first);
    expect(writes(w.app)).toBe(written);
    if (c.rows) expect(rows()).toBe(before + 1);

    // the same key with other fields
    expect(await send(w.app, token, c.endpoint, c.other(f), key)).toEqual({ status: 409, msg: MISMATCH });
    expect(writes(w.app)).toBe(written);

    // no key: each request is done
    const g = await c.fields(w);
    // Read after the preparation, so that the difference comes from the two requests alone.
    const start = rows();
    const one = await send(w.app, token, c.endpoint, g);
    expect(one.status).toBe(200);
    const mark = writes(w.app);
    const two = await send(w.app, token, c.endpoint, g);
    // Without a key the second request must not be swallowed: it adds another row or, where a
    // state changes, either writes again or is refused.
    if (c.rows) expect(rows()).toBe(start + 2);
    else expect(writes(w.app) > mark || two.status !== 200).toBe(true);
  });
});

describe('keys', () => {
  it('are kept per user: another user with the same key gets an action of its own', async () => {
    const w = await world();
    const key = newKey();
    // Key, endpoint and fields are the same in both requests, so only the user tells them apart.
    const mine = await send(w.app, await w.token(LS), 'util/opinin', { des: '一' }, key);
    const theirs = await send(w.app, await w.token(POSTER), 'util/opinin', { des: '一' }, key);
    expect([mine.status, theirs.status]).toEqual([200, 200]);
    expect(count(w.app, 'SELECT COUNT(*) AS n FROM feedback')).toBe(2);
  });

  it('refuses a malformed key and keeps no reply for a request that failed', async () => {
    const w = await world();
    const token = await w.token(LS);
    expect(await send(w.app, token, 'util/opinin', { des: '一' }, 'short')).toEqual({ status: 400, msg: '请求无效' });
    expect(count(w.app, 'SELECT COUNT(*) AS n FROM feedback')).toBe(0);

    // a handler that throws rolls back its writes and the key with them: the retry is done
    const key = newKey();
    const real = w.app.profile.addFeedback.bind(w.app.profile);
    // Writes first and throws afterwards, so there is something to roll back. It applies to one
    // call; the retry reaches the real method again.
    const broken = vi.spyOn(w.app.profile, 'addFeedback').mockImplementationOnce(async (uid, des) => {
      await real(uid, des);
      throw new Error('disk gone');
    });
    expect((await send(w.app, token, 'util/opinin', { des: '二' }, key)).status).toBe(500);
    expect(count(w.app, 'SELECT COUNT(*) AS n FROM feedback')).toBe(0);
    // Had the failed run kept its key, this would return the stored failure or be refused. Instead
    // it runs and adds the one row.
    expect(await send(w.app, token, 'util/opinin', { des: '二' }, key)).toEqual({ status: 200 });
    expect(count(w.app, 'SELECT COUNT(*) AS n FROM feedback')).toBe(1);
    broken.mockRestore();
  });

  it('answers a repeat sent while the first is still running with the first reply', async () => {
    const w = await world();
    const token = await w.token(BUYER);
    const key = newKey();
    // All three are sent before any is answered, so at least two find the key new or still being
    // worked on.
    const replies = await Promise.all([0, 1, 2].map(() => send(w.app, token, 'util/addOrder', byMail(w.app), key)));
    // The replies are compared as text: one member in the set means that all three are equal.
    expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1);
    expect(count(w.app, 'SELECT COUNT(*) AS n FROM insurance_order WHERE user_id = ' + idOf(w.app, BUYER))).toBe(1);

    // a run that loses the race leaves the winner's picture in place
    const own = await w.token(LS);
    const photo = newKey();
    const set = await Promise.all([0, 1, 2].map(() => send(w.app, own, 'user/changePhoto', { pid: `data:image/png;base64,${PNG}` }, photo)));
    expect(new Set(set.map((r) => JSON.stringify(r))).size).toBe(1);
    // inject needs a path and not a full address; the query is kept because it is part of the
    // link.
    const url = new URL(set[0].url as string);
    expect((await w.app.inject({ method: 'GET', url: url.pathname + url.search })).statusCode).toBe(200);
  });

  it('are kept once: a second save of a live key is refused', async () => {
    const { app } = await makeApp();
    const uid = idOf(app, LS);
    const key = newKey();
    expect(await app.idempotency.save(uid, key, 'a', '{"status":200}')).toBe(true);
    // Another fingerprint and reply are offered, so the find below can tell which of the two was
    // stored.
    expect(await app.idempotency.save(uid, key, 'b', '{"status":201}')).toBe(false);
    expect(await app.idempotency.find(uid, key)).toEqual({ fingerprint: 'a', reply: '{"status":200}' });
  });

  it('expire after a day and are deleted', async () => {
    const w = await world();
    const token = await w.token(LS);
    const key = newKey();
    await send(w.app, token, 'util/opinin', { des: '一' }, key);
    const now = Date.now();
    // One second short of the lifetime. The key was stored just before now, so it has not yet
    // reached its full age, and nothing is deleted.
    expect(await w.app.idempotency.purge(now + KEY_TTL_MS - 1000)).toBe(0);
    // an expired key no longer answers; a new action is done
    w.app.db.prepare('UPDATE idempotency_keys SET created = ?').run(now - KEY_TTL_MS - 1);
    // The text differs from the first request, which a live key would answer with 409. Status 200
    // shows that the expired entry is no longer compared.
    expect((await send(w.app, token, 'util/opinin', { des: '二' }, key)).status).toBe(200);
    expect(count(w.app, 'SELECT COUNT(*) AS n FROM feedback')).toBe(2);
    // Aged once more, because the second action stored the key anew with the current time.
    w.app.db.prepare('UPDATE idempotency_keys SET created = ?').run(now - KEY_TTL_MS - 1);
    // One row and not two: the second action replaced the expired entry.
    expect(await w.app.idempotency.purge(now)).toBe(1);
    expect(count(w.app, 'SELECT COUNT(*) AS n FROM idempotency_keys')).toBe(0);
  });
});

/** A gate the opinion handler waits at before its first write (its limits' count); entered tells that its key is claimed. */
function pausedOpinion(app: FastifyInstance) {
  // Both are assigned at once, because a Promise runs its executor immediately; the ! tells the
  // compiler so.
  let open!: () => void;
  let entered!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  const inside = new Promise<void>((r) => (entered = r));
  const real = app.throttle.allow.bind(app.throttle);
  // Holds up the next call of allow, whatever it is for, so the token must be fetched before this
  // is set up. Later calls, such as that of a repeat, pass straight through.
  const spy = vi.spyOn(app.throttle, 'allow').mockImplementationOnce(async (...args) => {
    entered();
    await gate;
    return real(...args);
  });
  return { inside, open, restore: () => spy.mockRestore() };
}

/** Connections taken from the pool; 0 on SQLite. */
const inUse = (app: FastifyInstance) => (app.database.pool ? app.database.pool.totalCount - app.database.pool.idleCount : 0);

describe('a claimed key', () => {
  it('holds no connection while its run waits before its first write, and a repeat waits for its reply', async () => {
    const w = await world();
    const token = await w.token(LS);
    const uid = idOf(w.app, LS);
    const key = newKey();
    // Compared with a baseline and not with 0, so that a connection already in use does not upset
    // the check.
    const base = inUse(w.app);
    const paused = pausedOpinion(w.app);
    const first = send(w.app, token, 'util/opinin', { des: '一' }, key);
    // From here on the key is claimed and the handler stands at the gate.
    await paused.inside;
    // another caller's write is not kept out, and no connection is held for the paused run
    await w.app.profile.addFeedback(uid, 'outside');
    expect(inUse(w.app)).toBe(base);
    // The row exists with a null reply: claimed, but not yet answered.
    expect((await w.app.idempotency.state(uid, key))?.reply).toBe(null);
    // Not awaited here: its reply depends on the first run, which stays at the gate until open is
    // called.
    const repeat = send(w.app, token, 'util/opinin', { des: '一' }, key);
    paused.open();
    expect(await first).toEqual({ status: 200 });
    expect(await repeat).toEqual({ status: 200 });
    paused.restore();
    // Two rows: the direct write and one opinion, so the repeat added none.
    expect(w.app.db.prepare('SELECT des FROM feedback ORDER BY des').pluck().all()).toEqual(['outside', '一']);
  });

  it('of a run that died is taken over once its lease has run out, and done once', async () => {
    const w = await world();
    const token = await w.token(LS);
    const uid = idOf(w.app, LS);
    const feedback = () => count(w.app, 'SELECT COUNT(*) AS n FROM feedback');

    // claimed by a process that is gone, its lease over
    const gone = newKey();
    // Dated so that the lease ended 1 ms ago. The fingerprint x does not belong to the request
    // below, which still succeeds: a dead claim is taken over, not compared.
    expect(await w.app.idempotency.claim(uid, gone, 'x', 'dead-run', Date.now() - CLAIM_LEASE_MS - 1)).toBe(true);
    expect(await send(w.app, token, 'util/opinin', { des: '一' }, gone)).toEqual({ status: 200 });
    // This one is answered from the reply just kept, so the count stays at 1.
    expect(await send(w.app, token, 'util/opinin', { des: '一' }, gone)).toEqual({ status: 200 });
    expect(feedback()).toBe(1);

    // claimed by one that died a moment ago: the repeat waits out the lease, then runs
    const dying = newKey();
    const leaseLeft = 400;
    // Dated back by the lease less 400 ms, which leaves 400 ms to run.
    expect(await w.app.idempotency.claim(uid, dying, 'x', 'dying-run', Date.now() - CLAIM_LEASE_MS + leaseLeft)).toBe(true);
    const t = performance.now();
    expect(await send(w.app, token, 'util/opinin', { des: '二' }, dying)).toEqual({ status: 200 });
    // The 50 ms allow for the time that passed between the claim and the start of the clock.
    expect(performance.now() - t).toBeGreaterThanOrEqual(leaseLeft - 50);
    expect(feedback()).toBe(2);
  });

  it("taken over from a slow run undoes that run's writes, which answers with the reply kept", async () => {
    const w = await world();
    const token = await w.token(LS);
    const uid = idOf(w.app, LS);
    const key = newKey();
    const paused = pausedOpinion(w.app);
    // Left running, since it cannot finish before the gate opens.
    const slow = send(w.app, token, 'util/opinin', { des: '慢' }, key);
    await paused.inside;
    // its lease runs out (as seen from a moment past it), and another run claims the key and keeps its reply
    const print = (await w.app.idempotency.state(uid, key))!.fingerprint;
    // The time is passed in as 1 ms past the end of the lease, which spares the test the real
    // wait. The same fingerprint makes the takeover look like a genuine repeat.
    expect(await w.app.idempotency.claim(uid, key, print, 'other-run', Date.now() + CLAIM_LEASE_MS + 1)).toBe(true);
    // The reply is kept under the name of the run that now holds the key; its msg marks it as
    // different from what the slow run would answer.
    expect(await w.app.idempotency.keep(uid, key, 'other-run', JSON.stringify({ status: 200, msg: 'the other run' }))).toBe(true);
    paused.open();
    expect(await slow).toEqual({ status: 200, msg: 'the other run' });
    paused.restore();
    // The other run wrote no feedback here, so 0 means that the row of the slow run was undone.
    expect(count(w.app, 'SELECT COUNT(*) AS n FROM feedback')).toBe(0);
  });
});

describe('a held transaction', () => {
  it('keeps the statements of other callers out until it ends', async () => {
    const { app } = await makeApp();
    const uid = idOf(app, LS);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Started but not awaited: the transaction writes its row, then stays open at the gate until
    // release is called.
    const held = holding(app.q, async () => {
      await app.profile.addFeedback(uid, 'inside');
      await gate;
      throw new Error('rolled back');
    });
    // another caller's write waits for the holder and survives its rollback
    const outside = app.profile.addFeedback(uid, 'outside');
    // Gives the outside write time to reach the database while the transaction is open. If it were
    // let in, the rollback would take it along.
    await new Promise((r) => setTimeout(r, 20));
    // Must come before either promise is awaited: the holder waits for this gate, and the outside
    // write waits for the holder.
    release();
    await expect(held).rejects.toThrow('rolled back');
    await outside;
    // The row written inside is gone with the rollback, and the outside one remains.
    expect(app.db.prepare('SELECT des FROM feedback').pluck().all()).toEqual(['outside']);
  });
});
