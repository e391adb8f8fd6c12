/*
 * Checks that times exchanged with the payment gateway are China time whatever zone the host
 * process runs in. The app cases set TZ, build an app and post a signed payment address to the
 * sandbox cashier: one takes the address from the app, the other has the SDK write it. Results are
 * compared with times worked out here, apart from the app's own code. TZ belongs to the whole
 * process, so it is put back after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AlipaySdk } from 'alipay-sdk';
import type { FastifyInstance } from 'fastify';
import { makeApp, post, tokenFor } from './helpers.ts';
import { chinaSeconds, fromChinaSeconds } from '../src/lib/time.ts';
import { gatewaySettings } from '../src/services/payment.ts';

// Node reads TZ again whenever it is set: each case runs its app under that zone.
const saved = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text 'undefined', so an unset
  // TZ has to be deleted.
  if (saved === undefined) delete process.env.TZ;
  else process.env.TZ = saved;
});

/**
 * Minutes as getTimezoneOffset counts them, positive west of UTC: Los Angeles in July gives 420,
 * Shanghai -480.
 */
const ZONES: [string, number][] = [
  ['UTC', 0],
  ['America/Los_Angeles', 7 * 60],
  ['Asia/Shanghai', -8 * 60],
];

// China time written by the platform itself, independently of the code under test
const shanghai = (ms: number) => new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', dateStyle: 'short', timeStyle: 'medium' }).format(ms);
/**
 * The explicit +08:00 keeps the host's zone out of the parsing.
 */
const readChina = (text: string) => Date.parse(text.replace(' ', 'T') + '+08:00');

/** A demo task waiting for its price to be paid, and its poster's session. */
async function withTask(app: FastifyInstance) {
  const m = app.db
    .prepare('SELECT m.no, m.amount_fen, u.phone FROM missions m JOIN users u ON u.id = m.uid WHERE m.sign = 2 AND m.amount_fen > 0 LIMIT 1')
    .get() as {
    no: string;
    amount_fen: number;
    phone: string;
  };
  return { token: await tokenFor(app, m.phone), no: m.no, fee: String(m.amount_fen / 100) };
}

describe('China time whatever the host’s zone', () => {
  it.each(ZONES)('%s: the gateway reads China times, checks them so, and shows them so', async (zone, julyOffset) => {
    process.env.TZ = zone;
    // Without this check, a zone that did not take effect would let the case pass untested.
    expect(new Date(Date.UTC(2026, 6, 1)).getTimezoneOffset()).toBe(julyOffset);
    const { app } = await makeApp();
    const { token, no, fee } = await withTask(app);
    const before = Date.now();
    const r = await post(app, `/api/pay/alipay?token=${token}`, { out_trade_no: no, total_fee: fee, subject: '车损理赔', body: 'Quilmo技术服务' });
    const content = String(r.body.content);
    const p = Object.fromEntries(new URLSearchParams(content.slice(content.indexOf('?') + 1)));
    expect(Math.abs(readChina(p.timestamp) - before)).toBeLessThan(5_000);
    const expire = readChina((JSON.parse(p.biz_content) as { time_expire: string }).time_expire);
    // The payment must expire 30 minutes after the request; five seconds allow for running time
    // and dropped milliseconds.
    expect(Math.abs(expire - before - 30 * 60_000)).toBeLessThan(5_000);

    expect((await post(app, '/sandbox/cashier/pay', { order: content })).body.status).toBe(200);
    const paidAt = (app.db.prepare('SELECT paid_at FROM sandbox_trade WHERE no = ?').get(no) as { paid_at: number }).paid_at;
    expect((await app.inject({ method: 'GET', url: '/sandbox/cashier/' })).body).toContain(shanghai(paidAt));
    const tradeNo = String(app.db.prepare('SELECT trade_no FROM sandbox_trade WHERE no = ?').pluck().get(no));
    // The trade number opens with the China date of payment: '2026-07-01 08:00:00' gives
    // '20260701'.
    expect(tradeNo.slice(0, 8)).toBe(shanghai(paidAt).slice(0, 10).replaceAll('-', ''));
  });

  it.each([
    ['UTC', '订单已过期，请重新下单'],
    ['America/Los_Angeles', '订单已过期，请重新下单'],
    ['Asia/Shanghai', null],
  ])('%s: a request whose times are written in the host’s zone is refused unless that zone is China’s', async (zone, refused) => {
    process.env.TZ = zone;
    const { app } = await makeApp();
    // The request is signed with the app's own settings, so the times decide whether it is
    // refused.
    const s = gatewaySettings(app.config)!;
    const sdk = new AlipaySdk({
      appId: s.appId,
      privateKey: s.privateKey,
      keyType: 'PKCS8',
      alipayPublicKey: s.gatewayPublicKey,
      gateway: s.gateway,
      signType: 'RSA2',
    });
    // the SDK's own timestamp is the host's local time
    const address = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      returnUrl: s.returnUrl,
      notifyUrl: s.notifyUrl,
      bizContent: { outTradeNo: 'X1', totalAmount: '1.00', subject: 's', productCode: 'QUICK_WAP_WAY', timeoutExpress: '30m' },
    });
    // Read as China time, a UTC host's timestamp looks eight hours old, well past the 30 minutes
    // allowed.
    const r = (await post(app, '/sandbox/cashier/pay', { order: address })).body;
    if (refused) expect(r).toEqual({ status: 400, msg: refused });
    // accepted as a request: no such trade to settle, but paid at the gateway
    else expect(r.status).toBe(200);
  });

  it('writes and reads the gateway’s texts as China time', () => {
    // 16:30:05 UTC plus eight hours passes midnight, so day, month and year all change.
    const at = Date.UTC(2026, 11, 31, 16, 30, 5);
    expect(chinaSeconds(at)).toBe('2027-01-01 00:30:05');
    expect(fromChinaSeconds('2027-01-01 00:30:05')).toBe(at);
    // Date.UTC would roll 30 February over to 2 March, and ISO 8601 parsing may accept hour 24;
    // both must give null here.
    for (const bad of ['2027-02-30 00:00:00', '2027-01-01 24:00:00', '2027-01-01T00:30:05', '']) expect(fromChinaSeconds(bad)).toBeNull();
  });
});
