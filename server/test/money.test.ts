/*
 * Pays, voids, issues and refunds insurance orders and prices tasks against the sandbox cashier,
 * then compares three accounts of the money: the gateway's trades, the server's payment rows and
 * the state of the order or task. A test builds its own app with an order or a priced task, asks
 * for an order string and hands that string to the cashier, while operators act through console
 * sessions. Cashier switches for delay, failure, loss or repetition have to be set before the
 * request they should affect. Much of the checking reads the app's database directly, so a wrong
 * row shows even where a route answers well.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { makeApp, post, tokenFor } from './helpers.ts';
import { operatorSession } from './operator.ts';

/**
 * BUYER places the insurance orders; POSTER and PRO are the two sides of a task, one paying the
 * price the other sets.
 */
const BUYER = '13800000008';
const POSTER = '13800000001';
const PRO = '13800000002';

type Op = Awaited<ReturnType<typeof operatorSession>>;

/**
 * A new app with one order of a single unit, not yet paid. The payment routes know the order by
 * its trade number and the console moves by its row id, so both are returned. Two operator
 * sessions let a test set one operator against the other.
 */
async function insuranceWorld() {
  const { app } = await makeApp();
  const token = await tokenFor(app, BUYER);
  // The product is found by its title, so the data makeApp sets up has to contain it.
  const inid = app.db.prepare('SELECT id FROM insurance WHERE title = ?').pluck().get('综合意外险（成人版）') as number;
  const op1 = await operatorSession(app, 'op1');
  const op2 = await operatorSession(app, 'op2');
  const placed = (
    await post(app, `/api/util/addOrder?token=${token}`, { inid: String(inid), number: '1', info: '', online: '2', email: 'wu@example.com' })
  ).body;
  const no = placed.no as string;
  const id = app.db.prepare('SELECT id FROM insurance_order WHERE no = ?').pluck().get(no) as number;
  return { app, token, no, id, op1, op2 };
}

const control = (app: FastifyInstance, fields: Record<string, string>) => post(app, '/sandbox/cashier/control', fields);
/**
 * Reads the row itself, without a route in between. The checks below treat 0 as voided, 2 as paid,
 * 3 as issued and 4 as refunded; an order with no payment may be in 0 or 1.
 */
const status = (app: FastifyInstance, id: number) => app.db.prepare('SELECT status FROM insurance_order WHERE id = ?').pluck().get(id) as number;

/** What the gateway stand-in holds of a trade, what the server recorded, and the order's state. */
function books(app: FastifyInstance, no: string, id: number) {
  // No row means the gateway took no payment; a row whose refund_request is null means paid and
  // not refunded.
  const ledger = app.db.prepare('SELECT refund_request FROM sandbox_trade WHERE no = ?').get(no) as { refund_request: string | null } | undefined;
  // Undefined as long as no refund was recorded for the trade; the checks take 1 as a completed
  // refund.
  const refund = app.db.prepare('SELECT status FROM payment_refund WHERE no = ?').pluck().get(no) as number | undefined;
  // recordedPaid asks for exactly one payment row, so a repeated notification booked twice would
  // read as false and fail the comparison with the gateway.
  return {
    gatewayPaid: !!ledger,
    gatewayRefunded: !!ledger?.refund_request,
    recordedPaid: (app.db.prepare('SELECT COUNT(*) FROM payment WHERE no = ?').pluck().get(no) as number) === 1,
    refund,
    status: status(app, id),
  };
}

/**
 * Ordered by id, the order of insertion, because one test below compares the whole sequence.
 */
const events = (app: FastifyInstance, no: string) =>
  app.db.prepare('SELECT action FROM pay_event WHERE no = ? ORDER BY id').pluck().all(no) as string[];

// Each row of the table runs on an order of its own and then has to pass the same checks. A pair
// of end states marks a race with two right outcomes, so the checks after it are written against
// the state reached, not the one expected.
describe('money and orders agree, whatever the order of events', () => {
  // Steps: string (an order string), pay, pay-lost, pay-repeat, void, issue, refund (operator 1, from the state shown),
  // void2/issue2/refund2 (operator 2), slow (the gateway answers in 300 ms), fail (its next answer fails), reconcile;
  // "a+b" runs two steps at once.
  it.each([
    ['paid, issued', ['string', 'pay', 'issue'], 3],
    ['paid, refunded', ['string', 'pay', 'refund'], 4],
    ['paid, notification lost, voided: the void finds it paid and refunds', ['string', 'pay-lost', 'void'], 4],
    ['voided, then paid: paid back by itself', ['string', 'void', 'pay'], 4],
    ['voided, then paid, notification lost: reconciliation pays it back', ['string', 'void', 'pay-lost', 'reconcile'], 4],
    ['notification lost, reconciled, issued', ['string', 'pay-lost', 'reconcile', 'issue'], 3],
    ['refund unanswered, an issue meanwhile refused, reconciliation completes it', ['string', 'pay', 'fail', 'refund', 'issue', 'reconcile'], 4],
    // at the same moment either operator may win; the money follows the winner
    ['a slow refund and a second operator issuing', ['string', 'pay', 'slow', 'refund+issue2'], [3, 4]],
    ['two operators refund at once', ['string', 'pay', 'slow', 'refund+refund2'], 4],
    ['notification repeated, refunded twice over', ['string', 'pay-repeat', 'refund', 'refund2'], 4],
    ['the void cannot ask the gateway: refused; reconciliation settles the payment', ['string', 'fail', 'pay-lost', 'void', 'reconcile'], 2],
    ['paid while a void asks the slow gateway', ['string', 'slow', 'void+pay'], [2, 4]],
    ['voided unpaid, nothing paid', ['string', 'void', 'reconcile'], 0],
    ['issued, then refund refused', ['string', 'pay', 'issue', 'refund2'], 3],
  ] as [string, string[], number | number[]][])('%s', async (_what, steps, end) => {
    const { app, token, no, id, op1, op2 } = await insuranceWorld();
    // Filled by the "string" step and sent by the pay steps, so "string" comes first in each row.
    // A string fetched before a void can still be paid after it, which is how the late payments
    // arise.
    let content = '';
    let rounds = 0;
    // The from state is read when the step starts. In "refund+issue2" both moves are built before
    // either is answered, so both say 2 and the server has to decide between them.
    const act = (op: Op, action: string) => op.post('/console/orders/move', { id: String(id), from: String(status(app, id)), action });
    // Passes a time in the future instead of waiting, and each call goes one full wait plus a
    // second further than the last. With a wait of 60,000 ms the first two rounds would run 61,000
    // and 122,000 ms ahead, so what an earlier round touched is old enough again.
    const reconcile = () => app.money.reconcile(Date.now() + ++rounds * (app.money.afterMs + 1000));
    const run: Record<string, () => Promise<unknown>> = {
      string: async () => {
        content = (await post(app, `/api/pay/alipay?token=${token}`, { out_trade_no: no, subject: 's', total_fee: '98', body: '' })).body.content;
      },
      pay: () => post(app, '/sandbox/cashier/pay', { order: content }),
      'pay-lost': async () => {
        // The switch goes first: it drops the notification of the payment that follows, leaving
        // the gateway paid and the server unaware.
        await post(app, '/sandbox/cashier/lose-next');
        await post(app, '/sandbox/cashier/pay', { order: content });
      },
      'pay-repeat': async () => {
        await control(app, { repeat_next: '1' });
        await post(app, '/sandbox/cashier/pay', { order: content });
      },
      slow: () => control(app, { slow_ms: '300' }),
      fail: () => control(app, { fail_next: '1' }),
      void: () => act(op1, 'void'),
      issue: () => act(op1, 'issue'),
      refund: () => act(op1, 'refund'),
      void2: () => act(op2, 'void'),
      issue2: () => act(op2, 'issue'),
      refund2: () => act(op2, 'refund'),
      reconcile,
    };
    // Steps run strictly one after another; the halves of "a+b" are started together and both
    // awaited. Answers are not checked here, since a refused move is a proper outcome in several
    // rows and shows in the end state.
    for (const step of steps) await Promise.all(step.split('+').map((s) => run[s]()));
    // Lets work still running in the server finish, such as paying back a voided order, before the
    // switches are changed under it.
    await app.money.idle();
    // Clears a delay or an unused failure left by the steps, so the closing rounds meet a gateway
    // that answers.
    await control(app, { slow_ms: '0', fail_next: '0' });
    // Two rounds: what the first leaves pending gets another chance, and a settled trade must
    // survive being looked at again. A second refund would break the check for exactly one 已退款
    // entry.
    await reconcile();
    await reconcile();

    const b = books(app, no, id);
    // A single end state is wrapped into a list, so 4 becomes [4] while [3, 4] stays as it is. The
    // books are the failure message, showing which side disagrees.
    expect([end].flat(), JSON.stringify(b)).toContain(b.status);
    // money back ⇔ order refunded; the server's books say what the gateway's say
    expect(b.gatewayRefunded).toBe(b.status === 4);
    // A missing refund row gives undefined, which counts as not completed, so an issued order must
    // have no finished refund either.
    expect(b.refund === 1).toBe(b.status === 4);
    // Holds for lost notifications too: by now reconciliation or an operator's move must have
    // recorded the payment.
    expect(b.recordedPaid).toBe(b.gatewayPaid);
    // nothing paid sits on a voided order unrefunded
    if (b.gatewayPaid) expect([2, 3, 4]).toContain(b.status);
    else expect([0, 1]).toContain(b.status);
    // the trail names every change
    const trail = events(app, no);
    // The first entry is a payment that arrived while the order could be paid, the second one that
    // came too late, as in the rows that void before paying.
    if (b.gatewayPaid) expect(trail.some((e) => e === '已付款' || e === '付款时订单已不可支付')).toBe(true);
    if (b.status === 4) expect(trail.filter((e) => e === '已退款')).toHaveLength(1);
    if (b.status === 3) expect(trail).toContain('出单');
    if (b.status === 0) expect(trail).toContain('作废');
    // Operator actions are kept apart from the payment trail, under a target made of the table
    // name and the trade number. Status 4 is not checked here because money can go back without an
    // operator asking for a refund, as after a late payment.
    const audit = app.db.prepare('SELECT action FROM operator_audit WHERE target = ?').pluck().all(`insurance_order:${no}`) as string[];
    if (b.status === 3) expect(audit).toContain('出单');
    if (b.status === 0) expect(audit).toContain('作废');
  });

  it('a refund with a 1.5 s gateway and an issue 300 ms later: the money goes back and the order is refunded, not issued', async () => {
    const { app, token, no, id, op1, op2 } = await insuranceWorld();
    const content = (await post(app, `/api/pay/alipay?token=${token}`, { out_trade_no: no, subject: 's', total_fee: '98', body: '' })).body.content;
    await post(app, '/sandbox/cashier/pay', { order: content });
    expect(status(app, id)).toBe(2);
    // With 1500 ms of delay and the issue sent after 300 ms, about 1200 ms remain in which the
    // refund is under way but unanswered.
    await control(app, { slow_ms: '1500' });
    // Deliberately not awaited: the refund has to be pending when the second operator acts.
    const refunding = op1.post('/console/orders/move', { id: String(id), from: '2', action: 'refund' });
    // Gives the refund a head start; without it the issue could come first and win.
    await new Promise((r) => setTimeout(r, 300));
    const issuing = await op2.post('/console/orders/move', { id: String(id), from: '2', action: 'issue' });
    // The refusal travels as an encoded message in the redirect address, while the accepted move
    // redirects to the plain list.
    expect(decodeURIComponent(String(issuing.headers.location))).toContain('该订单正在退款');
    expect((await refunding).headers.location).toBe('/console/orders');
    expect(books(app, no, id)).toEqual({ gatewayPaid: true, gatewayRefunded: true, recordedPaid: true, refund: 1, status: 4 });
    // The refused issue leaves no trace, neither in the audit nor in the payment trail checked
    // next.
    expect(app.db.prepare('SELECT action FROM operator_audit WHERE target = ?').pluck().all(`insurance_order:${no}`)).toEqual(['退款并作废']);
    expect(events(app, no)).toEqual(['已付款', '申请退款', '已退款']);
  });

  it('lists unsettled trades, pending refunds and payments after a void in the console, each with its action and trail', async () => {
    const { app, token, no, id, op1 } = await insuranceWorld();
    const content = (await post(app, `/api/pay/alipay?token=${token}`, { out_trade_no: no, subject: 's', total_fee: '98', body: '' })).body.content;
    await post(app, '/sandbox/cashier/lose-next');
    await post(app, '/sandbox/cashier/pay', { order: content });
    // older than the wait: listed as unsettled
    app.db.prepare('UPDATE pay_order SET created = ?, updated = ? WHERE no = ?').run(Date.now() - 3_600_000, Date.now() - 3_600_000, no);
    let page = (await op1.get('/console/payments')).body;
    // The pattern spans line breaks and asks for the table, then this trade, then its action, in
    // that order on the page.
    expect(page).toMatch(new RegExp(`<table id="unsettled">[\\s\\S]*data-trade="${no}"[\\s\\S]*查询并入账`));
    // Asks the gateway about the trade; because it was paid there, the same action books the
    // payment and moves the order to 2.
    const acted = await op1.post('/console/payments/act', { no, action: 'query' });
    expect(decodeURIComponent(String(acted.headers.location))).toContain('网关已收款：已入账');
    expect(status(app, id)).toBe(2);
    page = (await op1.get('/console/payments')).body;
    expect(page).toContain('unsettled-empty');
    // a refund the gateway does not answer waits with its retry
    await control(app, { fail_next: '1' });
    // The failure is used up by this request, so the order stays in refunding and the retry below
    // gets a real answer.
    await op1.post('/console/orders/move', { id: String(id), from: '2', action: 'refund' });
    page = (await op1.get('/console/payments')).body;
    expect(page).toMatch(new RegExp(`<table id="refunds">[\\s\\S]*data-trade="${no}"[\\s\\S]*重试退款[\\s\\S]*申请退款`));
    expect((await op1.get('/console/orders')).body).toContain('退款中');
    await op1.post('/console/payments/act', { no, action: 'refund' });
    expect(status(app, id)).toBe(4);
    page = (await op1.get('/console/payments')).body;
    expect(page).toContain('refunds-empty');
    // Actions from the payments page are audited under the trade, not under the order as console
    // moves are.
    expect(app.db.prepare('SELECT action FROM operator_audit WHERE target = ?').pluck().all(`trade:${no}`)).toEqual(['查询交易', '重试退款']);
    // without a session or its token, nothing
    expect((await app.inject({ method: 'GET', url: '/console/payments' })).statusCode).toBe(303);
    // A live session with a wrong csrf value gets 403, unlike the request without a session, which
    // is redirected.
    expect((await op1.post('/console/payments/act', { no, action: 'query', csrf: 'x' })).statusCode).toBe(403);
  });

  it('counts per day and kind what was paid and refunded, equal to the gateway stand-in’s ledger', async () => {
    const { app, token, no, id, op1 } = await insuranceWorld();
    const content = (await post(app, `/api/pay/alipay?token=${token}`, { out_trade_no: no, subject: 's', total_fee: '98', body: '' })).body.content;
    await post(app, '/sandbox/cashier/pay', { order: content });
    await op1.post('/console/orders/move', { id: String(id), from: '2', action: 'refund' });
    // a task paid
    const poster = await tokenFor(app, POSTER);
    const pro = await tokenFor(app, PRO);
    const mid = await pricedTask(app, poster, pro, '300');
    // The answer to posting a task gives its id, so the trade number to pay is read from the
    // detail.
    const tno = (await post(app, `/api/mession/getMessionDetial?token=${poster}`, { id: mid })).body.data.no;
    const order = (await post(app, `/api/pay/alipay?token=${poster}`, { out_trade_no: tno, subject: 's', total_fee: '300', body: '' })).body.content;
    await post(app, '/sandbox/cashier/pay', { order });

    const figures = await app.money.figures(1);
    const ledger = app.db.prepare('SELECT amount, paid_at, refunded_at FROM sandbox_trade').all() as { amount: string; refunded_at: number | null }[];
    // Turns yuan text into whole fen. Rounding is needed because floating point gives 19.99 * 100
    // as slightly less than 1999.
    const fenOf = (y: string) => Math.round(Number(y) * 100);
    const sum = (k: 'paid' | 'refunded' | 'net') => figures.reduce((a, f) => a + f[k], 0);
    // Refunded trades still count as paid: 9800 + 30000 = 39800 fen paid and 9800 refunded, which
    // leaves the net figures 0 and 30000 below.
    expect(sum('paid')).toBe(ledger.reduce((a, t) => a + fenOf(t.amount), 0));
    expect(sum('refunded')).toBe(ledger.filter((t) => t.refunded_at !== null).reduce((a, t) => a + fenOf(t.amount), 0));
    expect(figures.map((f) => [f.kind, f.paid, f.refunded, f.net])).toEqual([
      ['insurance', 9800, 9800, 0],
      ['task', 30000, 0, 30000],
    ]);
    expect((await op1.get('/console/payments')).body).toMatch(
      /data-kind="task"><td>[^<]+<\/td><td>任务价格<\/td><td>¥300\.00<\/td><td>¥0\.00<\/td><td>¥300\.00/,
    );
  });
});

/** A task of the poster's, taken by the professional and priced; its id. */
async function pricedTask(app: FastifyInstance, poster: string, pro: string, money: string): Promise<string> {
  const mession = JSON.stringify({
    classify_one: '索赔',
    classify_two: '车险索赔',
    city: '安徽省合肥市蜀山区',
    title: '车辆追尾理赔',
    info: '后保险杠损坏',
    pic: '',
  });
  const posted = await post(app, `/api/mession/addMession?token=${poster}`, { mession, picture: '[]' });
  // The route reports failure in its body, so a missing id is turned into an exception here;
  // otherwise a broken setup would look like a fault in the rule under test.
  const mid = posted.body.status === 200 ? String(posted.body.id) : '';
  if (!mid) throw new Error(`no task: ${JSON.stringify(posted.body)}`);
  // Status 1 accepts the task. It comes before pricing, because the price is set by the
  // professional who took the task.
  await post(app, `/api/mession/acceptMession?token=${pro}`, { mid, status: '1' });
  const r = await post(app, `/api/mession/upmoney?token=${pro}`, { id: mid, money });
  if (r.body.status !== 200) throw new Error(`not priced: ${JSON.stringify(r.body)}`);
  return mid;
}

describe('task prices', () => {
  async function world() {
    const { app } = await makeApp();
    const poster = await tokenFor(app, POSTER);
    const pro = await tokenFor(app, PRO);
    const call = async (token: string, path: string, fields: Record<string, string> = {}) =>
      (await post(app, `/api/${path}?token=${token}`, fields)).body;
    return { app, poster, pro, call };
  }
  // Reads the task as its poster. In the answers checked below, sign 1 goes with no price, 2 with
  // a price awaiting payment and 3 with a paid task.
  const detail = (w: Awaited<ReturnType<typeof world>>, mid: string) => w.call(w.poster, 'mession/getMessionDetial', { id: mid });
  // Gives an empty string when the trade can no longer be paid, which the correction test relies
  // on.
  const orderString = async (w: Awaited<ReturnType<typeof world>>, no: string, fee: string) =>
    (await w.call(w.poster, 'pay/alipay', { out_trade_no: no, subject: 's', total_fee: fee, body: '' })).content as string;

  // The limit itself is allowed and one fen more is refused. An empty message in a row means the
  // message is not checked.
  it.each([
    ['200000', 200, ''],
    ['200000.01', 400, '任务价格不能超过¥200,000.00'],
    ['99999999', 400, '任务价格不能超过¥200,000.00'],
  ])('a price of %s answers %d %s', async (money, code, msg) => {
    const w = await world();
    const mid = await pricedTask(w.app, w.poster, w.pro, '1');
    const r = await w.call(w.pro, 'mession/upmoney', { id: mid, money });
    expect(r.status).toBe(code);
    if (msg) expect(r.msg).toBe(msg);
  });

  it('is corrected before payment: the poster sees the new one, and an order string of the old one settles nothing and is paid back', async () => {
    const w = await world();
    const mid = await pricedTask(w.app, w.poster, w.pro, '3000');
    const before = (await detail(w, mid)).data;
    const old = await orderString(w, before.no, '3000');
    expect((await w.call(w.pro, 'mession/upmoney', { id: mid, money: '300' })).status).toBe(200);
    const after = (await detail(w, mid)).data;
    expect(after).toMatchObject({ amount: 300, sign: 2 });
    // A new price brings a new trade number, so a payment made with the old string can be told
    // from one at the new price.
    expect(after.no).not.toBe(before.no);
    // the old string, paid late, is money for a trade no longer payable: paid back, the task unpaid
    expect((await post(w.app, '/sandbox/cashier/pay', { order: old })).body.status).toBe(200);
    // The paying back goes on after the cashier has answered; without this wait the refund request
    // might not be there yet.
    await w.app.money.idle();
    expect((await detail(w, mid)).data.sign).toBe(2);
    expect(w.app.db.prepare('SELECT refund_request FROM sandbox_trade WHERE no = ?').pluck().get(before.no)).toBe(`R${before.no}`);
    expect(await orderString(w, before.no, '3000')).toBe('');
    // the new price is paid; then it can no longer change
    expect((await post(w.app, '/sandbox/cashier/pay', { order: await orderString(w, after.no, '300') })).body.status).toBe(200);
    expect((await detail(w, mid)).data.sign).toBe(3);
    expect(await w.call(w.pro, 'mession/upmoney', { id: mid, money: '30' })).toMatchObject({ status: 409, msg: '任务已支付，价格不能修改' });
    expect(await w.call(w.poster, 'mession/refuseMoney', { id: mid })).toMatchObject({ status: 409 });
  });

  it('is not corrected once paid at the gateway, even when its notification was lost', async () => {
    const w = await world();
    const mid = await pricedTask(w.app, w.poster, w.pro, '300');
    const { no } = (await detail(w, mid)).data;
    const order = await orderString(w, no, '300');
    await post(w.app, '/sandbox/cashier/lose-next');
    await post(w.app, '/sandbox/cashier/pay', { order });
    // No notification arrived and no reconciliation is called, so the price change itself has to
    // find the payment at the gateway. The detail read next shows it booked under the same number
    // and the old amount.
    expect(await w.call(w.pro, 'mession/upmoney', { id: mid, money: '30' })).toMatchObject({ status: 409, msg: '任务已支付，价格不能修改' });
    expect((await detail(w, mid)).data).toMatchObject({ sign: 3, amount: 300, no });
  });

  it('is refused by the poster: back to no price, the professional told, and priced again', async () => {
    const w = await world();
    const mid = await pricedTask(w.app, w.poster, w.pro, '99999');
    expect((await w.call(w.pro, 'mession/refuseMoney', { id: mid })).status).toBe(403);
    expect((await w.call(w.poster, 'mession/refuseMoney', { id: mid })).status).toBe(200);
    expect((await detail(w, mid)).data).toMatchObject({ sign: 1, amount: '' });
    // After the first refusal there is no price left to refuse, hence 409; the professional's
    // attempt above got 403 because refusing is up to the poster.
    expect((await w.call(w.poster, 'mession/refuseMoney', { id: mid })).status).toBe(409);
    const proId = w.app.db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(PRO);
    expect(w.app.db.prepare('SELECT title FROM messages WHERE user_id = ? ORDER BY id DESC').pluck().get(proId)).toBe(
      '发布人拒绝了任务“车辆追尾理赔”的价格¥99,999.00，请重新填写',
    );
    expect((await w.call(w.pro, 'mession/upmoney', { id: mid, money: '999.99' })).status).toBe(200);
    expect((await detail(w, mid)).data).toMatchObject({ sign: 2, amount: 999.99 });
  });
});
