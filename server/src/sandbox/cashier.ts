import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { form, normaliseForms, text } from '../form.ts';
import { escapeHtml } from '../http.ts';
import { yuanText } from '../lib/money.ts';
import { verifyOrderString } from '../repos/payments.ts';

export const service = {
  path: 'cashier/',
  title: '支付收银台',
  description: '代替支付宝：校验订单串的签名并把交易标记为已付款；此页列出最近的付款。',
};

const orderForm = form({ order: text(4000, { msg: '订单签名无效' }) });

const cashier: FastifyPluginAsyncTypebox = async (app) => {
  const { payments } = app;
  // form fields as the API reads them: trimmed, numbers from their text
  normaliseForms(app);

  // The payment channel posts the order string when the user taps "确认付款".
  app.post('cashier/pay', { schema: { body: orderForm } }, async (req) => {
    const f = verifyOrderString(await payments.secret(), req.body.order);
    if (!f) return { status: 400, msg: '订单签名无效' };
    const found = await payments.find(f.out_trade_no);
    if (!found) return { status: 404, msg: '订单不存在' };
    if (f.total_fee !== yuanText(found.trade.amountFen)) return { status: 400, msg: '支付金额有误' };
    if (found.trade.paid || !(await payments.settle(f.out_trade_no))) return { status: 409, msg: '该订单已支付' };
    return { status: 200, msg: '付款成功', no: f.out_trade_no, total_fee: f.total_fee };
  });

  // What the cashier sheet shows before the user confirms.
  app.post('cashier/preview', { schema: { body: orderForm } }, async (req) => {
    const f = verifyOrderString(await payments.secret(), req.body.order);
    if (!f) return { status: 400, msg: '订单签名无效' };
    return { status: 200, subject: f.subject, body: f.body, total_fee: f.total_fee, no: f.out_trade_no };
  });

  app.get('cashier/', async (_req, reply) => {
    const rows = await payments.recent(50);
    const list = rows
      .map(
        (r) =>
          `<tr><td>${escapeHtml(new Date(r.paid_at).toLocaleString('zh-CN'))}</td><td>${escapeHtml(r.no)}</td>` +
          `<td>${escapeHtml(r.subject)}</td><td>¥${escapeHtml(yuanText(r.amount_fen))}</td></tr>`,
      )
      .join('\n');
    return reply.type('text/html; charset=utf-8').header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>支付收银台</title>
<style>body{font-family:sans-serif;margin:2em auto;max-width:48em;padding:0 1em;color:#333}table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #eee;padding:.4em;text-align:left;font-size:90%}</style>
</head><body><h1>支付收银台</h1><p><a href="/sandbox/">返回沙箱服务</a></p>
${rows.length ? `<table><tr><th>时间</th><th>交易号</th><th>商品</th><th>金额</th></tr>\n${list}</table>` : '<p>暂无付款记录。</p>'}
</body></html>
`);
  });
};

export default cashier;
