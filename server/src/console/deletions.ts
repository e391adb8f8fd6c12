/*
 * Serves one read-only console page with two tables: accounts whose deletion is still pending, and
 * those dealt with lately. The route reads both lists through app.deletions, turns each record
 * into a table row and passes the body to page and html for the reply. Both tables share one row
 * builder, so a change to its cells has to be matched in both header rows.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { escapeHtml } from '../http.ts';
import { chinaTime } from '../lib/time.ts';
import type { DeletionRow } from '../repos/deletions.ts';
import { html, page } from './session.ts';

const ENDED: Record<string, string> = { done: '已注销', cancelled: '已撤销' };
const HOW: Record<string, string> = { button: '用户撤销', login: '登录撤销' };

/** The accounts waiting out their cooling-off period, and the latest deletions and cancellations. */
const deletions: FastifyPluginAsyncTypebox = async (app) => {
  const cell = (s: string) => `<td>${escapeHtml(s)}</td>`;
  // The ended flag swaps the fourth cell from the expiry to the closing time and adds a fifth for
  // the outcome: state cancelled with how login reads 已撤销（登录撤销）.
  const row = (r: DeletionRow, ended: boolean) =>
    `<tr data-deletion="${r.id}" data-phone="${escapeHtml(r.phone)}">` +
    cell(r.phone) +
    cell(r.username) +
    cell(chinaTime(r.created)) +
    cell(ended ? (r.ended ? chinaTime(r.ended) : '') : chinaTime(r.expires)) +
    (ended ? cell(`${ENDED[r.state] ?? r.state}${r.how ? `（${HOW[r.how] ?? r.how}）` : ''}`) : '') +
    '</tr>';

  app.get('deletions', async (req, reply) => {
    const pending = await app.deletions.pending();
    const recent = await app.deletions.recent();
    const body =
      `<p>冷静期内用户登录或撤销即取消注销；期满后账号的个人信息被删除或匿名化。</p><h2>待注销</h2>\n` +
      (pending.length
        ? `<table id="pending"><tr><th>手机号</th><th>用户名</th><th>申请时间</th><th>注销时间</th></tr>\n${pending.map((r) => row(r, false)).join('\n')}</table>`
        : '<p>暂无待注销的账号。</p>') +
      `\n<h2>最近处理</h2>\n` +
      (recent.length
        ? `<table id="ended"><tr><th>手机号</th><th>用户名</th><th>申请时间</th><th>处理时间</th><th>结果</th></tr>\n${recent.map((r) => row(r, true)).join('\n')}</table>`
        : '<p>暂无记录。</p>');
    return html(reply, page('注销申请', body, req));
  });
};

export default deletions;
