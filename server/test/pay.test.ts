/*
 * Takes payments through their whole life: an order becomes a signed gateway address, the sandbox
 * cashier inside the same app takes the money, and a signed notification or a trade query settles
 * the trade in the database. Requests mostly go through app.inject, which opens no port; live()
 * makes the app listen for tests whose gateway calls must travel over HTTP. setup() comes first in
 * most tests, since it seeds trade T100 and fills gatewayKey, the shared variable that notice()
 * signs with. The last groups check seeded demo data, the migration from yuan to fen, and refunds.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { makeApp, post, tokenFor } from './helpers.ts';
import crypto from 'node:crypto';
import http from 'node:http';
import type { Trade } from '../src/repos/payments.ts';
import { retryDelaysMs } from '../src/sandbox/cashier.ts';
import { alipayGateway, demoKeyPair, gatewaySettings, merchantPublicKey, SANDBOX_APP_ID, SANDBOX_GATEWAY_KEY } from '../src/services/payment.ts';

// A tiny trade kind over its own table, so payment is tested on its own.
function installKind(app: FastifyInstance) {
  // SQLite has no boolean type, so paid and voided are kept as 0 or 1, and find compares them with
  // 1. The price is in whole fen.
  app.db.exec(
    'CREATE TABLE IF NOT EXISTS test_trade (no TEXT PRIMARY KEY, owner INTEGER, fen INTEGER, paid INTEGER DEFAULT 0, voided INTEGER DEFAULT 0)',
  );
  app.payments.registerKind({
    name: 'test',
    // Gives null for a number that is not in the table, which is how 'NOPE' becomes an unknown
    // trade. ownerId is what lets another user's request for T100 be told apart from the owner's.
    async find(_r, no) {
      const r = app.db.prepare('SELECT * FROM test_trade WHERE no = ?').get(no) as
        { no: string; owner: number; fen: number; paid: number; voided: number } | undefined;
      return r
        ? ({ no: r.no, amountFen: r.fen, subject: '测试', ownerId: r.owner, paid: r.paid === 1, voided: r.voided === 1 } satisfies Trade)
        : null;
    },
    // Running this twice leaves paid at 1, so paidOf cannot reveal a double settlement; the tests
    // count rows of the payment table for that.
    async markPaid(_tx, no) {
      app.db.prepare('UPDATE test_trade SET paid = 1 WHERE no = ?').run(no);
    },
  });
}

// the gateway key of the app under test: on PostgreSQL each database has its own
let gatewayKey = '';

/**
 * Order matters here: the gateway key is derived from the app's config, the table must exist
 * before the insert, and the owner's id is looked up after tokenFor, when the user's row is there
 * to be found.
 */
async function setup(opts: Parameters<typeof makeApp>[0] = {}) {
  const { app } = await makeApp(opts);
  gatewayKey = demoKeyPair(app.config, SANDBOX_GATEWAY_KEY).privateKey;
  installKind(app);
  const token = await tokenFor(app, '13800000001');
  const owner = (app.db.prepare("SELECT id FROM users WHERE phone = '13800000001'").get() as { id: number }).id;
  // 25000 fen is 250.00 yuan. The default fee '250' in orderString and total_amount '250.00' in
  // notice repeat this price, so the three must change together.
  app.db.prepare('INSERT INTO test_trade (no, owner, fen) VALUES (?, ?, ?)').run('T100', owner, 25000);
  return { app, token };
}

const paidOf = (app: FastifyInstance, no = 'T100') => (app.db.prepare('SELECT paid FROM test_trade WHERE no = ?').get(no) as { paid: number }).paid;
/**
 * Counts money recorded for T100, settled or not. A payment of the wrong amount gives 1 here while
 * paidOf still gives 0.
 */
const paymentsOf = (app: FastifyInstance) => (app.db.prepare("SELECT COUNT(*) AS n FROM payment WHERE no = 'T100'").get() as { n: number }).n;

/**
 * The fee is the client's own text in yuan. A refused request comes back with empty content, so a
 * test that goes on to parse the address with new URL throws there.
 */
async function orderString(app: FastifyInstance, token: string, no = 'T100', fee = '250') {
  const r = await post(app, `/api/pay/alipay?token=${token}`, { out_trade_no: no, subject: '车损理赔', total_fee: fee, body: 'Quilmo技术服务' });
  return String(r.body.content);
}

// A notification as the gateway sends it, signed with the given key (the sandbox gateway's unless said).
function notice(fields: Record<string, string>, key = gatewayKey) {
  // Overrides are merged before signing, so a changed field still carries a valid signature. To
  // imitate tampering, a test spreads the result and changes a field afterwards.
  const all: Record<string, string> = {
    notify_time: '2026-12-24 10:00:00',
    notify_type: 'trade_status_sync',
    notify_id: 'n1',
    app_id: SANDBOX_APP_ID,
    charset: 'utf-8',
    version: '1.0',
    trade_no: '2026122422001',
    out_trade_no: 'T100',
    trade_status: 'TRADE_SUCCESS',
    total_amount: '250.00',
    ...fields,
  };
  // The signed text is the sorted key=value pairs with raw, unencoded values, starting here with
  // app_id, then charset=utf-8&notify_id=n1. Sorting is needed because the checker rebuilds the
  // same text from fields that may arrive in any order.
  const content = Object.keys(all)
    .sort()
    .map((k) => `${k}=${all[k]}`)
    .join('&');
  // sign_type and sign are added after signing, so neither is part of the signed text. The payment
  // address differs: its signature does cover sign_type.
  return { ...all, sign_type: 'RSA2', sign: crypto.createSign('RSA-SHA256').update(content).sign(key, 'base64') };
}

/**
 * URLSearchParams percent-encodes the values. Without that, a '+' in the base64 signature would be
 * read back as a space and a good notice would fail.
 */
async function sendNotice(app: FastifyInstance, fields: Record<string, string>) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/pay/notify',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
  return res.body;
}

// The server listening, its trade queries sent over the network to its own sandbox gateway.
async function live(app: FastifyInstance) {
  // Port 0 lets the system choose a free port, so the number can be read only once listening has
  // begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  const gw = alipayGateway({ ...gatewaySettings(app.config)!, gateway: `http://127.0.0.1:${port}/sandbox/cashier/gateway.do` });
  // The server's own settlement code must use this gateway too, or getNotify and querySettle would
  // go on asking the configured address instead of the chosen port.
  app.money.gateway = gw;
  return gw;
}

/** The parameters of a payment address, as the gateway reads them. */
const paramsOf = (address: string) => Object.fromEntries(new URL(address).searchParams);

/** The payer confirms on the sandbox cashier's page: where the gateway sends them next. */
async function confirm(app: FastifyInstance, address: string, act = 'pay') {
  // The order field is the address's query string without its '?', and act is 'pay' or 'cancel'. A
  // redirect is returned, not followed, so tests can inspect where it leads; a refusal gives an
  // empty location.
  const res = await app.inject({
    method: 'POST',
    url: '/sandbox/cashier/wap',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ order: new URL(address).search.slice(1), act }).toString(),
  });
  return { code: res.statusCode, location: String(res.headers.location ?? ''), body: res.body };
}

describe('payment address', () => {
  it('is the mobile-website payment signed with the merchant key, back to the public address, carrying the server’s own amount', async () => {
    const { app, token } = await setup({ publicUrl: 'https://quilmo.example.cn' });
    // The client writes '250.0' while the signed content below says '250.00', which shows that the
    // amount is formatted from the trade's 25000 fen and not copied from the request.
    const content = await orderString(app, token, 'T100', '250.0');
    expect(content.startsWith('https://quilmo.example.cn/sandbox/cashier/gateway.do?')).toBe(true);
    const p = paramsOf(content);
    expect(p).toMatchObject({ app_id: SANDBOX_APP_ID, method: 'alipay.trade.wap.pay', charset: 'utf-8', sign_type: 'RSA2', version: '1.0' });
    expect(p.notify_url).toBe('https://quilmo.example.cn/api/pay/notify');
    expect(p.return_url).toBe('https://quilmo.example.cn/api/pay/return');
    expect(JSON.parse(p.biz_content)).toMatchObject({
      out_trade_no: 'T100',
      total_amount: '250.00',
      subject: '车损理赔',
      product_code: 'QUICK_WAP_WAY',
      quit_url: 'https://quilmo.example.cn/api/pay/return?quit=T100',
    });
    // Only sign is left out when the signed text is rebuilt; sign_type stays in, unlike in a
    // notification.
    const signed = Object.keys(p)
      .filter((k) => k !== 'sign')
      .sort()
      .map((k) => `${k}=${p[k]}`)
      .join('&');
    const merchant = merchantPublicKey(gatewaySettings(app.config)!);
    expect(crypto.createVerify('RSA-SHA256').update(signed).verify(merchant, p.sign, 'base64')).toBe(true);
    // Replacing the price must break the signature, which proves that the amount is inside the
    // signed text.
    expect(crypto.createVerify('RSA-SHA256').update(signed.replace('250.00', '0.01')).verify(merchant, p.sign, 'base64')).toBe(false);
  });

  // Each row gives the caller's phone, the trade number, the fee and the expected status. Another
  // user's trade answers 404 just as an unknown one does, so the reply does not reveal that it
  // exists; a price that does not match gives 400.
  it.each([
    ['another user', '13800000002', 'T100', '250', 404],
    ['an unknown trade', '13800000001', 'NOPE', '250', 404],
    ['a wrong price', '13800000001', 'T100', '1', 400],
    ['no price', '13800000001', 'T100', '', 400],
  ])('is refused for %s', async (_what, phone, no, fee, status) => {
    const { app } = await setup();
    const token = await tokenFor(app, phone);
    const r = await post(app, `/api/pay/alipay?token=${token}`, { out_trade_no: no, subject: 's', total_fee: fee, body: '' });
    // The refusal status is read from the JSON body, and content must be empty so that no payable
    // address leaks out with an error.
    expect(r.body).toMatchObject({ status, content: '' });
  });
});

describe('gateway notification', () => {
  // A freshly generated key, so the 'a wrong key' notice is well formed and correctly signed, only
  // not by the gateway.
  const otherKey = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  // Each row holds a maker, the expected answer, the paid flag and the number of payment rows. The
  // makers are functions because this table is built when the tests are collected, before setup
  // has set gatewayKey. 'success' means that the notice was accepted, not that the trade was paid:
  // a waiting trade answers success and records nothing.
  it.each([
    ['a good one', () => notice({}), 'success', 1, 1],
    ['a trade still waiting', () => notice({ trade_status: 'WAIT_BUYER_PAY' }), 'success', 0, 0],
    ['a tampered field', () => ({ ...notice({}), total_amount: '0.01' }), 'failure', 0, 0],
    ['a wrong key', () => notice({}, otherKey), 'failure', 0, 0],
    ['no signature', () => ({ ...notice({}), sign: '' }), 'failure', 0, 0],
    // money the gateway took at another amount (an order string of an older price) is recorded, to be paid back
    ['a different amount', () => notice({ total_amount: '1.00' }), 'success', 0, 1],
    ['an unknown trade', () => notice({ out_trade_no: 'NOPE' }), 'failure', 0, 0],
    ['another app id', () => notice({ app_id: '2021000000009999' }), 'failure', 0, 0],
  ])('%s', async (_what, make, answer, paid, payments) => {
    const { app } = await setup();
    expect(await sendNotice(app, make())).toBe(answer);
    expect(paidOf(app)).toBe(paid);
    expect(paymentsOf(app)).toBe(payments);
  });

  it('settles once: a replay answers success and changes nothing', async () => {
    const { app } = await setup();
    const n = notice({});
    expect(await sendNotice(app, n)).toBe('success');
    // Whole rows are compared, so a replay that altered a stored time or amount would be noticed
    // as well as one that added a row.
    const before = app.db.prepare('SELECT * FROM payment').all();
    expect(await sendNotice(app, n)).toBe('success');
    // A new notify_id makes this a different notice about the same trade. It must still change
    // nothing, so recognising repeated notice ids alone would not be enough.
    expect(await sendNotice(app, { ...notice({ notify_id: 'n2' }) })).toBe('success');
    expect(app.db.prepare('SELECT * FROM payment').all()).toEqual(before);
    expect(app.db.prepare("SELECT trade_no FROM payment WHERE no = 'T100'").get()).toEqual({ trade_no: '2026122422001' });
  });

  it('records a payment for an order voided meanwhile once, with its refund pending; the order stays voided', async () => {
    const { app } = await setup();
    app.db.prepare("UPDATE test_trade SET voided = 1 WHERE no = 'T100'").run();
    expect(await sendNotice(app, notice({}))).toBe('success');
    expect(await sendNotice(app, notice({}))).toBe('success');
    // The refund attempt may outlast the answer to the notice. Waiting for it keeps the checks
    // below from reading the refund row before the gateway's refusal is stored.
    await app.money.idle();
    expect(paidOf(app)).toBe(0);
    expect(app.db.prepare("SELECT no, trade_no, amount_fen, stray FROM payment WHERE no = 'T100'").all()).toEqual([
      { no: 'T100', trade_no: '2026122422001', amount_fen: 25000, stray: 1 },
    ]);
    // this gateway never took it (the notice is the test's own): the refund stays pending with the gateway's refusal
    expect(app.db.prepare('SELECT reason, status, request_no FROM payment_refund').all()).toEqual([
      { reason: 'stray', status: 0, request_no: 'RT100' },
    ]);
    expect(app.db.prepare('SELECT error FROM payment_refund').pluck().get()).toMatch(/TRADE_NOT_EXIST/);
  });

  it('logs a refusal without the signature', async () => {
    const lines: string[] = [];
    // setup passes on only the first argument of makeApp, and the logger goes in the second, so
    // the app is made directly and gatewayKey has to be set by hand before notice is called.
    const { app } = await makeApp({}, { logger: { level: 'info', stream: { write: (l: string) => lines.push(l) } } });
    gatewayKey = demoKeyPair(app.config, SANDBOX_GATEWAY_KEY).privateKey;
    const n = notice({ out_trade_no: 'NOPE' });
    expect(await sendNotice(app, n)).toBe('failure');
    const log = lines.join('');
    expect(log).toContain('payment notification refused');
    // Looking for just the first 40 characters also catches a signature that was logged in
    // shortened form.
    expect(log).not.toContain(n.sign.slice(0, 40));
    expect(log).not.toContain('PRIVATE KEY');
  });
});

describe('sandbox cashier', () => {
  it('shows the order on its page, notifies the merchant, and sends the payer back with signed parameters', async () => {
    const { app, token } = await setup();
    const address = await orderString(app, token);
    const page = await app.inject({ method: 'GET', url: new URL(address).pathname + new URL(address).search });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('车损理赔');
    expect(page.body).toContain('¥250.00');
    // The pattern spans line breaks and also fixes the order: confirm comes before cancel.
    expect(page.body).toMatch(/确认付款[\s\S]*取消/);
    // Browsers may apply form-action to the redirect that follows a form post, so the merchant's
    // origin has to be listed or the way back after confirming could be blocked.
    expect(page.headers['content-security-policy']).toContain("form-action 'self' http://127.0.0.1:8080");

    const paid = await confirm(app, address);
    expect(paid.code).toBe(303);
    const back = new URL(paid.location);
    expect(back.origin + back.pathname).toBe('http://127.0.0.1:8080/api/pay/return');
    // The trade is already paid before the return page has been requested, so it was the
    // notification that settled it, not the payer's browser coming back.
    expect(paidOf(app)).toBe(1);
    expect(app.db.prepare('SELECT notified, attempts FROM sandbox_trade').get()).toEqual({ notified: 1, attempts: 1 });
    const fields = Object.fromEntries(back.searchParams);
    expect(fields).toMatchObject({ method: 'alipay.trade.wap.pay.return', out_trade_no: 'T100', total_amount: '250.00', app_id: SANDBOX_APP_ID });
    // verifyReturn turns '250.00' into 25000 fen, and gives null once a signed field has been
    // altered.
    expect(app.money.gateway!.verifyReturn(fields)).toEqual({ no: 'T100', amountFen: 25000 });
    expect(app.money.gateway!.verifyReturn({ ...fields, total_amount: '0.01' })).toBeNull();

    // the return page tells the app's tab; a forged return tells it nothing
    const ret = await app.inject({ method: 'GET', url: back.pathname + back.search });
    expect(ret.statusCode).toBe(200);
    expect(ret.body).toContain('{"no":"T100","result":"paid"}');
    // The policy allows the inline script by the hash of its exact text, so the capture takes
    // everything between the tags, whitespace included. Any edit to the script needs a new hash,
    // or browsers will refuse to run it.
    const script = /<script>([\s\S]*?)<\/script>/.exec(ret.body)![1];
    expect(ret.headers['content-security-policy']).toContain(`'sha256-${crypto.createHash('sha256').update(script).digest('base64')}'`);
    const forged = await app.inject({ method: 'GET', url: back.pathname + back.search.replace('250.00', '0.01') });
    expect(forged.statusCode).toBe(400);
    expect(forged.body).toContain('{"no":"","result":""}');

    // the same request posted as a form shows the same page
    const posted = await app.inject({
      method: 'POST',
      url: '/sandbox/cashier/gateway.do',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URL(address).search.slice(1),
    });
    expect([posted.statusCode, posted.body.includes('¥250.00'), posted.body.includes('确认付款')]).toEqual([200, true, true]);

    // confirming again is the same payment and the same way back
    const again = await confirm(app, address);
    expect(again.code).toBe(303);
    // The same trade_no shows that the second confirmation found the first payment again instead
    // of making another.
    expect(new URL(again.location).searchParams.get('trade_no')).toBe(fields.trade_no);
    expect(paymentsOf(app)).toBe(1);
    // asked again for a paid trade, the server answers it paid, as a payment would
    expect((await post(app, `/api/pay/alipay?token=${token}`, { out_trade_no: 'T100', subject: 's', total_fee: '250', body: '' })).body).toEqual({
      status: 200,
      msg: '该订单已支付',
      paid: true,
      content: '',
    });
  });

  it('sends a payer who cancels to the quit address, paying nothing', async () => {
    const { app, token } = await setup();
    const address = await orderString(app, token);
    const left = await confirm(app, address, 'cancel');
    // The quit address holds just the trade number and no signature. The page it opens reports a
    // cancellation to the app's tab, and the sandbox has no trade on record, because none was
    // paid.
    expect([left.code, left.location]).toEqual([303, 'http://127.0.0.1:8080/api/pay/return?quit=T100']);
    const ret = await app.inject({ method: 'GET', url: '/api/pay/return?quit=T100' });
    expect(ret.body).toContain('{"no":"T100","result":"cancelled"}');
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM sandbox_trade').get()).toEqual({ n: 0 });
  });

  it('refuses a tampered, foreign or expired request on its page and on confirming', async () => {
    const { app, token } = await setup();
    const address = await orderString(app, token);
    // biz_content is percent-encoded inside the address, so the text to replace must be encoded
    // the same way. Otherwise replace would find nothing and the case would send a valid order.
    const biz = encodeURIComponent('"total_amount":"250.00"');
    // These two separate the checks: foreign has the right app id with another merchant's key,
    // otherApp has the right key with another app id, and each has its own message.
    const foreign = alipayGateway({ ...gatewaySettings(app.config)!, privateKey: demoKeyPair({ db: ':memory:' }, 'other-merchant').privateKey });
    const otherApp = alipayGateway({ ...gatewaySettings(app.config)!, appId: '2021000000009999' });
    const mine = app.money.gateway!;
    const o = { no: 'T100', amountFen: 25000, subject: 's', body: '' };
    const cases: [string, string][] = [
      [address.replace(biz, encodeURIComponent('"total_amount":"0.01"')), '订单签名无效'],
      [foreign.payAddress(o), '订单签名无效'],
      [otherApp.payAddress(o), '商户应用ID无效'],
      [mine.payAddress(o, Date.now() - 31 * 60_000), '订单已过期，请重新下单'],
      // written 20 minutes ahead: a clock the gateway does not trust
      [mine.payAddress(o, Date.now() + 20 * 60_000), '订单时间无效，请重新下单'],
      ['http://127.0.0.1:8080/sandbox/cashier/gateway.do?garbage', '订单签名无效'],
    ];
    for (const [a, msg] of cases) {
      const page = await app.inject({ method: 'GET', url: new URL(a).pathname + new URL(a).search });
      // Every bad address is tried on the page, on the form post and on the JSON pay route. The
      // page must also leave out the confirm button, so an invalid order offers nothing to tap.
      expect([page.statusCode, page.body.includes(msg), page.body.includes('确认付款')]).toEqual([400, true, false]);
      const tapped = await confirm(app, a);
      expect([tapped.code, tapped.location, tapped.body.includes(msg)]).toEqual([400, '', true]);
      expect((await post(app, '/sandbox/cashier/pay', { order: a })).body).toEqual({ status: 400, msg });
    }
    expect(paidOf(app)).toBe(0);
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM sandbox_trade').get()).toEqual({ n: 0 });
  });

  it('settles a payment whose notification was lost through the trade query, on the client’s report', async () => {
    const { app, token } = await setup();
    // Needed before the client's report below, because the server then queries the gateway over
    // real HTTP.
    await live(app);
    const order = await orderString(app, token);
    // Makes the sandbox drop its next notification. The payment below therefore succeeds at the
    // gateway while the trade here stays unpaid.
    await post(app, '/sandbox/cashier/lose-next');
    expect((await post(app, '/sandbox/cashier/pay', { order })).body.status).toBe(200);
    expect(paidOf(app)).toBe(0);
    // the client's report alone settles nothing, the gateway's answer does
    const notify = await post(app, `/api/pay/getNotify?token=${token}`, { no: 'T100', total_fee: '250' });
    expect(notify.body).toMatchObject({ status: 200, paid: true });
    expect(paidOf(app)).toBe(1);
    // The number has the shape the sandbox issues, not the fixed one used by notice(), so it came
    // from the query's answer.
    expect(app.db.prepare("SELECT trade_no FROM payment WHERE no = 'T100'").pluck().get()).toMatch(/^\d{8}2200\d{12}$/);
  });

  it('leaves an unpaid trade unpaid when the client reports success', async () => {
    const { app, token } = await setup();
    const notify = await post(app, `/api/pay/getNotify?token=${token}`, { no: 'T100', total_fee: '250' });
    expect(notify.body).toMatchObject({ status: 200, paid: false });
    expect(paidOf(app)).toBe(0);
    // The client's report is kept as a row of its own even though it settles nothing.
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM pay_notice').get()).toEqual({ n: 1 });
  });

  it('retries a notification the merchant did not acknowledge', async () => {
    const { app } = await setup();
    // Anything but 'success' counts as not acknowledged, so 'failure' and 'busy' each lead to
    // another attempt and the third one ends it.
    const answers = ['failure', 'busy', 'success'];
    const got: Record<string, string>[] = [];
    const merchant = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        got.push(Object.fromEntries(new URLSearchParams(body)));
        res.end(answers.shift() ?? 'success');
      });
    });
    await new Promise<void>((r) => merchant.listen(0, '127.0.0.1', r));
    const port = (merchant.address() as { port: number }).port;
    // The cashier works from this same exported array, so it is changed in place: splice removes
    // all the delays, puts in three of 20 ms and returns the old ones to be restored later.
    const saved = retryDelaysMs.splice(0, retryDelaysMs.length, 20, 20, 20);
    try {
      // The notification address travels inside the signed request, which is how the sandbox comes
      // to call this small server instead of the app.
      const gw = alipayGateway({ ...gatewaySettings(app.config)!, notifyUrl: `http://127.0.0.1:${port}/notify` });
      const order = gw.payAddress({ no: 'T100', amountFen: 25000, subject: 's', body: '' });
      expect((await post(app, '/sandbox/cashier/pay', { order })).body.status).toBe(200);
      await vi.waitFor(() => expect(got).toHaveLength(3), { timeout: 2000 });
      // each attempt is signed for the merchant's check
      expect(gw.verifyNotice(got[2])).toMatchObject({ no: 'T100', amountFen: 25000, status: 'TRADE_SUCCESS', appId: SANDBOX_APP_ID });
      // The merchant sees the third request before the sandbox has read its answer and stored the
      // result, so the row is polled too.
      await vi.waitFor(() => expect(app.db.prepare('SELECT notified, attempts FROM sandbox_trade').get()).toEqual({ notified: 1, attempts: 3 }));
    } finally {
      // Restored even when the test fails, since later tests in this file share the array.
      retryDelaysMs.splice(0, retryDelaysMs.length, ...saved);
      merchant.close();
    }
  });
});

describe('trade query', () => {
  it('leaves the trade pending when the gateway times out', async () => {
    const { app, token } = await setup();
    // Accepts connections and never answers, so only the 200 ms limit can end the query.
    const silent = http.createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as { port: number }).port;
    try {
      const gw = alipayGateway({ ...gatewaySettings(app.config)!, gateway: `http://127.0.0.1:${port}/gateway.do`, timeoutMs: 200 });
      // Called directly, the query rejects. Through getNotify below, the same timeout becomes an
      // ordinary reply with paid false, which leaves the trade open for a later notice or query.
      await expect(gw.query('T100')).rejects.toThrow();
      app.money.gateway = gw;
      const notify = await post(app, `/api/pay/getNotify?token=${token}`, { no: 'T100', total_fee: '250' });
      expect(notify.body).toMatchObject({ status: 200, paid: false });
      expect(paidOf(app)).toBe(0);
    } finally {
      // close() waits for open connections to finish, and these would get no answer, so they are
      // cut first.
      silent.closeAllConnections();
      silent.close();
    }
  });

  it('answers an unknown trade and refuses a query the merchant did not sign', async () => {
    const { app } = await setup();
    const gw = await live(app);
    expect(await gw.query('NOPE')).toEqual({ state: 'unknown' });
    // T100 exists in the merchant's table, but nobody has paid it at the gateway, so the gateway
    // does not know it.
    expect(await app.money.querySettle('T100', 'user')).toBe('unknown trade');
    // a request not signed by the merchant is refused by the gateway
    const port = (app.server.address() as { port: number }).port;
    const forged = alipayGateway({
      ...gatewaySettings(app.config)!,
      privateKey: demoKeyPair({ db: ':memory:' }, 'other-merchant').privateKey,
      gateway: `http://127.0.0.1:${port}/sandbox/cashier/gateway.do`,
    });
    await expect(forged.query('T100')).rejects.toThrow(/40002/);
  });
});

describe('demo history', () => {
  it('has a payment for every paid task and order, and a rating for every rated task', async () => {
    const { app } = await makeApp();
    const q = (sql: string) => (app.db.prepare(sql).get() as { n: number }).n;
    // Guards the next check, which would also count 0 if the demo data held no paid task at all.
    expect(q('SELECT COUNT(*) AS n FROM missions WHERE sign > 2')).toBeGreaterThan(0);
    expect(q('SELECT COUNT(*) AS n FROM missions m WHERE sign > 2 AND NOT EXISTS (SELECT 1 FROM payment p WHERE p.no = m.no)')).toBe(0);
    expect(q('SELECT COUNT(*) AS n FROM insurance_order o WHERE status IN (2, 3) AND NOT EXISTS (SELECT 1 FROM payment p WHERE p.no = o.no)')).toBe(
      0,
    );
    expect(q('SELECT COUNT(*) AS n FROM missions m WHERE status = 6 AND NOT EXISTS (SELECT 1 FROM mission_score s WHERE s.mission_id = m.id)')).toBe(
      0,
    );
  });
});

describe('money in fen', () => {
  it('moves stored yuan to fen without rounding loss and keeps the other columns', () => {
    const dir = path.join(import.meta.dirname, '../src/db/migrations');
    const files = fs
      .readdirSync(dir)
      .filter((f) => f.endsWith('.sql'))
      .sort();
    const db = new Database(':memory:');
    const columns = (t: string) => db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(t) as string[];
    // Names are compared as text: '129…' sorts before '130', while '130' followed by more
    // characters sorts after it. The database therefore stops just short of the migration under
    // test.
    for (const f of files.filter((f) => f < '130')) db.exec(fs.readFileSync(path.join(dir, f), 'utf8'));
    db.prepare("INSERT INTO users (id, phone, password_hash, rolename, created) VALUES (1, '13900000000', 'x', 'bbxr', 0)").run();
    // 0.29 * 100 is 28.999999999999996 in floating point
    const yuan = [0.29, 0.57, 1.15, 0.1 + 0.2, 99999999.99, null];
    const mission = db.prepare(
      "INSERT INTO missions (no, uid, classify_one, classify_two, city, title, info, created, amount) VALUES (?, 1, '索赔', '车险索赔', '', 't', 'i', 0, ?)",
    );
    const payment = db.prepare("INSERT INTO payment (no, kind, user_id, amount, subject, paid_at) VALUES (?, 'task', 1, ?, 's', 0)");
    yuan.forEach((a, i) => {
      mission.run(`M${i}`, a);
      // The unpriced mission gets no payment, which is why the payment list below has five amounts
      // and the mission list six.
      if (a !== null) payment.run(`M${i}`, a);
    });
    const before = columns('missions');

    db.exec(
      fs.readFileSync(
        path.join(
          dir,
          files.find((f) => f.startsWith('130'))!,
        ),
        'utf8',
      ),
    );
    expect(db.prepare('SELECT amount_fen FROM missions ORDER BY id').pluck().all()).toEqual([29, 57, 115, 30, 9999999999, null]);
    expect(db.prepare('SELECT amount_fen FROM payment ORDER BY id').pluck().all()).toEqual([29, 57, 115, 30, 9999999999]);
    // Both lists are sorted, so a column may move but not vanish: the only change allowed is
    // amount giving way to amount_fen.
    expect(columns('missions').sort()).toEqual([...before.filter((c) => c !== 'amount'), 'amount_fen'].sort());
    expect(columns('payment')).not.toContain('amount');
    db.close();
  });
});

describe('refunds', () => {
  it('pay a settled trade back once through the gateway protocol, and refuse what the gateway does not hold', async () => {
    const { app, token } = await setup();
    const order = await orderString(app, token);
    expect((await post(app, '/sandbox/cashier/pay', { order })).body.status).toBe(200);
    const gw = await live(app);
    // Reads the refund request number held on the sandbox's side, null until a refund is accepted.
    const ledger = () => app.db.prepare("SELECT refund_request FROM sandbox_trade WHERE no = 'T100'").pluck().get();
    expect(ledger()).toBeNull();
    await gw.refund('T100', 25000, 'RT100');
    expect(ledger()).toBe('RT100');
    // the same request again pays back nothing more; another request is refused
    await gw.refund('T100', 25000, 'RT100');
    await expect(gw.refund('T100', 25000, 'RT100-2')).rejects.toThrow(/40004/);
    // Reusing the request number with another amount is refused as well, so a repeat is recognised
    // only when number and amount both match.
    await expect(gw.refund('T100', 100, 'RT100')).rejects.toThrow(/40004/);
    await expect(gw.refund('NOPE', 100, 'RNOPE')).rejects.toThrow(/40004/);
  });
});
