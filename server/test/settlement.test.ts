/*
 * Drives a task through the HTTP endpoints as several demo accounts and confirms the outcome in
 * the database. Two columns carry the state. The status goes from 1 (offered) to 4 (accepted), 5
 * (completed) and 6 (rated), while sign goes from 1 (no price) to 2 (priced) and 3 (paid).
 * Completion and payment both need a price, but neither waits for the other. Each test builds its
 * own app, so tasks and payments do not carry over between tests.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { makeApp, orderAmount, post, tokenFor, withAmount } from './helpers.ts';

/** A title of the server's list for each primary category. */
const TITLE: Record<string, string> = {
  索赔: '车辆追尾理赔',
  公估: '车辆损失公估',
  评估: '事故车辆价格评估',
  找律师: '保险理赔纠纷咨询',
  车辆维修: '事故车辆维修',
};

// Demo accounts: the poster, the claims specialist offered claim tasks in Hefei,
// the assessor offered assessment tasks there, and the repair shop offered neither.
const POSTER = '13800000001';
const PRO = '13800000002';
const SHOP = '13800000003';
const ASSESSOR = '13800000006';
/** Posts the assessment tasks, which the insured person may not. */
const COURT = '13800000005';

/**
 * Builds a new app, logs in the five demo accounts and returns helpers bound to them. The helper
 * call posts a form as one account and returns the answer's body, so the status compared
 * throughout these tests is a field of that body.
 */
async function world() {
  const { app } = await makeApp();
  const tokens: Record<string, string> = {};
  for (const phone of [POSTER, PRO, SHOP, ASSESSOR, COURT]) tokens[phone] = await tokenFor(app, phone);
  const call = async (phone: string, endpoint: string, form: Record<string, string> = {}) =>
    (await post(app, `/api/${endpoint}?token=${tokens[phone]}`, form)).body;
  // Posts a claim task as the poster unless told otherwise. Assessment tasks must be posted with
  // COURT as the last argument.
  const postTask = async (one = '索赔', two = '车险索赔', by = POSTER) => {
    const mession = JSON.stringify({
      classify_one: one,
      classify_two: two,
      city: '安徽省合肥市蜀山区',
      title: TITLE[one] ?? '车辆追尾理赔',
      info: '后保险杠损坏',
      pic: '',
    });
    // The task travels as a JSON string inside one form field, not as separate fields.
    const r = await call(by, 'mession/addMession', { mession, picture: '[]' });
    expect(r.status).toBe(200);
    // The id is returned as a string because later forms need it that way. Comparisons with
    // database rows or answers convert it with Number.
    return String(r.id);
  };
  return { app, call, postTask };
}

/**
 * Reads the stored state directly, so a check does not depend on what an endpoint chooses to show.
 * The amount is in fen: a price of 300 yuan reads as 30000.
 */
const taskRow = (app: FastifyInstance, id: string) =>
  app.db.prepare('SELECT status, sign, amount_fen, handler_id FROM missions WHERE id = ?').get(Number(id)) as {
    status: number;
    sign: number;
    amount_fen: number | null;
    handler_id: number | null;
  };

describe('a task from posting to rating', () => {
  it('moves through every stage, each change checked against who asks and the state it starts from', async () => {
    const { app, call, postTask } = await world();
    const mid = await postTask();

    // offered to the specialist only
    expect((await call(PRO, 'mession/getMessionList')).noAccept.map((m: { id: number }) => String(m.id))).toContain(mid);
    // An account without an offer neither sees the task in its list nor may open or accept it.
    expect((await call(SHOP, 'mession/getMessionList')).noAccept.map((m: { id: number }) => String(m.id))).not.toContain(mid);
    expect((await call(SHOP, 'mession/getMessionDetial', { id: mid })).status).toBe(403);
    expect((await call(SHOP, 'mession/acceptMession', { mid, status: '1' })).status).toBe(403);
    expect((await call(POSTER, 'mession/acceptMession', { mid, status: '1' })).status).toBe(403);
    // Being offered a task is not enough to price it; it has to be accepted first.
    expect((await call(PRO, 'mession/upmoney', { id: mid, money: '300' })).status).toBe(403);
    // The poster may ask for the handler, but nobody has accepted yet, so the answer is 404 rather
    // than the 403 given to outsiders further down.
    expect((await call(POSTER, 'user/getUserByMid', { mid })).status).toBe(404);

    const offered = await call(PRO, 'mession/getMessionDetial', { id: mid });
    expect(offered).toMatchObject({ status: 200, data: { id: Number(mid), status: 1, sign: 1, amount: '' }, cj: '', zl: '' });
    // The trade number is the handle for payment, and a professional who has merely been offered
    // the task does not receive it.
    expect(offered.data.no).toBeUndefined();
    // the professional sees where the task is
    expect(offered.data.city).toEqual(expect.any(String));
    expect(offered.data.city).not.toBe('');

    expect((await call(PRO, 'mession/acceptMession', { mid, status: '1' })).status).toBe(200);
    // Acceptance moves status from 1 to 4 and leaves sign at 1, since no price exists yet.
    expect(taskRow(app, mid)).toMatchObject({ status: 4, sign: 1 });
    // Accepting twice is refused even for the professional who holds the task.
    expect((await call(PRO, 'mession/acceptMession', { mid, status: '1' })).status).toBe(403);
    const lists = await call(PRO, 'mession/getMessionList');
    expect(lists.inAccept.map((m: { id: number }) => String(m.id))).toContain(mid);
    expect(lists.noAccept.map((m: { id: number }) => String(m.id))).not.toContain(mid);

    const handler = await call(POSTER, 'user/getUserByMid', { mid });
    expect(handler).toMatchObject({ status: 200, userbase: { username: '李晓燕', tel: PRO }, userextra: { realname: '李晓燕', sex: 0 } });
    expect((await call(SHOP, 'user/getUserByMid', { mid })).status).toBe(403);

    // completion and payment wait for a price
    expect((await call(PRO, 'mession/compMession', { mid })).status).toBe(409);
    let no = (await call(POSTER, 'mession/getMessionDetial', { id: mid })).data.no as string;
    // Without a price there is nothing to charge, so the order content comes back empty.
    expect((await call(POSTER, 'pay/alipay', { out_trade_no: no, subject: 's', total_fee: '300', body: '' })).content).toBe('');

    // Refused are negative and zero amounts, a dot without digits after it, separators, units,
    // exponents, an empty value, more than two decimals, and 100000000 as too large. The value is
    // passed to expect as its message, so a failure names the price that got through. Shorthand
    // such as ".5" or "+8" is valid and is covered in the money tests.
    for (const money of ['-3', '0', '0.00', '12.', '.', '1,000', '12元', '1.005', '1e3', '', '100000000', '99999999.999']) {
      expect((await call(PRO, 'mession/upmoney', { id: mid, money })).status, money).toBe(400);
    }
    expect((await call(POSTER, 'mession/upmoney', { id: mid, money: '1' })).status).toBe(403);
    expect((await call(PRO, 'mession/upmoney', { id: mid, money: '300' })).status).toBe(200);
    expect(taskRow(app, mid)).toMatchObject({ status: 4, sign: 2, amount_fen: 30000 });
    // corrected before payment, under a new trade number
    expect((await call(PRO, 'mession/upmoney', { id: mid, money: '1' })).status).toBe(200);
    // The price goes from 300 to 1 and back, so the stored row ends up equal to the earlier one
    // although two corrections took place.
    expect((await call(PRO, 'mession/upmoney', { id: mid, money: '300' })).status).toBe(200);
    expect(taskRow(app, mid)).toMatchObject({ status: 4, sign: 2, amount_fen: 30000 });
    // Read again because each price change replaces the trade number; the payment steps below need
    // the current one.
    no = (await call(POSTER, 'mession/getMessionDetial', { id: mid })).data.no as string;

    expect((await call(POSTER, 'util/addScore', { mid, score: '5', des: '' })).status).toBe(409);
    expect((await call(POSTER, 'mession/compMession', { mid })).status).toBe(403);
    expect((await call(PRO, 'mession/compMession', { mid })).status).toBe(200);
    expect((await call(PRO, 'mession/compMession', { mid })).status).toBe(409);
    // Completion changes status only. The task is finished but still unpaid, with sign at 2.
    expect(taskRow(app, mid)).toMatchObject({ status: 5, sign: 2 });
    expect((await call(PRO, 'mession/getMessionList')).comAccept[0]).toMatchObject({ id: Number(mid), sign: 2, amount: 300 });

    // only the poster pays, the amount is the server's, and only the cashier settles it
    expect((await call(PRO, 'pay/alipay', { out_trade_no: no, subject: 's', total_fee: '300', body: '' })).status).toBe(404);
    // The amount sent by the client is compared with the stored price: 3 against 300 is refused
    // instead of being charged.
    expect((await call(POSTER, 'pay/alipay', { out_trade_no: no, subject: 's', total_fee: '3', body: '' })).status).toBe(400);
    const order = await call(POSTER, 'pay/alipay', { out_trade_no: no, subject: '车辆追尾理赔', total_fee: '300', body: 'Quilmo技术服务' });
    expect(orderAmount(order.content)).toBe('300.00');
    // This call is the client's own claim that it has paid. It is recorded, but sign has to stay
    // at 2 until the cashier has taken the money.
    await call(POSTER, 'pay/getNotify', { no, total_fee: '300' });
    expect(taskRow(app, mid).sign).toBe(2);
    // The amount inside an order that was already issued is changed from 300.00 to 0.01. The
    // cashier must refuse it and leave the task unpaid.
    const forged = withAmount(order.content, '0.01');
    expect((await post(app, '/sandbox/cashier/pay', { order: forged })).body.status).toBe(400);
    expect(taskRow(app, mid).sign).toBe(2);
    expect((await post(app, '/sandbox/cashier/pay', { order: order.content })).body.status).toBe(200);
    expect(taskRow(app, mid).sign).toBe(3);
    // Presenting the same order again must not pay it twice.
    expect((await post(app, '/sandbox/cashier/pay', { order: order.content })).body.status).toBe(409);
    expect((await call(POSTER, 'pay/getNotify', { no, total_fee: '300' })).paid).toBe(true);
    // Both client notices are kept, each with the payment state at the time it came in: 0 before
    // the cashier settled the order and 1 after.
    expect(app.db.prepare('SELECT no, total_fee, paid FROM pay_notice ORDER BY id').all()).toEqual([
      { no, total_fee: '300', paid: 0 },
      { no, total_fee: '300', paid: 1 },
    ]);

    // only the poster rates, once, with a score from 1 to 5
    for (const score of ['0', '6', '2.5', '']) expect((await call(POSTER, 'util/addScore', { mid, score, des: '' })).status).toBe(400);
    expect((await call(PRO, 'util/addScore', { mid, score: '5', des: '' })).status).toBe(403);
    expect((await call(POSTER, 'util/addScore', { mid, score: '4', des: '很专业' })).status).toBe(200);
    expect((await call(POSTER, 'util/addScore', { mid, score: '1', des: '' })).status).toBe(409);
    expect(taskRow(app, mid).status).toBe(6);
    // The second rating of 1 was refused, so the first score and its text must still be there.
    expect(app.db.prepare('SELECT score, des FROM mission_score WHERE mission_id = ?').get(Number(mid))).toEqual({ score: 4, des: '很专业' });
    const mine = (await call(POSTER, 'mession/getMyMission')).list.list.find((m: { id: number }) => String(m.id) === mid);
    expect(mine).toMatchObject({
      status: 6,
      amount: 300,
      title: '车辆追尾理赔',
      classify_two: '车险索赔',
      ctime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
    });
  });

  it('refuses a price on a task already completed and completion of a rated one', async () => {
    const { app, call, postTask } = await world();
    const mid = await postTask();
    await call(PRO, 'mession/acceptMession', { mid, status: '1' });
    await call(PRO, 'mession/upmoney', { id: mid, money: '.5' });
    expect(taskRow(app, mid)).toMatchObject({ sign: 2, amount_fen: 50 });
    await call(PRO, 'mession/compMession', { mid });
    // Puts sign back to "no price" directly in the database. The task then looks unpriced, so the
    // refusal that follows can come only from its completed status.
    app.db.prepare('UPDATE missions SET sign = 1 WHERE id = ?').run(Number(mid));
    expect((await call(PRO, 'mession/upmoney', { id: mid, money: '2' })).status).toBe(409);
    await call(POSTER, 'util/addScore', { mid, score: '5', des: '' });
    expect((await call(PRO, 'mession/compMession', { mid })).status).toBe(409);
  });
});

describe('offers', () => {
  it('a refusal takes the task off the list and leaves it to the others; one acceptance wins', async () => {
    const { app, call, postTask } = await world();
    // An appraisal task is offered to both the claims specialist and the assessor, which gives
    // this test two candidates for one task.
    const mid = await postTask('公估', '车险公估', COURT);
    const waiting = async (phone: string) => (await call(phone, 'mession/getMessionList')).noAccept.map((m: { id: number }) => String(m.id));
    expect(await waiting(PRO)).toContain(mid);
    expect(await waiting(ASSESSOR)).toContain(mid);

    // In this endpoint "1" accepts and "2" refuses; another value such as "3" is answered with
    // 400.
    expect((await call(ASSESSOR, 'mession/acceptMession', { mid, status: '2' })).status).toBe(200);
    expect(await waiting(ASSESSOR)).not.toContain(mid);
    // A refusal is final: the assessor can no longer accept the task or open its details.
    expect((await call(ASSESSOR, 'mession/acceptMession', { mid, status: '1' })).status).toBe(403);
    expect((await call(ASSESSOR, 'mession/getMessionDetial', { id: mid })).status).toBe(403);
    // One refusal leaves the task itself untouched, still on offer and without a handler.
    expect(taskRow(app, mid)).toMatchObject({ status: 1, handler_id: null });

    expect((await call(PRO, 'mession/acceptMession', { mid, status: '3' })).status).toBe(400);
    expect((await call(PRO, 'mession/acceptMession', { mid, status: '1' })).status).toBe(200);
    // A professional who has accepted cannot go back through the refusal path, and the task stays
    // at status 4.
    expect((await call(PRO, 'mession/acceptMession', { mid, status: '2' })).status).toBe(403);
    expect(taskRow(app, mid)).toMatchObject({ status: 4 });
  });

  it('a task taken by one professional is no longer offered to the others', async () => {
    const { call, postTask } = await world();
    const mid = await postTask('公估', '车险公估', COURT);
    await call(ASSESSOR, 'mession/acceptMession', { mid, status: '1' });
    // The specialist had the same offer but came second. Accepting, reading the details and
    // finding the task in the list must all stop working for the one who lost.
    expect((await call(PRO, 'mession/acceptMession', { mid, status: '1' })).status).toBe(403);
    expect((await call(PRO, 'mession/getMessionDetial', { id: mid })).status).toBe(403);
    expect((await call(PRO, 'mession/getMessionList')).noAccept.map((m: { id: number }) => String(m.id))).not.toContain(mid);
  });
});

describe('the account list', () => {
  it('pages the poster’s own tasks by rating stage', async () => {
    const { app, call } = await world();
    const poster = (app.db.prepare('SELECT id FROM users WHERE phone = ?').get(POSTER) as { id: number }).id;
    // Rows are written directly to the table, which gives many tasks in chosen states without
    // walking each through the workflow. The title "t" marks them for the check on another account
    // at the end.
    const insert = app.db.prepare(
      "INSERT INTO missions (no, uid, classify_one, classify_two, city, title, info, status, sign, created) VALUES (?, ?, '索赔', '车险索赔', '', 't', 'i', ?, 3, ?)",
    );
    // Even numbers get status 5 and odd ones 6, so the 23 rows split into 12 unrated and 11 rated
    // tasks.
    for (let i = 0; i < 23; i++) insert.run(`T${i}`, poster, i % 2 ? 6 : 5, 1000 + i);
    const count = (status: number) =>
      (app.db.prepare('SELECT COUNT(*) AS n FROM missions WHERE uid = ? AND status = ?').get(poster, status) as { n: number }).n;
    const page = (status: string, pageNumber: string) => call(POSTER, 'mession/getMessionByProgress', { status, pageNumber, pageSize: '10' });

    // Totals are counted in the database instead of being written down as 23, so tasks the poster
    // already has do not upset the page numbers.
    const all = (app.db.prepare('SELECT COUNT(*) AS n FROM missions WHERE uid = ?').get(poster) as { n: number }).n;
    expect((await page('1', '1')).list).toMatchObject({ totalPage: Math.ceil(all / 10) });
    expect((await page('1', '1')).list.list).toHaveLength(10);
    // Filter "2" means completed but unrated. Its 12 or more rows need a second page, so this
    // request also shows that the filter holds beyond the first page.
    const unrated = await page('2', '2');
    expect(unrated.list.totalPage).toBe(Math.ceil(count(5) / 10));
    expect(unrated.list.list.every((m: { status: number }) => m.status === 5)).toBe(true);
    // A page past the end is not an error: its list is empty, and the total number of pages is
    // still reported.
    const rated = await page('3', '9');
    expect(rated.list).toEqual({ list: [], totalPage: Math.ceil(count(6) / 10) });
    expect((await page('4', '1')).status).toBe(400);
    // another user's account holds none of these
    expect(
      (await call(PRO, 'mession/getMessionByProgress', { status: '1', pageNumber: '1', pageSize: '10' })).list.list.some(
        (m: { title: string }) => m.title === 't',
      ),
    ).toBe(false);
  });
});

describe("the professional's account", () => {
  it("lists the tasks it handled beside those it posted, with the same filter; the poster's stay the poster's", async () => {
    const { call, postTask } = await world();
    const mid = await postTask();
    // Collects the ids on the first page of ten, so a task further back would not be found.
    const ids = async (phone: string, status: string) =>
      (await call(phone, 'mession/getMessionByProgress', { status, pageNumber: '1', pageSize: '10' })).list.list.map((m: { id: number }) =>
        String(m.id),
      );
    expect(await ids(PRO, '1')).not.toContain(mid);
    expect((await call(PRO, 'mession/acceptMession', { mid, status: '1' })).status).toBe(200);
    expect((await call(PRO, 'mession/upmoney', { id: mid, money: '250' })).status).toBe(200);
    expect((await call(PRO, 'mession/compMession', { mid })).status).toBe(200);
    // The completed task shows under "1" (all) and "2" (unrated), but not under "3" (rated), for
    // the professional who handled it.
    expect(await ids(PRO, '1')).toContain(mid);
    expect(await ids(PRO, '2')).toContain(mid);
    expect(await ids(PRO, '3')).not.toContain(mid);
    expect(await ids(POSTER, '2')).toContain(mid);
    expect(await ids(SHOP, '1')).not.toContain(mid);
  });
});

describe('sessions and prices', () => {
  it('every endpoint needs a session', async () => {
    const { app } = await makeApp();
    const endpoints = [
      'mession/getMyMission',
      'mession/getMessionDetial',
      'mession/getMessionList',
      'mession/acceptMession',
      'mession/upmoney',
      'mession/compMession',
      'user/getUserByMid',
      'util/addScore',
      'mession/getMessionByProgress',
    ];
    for (const endpoint of endpoints) {
      // One form carries every id field these endpoints read, so the answer turns on the bad
      // token. Either session code, 2 or 3, is accepted, and the endpoint's name is the message on
      // failure.
      expect([2, 3], endpoint).toContain((await post(app, `/api/${endpoint}?token=nope`, { id: '1', mid: '1', status: '1' })).body.status);
    }
  });
});

describe('money', () => {
  // A task accepted and priced as typed; the poster pays it through the cashier.
  async function priced(w: Awaited<ReturnType<typeof world>>, money: string) {
    const mid = await w.postTask();
    expect((await w.call(PRO, 'mession/acceptMession', { mid, status: '1' })).status).toBe(200);
    expect((await w.call(PRO, 'mession/upmoney', { id: mid, money })).status).toBe(200);
    const { data } = await w.call(POSTER, 'mession/getMessionDetial', { id: mid });
    // The amount shown to the poster is sent back as the fee, as a client would do. For a price
    // typed ".5" that is "0.5", which has to match the stored 50 fen although the order itself
    // says "0.50".
    const order = await w.call(POSTER, 'pay/alipay', { out_trade_no: data.no, subject: 's', total_fee: String(data.amount), body: '' });
    expect(order.status).toBe(200);
    expect((await post(w.app, '/sandbox/cashier/pay', { order: order.content })).body.status).toBe(200);
    // With pluck the query returns the bare column value instead of a row object.
    const paid = w.app.db.prepare('SELECT amount_fen FROM payment WHERE no = ?').pluck().get(data.no) as number;
    return { mid, amount: data.amount, fee: orderAmount(order.content), paid };
  }

  // Follows one price through its four forms. Typed as "+8", it shows as the number 8, is charged
  // as "8.00" and is recorded as 800 fen.
  it.each([
    ['0.01', 0.01, '0.01', 1],
    ['.5', 0.5, '0.50', 50],
    ['+8', 8, '8.00', 800],
    ['120', 120, '120.00', 12000],
    ['200000', 200000, '200000.00', 20_000_000],
  ])('a price typed %j shows as %j, is charged as %j and paid as %j fen', async (money, amount, fee, fen) => {
    const w = await world();
    const r = await priced(w, money);
    expect(r).toMatchObject({ amount, fee, paid: fen });
    expect(taskRow(w.app, r.mid)).toMatchObject({ sign: 3, amount_fen: fen });
    // The task was paid but never completed, so it is still among the accepted ones.
    const done = (await w.call(PRO, 'mession/getMessionList')).inAccept.find((m: { id: number }) => String(m.id) === r.mid);
    expect(done.amount).toBe(amount);
  });

  it('adds 0.1 and 0.2 over two tasks to 0.3 exactly', async () => {
    const w = await world();
    const a = await priced(w, '0.1');
    const b = await priced(w, '0.2');
    expect([a.amount, b.amount]).toEqual([0.1, 0.2]);
    // As floating-point numbers 0.1 and 0.2 add up to slightly more than 0.3. Kept as whole fen
    // they are 10 and 20, and the sum is exactly 30.
    expect(a.paid + b.paid).toBe(30);
  });

  it('formats task times in China time whatever the host zone', async () => {
    const w = await world();
    const mid = await w.postTask();
    // Months count from 0 in Date.UTC, so this is 1 May 2024, 01:30 UTC, which is 09:30 in China.
    // In New York it is still 30 April, so formatting by the host zone would even show another
    // day.
    w.app.db.prepare('UPDATE missions SET created = ? WHERE id = ?').run(Date.UTC(2024, 4, 1, 1, 30), Number(mid));
    const zone = process.env.TZ;
    try {
      for (const tz of ['UTC', 'America/New_York', 'Asia/Kolkata']) {
        // Node applies a new TZ value to later date operations at once, so no restart is needed
        // between zones.
        process.env.TZ = tz;
        const mine = (await w.call(POSTER, 'mession/getMyMission')).list.list.find((m: { id: number }) => String(m.id) === mid);
        expect(mine.ctime, tz).toBe('2024-05-01 09:30');
        expect((await w.call(POSTER, 'mession/getMessionDetial', { id: mid })).data.ctime, tz).toBe('2024-05-01 09:30');
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe('the other party', () => {
  it.each([
    ['男', 1],
    ['女', 0],
    ['', ''],
  ])('shows the handler with sex %j as %j and nothing else', async (sex, shown) => {
    const w = await world();
    const mid = await w.postTask();
    await w.call(PRO, 'mession/acceptMession', { mid, status: '1' });
    // The sex is changed after acceptance, so the answer must come from the user's current row. An
    // unset value has to stay an empty string, because 0 already stands for 女.
    w.app.db.prepare('UPDATE users SET sex = ? WHERE phone = ?').run(sex, PRO);
    const uid = String(w.app.db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(PRO));
    // The complete answer is compared, so any additional personal field sent to the poster fails
    // the test.
    expect(await w.call(POSTER, 'user/getUserByMid', { mid })).toEqual({
      status: 200,
      userbase: { username: '李晓燕', tel: PRO },
      userextra: { uid, realname: '李晓燕', sex: shown },
    });
  });

  it('shows an offered professional the task without its trade number or the poster’s other fields', async () => {
    const w = await world();
    const mid = await w.postTask();
    const r = await w.call(PRO, 'mession/getMessionDetial', { id: mid });
    // The exact set of keys is fixed here. A field added to this answer fails the test until
    // someone decides that an offered professional may see it.
    expect(Object.keys(r.data).sort()).toEqual([
      'amount',
      // the region: where the professional would go
      'city',
      'classify_one',
      'classify_two',
      'ctime',
      'id',
      'info',
      'pic',
      'sign',
      'status',
      'title',
      'uid',
    ]);
    const no = w.app.db.prepare('SELECT no FROM missions WHERE id = ?').pluck().get(Number(mid));
    expect((await w.call(POSTER, 'mession/getMessionDetial', { id: mid })).data.no).toBe(no);
    // An id that does not exist gives 404 with a message, unlike an existing task that was not
    // offered to the caller, which gives 403.
    expect(await w.call(PRO, 'mession/getMessionDetial', { id: '999999' })).toEqual({ status: 404, msg: '任务不存在' });
  });
});
