import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { form, id, int, oneOf, text } from '../form.ts';
import { escapeHtml } from '../http.ts';
import { yuanText } from '../lib/money.ts';
import { chinaTime } from '../lib/time.ts';
import { ISSUED, PAID, REFUNDED, UNPAID, VOIDED } from '../repos/insurance.ts';
import payments from './payments.ts';
import { csrfField, html, page } from './session.ts';

const STATES: Record<number, string> = { [VOIDED]: '已废弃', [UNPAID]: '待支付', [PAID]: '待出单', [ISSUED]: '已出单', [REFUNDED]: '已退款' };

/** What an operator may do to an order, from the one state each starts from. */
const ACTIONS = {
  void: { label: '作废', from: UNPAID, to: VOIDED },
  issue: { label: '出单', from: PAID, to: ISSUED },
  refund: { label: '退款并作废', from: PAID, to: REFUNDED },
} as const;
type Action = keyof typeof ACTIONS;

const moveForm = form({ id: id(), from: int(), action: oneOf(['void', 'issue', 'refund']), csrf: text(64) });

const orders: FastifyPluginAsyncTypebox = async (app) => {
  const { insurance, money } = app;

  app.post('orders/move', { attachValidation: true, schema: { body: moveForm } }, async (req, reply) => {
    const { id: orderId, from, action } = req.body;
    const op = { id: req.operator.id, name: req.operator.name };
    let msg = '请求无效';
    if (!req.validationError && orderId !== undefined && from !== undefined) {
      if (action === 'void') msg = await money.voidOrder(op, orderId, from);
      else if (action === 'issue') msg = await money.issueOrder(op, orderId, from);
      else msg = await money.refundOrder(op, orderId, from);
    }
    return reply.redirect(msg ? `/console/orders?msg=${encodeURIComponent(msg)}` : '/console/orders', 303);
  });

  app.get('orders', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const msg = typeof q.msg === 'string' ? q.msg.slice(0, 100) : '';
    const rows = await insurance.recent(100);
    const refunding = new Set((await app.payments.pendingRefunds()).map((r) => r.no));
    const list = rows
      .map((r) => {
        const buttons = (Object.entries(ACTIONS) as [Action, (typeof ACTIONS)[Action]][])
          .filter(([, a]) => a.from === r.status && !refunding.has(r.no))
          .map(
            ([name, a]) =>
              `<form method="post" action="/console/orders/move">${csrfField(req)}<input type="hidden" name="id" value="${r.id}">` +
              `<input type="hidden" name="from" value="${r.status}"><input type="hidden" name="action" value="${name}">` +
              `<button${name === 'issue' ? '' : ' class="no"'}>${a.label}</button></form>`,
          )
          .join('');
        const delivery = r.online === 2 ? `邮箱 ${r.email}` : `快递 ${r.name}`;
        return (
          `<tr data-order="${escapeHtml(r.no)}"><td>${escapeHtml(chinaTime(r.created))}</td><td>${escapeHtml(r.no)}</td>` +
          `<td>${escapeHtml(r.phone)}</td><td>${escapeHtml(r.title)} × ${r.number}</td>` +
          `<td>¥${yuanText(r.price_fen * r.number)}</td><td>${escapeHtml(delivery)}</td>` +
          `<td>${refunding.has(r.no) ? '退款中' : escapeHtml(STATES[r.status] ?? String(r.status))}</td><td>${buttons}</td></tr>`
        );
      })
      .join('\n');
    const body =
      (msg ? `<p class="msg">${escapeHtml(msg)}</p>` : '') +
      (rows.length
        ? `<table id="orders"><tr><th>下单时间</th><th>订单号</th><th>用户</th><th>产品</th><th>金额</th><th>保单获取</th><th>状态</th><th>操作</th></tr>\n${list}</table>`
        : '<p>暂无投保订单。</p>');
    return html(
      reply,
      page('保单订单', `<p><a href="/console/payments">支付对账</a>：未入账的交易、待完成的退款与订单不可支付后的付款</p>${body}`, req),
    );
  });

  await app.register(payments);
};

export default orders;
