/*
 * Sets up the operators' console: login, logout, the start page and the audit list, with further
 * pages added as child plugins. One ConsoleRepo is made first and shared as app.console. A login
 * passes the form secret, then the failure count of the address, then the password check, and only
 * then gets a session; routes marked noOperator are the ones meant to be reached without it.
 * Redirects after a successful login and after logout use 303, so the browser continues with a
 * GET.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { newToken, tokenHash } from '../auth.ts';
import { form, normaliseForms, text } from '../form.ts';
import { escapeHtml } from '../http.ts';
import { chinaTime } from '../lib/time.ts';
import accounts from './accounts.ts';
import deletions from './deletions.ts';
import pushes from './pushes.ts';
import { checkLogin, OPERATOR_NAME } from './operators.ts';
import orders from './orders.ts';
import { ConsoleRepo } from './repo.ts';
import review from './review.ts';
import { COOKIE, html, IDLE_MS, LOGIN_COOKIE, MAX_AGE_MS, newSecret, cookie, page, requireOperators, sameSecret, setCookie } from './session.ts';

/**
 * Only tells the type checker about app.console; the value itself comes from the decorate call in
 * the plugin.
 */
declare module 'fastify' {
  interface FastifyInstance {
    console: ConsoleRepo;
  }
}

// failed console logins one client address may make in an hour
const ADDRESS_FAILURES_PER_HOUR = 100;
const HOUR_MS = 60 * 60 * 1000;

/** The audit's names of sign-ins and sign-outs. */
export const SIGN_IN = '登录';
/**
 * These texts are stored as the action of audit records, and auditOf in the repo matches actions
 * exactly, so rewording one splits new records from old.
 */
export const SIGN_IN_FAILED = '登录失败';
export const SIGN_OUT = '退出登录';

const loginForm = form({ name: text(32), password: text(200), csrf: text(64) });
const postForm = form({ csrf: text(64) });

/** The operators' console: verifications, insurance orders and the record of decisions, behind an operator login. */
const consoleArea: FastifyPluginAsyncTypebox = async (app) => {
  const repo = new ConsoleRepo(app.q);
  app.decorate('console', repo);
  normaliseForms(app);
  // Needs the repo, so it follows its creation, and is awaited before the routes below are added.
  await requireOperators(app, repo);

  function loginPage(msg = ''): string {
    return page(
      '运营后台登录',
      `${msg ? `<p class="msg">${escapeHtml(msg)}</p>` : ''}<form method="post" action="/console/login">` +
        `<input type="hidden" name="csrf" value="__CSRF__">` +
        `<label>账号 <input name="name" autocomplete="username" required></label>` +
        `<label>密码 <input name="password" type="password" autocomplete="current-password" required></label><button>登录</button></form>`,
    );
  }

  app.get('login', { config: { noOperator: true } }, async (req, reply) => {
    const secret = newSecret();
    setCookie(reply, LOGIN_COOKIE, secret, 3600);
    // The same secret goes into the cookie and the hidden field, and the login post compares the
    // two. replace changes the first __CSRF__ only, which is the one in the form.
    return html(reply, loginPage().replace('__CSRF__', secret));
  });

  app.post(
    'login',
    { config: { noOperator: true, keepSpaces: ['password'] }, attachValidation: true, schema: { body: loginForm } },
    async (req, reply) => {
      // Every refusal issues a new secret in both cookie and form, so the page that comes back can
      // be submitted at once.
      const again = (code: number, msg: string) => {
        const secret = newSecret();
        setCookie(reply, LOGIN_COOKIE, secret, 3600);
        return html(reply, loginPage(msg).replace('__CSRF__', secret), code);
      };
      // With attachValidation a malformed form still reaches this handler, so the validation error
      // is tested before the body is read.
      if (req.validationError || !sameSecret(req.body.csrf, cookie(req, LOGIN_COOKIE))) return again(403, '表单已失效，请重新登录');
      const now = Date.now();
      // The count is read before any password work. With 100 failures on record the next try gets
      // 429, and that try is not itself counted.
      if ((await repo.loginFailures(req.ip, HOUR_MS, now)) >= ADDRESS_FAILURES_PER_HOUR) return again(429, '尝试次数过多，请稍后再试');
      // A null covers an unknown name, a wrong password, a wait and a lock alike; all get the same
      // message and add one to the address count.
      const op = await checkLogin(repo, req.body.name, req.body.password, now);
      if (!op) {
        await repo.countLoginFailure(req.ip, HOUR_MS, now);
        // a name that is no operator's has no one to record it under: the address count holds it
        const named = OPERATOR_NAME.test(req.body.name) ? await repo.operator(req.body.name) : undefined;
        if (named) await repo.signIn(named.id, SIGN_IN_FAILED, req.ip, now);
        return again(200, '用户名或密码错误');
      }
      // Each successful login also sweeps out sessions of all operators that have been idle or
      // alive too long.
      await repo.endStale(now - IDLE_MS, now - MAX_AGE_MS);
      const token = newToken();
      // The table gets only the hash of the token, while the token itself goes to the browser's
      // cookie. The second secret is the session's own csrf value.
      await repo.addSession(tokenHash(token), op.id, newSecret(), now);
      await repo.signIn(op.id, SIGN_IN, req.ip, now);
      // The constant is in milliseconds and the cookie age in seconds, hence the division.
      setCookie(reply, COOKIE, token, MAX_AGE_MS / 1000);
      return reply.redirect('/console/', 303);
    },
  );

  app.post('logout', { schema: { body: postForm } }, async (req, reply) => {
    // Removing the row ends the session on the server, so a kept copy of the cookie finds nothing;
    // the empty cookie of age 0 then clears the browser's.
    await repo.endSession(tokenHash(cookie(req, COOKIE)));
    await repo.signIn(req.operator.id, SIGN_OUT, req.ip);
    setCookie(reply, COOKIE, '', 0);
    return reply.redirect('/console/login', 303);
  });

  app.get('', async (req, reply) =>
    html(
      reply,
      page(
        '运营后台',
        `<ul><li><a href="/console/review">认证审核</a>：实名认证与证书的审核</li><li><a href="/console/orders">保单订单</a>：出单、作废与退款</li><li><a href="/console/payments">支付对账</a>：未入账的交易、待完成的退款与收支</li>` +
          `<li><a href="/console/accounts">开通账号</a>：为专业人员和推荐人开通 App 账号</li>` +
          `<li><a href="/console/deletions">注销申请</a>：冷静期中的账号注销与最近的处理</li>` +
          `<li><a href="/console/audit">操作记录</a>：每一次审核、订单操作、开通账号与登录</li>` +
          `<li><a href="/console/pushes">推送统计</a>：最近一天每类消息的送达、失败与移除</li></ul>`,
        req,
      ),
    ),
  );

  app.get('audit', async (req, reply) => {
    // Shows at most the 200 newest records; before and after are JSON text and are escaped like
    // the rest.
    const rows = await repo.auditPage(200);
    const list = rows
      .map(
        (r) =>
          `<tr><td>${escapeHtml(chinaTime(r.at))}</td><td>${escapeHtml(r.name)}</td><td>${escapeHtml(r.action)}</td><td>${escapeHtml(r.target)}</td>` +
          `<td><code>${escapeHtml(r.before)}</code></td><td><code>${escapeHtml(r.after)}</code></td></tr>`,
      )
      .join('\n');
    const body = rows.length
      ? `<table id="audit"><tr><th>时间</th><th>操作人</th><th>操作</th><th>对象</th><th>之前</th><th>之后</th></tr>\n${list}</table>`
      : '<p>暂无操作记录。</p>';
    return html(reply, page('操作记录', body, req));
  });

  // Child plugins inherit the decorations made on their parent, so they come after app.console is
  // in place; orders writes its audit through it.
  await app.register(review);
  await app.register(orders);
  await app.register(accounts);
  await app.register(pushes);
  await app.register(deletions);
};

export default consoleArea;
