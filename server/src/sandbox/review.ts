/*
 * Shows submitted identity and certificate checks, and lets an operator approve or reject the
 * pending ones. The GET page draws pending and recent entries with the same row function, with
 * buttons on the pending ones and a state label on the others. A button posts to review/decide,
 * which checks the request's origin, then its form, and only then records the decision through
 * app.tasks. The redirect afterwards reloads both lists from the repository.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ROLE_TABLE, isRole } from '@quilmo/protocol/roles';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { escapeHtml } from '../http.ts';
import { maskCode } from '../lib/mask.ts';
import { chinaTime } from '../lib/time.ts';
import type { ReviewRow } from '../repos/tasks.ts';

export const service = {
  path: 'review',
  title: '认证审核台',
  description: '代替运营后台：列出待审核的实名认证与证书，可通过或驳回；通过后的专业人员即可接到匹配的任务。',
};

/**
 * A role outside ROLE_TABLE is shown by its raw name.
 */
const roleLabel = (role: string) => (isRole(role) ? ROLE_TABLE[role].label : role);
const STATES: Record<number, string> = { 0: '已驳回', 1: '正在审核', 2: '已认证' };

/** Forms must come from this page: a cross-site post is refused. */
function sameOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  // A request without an Origin header passes, but an empty one or the text "null" fails. Browsers
  // send "null" on posts from no-referrer pages, so this form depends on the same-origin referrer
  // policy that serve.ts sets for /sandbox/ routes.
  if (typeof origin !== 'string' || origin === '' || origin === 'null') return origin === undefined;
  try {
    // host includes a non-default port, so the same machine on another port does not match.
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

/**
 * The id has at most 15 digits and no leading zero, so Number converts it exactly; 999999999999999
 * is still below 2^53.
 */
const decision = Type.Object({
  id: Type.String({ pattern: '^[1-9]\\d{0,14}$' }),
  decision: Type.Union([Type.Literal('approve'), Type.Literal('reject')]),
});

const review: FastifyPluginAsyncTypebox = async (app) => {
  const repo = app.tasks;

  function row(r: ReviewRow, pictures: string[], actions: boolean): string {
    // The name cid marks an identity check, whose code is masked; other rows are certificates and
    // show their code in full.
    const identity = r.name === 'cid';
    const what = identity
      ? `<b>实名认证</b> 姓名：${escapeHtml(r.realname)} · 身份证号：${escapeHtml(maskCode(r.code))}`
      : `<b>证书</b> ${escapeHtml(r.name)} · 证书号：${escapeHtml(r.code)}`;
    // stored addresses are this server's own paths
    const pics = pictures
      .filter((p) => /^\/[A-Za-z0-9/._-]+$/.test(p))
      .map((p) => `<a href="${escapeHtml(p)}"><img src="${escapeHtml(p)}" alt=""></a>`)
      .join('');
    const buttons = actions
      ? `<form method="post" action="/sandbox/review/decide"><input type="hidden" name="id" value="${r.id}">` +
        `<button name="decision" value="approve" class="ok">通过</button><button name="decision" value="reject" class="no">驳回</button></form>`
      : `<span class="state s${r.status}">${escapeHtml(STATES[r.status] ?? '')}</span>`;
    return (
      `<li data-authen="${r.id}" data-phone="${escapeHtml(r.phone)}"><div class="head"><span>${escapeHtml(r.phone)} ${escapeHtml(r.username)} ` +
      `(${escapeHtml(roleLabel(r.rolename))})</span><time>${escapeHtml(chinaTime(r.created))}</time></div>` +
      `<p>${what}</p><div class="pics">${pics}</div>${buttons}</li>`
    );
  }

  app.get('review', async (_req, reply) => {
    const pending = await repo.pendingReviews();
    const done = await repo.recentReviews();
    // Pictures are fetched for the rows in parallel, and Promise.all keeps the row order.
    const list = async (rows: ReviewRow[], actions: boolean) =>
      (await Promise.all(rows.map(async (r) => row(r, await repo.reviewPictures(r.id), actions)))).join('\n');
    // no-store keeps a page with names and certificate numbers out of the browser's cache.
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'").send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>认证审核台</title>
<style>
body{font-family:sans-serif;margin:2em auto;max-width:44em;padding:0 1em;color:#333}
ul{list-style:none;padding:0}li{border-bottom:1px solid #eee;padding:.8em 0}
.head{display:flex;justify-content:space-between;font-size:90%;color:#777}p{margin:.4em 0}
.pics img{height:90px;margin:0 .4em .4em 0;border-radius:4px;border:1px solid #ddd;object-fit:cover}
button{padding:.4em 1.4em;margin-right:.6em;border:0;border-radius:4px;color:#fff;font-size:95%}
.ok{background:#1f6fe5}.no{background:#d9534f}.state{font-size:90%}.s2{color:#1f6fe5}.s0{color:#d9534f}
</style>
</head><body><h1>认证审核台</h1><p><a href="/sandbox/">返回沙箱服务</a> · 刷新本页查看新的提交</p>
<h2>待审核</h2>
${pending.length ? `<ul id="pending">\n${await list(pending, true)}\n</ul>` : '<p>暂无待审核的提交。</p>'}
<h2>最近审核</h2>
${done.length ? `<ul id="done">\n${await list(done, false)}\n</ul>` : '<p>暂无审核记录。</p>'}
</body></html>
`);
  });

  // attachValidation lets the handler run on an invalid body, so a foreign origin gets 403 before
  // the form is judged. The validationError check must stay ahead of decide, since until then the
  // body may not fit the schema.
  app.post('review/decide', { attachValidation: true, schema: { body: decision } }, async (req, reply) => {
    if (!sameOrigin(req)) return reply.code(403).type('text/plain; charset=utf-8').send('请从审核台页面提交');
    if (req.validationError) return reply.code(400).type('text/plain; charset=utf-8').send('请求无效');
    await repo.decide(Number(req.body.id), req.body.decision === 'approve');
    return reply.redirect('/sandbox/review', 303);
  });
};

export default review;
