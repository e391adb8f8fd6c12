/*
 * Gives operators a console page for opening app accounts, and exports the steps behind it so that
 * they also work without a request. A submitted form goes through openAccount, which checks the
 * input, creates the account and writes its audit entry; the outcome comes back as a tagged union
 * that the POST handler turns into a redirect or a redrawn form. The list of recent openings is
 * read back from those audit entries, so the fields recorded there and the fields the page parses
 * must stay in step.
 */
import crypto from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { PHONE } from '@quilmo/protocol/patterns';
import { ROLES, ROLE_TABLE, isRole, type Role } from '@quilmo/protocol/roles';
import type { FastifyRequest } from 'fastify';
import { passwordHash } from '../auth.ts';
import { form, text } from '../form.ts';
import { escapeHtml } from '../http.ts';
import { chinaTime } from '../lib/time.ts';
import type { AccountsRepo } from '../repos/accounts.ts';
import type { ConsoleRepo } from './repo.ts';
import { csrfField, html, page } from './session.ts';

/**
 * Both the value written to the audit and the key the recent list is fetched by: after a change,
 * entries under the old text no longer show on the page.
 */
export const OPEN_ACTION = '开通账号';
/** The operator that the account command records its work under; outside the operators' name rule, so nobody signs in as it. */
export const COMMAND_OPERATOR = '命令行';
export const NAME_MAX = 32;

export interface Wanted {
  phone: string;
  role: string;
  name: string;
}
export type Refusal = 'phone' | 'role' | 'name';
export type Opened = { made: number } | { exists: { rolename: string } } | { refused: Refusal };

/** The account asked for, checked: the registration's phone rule, one of the six roles, a name of 1 to 32 characters. */
export function checkWanted(w: Wanted): { phone: string; role: Role; name: string } | { refused: Refusal } {
  // Checks run in the order phone, role, name, and only the first failure is reported.
  const phone = w.phone.trim();
  const name = w.name.trim();
  if (!PHONE.test(phone)) return { refused: 'phone' };
  if (!isRole(w.role)) return { refused: 'role' };
  // Spreading counts code points, not UTF-16 units: 20 emoji outside the basic plane have length
  // 40 but count as 20. Control and format characters, such as a line break or a zero-width space,
  // are refused anywhere inside the name.
  if (!name || [...name].length > NAME_MAX || /[\p{Cc}\p{Cf}]/u.test(name)) return { refused: 'name' };
  return { phone, role: w.role, name };
}

// The hash of a secret that is thrown away: no password opens the account until the user sets one
// through recovery, and a login against it costs what any other costs.
const unusablePassword = () => passwordHash(crypto.randomBytes(32).toString('base64url'));

/** Opens an app account and records it under the operator, together; a phone that has an account is left as it is. */
export async function openAccount(
  accounts: AccountsRepo,
  consoleRepo: ConsoleRepo,
  operatorId: number,
  w: Wanted,
  now = Date.now(),
): Promise<Opened> {
  const c = checkWanted(w);
  if ('refused' in c) return c;
  const fields = { phone: c.phone, rolename: c.role, username: c.name };
  // The hash is finished before open is called, so the slow scrypt work is not done inside the
  // audit callback. The audit gets only phone, role and name, never the hash.
  const id = await accounts.open(
    { ...fields, passwordHash: await unusablePassword() },
    (tx, userId) => consoleRepo.audit(tx, operatorId, OPEN_ACTION, `user:${userId}`, {}, fields, now),
    now,
  );
  if (id !== undefined) return { made: id };
  // No id means the phone was taken; the existing role is looked up for the message, and is '' if
  // that lookup finds nothing.
  return { exists: { rolename: (await accounts.loginUser(c.phone))?.rolename ?? '' } };
}

const label = (role: string) => (isRole(role) ? ROLE_TABLE[role].label : role);
const roleLabel = (role: string) => (isRole(role) ? `${label(role)}（${role}）` : role);

const REFUSALS: Record<Refusal, string> = {
  phone: '请输入正确的手机号',
  role: '请选择用户类型',
  name: `请输入用户名（最多${NAME_MAX}个字）`,
};

const openForm = form({ phone: text(64), role: text(16), name: text(200), csrf: text(64) });

const accountsPage: FastifyPluginAsyncTypebox = async (app) => {
  const { accounts } = app;

  async function render(req: FastifyRequest, o: { msg?: string; done?: string; values?: Partial<Wanted> } = {}): Promise<string> {
    const v = o.values ?? {};
    const options = ['<option value="">请选择</option>']
      .concat(ROLES.map((r) => `<option value="${r}"${v.role === r ? ' selected' : ''}>${escapeHtml(roleLabel(r))}</option>`))
      .join('');
    const recent = (await app.console.auditOf(OPEN_ACTION, 50))
      .map((r) => {
        // Stays empty when the JSON does not parse, so the row still shows its time and operator,
        // with the other cells blank.
        let a: Partial<Record<'phone' | 'rolename' | 'username', string>> = {};
        try {
          a = JSON.parse(r.after);
        } catch {
          // a row written by hand
        }
        return (
          `<tr><td>${escapeHtml(chinaTime(r.at))}</td><td>${escapeHtml(r.name)}</td><td>${escapeHtml(a.phone ?? '')}</td>` +
          `<td>${escapeHtml(roleLabel(a.rolename ?? ''))}</td><td>${escapeHtml(a.username ?? '')}</td></tr>`
        );
      })
      .join('\n');
    // Assembled as raw HTML: request and database values must pass through escapeHtml before they
    // go in.
    const body =
      (o.msg ? `<p class="msg">${escapeHtml(o.msg)}</p>` : '') +
      (o.done ? `<p class="s2">${escapeHtml(o.done)}</p>` : '') +
      `<p>为第一批专业人员和推荐人开通 App 账号。新用户注册时填写已开通账号的手机号作为推荐人。</p>` +
      `<p>开通的账号没有可用的密码，这里也不显示密码：请告知用户在 App 登录页点“忘记密码？”，用本手机号收到的验证码设置密码后登录。` +
      `专业人员仍须提交实名认证，在“认证审核”通过后才会收到任务。同一手机号只开通一次。</p>` +
      `<form id="open" method="post" action="/console/accounts">${csrfField(req)}` +
      `<label>手机号 <input name="phone" type="tel" inputmode="numeric" maxlength="11" autocomplete="off" required value="${escapeHtml(v.phone ?? '')}"></label>` +
      `<label>用户类型 <select name="role" required>${options}</select></label>` +
      `<label>用户名 <input name="name" maxlength="${NAME_MAX}" autocomplete="off" required value="${escapeHtml(v.name ?? '')}"></label>` +
      `<button>开通账号</button></form>\n<h2>最近开通</h2>\n` +
      (recent
        ? `<table id="opened"><tr><th>时间</th><th>操作人</th><th>手机号</th><th>用户类型</th><th>用户名</th></tr>\n${recent}</table>`
        : '<p>暂无开通记录。</p>');
    return page('开通账号', body, req);
  }

  app.get('accounts', async (req, reply) => {
    const made = (req.query as Record<string, unknown>).made;
    // The query only picks the account; the notice is built from the stored row, and a malformed
    // or unknown phone gives no notice.
    const user = typeof made === 'string' && PHONE.test(made) ? await accounts.loginUser(made) : undefined;
    const done = user ? `已开通：${user.phone} ${user.username}（${label(user.rolename)}）` : '';
    return html(reply, await render(req, { done }));
  });

  app.post('accounts', { attachValidation: true, schema: { body: openForm } }, async (req, reply) => {
    // With attachValidation a schema failure reaches this handler, which answers with the page
    // itself.
    if (req.validationError) return html(reply, await render(req, { msg: '请求无效' }), 400);
    const values = { phone: req.body.phone, role: req.body.role, name: req.body.name };
    const r = await openAccount(accounts, app.console, req.operator.id, values);
    // A 303 makes the browser fetch the page with GET, so a reload does not post the form again.
    // The phone is trimmed here because checkWanted trimmed only its own copy.
    if ('made' in r) return reply.redirect(`/console/accounts?made=${encodeURIComponent(values.phone.trim())}`, 303);
    if ('exists' in r)
      return html(
        reply,
        await render(req, {
          msg: `该手机号已有账号（${label(r.exists.rolename)}），未重复开通`,
        }),
        409,
      );
    // What was typed is passed back, so the operator corrects one field instead of refilling the
    // form.
    return html(reply, await render(req, { msg: REFUSALS[r.refused], values }), 400);
  });
};

export default accountsPage;
