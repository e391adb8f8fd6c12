/*
 * Lists submitted identity and certificate reviews for console operators and records their
 * decisions. The GET route renders pending rows with buttons and recent rows with a state label,
 * both through one row builder. The buttons post to the decide route, which hands the choice to
 * Verifications and redirects back to the list. Both routes read req.operator, so the console's
 * session hook must have set it before they run.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ROLE_TABLE, isRole } from '@quilmo/protocol/roles';
import type { FastifyRequest } from 'fastify';
import { Verifications } from '../app-services/verifications.ts';
import { form, id, oneOf, text } from '../form.ts';
import { escapeHtml } from '../http.ts';
import { maskCode } from '../lib/mask.ts';
import { chinaTime } from '../lib/time.ts';
import { signedFilePath } from '../lib/urls.ts';
import type { ReviewRow } from '../repos/tasks.ts';
import { csrfField, html, page } from './session.ts';

/**
 * A role missing from the table shows as its raw text; the caller escapes the result.
 */
const roleLabel = (role: string) => (isRole(role) ? ROLE_TABLE[role].label : role);
const STATES: Record<number, string> = { 0: '已驳回', 1: '正在审核', 2: '已认证' };

const decision = form({ id: id(), decision: oneOf(['approve', 'reject']), csrf: text(64) });

const review: FastifyPluginAsyncTypebox = async (app) => {
  const repo = app.tasks;
  const verifications = new Verifications(repo, app.console);

  function row(req: FastifyRequest, r: ReviewRow, pictures: string[], actions: boolean): string {
    // Rows named cid are identity submissions and show a masked number; other names are
    // certificates, whose number shows in full.
    const identity = r.name === 'cid';
    const what = identity
      ? `<b>实名认证</b> 姓名：${escapeHtml(r.realname)} · 身份证号：${escapeHtml(maskCode(r.code))}`
      : `<b>证书</b> ${escapeHtml(r.name)} · 证书号：${escapeHtml(r.code)}`;
    // stored addresses are this server's own paths
    const pics = pictures
      .filter((p) => /^\/[A-Za-z0-9/._-]+$/.test(p))
      .map((p) => signedFilePath(req, p))
      .map((p) => `<a href="${escapeHtml(p)}"><img src="${escapeHtml(p)}" alt=""></a>`)
      .join('');
    // Both buttons share one form: the browser sends only the clicked one's value as decision.
    const buttons = actions
      ? `<form method="post" action="/console/review/decide">${csrfField(req)}<input type="hidden" name="id" value="${r.id}">` +
        `<button name="decision" value="approve">通过</button><button name="decision" value="reject" class="no">驳回</button></form>`
      : `<span class="state s${r.status}">${escapeHtml(STATES[r.status] ?? '')}</span>`;
    return (
      `<li data-authen="${r.id}" data-phone="${escapeHtml(r.phone)}"><div class="head"><span>${escapeHtml(r.phone)} ${escapeHtml(r.username)} ` +
      `(${escapeHtml(roleLabel(r.rolename))})</span><time>${escapeHtml(chinaTime(r.created))}</time></div>` +
      `<p>${what}</p><div class="pics">${pics}</div>${buttons}</li>`
    );
  }

  app.get('review', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const msg = typeof q.msg === 'string' ? q.msg.slice(0, 100) : '';
    // Promise.all keeps the order of rows whichever picture query ends first; one failing query
    // fails the page.
    const list = async (rows: ReviewRow[], actions: boolean) =>
      (await Promise.all(rows.map(async (r) => row(req, r, await repo.reviewPictures(r.id), actions)))).join('\n');
    const pending = await repo.pendingReviews();
    const done = await repo.recentReviews();
    const body =
      `${msg ? `<p class="msg">${escapeHtml(msg)}</p>` : ''}<p>刷新本页查看新的提交</p><h2>待审核</h2>\n` +
      (pending.length ? `<ul id="pending">\n${await list(pending, true)}\n</ul>` : '<p>暂无待审核的提交。</p>') +
      `\n<h2>最近审核</h2>\n` +
      (done.length ? `<ul id="done">\n${await list(done, false)}\n</ul>` : '<p>暂无审核记录。</p>');
    return html(reply, page('认证审核', body, req));
  });

  app.post('review/decide', { attachValidation: true, schema: { body: decision } }, async (req, reply) => {
    // attachValidation lets an invalid form reach this line, to be answered with an HTML page
    // instead of Fastify's JSON error.
    if (req.validationError || req.body.id === undefined) return html(reply, page('认证审核', '<p class="msg">请求无效</p>', req), 400);
    const { id: authenId, decision: d } = req.body;
    const done = await verifications.decide(req.operator.id, authenId, d === 'approve');
    // 303 makes the browser fetch the list with GET, so a reload does not post the decision again.
    return reply.redirect(done ? '/console/review' : `/console/review?msg=${encodeURIComponent('该提交已审核过')}`, 303);
  });
};

export default review;
