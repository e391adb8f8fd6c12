/*
 * Drives the app inside the test process against a local push service and checks who gets a
 * message, who gets a push and what is left in the outbox. world builds that setting: it starts
 * the push service, makes an app with that service's CA file, logs three users in and notes how
 * many messages they already have. A change made through call leaves outbox rows that are sent in
 * the background, so tests wait with push.until before they read what was received or failed. news
 * gives the messages since the previous look, and calling it moves that mark.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { makeApp, post, PASSWORD } from './helpers.ts';
import { PushService } from './support/push-service.ts';

const POSTER = '13800000001';
const PRO = '13800000002';
const SHOP = '13800000003';

const services: PushService[] = [];
afterEach(async () => {
  for (const s of services.splice(0)) await s.stop();
});

async function world(opts: { pushTries?: number } = {}) {
  const push = await new PushService().start();
  services.push(push);
  const { app } = await makeApp({ pushCaFile: push.caFile, pushLoopback: true, pushTimeoutMs: 2000, ...opts });
  const subs: Record<string, ReturnType<PushService['subscribe']>> = {};
  const tokens: Record<string, string> = {};
  // A later login of the same phone replaces its token, and call looks the token up at each
  // request, so it follows the newest session.
  const login = async (phone: string, sid = '', dt = '') => {
    const r = (await post(app, '/api/loginin', { username: phone, password: PASSWORD, sid, dt, device: 'android' })).body;
    expect(r.status).toBe(200);
    tokens[phone] = r.token;
  };
  for (const phone of [POSTER, PRO]) {
    // One subscription each, so the sub of a received push tells whose it was. SHOP logs in with
    // empty fields and has none.
    subs[phone] = push.subscribe();
    await login(phone, subs[phone].sid, subs[phone].dt);
  }
  await login(SHOP);
  const call = async (phone: string, endpoint: string, form: Record<string, string> = {}) =>
    (await post(app, `/api/${endpoint}?token=${tokens[phone]}`, form)).body;
  // Messages there from the start are counted here, so the first news does not report them.
  const seen: Record<string, number> = {};
  for (const phone of [POSTER, PRO, SHOP]) seen[phone] = (await call(phone, 'util/getMessage')).list.length;
  /** The messages each user got since the last look, newest first. */
  const news = async () => {
    const out: Record<string, string[]> = {};
    for (const phone of [POSTER, PRO, SHOP]) {
      const list = (await call(phone, 'util/getMessage')).list as { title: string }[];
      // The list is newest first, so the new ones are at the front: with 5 seen and 7 now,
      // slice(0, 2) gives the two latest; with nothing new it is slice(0, 0), an empty list.
      out[phone] = list.slice(0, list.length - seen[phone]).map((m) => m.title);
      seen[phone] = list.length;
    }
    return out;
  };
  return { app, push, subs, call, news, login, tokens };
}

/**
 * Answers without a promise, which lets it be used inside the condition given to push.until.
 */
const rows = (app: FastifyInstance, sql: string) => app.db.prepare(sql).all() as Record<string, unknown>[];

describe('changes that others hear of', () => {
  it('write exactly the expected messages to exactly the expected users, each pushed once, encrypted and signed', async () => {
    const w = await world();
    const title = '车辆追尾理赔';
    const mession = JSON.stringify({
      classify_one: '索赔',
      classify_two: '车险索赔',
      city: '安徽省合肥市蜀山区',
      title,
      info: '后保险杠损坏',
      pic: '',
    });
    const mid = String((await w.call(POSTER, 'mession/addMession', { mession, picture: '[]' })).id);
    // Each step is a name, an action and the messages expected by phone. The order matters, as
    // each change builds on the one before. The task is already posted, so the first step only
    // looks at the messages.
    const steps: [string, () => Promise<unknown>, Record<string, string[]>][] = [
      ['posted', async () => {}, { [PRO]: [`平台为您推送了新任务“${title}”，请在“接受任务”中查看。`] }],
      [
        'accepted',
        () => w.call(PRO, 'mession/acceptMession', { mid, status: '1' }),
        { [POSTER]: [`您发布的任务“${title}”已被理赔专员接受，请在任务进度中查看。`] },
      ],
      [
        'priced',
        () => w.call(PRO, 'mession/upmoney', { id: mid, money: '300' }),
        { [POSTER]: [`任务“${title}”已报价 300.00 元，请在任务进度中确认并支付。`] },
      ],
      [
        'paid',
        async () => {
          // The order goes by the task's number, not its id. pay/alipay returns the order text,
          // which is then handed to the sandbox cashier to be paid.
          const no = (await w.call(POSTER, 'mession/getMessionDetial', { id: mid })).data.no;
          const order = await w.call(POSTER, 'pay/alipay', { out_trade_no: no, subject: title, total_fee: '300', body: '' });
          expect((await post(w.app, '/sandbox/cashier/pay', { order: order.content })).body.status).toBe(200);
        },
        { [POSTER]: [`任务“${title}”的服务费 300.00 元已支付成功。`], [PRO]: [`客户已支付任务“${title}”的服务费 300.00 元。`] },
      ],
      ['completed', () => w.call(PRO, 'mession/compMession', { mid }), { [POSTER]: [`任务“${title}”已完成，请评价服务。`] }],
      ['rated', () => w.call(POSTER, 'util/addScore', { mid, score: '4', des: '' }), { [PRO]: [`客户对任务“${title}”给出了 4 星评价。`] }],
      // a repeat changes nothing and says nothing
      ['repeat', () => w.call(PRO, 'mession/compMession', { mid }), {}],
    ];
    // Pushes expected so far, one per message: 1, 2, 3, 5, 6, 7 and again 7 over the steps, as
    // paying tells both users.
    let pushed = 0;
    for (const [name, act, expected] of steps) {
      await act();
      const got = await w.news();
      // Users the step does not name keep their empty list, so a stray message to one of them
      // fails here.
      expect(got, name).toEqual({ [POSTER]: [], [PRO]: [], [SHOP]: [], ...expected });
      pushed += (expected[POSTER]?.length ?? 0) + (expected[PRO]?.length ?? 0);
      await w.push.until(() => w.push.received.length >= pushed);
      // The pushes of this step alone: after paying, slice(-2). With none expected the sum is
      // zero, and slice(-0) would give the whole list, so the length is used instead and the
      // result is empty.
      const last = w.push.received.slice(-(expected[POSTER]?.length ?? 0) - (expected[PRO]?.length ?? 0) || w.push.received.length);
      if (pushed)
        for (const phone of Object.keys(expected))
          expect(last.map((r) => [r.sub, r.payload.body])).toContainEqual([w.subs[phone].id, expected[phone][0]]);
    }
    expect(w.push.refused).toEqual([]);
    expect(w.push.received).toHaveLength(pushed);
    // every push: its own topic, a day to live, a link to the task
    expect(new Set(w.push.received.map((r) => r.topic)).size).toBe(pushed);
    expect(w.push.received.every((r) => r.ttl === '86400')).toBe(true);
    // The topic in the payload names the task, unlike the request's own topic, which the check
    // above wants different for each push.
    expect(w.push.received.find((r) => r.payload.kind === 'accepted')?.payload).toMatchObject({ link: `task:${mid}`, topic: `task:${mid}` });
    // A push can be received before the app has recorded its outcome, so one turn of the event
    // loop passes before the outbox is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(rows(w.app, "SELECT state FROM outbox WHERE state <> 'done'")).toEqual([]);
    expect(await w.app.pushes.counts(0)).toContainEqual({ kind: 'paid', sent: 2, failed: 0, removed: 0 });
  });

  it('removes a subscription its push service answers 404 or 410 for, and pushes nothing to one turned off', async () => {
    const w = await world();
    const change = () =>
      w.call(POSTER, 'mession/addMession', {
        mession: JSON.stringify({
          classify_one: '索赔',
          classify_two: '车险索赔',
          city: '安徽省合肥市蜀山区',
          title: '车辆追尾理赔',
          info: 'x',
          pic: '',
        }),
        picture: '[]',
      });
    // gone, then missing
    for (const answer of ['gone', 'missing'] as const) {
      const s = w.push.subscribe(answer);
      expect((await w.call(PRO, 'push/subscribe', { sid: s.sid, dt: s.dt })).status).toBe(200);
      await change();
      // One row left means POSTER's alone: PRO's new subscription is removed after the answer, and
      // the one from login has to have been replaced by it.
      await w.push.until(() => rows(w.app, 'SELECT id FROM push_subscriptions').length === 1);
    }
    expect(await w.app.pushes.counts(0)).toEqual([{ kind: 'offered', sent: 0, failed: 0, removed: 2 }]);

    // off: the message, no push
    expect((await w.call(PRO, 'push/unsubscribe')).status).toBe(200);
    const before = w.push.received.length;
    await change();
    // Two from the loop and one now, as news was not called in between. The message is written
    // even when no push can go out.
    expect((await w.news())[PRO]).toHaveLength(3);
    expect(rows(w.app, "SELECT state FROM outbox WHERE state = 'pending'")).toEqual([]);
    expect(w.push.received.length).toBe(before);
  });

  it('refuses a malformed, too long or plain-http subscription while the login goes on', async () => {
    const w = await world();
    const s = w.push.subscribe();
    const cases: [string, string][] = [
      ['x', s.dt],
      [s.sid + 'A', s.dt],
      [s.sid, s.dt.replace('https:', 'http:')],
      // within the field's length, but not an https push service of the outside
      [s.sid, 'https://10.0.0.5/push/1'],
      [s.sid, 'not a url'],
    ];
    // Each pair spoils one half and keeps the other good. w.login itself expects status 200, so a
    // bad pair must not stop the login, while push/subscribe must refuse the same pair.
    for (const [sid, dt] of cases) {
      await w.login(SHOP, sid, dt);
      expect((await w.call(SHOP, 'util/getMessage')).status).toBe(200);
      expect((await w.call(SHOP, 'push/subscribe', { sid, dt })).status).not.toBe(200);
    }
    // longer than push services make them
    expect((await w.call(SHOP, 'push/subscribe', { sid: s.sid, dt: `${s.dt}?${'a'.repeat(2048)}` })).status).toBe(400);
    expect(rows(w.app, "SELECT s.id FROM push_subscriptions s JOIN users u ON u.id = s.user_id WHERE u.phone = '13800000003'")).toEqual([]);
    // a logout ends the session's subscription
    await post(w.app, `/api/loginout?token=${w.tokens[PRO]}`);
    await w.call(POSTER, 'mession/addMession', {
      mession: JSON.stringify({
        classify_one: '索赔',
        classify_two: '车险索赔',
        city: '安徽省合肥市蜀山区',
        title: '车辆追尾理赔',
        info: 'x',
        pic: '',
      }),
      picture: '[]',
    });
    expect(rows(w.app, "SELECT state FROM outbox WHERE kind = 'offered'")).toEqual([{ state: 'done' }]);
    expect(w.push.received).toEqual([]);
  });

  it('takes an endpoint longer than login holds after the login, for that session only', async () => {
    const w = await world();
    const long = w.push.subscribe('ok', 600);
    expect(long.dt.length).toBe(600);
    // the web client logs in with its installation id and no token, then gives its session the subscription
    await w.login(POSTER, 'f'.repeat(32), '');
    expect((await post(w.app, '/api/push/subscribe', { sid: long.sid, dt: long.dt })).body.status).not.toBe(200);
    expect(w.push.received).toEqual([]);
    // Sent twice to show that repeating it leaves one row, not two.
    for (let i = 0; i < 2; i++) expect((await w.call(POSTER, 'push/subscribe', { sid: long.sid, dt: long.dt })).status).toBe(200);
    // Looks at sessions that have not ended. The subscription POSTER had from world must not be
    // among them, or the push below could go to two places.
    const live =
      "SELECT s.endpoint FROM push_subscriptions s JOIN sessions x ON x.id = s.session_id JOIN users u ON u.id = s.user_id WHERE u.phone = '13800000001' AND x.ended IS NULL";
    expect(rows(w.app, live)).toEqual([{ endpoint: long.dt }]);
    const mession = JSON.stringify({
      classify_one: '索赔',
      classify_two: '车险索赔',
      city: '安徽省合肥市蜀山区',
      title: '车辆追尾理赔',
      info: 'x',
      pic: '',
    });
    const mid = String((await w.call(POSTER, 'mession/addMession', { mession, picture: '[]' })).id);
    await w.call(PRO, 'mession/acceptMession', { mid, status: '1' });
    await w.push.until(() => w.push.received.some((r) => r.payload.kind === 'accepted'));
    expect(w.push.received.filter((r) => r.payload.kind === 'accepted').map((r) => [r.sub, r.payload.link])).toEqual([[long.id, `task:${mid}`]]);
    expect(w.push.refused).toEqual([]);
  });

  // Of failures, just whether it is 1 matters: then the push service is switched to ok after the
  // first failure; otherwise it keeps failing until the two tries are used up.
  it.each([
    ['answers 500 once, then takes it', 1, 'done', { sent: 1, failed: 0 }],
    ['answers 500 every time: failed after the tries', 99, 'failed', { sent: 0, failed: 1 }],
  ] as const)('tries again after a push service that %s', async (_, failures, state, counts) => {
    const w = await world({ pushTries: 2 });
    const s = w.push.subscribe('fail');
    expect((await w.call(PRO, 'push/subscribe', { sid: s.sid, dt: s.dt })).status).toBe(200);
    await w.call(POSTER, 'mession/addMession', {
      mession: JSON.stringify({
        classify_one: '索赔',
        classify_two: '车险索赔',
        city: '安徽省合肥市蜀山区',
        title: '车辆追尾理赔',
        info: 'x',
        pic: '',
      }),
      picture: '[]',
    });
    await w.push.until(() => w.push.failed.length === 1);
    if (failures === 1) w.push.answer(s.id, 'ok');
    await w.push.until(() => rows(w.app, "SELECT state FROM outbox WHERE kind = 'offered' AND state <> 'pending'").length === 1, 15_000);
    expect(rows(w.app, "SELECT state, attempts FROM outbox WHERE kind = 'offered'")).toEqual([{ state, attempts: 2 }]);
    expect(w.push.failed).toHaveLength(failures === 1 ? 1 : 2);
    expect(w.push.received.map((r) => r.payload.kind)).toEqual(failures === 1 ? ['offered'] : []);
    // The counts go by the final outcome: one failure followed by a success is sent 1, failed 0.
    expect(await w.app.pushes.counts(0)).toEqual([{ kind: 'offered', removed: 0, ...counts }]);
  });

  it('tells open screens of a points exchange, with no message and no push', async () => {
    const w = await world();
    const told: { userId: number; topic: string }[] = [];
    w.app.pushes.sender.live.add((c) => told.push(c));
    const goods = (await w.call(POSTER, 'goods/getGoodsList', { pageNumber: '1', pageSize: '10' })).list.list as { id: number; score: number }[];
    const cheapest = goods.sort((a, b) => a.score - b.score)[0];
    expect((await w.call(POSTER, 'goods/addGoods', { gid: String(cheapest.id) })).status).toBe(200);
    await w.push.until(() => told.length === 1);
    const poster = rows(w.app, "SELECT id FROM users WHERE phone = '13800000001'")[0].id;
    expect(told).toEqual([expect.objectContaining({ userId: poster, topic: 'points' })]);
    expect(await w.news()).toEqual({ [POSTER]: [], [PRO]: [], [SHOP]: [] });
    // The exchange passes through the outbox like the other changes, but its row ends as done with
    // no push sent.
    expect(rows(w.app, "SELECT state FROM outbox WHERE kind = 'points'")).toEqual([{ state: 'done' }]);
    expect(w.push.received).toEqual([]);
  });
});
