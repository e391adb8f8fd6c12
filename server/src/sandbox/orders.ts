/*
 * Gives an operator a page of insurance orders with buttons that issue or cancel them. A row gets
 * one button for each move that MOVES allows from its status, and a button posts the order id with
 * the target status. The post handler checks the move again against the stored status, then
 * redirects to the page, carrying a refusal as msg in the query.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { form, normaliseForms, id, int } from '../form.ts';
import { escapeHtml } from '../http.ts';
import { yuanText } from '../lib/money.ts';

export const service = {
  path: 'orders/',
  title: '保单出单台',
  description: '代替保险公司的出单人员：把已付款的投保订单标记为已出单，或把订单作废。',
};

const STATES: Record<number, string> = { 0: '已废弃', 1: '待支付', 2: '待出单', 3: '已出单' };

// Which states an operator may move an order to, from each state.
const MOVES: Record<number, number[]> = { 1: [0], 2: [3, 0] };

const moveForm = form({ id: id(), status: int() });

const orders: FastifyPluginAsyncTypebox = async (app) => {
  const { insurance } = app;
  // form fields as the API reads them: trimmed, numbers from their text
  normaliseForms(app);

  app.post('orders/move', { schema: { body: moveForm } }, async (req, reply) => {
    const { id, status: to } = req.body;
    const from = id === undefined ? undefined : await insurance.status(id);
    let msg = '';
    // Statuses 0 and 3 have no entry in MOVES, so a move from them is refused. From 2, both 3 and
    // 0 pass; from 1, a request for 3 stops before move is called. move also gets the status just
    // read, and a false result is reported as a change made in between.
    if (id === undefined || from === undefined) msg = '订单不存在';
    else if (to === undefined || !(MOVES[from] ?? []).includes(to)) msg = '该订单不能改为此状态';
    else if (!(await insurance.move(id, from, to))) msg = '订单状态已变化，请刷新';
    // 303 makes the browser load the list with GET, so reloading it does not post the move again.
    return reply.redirect(msg ? `/sandbox/orders/?msg=${encodeURIComponent(msg)}` : '/sandbox/orders/', 303);
  });

  app.get('orders/', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    // A repeated msg parameter arrives as an array and counts as no message.
    const msg = typeof q.msg === 'string' ? q.msg.slice(0, 100) : '';
    const rows = await insurance.recent(100);
    const list = rows
      .map((r) => {
        const buttons = (MOVES[r.status] ?? [])
          .map(
            (to) =>
              `<form method="post" action="/sandbox/orders/move"><input type="hidden" name="id" value="${r.id}">` +
              `<input type="hidden" name="status" value="${to}"><button>${to === 3 ? '出单' : '作废'}</button></form>`,
          )
          .join('');
        const delivery = r.online === 2 ? `邮箱 ${r.email}` : `快递 ${r.name}`;
        // The amount is unit price times quantity in fen: 12000 × 2 hands 24000 to yuanText.
        return (
          `<tr><td>${escapeHtml(new Date(r.created).toLocaleString('zh-CN'))}</td><td>${escapeHtml(r.no)}</td>` +
          `<td>${escapeHtml(r.phone)}</td><td>${escapeHtml(r.title)} × ${r.number}</td>` +
          `<td>¥${yuanText(r.price_fen * r.number)}</td><td>${escapeHtml(delivery)}</td>` +
          `<td>${escapeHtml(STATES[r.status] ?? String(r.status))}</td><td>${buttons}</td></tr>`
        );
      })
      .join('\n');
    // default-src does not govern form posts, so form-action limits them separately.
    return reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'").send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>保单出单台</title>
<style>body{font-family:sans-serif;margin:2em auto;max-width:60em;padding:0 1em;color:#333}table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #eee;padding:.4em;text-align:left;font-size:90%}form{display:inline;margin-right:.4em}.msg{color:#c62828}</style>
</head><body><h1>保单出单台</h1><p><a href="/sandbox/">返回沙箱服务</a></p>
${msg ? `<p class="msg">${escapeHtml(msg)}</p>` : ''}
${rows.length ? `<table><tr><th>下单时间</th><th>订单号</th><th>用户</th><th>产品</th><th>金额</th><th>保单获取</th><th>状态</th><th>操作</th></tr>\n${list}</table>` : '<p>暂无投保订单。</p>'}
</body></html>
`);
  });
};

export default orders;
