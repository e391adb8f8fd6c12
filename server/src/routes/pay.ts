import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { form, num, text } from '../form.ts';
import { fail, ok } from '../http.ts';
import { isPaidStatus } from '../services/payment.ts';

const unknownTrade = { msg: '订单不存在', status: 404 };

// The client may send a total it multiplied itself (0.1 × 3): compared to the nearest fen.
const feeFen = (fee: number | undefined) => (fee === undefined ? null : Math.round(fee * 100));

// The gateway's asynchronous notification: the fields we check; the signature covers every field sent.
const notifyForm = form({
  app_id: text(32),
  out_trade_no: text(64),
  trade_no: text(64),
  trade_status: text(32),
  total_amount: text(16),
  sign_type: text(8),
  sign: text(1024),
});

const pay: FastifyPluginAsyncTypebox = async (app) => {
  const { payments } = app;

  // The order string for the payment channel. The amount is the server's own;
  // a price that differs from it is refused.
  const order = form({
    out_trade_no: text(64, unknownTrade),
    total_fee: num({ msg: '支付金额有误' }),
    subject: text(120),
    body: text(200),
  });
  app.post('pay/alipay', { schema: { body: order } }, async (req) => {
    const f = req.body;
    if (!payments.gateway) return { ...fail(503, '暂不支持在线下单'), content: '' };
    const found = await payments.find(f.out_trade_no);
    if (!found || found.trade.ownerId !== req.user.id || found.trade.voided) return { ...fail(404, '订单不存在'), content: '' };
    const { trade } = found;
    if (trade.paid) return { ...fail(409, '该订单已支付'), content: '' };
    if (feeFen(f.total_fee) !== trade.amountFen) return { ...fail(400, '支付金额有误'), content: '' };
    const content = payments.gateway.orderString({ no: trade.no, amountFen: trade.amountFen, subject: f.subject || trade.subject, body: f.body });
    return ok({ content });
  });

  // The client's report of a payment: recorded, trusted for nothing. A trade it
  // says is paid and we have not heard of is asked of the gateway. Repeating it is
  // harmless, and it waits on the gateway, so it holds no transaction for a key.
  app.post('pay/getNotify', { schema: { body: form({ no: text(64, unknownTrade), total_fee: text(32) }) } }, async (req) => {
    const { no, total_fee } = req.body;
    const found = await payments.find(no);
    if (!found || found.trade.ownerId !== req.user.id) return fail(404, '订单不存在');
    await payments.addNotice(no, req.user.id, total_fee, found.trade.paid);
    if (found.trade.paid) return ok({ paid: true });
    const settled = await payments.querySettle(no);
    if (settled !== 'paid' && settled !== 'replay') req.log.info({ no, outcome: settled }, 'trade query did not settle');
    return ok({ paid: settled === 'paid' || settled === 'replay' });
  });

  // The payment truth: the gateway's signed notification, answered as its protocol says.
  app.post('pay/notify', { config: { public: true }, schema: { body: notifyForm } }, async (req, reply) => {
    const answer = (ok: boolean) => reply.type('text/plain; charset=utf-8').send(ok ? 'success' : 'failure');
    const fields = Object.fromEntries(Object.entries(req.body as Record<string, unknown>).map(([k, v]) => [k, String(v)]));
    const no = String(fields.out_trade_no ?? '').slice(0, 64);
    const refuse = (why: string) => {
      req.log.warn({ no, why }, 'payment notification refused');
      return answer(false);
    };
    const gw = payments.gateway;
    if (!gw) return refuse('no gateway');
    const notice = gw.verifyNotice(fields);
    if (!notice) return refuse('bad signature');
    if (notice.appId !== gw.appId) return refuse('other app id');
    // a trade that was not paid (closed, waiting) is acknowledged and changes nothing
    if (!isPaidStatus(notice.status)) return answer(true);
    const outcome = await payments.settle(notice.no, notice);
    if (outcome === 'unknown trade' || outcome === 'different amount') return refuse(outcome);
    if (outcome === 'voided') req.log.warn({ no }, 'payment for a voided order kept for the operator');
    else if (outcome === 'paid') req.log.info({ no }, 'payment settled');
    return answer(true);
  });
};

export default pay;
