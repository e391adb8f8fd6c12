/*
 * Serves a read-only page with the push counts of the past 24 hours, one table row for each record
 * that app.pushes returns.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { escapeHtml } from '../http.ts';
import { html, page } from './session.ts';

const DAY = 86_400_000;
/**
 * A kind without a label here is shown under its raw name, so a new kind still appears in the
 * table.
 */
const KINDS: Record<string, string> = {
  offered: '新任务推送',
  accepted: '任务被接受',
  taken: '任务已被他人接受',
  priced: '任务报价',
  completed: '任务完成',
  paid: '任务支付',
  rated: '收到评价',
  decided: '认证审核结果',
  issued: '保单出单',
  refunded: '保单退款',
};

/** The pushes of the last day per kind: sent, failed after every try, and subscriptions removed by the push service. */
const pushes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('pushes', async (req, reply) => {
    // The window slides with the request and does not follow calendar days: opened at 15:00, the
    // page counts from 15:00 the day before.
    const rows = await app.pushes.counts(Date.now() - DAY);
    const list = rows
      .map(
        (r) =>
          `<tr data-kind="${escapeHtml(r.kind)}"><td>${escapeHtml(KINDS[r.kind] ?? r.kind)}</td>` +
          `<td class="sent">${r.sent}</td><td class="failed">${r.failed}</td><td class="removed">${r.removed}</td></tr>`,
      )
      .join('\n');
    const body =
      '<p>最近 24 小时</p>' +
      (rows.length
        ? `<table id="pushes"><tr><th>消息类型</th><th>已送达</th><th>失败</th><th>订阅已移除</th></tr>\n${list}</table>`
        : '<p>最近 24 小时没有推送。</p>');
    return html(reply, page('推送统计', body, req));
  });
};

export default pushes;
