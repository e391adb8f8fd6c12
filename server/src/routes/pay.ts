import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { form, num, text } from '../form.ts';
import { fail, ok } from '../http.ts';
import { yuanText } from '../lib/money.ts';
import { buildOrderString } from '../repos/payments.ts';
import { ONCE } from '../idempotency.ts';

const unknownTrade = { msg: '订单不存在', status: 404 };

// The client may send a total it multiplied itself (0.1 × 3): compared to the nearest fen.
const feeFen = (fee: number | undefined) => (fee === undefined ? null : Math.round(fee * 100));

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
    const found = await payments.find(f.out_trade_no);
    if (!found || found.trade.ownerId !== req.user.id) return { ...fail(404, '订单不存在'), content: '' };
    const { trade } = found;
    if (trade.paid) return { ...fail(409, '该订单已支付'), content: '' };
    if (feeFen(f.total_fee) !== trade.amountFen) return { ...fail(400, '支付金额有误'), content: '' };
    const content = buildOrderString(await payments.secret(), {
      out_trade_no: trade.no,
      subject: f.subject || trade.subject,
      body: f.body,
      total_fee: yuanText(trade.amountFen),
      timestamp: String(Date.now()),
    });
    return ok({ content });
  });

  // The client's report of a payment. The cashier has already confirmed it;
  // the report only learns whether the trade is settled.
  app.post('pay/getNotify', { config: ONCE, schema: { body: form({ no: text(64, unknownTrade), total_fee: text(32) }) } }, async (req) => {
    const { no, total_fee } = req.body;
    const found = await payments.find(no);
    if (!found || found.trade.ownerId !== req.user.id) return fail(404, '订单不存在');
    // Recorded, and trusted for nothing.
    await payments.addNotice(no, req.user.id, total_fee, found.trade.paid);
    return ok({ paid: found.trade.paid });
  });
};

export default pay;
