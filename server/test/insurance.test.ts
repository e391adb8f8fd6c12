/*
 * Follows insurance products from the catalogue through ordering, payment at the sandbox cashier,
 * the operator's actions and refunds. A payment takes two steps: /api/pay/alipay checks the order
 * and fee and returns content, and /sandbox/cashier/pay settles that content, which moves the
 * order from 1 to 2. The other states seen here are 0 for voided, 3 for issued and 4 for paid back
 * and voided. Amounts are stored in whole fen, while clients send and receive yuan. A payment that
 * arrives after a void is refunded in the background, so tests wait on app.money.idle() before
 * reading the result.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { makeApp, orderAmount, post, tokenFor } from './helpers.ts';
import { operatorSession } from './operator.ts';

const BUYER = '13800000008';

/** The buyer pays the order at the (sandbox) gateway, which tells the server; the payment's settled outcome. */
async function gatewayPaid(app: FastifyInstance, token: string, no: string) {
  // The fee comes from the server's own figure for the trade, so it matches the order: 19600 fen
  // becomes 196.00. An unknown number gives 0.00.
  const found = await app.payments.find(no);
  const fee = ((found?.trade.amountFen ?? 0) / 100).toFixed(2);
  const content = (await post(app, `/api/pay/alipay?token=${token}`, { out_trade_no: no, subject: 's', total_fee: fee, body: '' })).body.content;
  const paid = (await post(app, '/sandbox/cashier/pay', { order: content })).body.status === 200;
  // The trade is looked up again because the first result predates the payment. Both the cashier's
  // answer and the stored paid flag must agree.
  return paid && (await app.payments.find(no))?.trade.paid ? 'paid' : 'not paid';
}
const OTHER = '13800000002';

function productId(app: FastifyInstance, title: string): number {
  return (app.db.prepare('SELECT id FROM insurance WHERE title = ?').get(title) as { id: number }).id;
}

/**
 * A valid form for e-mail delivery, which is online 2; tests override single fields of it. Post is
 * online 1 and needs name, tel and adds instead.
 */
const byMail = (inid: number, number: number) => ({ inid: String(inid), number: String(number), info: '', online: '2', email: 'wu@example.com' });

/**
 * The product chosen here costs 98 yuan, and the totals expected further down are multiples of
 * that.
 */
async function setup(opts: Parameters<typeof makeApp>[0] = {}) {
  const { app } = await makeApp(opts);
  const token = await tokenFor(app, BUYER);
  const inid = productId(app, '综合意外险（成人版）');
  return { app, token, inid };
}

async function order(app: FastifyInstance, token: string, form: Record<string, string>) {
  return (await post(app, `/api/util/addOrder?token=${token}`, form)).body;
}

describe('insurance catalogue', () => {
  it('lists types, the products of a type with picture addresses, and a product with its rich text', async () => {
    const { app, token } = await setup();
    const types = (await post(app, `/api/insurance/getTypeList?token=${token}`)).body;
    expect(types.status).toBe(200);
    expect(types.list.length).toBeGreaterThan(3);
    // Takes the second type because the product expected next belongs to it, so this relies on the
    // order in which types are listed.
    const products = (await post(app, `/api/insurance/getInsurance?token=${token}`, { type: String(types.list[1].id) })).body;
    expect(products.list[0]).toMatchObject({ title: '综合意外险（成人版）', money: 98 });
    expect(products.list[0].pic).toMatch(/^http:\/\/.+\/ins\/accident\.svg$/);
    const detail = (await post(app, `/api/insurance/getInsuranceDetial?token=${token}`, { id: String(products.list[0].id) })).body;
    expect(detail.insuracne).toMatchObject({ id: products.list[0].id });
    expect(detail.insuracne.info).toContain('<table>');
    expect((await post(app, `/api/insurance/getInsuranceDetial?token=${token}`, { id: '9999' })).body.status).toBe(404);
    expect((await post(app, '/api/insurance/getTypeList?token=nope')).body.status).toBe(3);
  });
});

describe('insurance orders', () => {
  // Each change spoils an otherwise valid form, so the refusal can be pinned on that change. The
  // phone of a single space must count as missing.
  it.each([
    ['an unknown product', { inid: '9999' }],
    ['a count of 0', { number: '0' }],
    ['a count of 91', { number: '91' }],
    ['a count of 1.5', { number: '1.5' }],
    ['no delivery choice', { online: '3' }],
    ['a bad e-mail address', { email: 'a.b@c' }],
    ['post without a phone', { online: '1', name: '吴晓梅', tel: ' ', adds: '上海市浦东新区' }],
  ])('refuses an order with %s', async (_what, change) => {
    const { app, token, inid } = await setup();
    const r = await order(app, token, { ...byMail(inid, 1), ...change });
    expect(r.status).not.toBe(200);
    // A refusal must also leave no order behind, which the status alone would not show.
    expect((await post(app, `/api/util/getOrder?token=${token}`)).body.list).toEqual([]);
  });

  it.each(['zhou.ning@example.com', 'a+tag@mail.example.com.cn', 'li-na@x-y.cn'])('takes the address %s that mail systems take', async (email) => {
    const { app, token, inid } = await setup();
    expect((await order(app, token, { ...byMail(inid, 1), email })).status).toBe(200);
  });

  it('charges the total of the order and moves it to 2 when the cashier settles it', async () => {
    const { app, token, inid } = await setup();
    const { status, no } = await order(app, token, byMail(inid, 3));
    expect(status).toBe(200);
    const pay = (fee: string) =>
      post(app, `/api/pay/alipay?token=${token}`, { out_trade_no: no, subject: 's', total_fee: fee, body: 'Quilmo产品购买' });
    // 98 is the price of one, but the order is for three: 3 × 98 = 294. The refusal must not block
    // the order, since the correct fee is sent next for the same number.
    expect((await pay('98')).body.status).toBe(400);
    const good = await pay('294.00');
    expect(orderAmount(good.body.content)).toBe('294.00');
    expect((await post(app, '/sandbox/cashier/pay', { order: good.body.content })).body.status).toBe(200);
    const list = (await post(app, `/api/util/getOrder?token=${token}`)).body.list;
    // money stays the unit price; the client gets the total only by multiplying with number.
    expect(list).toEqual([{ id: expect.any(Number), title: '综合意外险（成人版）', money: 98, number: 3, status: 2, no }]);
  });

  it('keeps an order voided while its payment was under way voided, and pays the payment back', async () => {
    const { app, token, inid } = await setup();
    const { no } = await order(app, token, byMail(inid, 1));
    // The content has to be fetched before the void, because a voided order is refused with 404,
    // as the last step confirms.
    const content = (await post(app, `/api/pay/alipay?token=${token}`, { out_trade_no: no, subject: 's', total_fee: '98', body: '' })).body.content;
    const id = (app.db.prepare('SELECT id FROM insurance_order WHERE no = ?').get(no) as { id: number }).id;
    // Moves the order from 1 to 0 directly, standing for a void that lands between opening the
    // cashier and paying.
    expect(await app.insurance.move(app.q, id, 1, 0)).toBe(true);
    // the gateway takes the money and tells us; the merchant acknowledges and keeps the order voided
    expect((await post(app, '/sandbox/cashier/pay', { order: content })).body.status).toBe(200);
    expect(app.db.prepare('SELECT notified FROM sandbox_trade WHERE no = ?').pluck().get(no)).toBe(1);
    // The cashier answers before the refund is finished; reading the rows earlier could catch the
    // order before it reaches 4.
    await app.money.idle();
    // voided and paid back
    expect(app.db.prepare('SELECT status FROM insurance_order WHERE id = ?').pluck().get(id)).toBe(4);
    // The late payment is kept on record as a stray with its full amount, 98 yuan as 9800 fen.
    expect(await app.payments.strays(5)).toEqual([
      expect.objectContaining({ no, trade_no: expect.stringMatching(/^\d{8}2200\d{12}$/), amount_fen: 9800, status: 1 }),
    ]);
    expect(app.db.prepare('SELECT refund_request FROM sandbox_trade WHERE no = ?').pluck().get(no)).toBe(`R${no}`);
    expect((await post(app, `/api/pay/alipay?token=${token}`, { out_trade_no: no, subject: 's', total_fee: '98', body: '' })).body.status).toBe(404);
  });

  it('charges a count of a 0.1 yuan product as 0.3 exactly, whatever the client multiplied', async () => {
    const { app, token, inid } = await setup();
    app.db.prepare('UPDATE insurance SET price_fen = 10 WHERE id = ?').run(inid);
    const { no } = await order(app, token, byMail(inid, 3));
    expect((await post(app, `/api/util/getOrder?token=${token}`)).body.list[0]).toMatchObject({ money: 0.1, number: 3 });
    // In floating point 0.1 * 3 is 0.30000000000000004, and that text is what gets sent. The
    // server must accept it yet charge its own total, 3 × 10 fen = 30 fen, shown as 0.30.
    const r = await post(app, `/api/pay/alipay?token=${token}`, { out_trade_no: no, subject: 's', total_fee: String(0.1 * 3), body: '' });
    expect(orderAmount(r.body.content)).toBe('0.30');
    expect((await post(app, '/sandbox/cashier/pay', { order: r.body.content })).body.status).toBe(200);
    expect(app.db.prepare('SELECT amount_fen FROM payment WHERE no = ?').pluck().get(no)).toBe(30);
  });

  it('answers an order only to its own user', async () => {
    const { app, token, inid } = await setup();
    await order(app, token, byMail(inid, 2));
    const mine = (await post(app, `/api/util/getOrder?token=${token}`)).body.list[0];
    const own = (await post(app, `/api/insurance/InsuranceByOrder?token=${token}`, { id: String(mine.id) })).body;
    expect(own.insurance).toMatchObject({ title: '综合意外险（成人版）', money: 98, number: 2 });
    expect(own.insurance.info).toContain('保障内容');

    const other = await tokenFor(app, OTHER);
    expect((await post(app, `/api/insurance/InsuranceByOrder?token=${other}`, { id: String(mine.id) })).body.status).toBe(404);
    expect((await post(app, `/api/util/getOrder?token=${other}`)).body.list).toEqual([]);
    // The fee is right for the order, 2 × 98 = 196, so only the ownership can cause the refusal.
    // It answers 404, just as for an order that cannot be paid any more.
    const steal = await post(app, `/api/pay/alipay?token=${other}`, { out_trade_no: mine.no, subject: 's', total_fee: '196', body: '' });
    expect(steal.body.status).toBe(404);
  });

  it('lets the operator void an unpaid order, and issue or refund a paid one, each only from the state shown', async () => {
    const { app, token, inid } = await setup();
    const op = await operatorSession(app);
    const place = async () => {
      const { no } = await order(app, token, byMail(inid, 2));
      return { no, id: (app.db.prepare('SELECT id FROM insurance_order WHERE no = ?').get(no) as { id: number }).id };
    };
    const state = (id: number) => (app.db.prepare('SELECT status FROM insurance_order WHERE id = ?').get(id) as { status: number }).status;
    // from is the state the operator's page showed. A refused move redirects with a msg in the
    // location, a successful one to the plain orders page, which is how the checks below tell them
    // apart.
    const move = (id: number, from: number, action: string) => op.post('/console/orders/move', { id: String(id), from: String(from), action });
    const refunds = () => app.db.prepare('SELECT no, amount_fen FROM payment_refund').all();

    const unpaid = await place();
    // only the actions of the state the order is in, and only from that state
    for (const [from, action] of [
      [1, 'issue'],
      [1, 'refund'],
      [2, 'void'],
    ] as const) {
      expect((await move(unpaid.id, from, action)).headers.location, action).toMatch(/msg=/);
    }
    expect(state(unpaid.id)).toBe(1);
    expect((await move(unpaid.id, 1, 'void')).headers.location).toBe('/console/orders');
    expect(state(unpaid.id)).toBe(0);
    const late = await post(app, `/api/pay/alipay?token=${token}`, { out_trade_no: unpaid.no, subject: 's', total_fee: '196', body: '' });
    expect(late.body.status).toBe(404);

    const paid = await place();
    expect(await gatewayPaid(app, token, paid.no)).toBe('paid');
    // The page is out of date here: it showed 1, but the payment has moved the order to 2. The
    // message is percent-encoded in the location and must be decoded before comparing.
    expect(decodeURIComponent((await move(paid.id, 1, 'void')).headers.location as string)).toContain('订单状态已变化');
    expect(state(paid.id)).toBe(2);
    const r = await move(paid.id, 2, 'refund');
    expect(r.headers.location).toBe('/console/orders');
    expect(state(paid.id)).toBe(4);
    // Exactly one refund of 2 × 98 yuan, so the refused void before it paid nothing back.
    expect(refunds()).toEqual([{ no: paid.no, amount_fen: 19600 }]);
    expect((await move(paid.id, 2, 'issue')).headers.location).toMatch(/msg=/);
    const mine = (await post(app, `/api/util/getOrder?token=${token}`)).body.list;
    expect(mine.find((o: { no: string }) => o.no === paid.no).status).toBe(4);

    const issued = await place();
    await gatewayPaid(app, token, issued.no);
    await move(issued.id, 2, 'issue');
    expect(state(issued.id)).toBe(3);
    // Login entries are filtered out, leaving the moves in the order they were made. Three rows
    // exactly means that refused moves write no audit entry. The refund is logged as pending with
    // its amount, not as the final state 4.
    const audit = app.db
      .prepare("SELECT action, target, before, after FROM operator_audit WHERE action NOT IN ('登录', '登录失败', '退出登录') ORDER BY id")
      .all();
    expect(audit).toEqual([
      { action: '作废', target: `insurance_order:${unpaid.no}`, before: '{"status":1}', after: '{"status":0}' },
      { action: '退款并作废', target: `insurance_order:${paid.no}`, before: '{"status":2}', after: '{"refund":"pending","refund_fen":19600}' },
      { action: '出单', target: `insurance_order:${issued.no}`, before: '{"status":2}', after: '{"status":3}' },
    ]);

    // Written straight into the order's own title to check that the console page escapes what it
    // prints.
    app.db.prepare('UPDATE insurance_order SET title = ? WHERE id = ?').run('<script>x</script>', issued.id);
    const page = await op.get('/console/orders');
    expect(page.body).toContain('&#60;script&#62;x');
    expect(page.body).not.toContain('<script>x');
    expect(page.body).toContain('退款并作废');
  });

  it('never leaves an order voided while paid without a refund when a payment races a void', async () => {
    // fifty orders in a row: no user's write limit is in the way
    const { app, token, inid } = await setup({ writesPerHour: 1_000_000 });
    const op = await operatorSession(app);
    const orderString = async (no: string) =>
      (await post(app, `/api/pay/alipay?token=${token}`, { out_trade_no: no, subject: 's', total_fee: '98', body: '' })).body.content as string;
    const outcomes = new Set<string>();
    for (let round = 0; round < 50; round++) {
      const { no } = await order(app, token, byMail(inid, 1));
      const id = (app.db.prepare('SELECT id FROM insurance_order WHERE no = ?').get(no) as { id: number }).id;
      // Must be fetched before the race starts, since a void that wins would make this request
      // fail.
      const content = await orderString(no);
      const voiding = () => op.post('/console/orders/move', { id: String(id), from: '1', action: 'void' });
      // then the operator who saw it paid refunds it
      const refunding = () => op.post('/console/orders/move', { id: String(id), from: '2', action: 'refund' });
      // A random wait of up to 20 ms shuffles the three requests from round to round. A refund
      // that runs before the payment finds the order not in 2 and is refused.
      const later = <T>(f: () => Promise<T>) => new Promise((r) => setTimeout(r, Math.random() * 20)).then(f);
      await Promise.all([later(() => post(app, '/sandbox/cashier/pay', { order: content })), later(voiding), later(refunding)]);
      // a payment that came after the void is paid back in the background
      await app.money.idle();
      // Counting rows instead of joining them lets a double refund show up as 2.
      const row = app.db
        .prepare(
          `SELECT o.status, (SELECT COUNT(*) FROM payment p WHERE p.no = o.no) AS paid, (SELECT COUNT(*) FROM payment_refund r WHERE r.no = o.no) AS refunded
           FROM insurance_order o WHERE o.id = ?`,
        )
        .get(id) as { status: number; paid: number; refunded: number };
      // A paid order must not be at 0, and must be at 4 exactly when it has one refund. So 2/1/0
      // and 4/1/1 pass, while 0/1/0, 4/1/0 and 4/1/2 fail. An unpaid order must have ended voided.
      if (row.paid) expect(row.status === 0 || (row.status === 4) !== (row.refunded === 1), JSON.stringify(row)).toBe(false);
      else expect(row.status, JSON.stringify(row)).toBe(0);
      outcomes.add(`${row.status}/${row.paid}/${row.refunded}`);
    }
    // both orders of events happened
    expect(outcomes.size).toBeGreaterThan(1);
  });
});

describe('appointments', () => {
  // Each refused row differs from the accepted one in a single field: a space inside des, or a tel
  // starting with 170. %j prints des in quotes, which makes the space visible in the test name.
  it.each([
    ['车险续保', '13912345678', 200],
    ['车险 续保', '13912345678', 400],
    ['车险续保', '17012345678', 400],
  ])('des %j with tel %s answers %d', async (des, tel, status) => {
    const { app, token } = await setup();
    expect((await post(app, `/api/insurance/insureanceOrder?token=${token}`, { des, tel })).body.status).toBe(status);
  });
});
