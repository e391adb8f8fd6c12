/*
 * Lists recent insurance orders and lets an operator void, issue or refund one. The page draws a
 * small form for each action open to an order, carrying its id and the state shown. The post hands
 * these to apply, which checks them, pays back at the gateway when refunding, and then moves the
 * order, audits it and records an event in one transaction. The outcome returns through a redirect
 * as the msg query, and no message means success.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { transact } from '../db/engine.ts';
import { events } from '../events/index.ts';
import { form, id, int, oneOf, text } from '../form.ts';
import { escapeHtml } from '../http.ts';
import { yuanText } from '../lib/money.ts';
import { chinaTime } from '../lib/time.ts';
import { ISSUED, PAID, REFUNDED, UNPAID, VOIDED } from '../repos/insurance.ts';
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

/**
 * Thrown inside the transaction so that its writes are undone; the message is then shown to the
 * operator.
 */
class Refused extends Error {}

/**
 * Keeps the gateway's own message in the log, while the operator sees a general one.
 */
function logRefused(app: { log: { warn: (o: object, m: string) => void } }, no: string, e: unknown): void {
  app.log.warn({ no, err: (e as Error).message }, 'refund refused at the gateway');
}

const orders: FastifyPluginAsyncTypebox = async (app) => {
  const { insurance, payments } = app;

  /** Moves the order on from the state the operator saw, refunding first where the action says; '' or why not. */
  async function apply(operatorId: number, orderId: number, from: number, action: Action): Promise<string> {
    const a = ACTIONS[action];
    // The posted state must be the action's starting state: a refund sent with UNPAID stops here,
    // before any query, because refunds start from PAID.
    if (a.from !== from) return '该订单不能这样操作';
    if (action === 'refund') {
      // the money goes back at the gateway first; one request per trade, so a repeat pays back nothing more
      const o = await insurance.deskRow(app.q, orderId);
      if (!o) return '订单不存在';
      // Checked before money moves, because a rollback cannot recall a gateway payment. An order
      // issued since the page was drawn is ISSUED, not PAID, and ends here.
      if (o.status !== from) return '订单状态已变化，请刷新';
      try {
        // Stays outside the transaction below. If it throws, apply stops before moving the order.
        await payments.payBack(o.no);
      } catch (e) {
        logRefused(app, o.no, e);
        return '退款失败，请稍后重试';
      }
    }
    try {
      return await transact(app.q, async (tx) => {
        // Read again on the transaction, since the order may have changed during the gateway call.
        // Returning on a missing row is enough here, as nothing has been written yet.
        const o = await insurance.deskRow(tx, orderId);
        if (!o) return '订单不存在';
        // From here on a refusal has to throw: a plain return would commit whatever was already
        // written.
        if (action === 'refund' && !(await payments.refund(tx, o.no))) throw new Refused('该订单没有可退的付款');
        // Passing the old state along makes the move conditional on it, so of two operators acting
        // on one order the later is refused, and the throw also undoes the refund record above.
        if (!(await insurance.move(tx, orderId, from, a.to))) throw new Refused('订单状态已变化，请刷新');
        // The refund is the unit price times the number of policies: 12000 fen × 2 is recorded as
        // 24000.
        const after = action === 'refund' ? { status: a.to, refund_fen: o.price_fen * o.number } : { status: a.to };
        // Written through tx, so the record stands or falls with the move it describes.
        await app.console.audit(tx, operatorId, a.label, `insurance_order:${o.no}`, { status: from }, after);
        await events.record(tx, { kind: 'order', order: o.no });
        return '';
      });
    } catch (e) {
      // Other errors are no answer for the operator and go on to Fastify's error handling.
      if (e instanceof Refused) return e.message;
      throw e;
    }
  }

  app.post('orders/move', { attachValidation: true, schema: { body: moveForm } }, async (req, reply) => {
    const { id: orderId, from, action } = req.body;
    // Tests for undefined instead of truth, so that a state numbered 0 would still get through to
    // apply.
    const msg = req.validationError || orderId === undefined || from === undefined ? '请求无效' : await apply(req.operator.id, orderId, from, action);
    return reply.redirect(msg ? `/console/orders?msg=${encodeURIComponent(msg)}` : '/console/orders', 303);
  });

  app.get('orders', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    // A repeated msg in the address parses to an array, so anything but a string is dropped; the
    // text is cut to 100 characters here and escaped when drawn.
    const msg = typeof q.msg === 'string' ? q.msg.slice(0, 100) : '';
    const rows = await insurance.recent(100);
    const list = rows
      .map((r) => {
        // Buttons follow from ACTIONS: an UNPAID order gets 作废, a PAID one gets 出单 and 退款并作废, and
        // the other states get none.
        const buttons = (Object.entries(ACTIONS) as [Action, (typeof ACTIONS)[Action]][])
          .filter(([, a]) => a.from === r.status)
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
          `<td>${escapeHtml(STATES[r.status] ?? String(r.status))}</td><td>${buttons}</td></tr>`
        );
      })
      .join('\n');
    const body =
      (msg ? `<p class="msg">${escapeHtml(msg)}</p>` : '') +
      (rows.length
        ? `<table id="orders"><tr><th>下单时间</th><th>订单号</th><th>用户</th><th>产品</th><th>金额</th><th>保单获取</th><th>状态</th><th>操作</th></tr>\n${list}</table>`
        : '<p>暂无投保订单。</p>');
    return html(reply, page('保单订单', body, req));
  });
};

export default orders;
