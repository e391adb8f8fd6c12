/*
 * Shows unsettled trades, pending refunds, stray payments and daily sums, and lets an operator
 * query a trade or retry a refund. The page route loads each list in turn and draws the first
 * three with one table helper, which adds every trade's event trail as a last column. The buttons
 * post a trade number and an action to the other route, which calls app.money, audits the result
 * and redirects back with the message. Amounts stay in fen until they are drawn.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { form, oneOf, text } from '../form.ts';
import { escapeHtml } from '../http.ts';
import { yuanText } from '../lib/money.ts';
import { chinaTime } from '../lib/time.ts';
import { CLOSED } from '../repos/payments.ts';
import { csrfField, html, page } from './session.ts';

/**
 * Labels from these two maps go into the page as they are; a kind or reason not listed falls back
 * to its escaped raw value.
 */
const KINDS: Record<string, string> = { task: '任务价格', insurance: '保单订单' };
const REASONS: Record<string, string> = { operator: '运营退款', void: '作废时已付款', stray: '订单不可支付后付款' };
/**
 * Used for both the query and the heading, so the two name the same span.
 */
const FIGURE_DAYS = 14;

const actForm = form({ no: text(64), action: oneOf(['query', 'refund']), csrf: text(64) });

const fen = (n: number) => `¥${yuanText(n)}`;

/** The console's payments: unsettled trades, pending refunds, payments after a void, each with its action and trail; and the day's figures. */
const payments: FastifyPluginAsyncTypebox = async (app) => {
  const { money } = app;

  app.post('payments/act', { attachValidation: true, schema: { body: actForm } }, async (req, reply) => {
    const op = { id: req.operator.id, name: req.operator.name };
    const { no, action } = req.body;
    // Stays as the answer when the form is malformed or the number is empty; in that case nothing
    // is called or audited.
    let msg = '请求无效';
    if (!req.validationError && no) {
      msg = action === 'query' ? await money.queryTrade(op, no) : await money.retryRefund(op, no);
      // Written once app.money has answered, so that the record holds the result, refusals
      // included. An empty result is put as 已退款 here and in the redirect.
      await app.console.audit(app.q, op.id, action === 'query' ? '查询交易' : '重试退款', `trade:${no}`, {}, { result: msg || '已退款' });
    }
    return reply.redirect(`/console/payments?msg=${encodeURIComponent(msg || '已退款')}`, 303);
  });

  app.get('payments', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    // Only a single string is accepted, since a repeated query key parses to an array.
    const msg = typeof q.msg === 'string' ? q.msg.slice(0, 100) : '';
    // One time for the whole page, so the unsettled list and the figures are measured from the
    // same moment.
    const now = Date.now();
    const button = (no: string, action: 'query' | 'refund', label: string) =>
      `<form method="post" action="/console/payments/act">${csrfField(req)}<input type="hidden" name="no" value="${escapeHtml(no)}">` +
      `<input type="hidden" name="action" value="${action}"><button>${label}</button></form>`;
    // Runs one query per trade and gives ready HTML, or an empty string, and so an empty cell,
    // when the trade has no events.
    const trail = async (no: string) => {
      const events = await app.payments.events(no);
      if (!events.length) return '';
      return (
        `<details><summary>记录（${events.length}）</summary><ol class="trail">` +
        events
          .map(
            (e) =>
              `<li>${escapeHtml(chinaTime(e.at))} ${escapeHtml(e.actor)}：${escapeHtml(e.action)}${e.detail ? ` ${escapeHtml(e.detail)}` : ''}</li>`,
          )
          .join('') +
        '</ol></details>'
      );
    };
    // Cells are inserted as HTML without escaping, because some hold buttons; each cells callback
    // must escape its own text. head needs one entry per cell, leaving out the trail: the
    // unsettled table gives six and is drawn with seven. With no rows, a paragraph whose id ends
    // in -empty takes the table's place.
    const table = async <T extends { no: string }>(id: string, head: string[], rows: T[], cells: (r: T) => string[], empty: string) => {
      if (!rows.length) return `<p id="${id}-empty">${empty}</p>`;
      const body = [];
      // Trails are awaited one after another, so the rows keep the order of the query and a long
      // list means as many queries in sequence.
      for (const r of rows)
        body.push(`<tr data-trade="${escapeHtml(r.no)}">${[...cells(r), await trail(r.no)].map((c) => `<td>${c}</td>`).join('')}</tr>`);
      return `<table id="${id}"><tr>${[...head, '记录'].map((h) => `<th>${h}</th>`).join('')}</tr>\n${body.join('\n')}</table>`;
    };

    // A trade whose state is CLOSED gets a note beside its kind, and one with no last query time
    // reads 未查询.
    const unsettled = await table(
      'unsettled',
      ['交易号', '类型', '金额', '下单时间', '最近查询', '操作'],
      await app.payments.unsettled(now),
      (r) => [
        escapeHtml(r.no),
        `${KINDS[r.kind] ?? escapeHtml(r.kind)}${r.state === CLOSED ? '（订单已不可支付）' : ''}`,
        fen(r.amount_fen),
        escapeHtml(chinaTime(r.updated)),
        r.last ? escapeHtml(chinaTime(r.last)) : '未查询',
        button(r.no, 'query', '查询并入账'),
      ],
      '暂无未入账的交易。',
    );
    // The attempts and last error come from the refund record; its button posts the refund action,
    // which leads to retryRefund.
    const refunds = await table(
      'refunds',
      ['交易号', '类型', '金额', '原因', '尝试次数', '最近错误', '操作'],
      await app.payments.pendingRefunds(),
      (r) => [
        escapeHtml(r.no),
        KINDS[r.kind] ?? escapeHtml(r.kind),
        fen(r.amount_fen),
        REASONS[r.reason] ?? escapeHtml(r.reason),
        String(r.attempts),
        escapeHtml(r.error || '—'),
        button(r.no, 'refund', '重试退款'),
      ],
      '暂无待完成的退款。',
    );
    // These rows carry no button. Status 1 reads 已退款 and any other value 退款中.
    const strays = await table(
      'strays',
      ['交易号', '类型', '金额', '付款时间', '退款'],
      await app.payments.strays(),
      (r) => [
        escapeHtml(r.no),
        KINDS[r.kind] ?? escapeHtml(r.kind),
        fen(r.amount_fen),
        escapeHtml(chinaTime(r.paid_at)),
        r.status === 1 ? '已退款' : '退款中',
      ],
      '暂无订单不可支付后的付款。',
    );
    // Each figure is one day and one kind, so a day with both task and insurance payments takes
    // two rows.
    const figures = await money.figures(FIGURE_DAYS, now);
    const figureTable = figures.length
      ? `<table id="figures"><tr><th>日期</th><th>类型</th><th>收款</th><th>退款</th><th>净额</th></tr>\n${figures
          .map(
            (f) =>
              `<tr data-day="${f.day}" data-kind="${escapeHtml(f.kind)}"><td>${f.day}</td><td>${KINDS[f.kind] ?? escapeHtml(f.kind)}</td>` +
              `<td>${fen(f.paid)}</td><td>${fen(f.refunded)}</td><td>${fen(f.net)}</td></tr>`,
          )
          .join('\n')}</table>`
      : '<p>近期没有收款或退款。</p>';
    // An interval of 0 is falsy and shows as a dash. The message came from the address, so it is
    // escaped here.
    const body =
      (msg ? `<p class="msg">${escapeHtml(msg)}</p>` : '') +
      `<p>对账任务每 ${app.config.reconcileEveryMin || '—'} 分钟向支付网关查询超过 ${app.config.reconcileAfterMin} 分钟未入账的交易，并重试未完成的退款；也可运行 <code>npm run pay:reconcile -w server</code>。</p>` +
      `<h2>未入账的交易</h2>${unsettled}<h2>待完成的退款</h2>${refunds}<h2>订单不可支付后的付款</h2>${strays}` +
      `<h2>收支（近 ${FIGURE_DAYS} 天）</h2>${figureTable}`;
    return html(reply, page('支付对账', body, req));
  });
};

export default payments;
