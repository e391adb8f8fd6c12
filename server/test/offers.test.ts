/*
 * Checks which waiting tasks a professional is offered, now that matching happens when the list is
 * read, and how long the task lists may grow. The helpers write accounts and tasks straight into
 * the database, and the tests then read through the API or the repositories and compare the ids.
 * Stored offer rows are counted before and after, because only answers to a task should add any.
 * The tests share the demo data of makeApp, so they filter its tasks out or create newer ones.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { Role } from '@quilmo/protocol/roles';
import { hashPassword } from '../src/auth.ts';
import { POSTED_LIMIT } from '../src/repos/settlement.ts';
import { OFFER_LIST_LIMIT, offers } from '../src/repos/tasks.ts';
import { takes } from '../src/tasks/match.ts';
import { makeApp, PASSWORD, post, tokenFor } from './helpers.ts';
import { operatorSession } from './operator.ts';

/**
 * Shared by the whole file so that each account gets its own phone: the first is 13700000001,
 * eleven digits after padding.
 */
let phones = 0;

/** An account of the role, with a verified (2), pending (1) or no identity, and an application. */
async function account(app: FastifyInstance, role: Role, o: { identity?: 0 | 1 | 2; category?: string; area?: string; disabled?: boolean } = {}) {
  const phone = `1370000${String(++phones).padStart(4, '0')}`;
  const q = app.q;
  const { id } = await q
    .insertInto('users')
    .values({ phone, password_hash: hashPassword(PASSWORD), rolename: role, username: '测试', disabled: o.disabled ? 1 : 0, created: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  let authen = 0;
  // An identity of 0 counts as none: no row is written and the returned authen id stays 0.
  if (o.identity)
    authen = (
      await q
        .insertInto('authen')
        .values({ user_id: id, name: 'cid', code: '320102199001011234', realname: '张三', status: o.identity, created: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  // An empty area still creates an application, so { area: '' } and leaving the area out are two
  // different cases, and the matching test uses both.
  if (o.category !== undefined || o.area !== undefined)
    await q
      .insertInto('apply')
      .values({ user_id: id, category: o.category ?? '', specialty: '', working_life: 3, accept_area: o.area ?? '', updated: 0 })
      .execute();
  return { id, phone, authen };
}

/**
 * Part of each task number, so that two calls for the same poster give T1-0 and T2-0 instead of
 * clashing.
 */
let batches = 0;

/** Waiting tasks, the newest last (created 1..n minutes after `from`, by default newer than the demo's); answers their ids in that order. */
async function tasks(app: FastifyInstance, uid: number, n: number, t: { one?: string; two?: string; city?: string; from?: number } = {}) {
  // A day ahead by default, which puts these tasks before the demo's in lists sorted newest first.
  const from = t.from ?? Date.now() + 86_400_000;
  const batch = ++batches;
  const rows = Array.from({ length: n }, (_, i) => ({
    no: `T${batch}-${i}`,
    uid,
    classify_one: t.one ?? '公估',
    classify_two: t.two ?? '车险公估',
    city: t.city ?? '安徽省合肥市蜀山区',
    title: `任务${i}`,
    info: '详情',
    created: from + (i + 1) * 60_000,
  }));
  const ids: number[] = [];
  // Inserts 500 rows at a time with eight values each, keeping a statement at 4000 bound values,
  // since databases limit how many one statement may carry.
  for (let i = 0; i < rows.length; i += 500)
    ids.push(
      ...(
        await app.q
          .insertInto('missions')
          .values(rows.slice(i, i + 500))
          .returning('id')
          .execute()
      ).map((r) => r.id),
    );
  return ids;
}

const offerRows = (app: FastifyInstance) => Number(app.db.prepare('SELECT COUNT(*) FROM mission_offer').pluck().get());
const ids = (rows: { id: number }[]) => rows.map((r) => r.id);

/**
 * Logs in once and answers a function that posts with that token and returns the body, where the
 * routes put their own status.
 */
async function caller(app: FastifyInstance, phone: string) {
  const token = await tokenFor(app, phone);
  return async (endpoint: string, form: Record<string, string> = {}) => (await post(app, `/api/${endpoint}?token=${token}`, form)).body;
}

describe('matching when the list is read', () => {
  it('offers exactly what the matching rule takes: role, verification, categories, region, own tasks', async () => {
    const { app } = await makeApp();
    const poster = await account(app, 'jjfy');
    // The accounts differ in one or two facts at a time: several categories, a wider or narrower
    // region, an empty or absent application, an identity still pending, a disabled account, a
    // role that posts tasks.
    const pros = [
      await account(app, 'ls', { identity: 2, category: '理赔纠纷,交通事故', area: '江苏省南京市' }),
      await account(app, 'lpzy', { identity: 2, category: '理赔纠纷', area: '江苏省' }),
      await account(app, 'ls', { identity: 2, category: '理赔纠纷', area: '江苏省南京市玄武区' }),
      await account(app, 'ls', { identity: 2, category: '交通事故', area: '江苏省南京市' }),
      await account(app, 'ls', { identity: 2, category: '理赔纠纷', area: '' }),
      await account(app, 'ls', { identity: 2 }),
      await account(app, 'ls', { identity: 1, category: '理赔纠纷', area: '江苏省' }),
      await account(app, 'ls', { identity: 2, category: '理赔纠纷', area: '江苏省', disabled: true }),
      await account(app, 'ggs', { identity: 2 }),
      await account(app, 'ggs', { identity: 2, area: '安徽省合肥市' }),
      await account(app, 'ggs', { identity: 2, area: '' }),
      await account(app, 'ggs', { identity: 1 }),
      await account(app, 'jjfy', { identity: 2, category: '理赔纠纷', area: '江苏省' }),
    ];
    // Would match the last task below in every respect but one: it posted that task itself.
    const self = await account(app, 'ls', { identity: 2, category: '理赔纠纷', area: '江苏省' });
    pros.push(self);
    const missions = [
      ...(await tasks(app, poster.id, 1, { one: '找律师', two: '理赔纠纷', city: '江苏省南京市鼓楼区' })),
      ...(await tasks(app, poster.id, 1, { one: '找律师', two: '交通事故', city: '江苏省南京市' })),
      ...(await tasks(app, poster.id, 1, { one: '找律师', two: '理赔纠纷', city: '江苏省苏州市' })),
      ...(await tasks(app, poster.id, 1, { one: '找律师', two: '理赔', city: '江苏省南京市' })),
      ...(await tasks(app, poster.id, 1, { one: '公估', two: '车险公估', city: '安徽省合肥市蜀山区' })),
      ...(await tasks(app, poster.id, 1, { one: '公估', two: '车险公估', city: '北京市' })),
      ...(await tasks(app, poster.id, 1, { one: '评估', two: '车险公估', city: '安徽省合肥市' })),
      ...(await tasks(app, self.id, 1, { one: '找律师', two: '理赔纠纷', city: '江苏省南京市' })),
    ];
    const facts = app.db.prepare('SELECT id, uid, classify_one, classify_two, city FROM missions').all() as Parameters<typeof takes>[1][];
    // Gathers for each user what the rule needs, plus the two conditions that are tested outside
    // it: not disabled, and a cid identity with status 2.
    const candidates = app.db
      .prepare(
        `SELECT u.id, u.rolename, a.category, a.accept_area, u.disabled,
           EXISTS (SELECT 1 FROM authen v WHERE v.user_id = u.id AND v.name = 'cid' AND v.status = 2) AS verified
         FROM users u LEFT JOIN apply a ON a.user_id = u.id`,
      )
      .all() as (Parameters<typeof takes>[0] & { disabled: number; verified: number | boolean })[];
    const cases: [number, number, boolean, boolean][] = [];
    for (const p of pros) {
      const c = candidates.find((x) => x.id === p.id)!;
      for (const mid of missions) {
        const m = facts.find((f) => f.id === mid)!;
        // The expected answer is worked out from the rule in code, the actual one by the
        // settlement repository, so a drift between the two shows as a differing pair.
        const want = !c.disabled && !!c.verified && takes(c, m);
        const got = await app.settlement.offeredTo((await app.settlement.mission(mid))!, p.id);
        cases.push([p.id, mid, want, got]);
      }
    }
    // Compares the list of mismatches with an empty one, so a failure prints the user and task
    // concerned.
    expect(cases.filter(([, , want, got]) => want !== got)).toEqual([]);
    // the table is not trivially empty either way
    expect(cases.filter(([, , want]) => want).length).toBeGreaterThan(5);
    // the list shows the same tasks as the single check
    for (const p of pros) {
      // Both sides are sorted alike because this test is about which tasks appear; their order is
      // checked elsewhere.
      const shown = ids(await offers.list(app.q, p.id)).filter((id) => missions.includes(id));
      expect([p.id, shown.sort()]).toEqual([
        p.id,
        cases
          .filter(([u, , want]) => u === p.id && want)
          .map(([, mid]) => mid)
          .sort(),
      ]);
    }
  });

  it('approves an assessor and takes an application over many waiting tasks without writing a row per task', async () => {
    const { app } = await makeApp();
    const poster = await account(app, 'jjfy');
    const n = OFFER_LIST_LIMIT * 5;
    const all = await tasks(app, poster.id, n);
    // These are dated well before the other batch, so the lawyer's matches lie behind more newer
    // tasks than a list can hold. A bound applied before matching would leave the lawyer's list
    // empty.
    await tasks(app, poster.id, n, { one: '找律师', two: '理赔纠纷', city: '江苏省南京市鼓楼区', from: 1_600_000_000_000 });
    const ggs = await account(app, 'ggs', { identity: 1 });
    const lawyer = await account(app, 'ls', { identity: 2 });
    const before = offerRows(app);

    const op = await operatorSession(app);
    expect((await op.post('/console/review/decide', { id: String(ggs.authen), decision: 'approve' })).headers.location).toBe('/console/review');
    const applied = await post(app, `/api/user/addApply?token=${await tokenFor(app, lawyer.phone)}`, {
      category: '理赔纠纷',
      working_life: '3',
      accept_area: '江苏省南京市',
      specialty: '理赔纠纷',
    });
    expect(applied.body.status).toBe(200);
    // Neither the approval nor the application stores offers, however many tasks are waiting.
    expect(offerRows(app)).toBe(before);

    // the newest tasks first, at most the bound
    const list = await (await caller(app, ggs.phone))('mession/getMessionList');
    // The ids run from oldest to newest, so the last ones reversed are the newest first.
    expect(ids(list.noAccept)).toEqual(all.slice(-OFFER_LIST_LIMIT).reverse());
    expect((await (await caller(app, lawyer.phone))('mession/getMessionList')).noAccept).toHaveLength(OFFER_LIST_LIMIT);
  });

  it('keeps a refusal, drops a task someone took, and still honours offers an older version stored', async () => {
    const { app } = await makeApp();
    const poster = await account(app, 'jjfy');
    // a is the oldest and d the newest, which is why the lists below read d, c, b, a.
    const [a, b, c, d] = await tasks(app, poster.id, 4);
    const one = await account(app, 'ggs', { identity: 2 });
    const other = await account(app, 'ggs', { identity: 2 });
    // a professional who matches nothing now, with offers stored before matching moved to reading
    const stored = await account(app, 'ls', { identity: 2, category: '交通事故', area: '北京市' });
    const before = offerRows(app);
    await app.q
      .insertInto('mission_offer')
      .values([a, b].map((mission_id) => ({ mission_id, user_id: stored.id, state: 'open', created: 0 })))
      .execute();
    const [callOne, callOther, callStored] = [await caller(app, one.phone), await caller(app, other.phone), await caller(app, stored.phone)];
    // the demo's tasks aside
    const waiting = async (call: typeof callOne) => ids((await call('mession/getMessionList')).noAccept).filter((id) => [a, b, c, d].includes(id));
    expect([await waiting(callOne), await waiting(callStored)]).toEqual([
      [d, c, b, a],
      [b, a],
    ]);

    // Status 2 refuses a task and 1 accepts it.
    expect((await callOne('mession/acceptMession', { mid: String(d), status: '2' })).status).toBe(200);
    // a refusal repeated is still one refusal
    expect((await callOne('mession/acceptMession', { mid: String(d), status: '2' })).status).toBe(403);
    expect((await callOther('mession/acceptMession', { mid: String(c), status: '1' })).status).toBe(200);
    // Answers an offer that already has a row, so the row is changed and none is added. That keeps
    // the final count at 2 stored + 1 refusal + 1 acceptance = 4.
    expect((await callStored('mession/acceptMession', { mid: String(b), status: '2' })).status).toBe(200);
    // A refusal hides d from the one who refused it, while the other professional still sees it.
    // Task c is gone from all three lists, because it was taken.
    expect([await waiting(callOne), await waiting(callOther), await waiting(callStored)]).toEqual([[b, a], [d, b, a], [a]]);
    // Refusing also ends access to the detail, and the next line shows that a taken task cannot be
    // accepted by someone else.
    expect((await callOne('mession/getMessionDetial', { id: String(d) })).status).toBe(403);
    expect((await callOne('mession/acceptMession', { mid: String(c), status: '1' })).status).toBe(403);
    expect(ids((await callOther('mession/getMessionList')).inAccept)).toEqual([c]);
    // the poster is visible to a professional offered one of its tasks, through a stored offer too
    expect((await callStored('user/getUserInfo', { id: String(poster.id) })).status).toBe(200);
    // the two stored, one refusal and one acceptance
    expect(offerRows(app) - before).toBe(4);
  });
});

describe('bounded lists', () => {
  it('answers the newest tasks of each list up to its bound, and pages the account list without gaps or repeats', async () => {
    const { app } = await makeApp();
    const poster = await account(app, 'jjfy');
    const pro = await account(app, 'ggs', { identity: 2 });
    // Thirty more than the bound, so the oldest thirty must drop out of the poster's list.
    const posted = await tasks(app, poster.id, POSTED_LIMIT + 30);
    const call = await caller(app, poster.phone);
    expect(ids((await call('mession/getMyMission')).list.list)).toEqual(posted.slice(-POSTED_LIMIT).reverse());

    // tasks in progress and completed by the professional: the newest of each by acceptance and completion
    const hand = posted.slice(0, OFFER_LIST_LIMIT + 10);
    const done = posted.slice(OFFER_LIST_LIMIT + 10, POSTED_LIMIT + 30);
    // Writes the state directly, 4 for in progress and 5 for completed, which allows acceptance
    // and completion times to be chosen freely.
    const take = (id: number, status: number, accepted: number, completed: number | null) =>
      app.q.updateTable('missions').set({ status, handler_id: pro.id, accepted, completed }).where('id', '=', id).execute();
    // Acceptance times fall as the ids rise, so the oldest task counts as the latest accepted; a
    // list sorted by creation would fail.
    for (const [i, id] of hand.entries()) await take(id, 4, 2_000_000_000_000 - i, null);
    // Acceptance is the same for all of these, which leaves completion time to decide the order.
    for (const [i, id] of done.entries()) await take(id, 5, 1, 2_000_000_000_000 + i);
    const lists = await (await caller(app, pro.phone))('mession/getMessionList');
    expect(ids(lists.inAccept)).toEqual(hand.slice(0, OFFER_LIST_LIMIT));
    expect(ids(lists.comAccept)).toEqual(done.slice().reverse().slice(0, OFFER_LIST_LIMIT));

    // the poster's account list, 7 a page: every task once, newest first; past the last page nothing
    const total = posted.length;
    // A last page that is partly filled counts as a page: 130 tasks at 7 a page would make 19.
    const pages = Math.ceil(total / 7);
    const seen: number[] = [];
    // Goes one page too far on purpose, to see an empty list with an unchanged page count.
    for (let page = 1; page <= pages + 1; page++) {
      const r = await call('mession/getMessionByProgress', { status: '1', pageNumber: String(page), pageSize: '7' });
      expect(r.list.totalPage).toBe(pages);
      if (page > pages) expect(r.list.list).toEqual([]);
      seen.push(...ids(r.list.list));
    }
    // Joined together, the pages must equal the full list, so a task skipped or shown twice at a
    // page border fails here. The poster's bound does not apply to this paged list, and tasks in
    // progress or completed are included.
    expect(seen).toEqual(posted.slice().reverse());
    // a page is never larger than 100 rows, whatever is asked for
    expect((await call('mession/getMessionByProgress', { status: '1', pageNumber: '1', pageSize: '100000' })).list.list).toHaveLength(100);
  });
});
