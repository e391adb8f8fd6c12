/*
 * Guards the console's routes and renders its pages. An onRequest hook turns the session cookie
 * into req.operator or ends the request; once the body is parsed, a preHandler hook compares the
 * posted token with that operator's. The forms get the same token from csrfField, so rendering one
 * needs a request that passed the first hook. Pages are built as strings by page and sent by html,
 * which adds the content policy.
 */
import crypto from 'node:crypto';
import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { tokenHash } from '../auth.ts';
import { escapeHtml } from '../http.ts';
import type { ConsoleRepo } from './repo.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** a console page answered without an operator session */
    noOperator?: boolean;
  }
  // Typed as present, but null until the onRequest hook fills it: a noOperator route must not
  // count on it.
  interface FastifyRequest {
    /** the operator of a console request */
    operator: { id: number; name: string; csrf: string };
  }
}

export const COOKIE = 'qm_console';
export const LOGIN_COOKIE = 'qm_console_login';
/**
 * Counted from the last accepted request, while MAX_AGE_MS counts from sign-in and is not
 * extended: a session begun at 09:00 and used every ten minutes still ends at 21:00.
 */
export const IDLE_MS = 30 * 60 * 1000;
export const MAX_AGE_MS = 12 * 60 * 60 * 1000;

export function cookie(req: FastifyRequest, name: string): string {
  return req.cookies[name] ?? '';
}

/** A cookie of the console: script cannot read it, other sites do not send it, and behind TLS it travels only over TLS. */
export function setCookie(reply: FastifyReply, name: string, value: string, maxAgeS?: number): void {
  // maxAge is in seconds, unlike the limits above: MAX_AGE_MS would be 43200 here. Left out, the
  // cookie lasts for the browser session.
  reply.setCookie(name, value, { path: '/console/', httpOnly: true, sameSite: 'strict', maxAge: maxAgeS, secure: 'auto' });
}

export function sameSecret(a: unknown, b: string): boolean {
  // An empty expected secret matches nothing, not even an empty input.
  if (typeof a !== 'string' || !b) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the byte lengths are compared first.
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/**
 * 24 random bytes give 32 base64url characters, without padding.
 */
export const newSecret = () => crypto.randomBytes(24).toString('base64url');

function refuse(reply: FastifyReply, code: number, msg: string) {
  return html(reply, page('运营后台', `<p class="msg">${escapeHtml(msg)}</p><p><a href="/console/">返回</a></p>`), code);
}

/** Every console route needs a live operator session, and every form its session's token, unless it says otherwise. */
export async function requireOperators(app: FastifyInstance, repo: ConsoleRepo): Promise<void> {
  // Awaited so that the plugin's own hook parses the cookies before the hook below reads them.
  await app.register(fastifyCookie);
  app.decorateRequest('operator', null as unknown as FastifyRequest['operator']);
  app.addHook('onRequest', async (req, reply) => {
    // Set before the early return, so that pages without an operator are not cached either.
    reply.header('Cache-Control', 'no-store');
    if (req.routeOptions.config.noOperator || req.is404) return;
    const token = cookie(req, COOKIE);
    const now = Date.now();
    const s = token ? await repo.session(tokenHash(token)) : undefined;
    if (s && now - s.last_seen < IDLE_MS && now - s.created < MAX_AGE_MS) {
      // Moves the idle limit forward; the lookup and this update see only the token's hash.
      await repo.touch(tokenHash(token), now);
      req.operator = { id: s.id, name: s.name, csrf: s.csrf };
      return;
    }
    // Only a GET is sent to the login page; a redirected form would lose what was posted.
    if (req.method === 'GET') return reply.redirect('/console/login', 303);
    return refuse(reply, 403, '请先登录');
  });
  app.addHook('preHandler', async (req, reply) => {
    // Only POST is compared, so a console route that changes data must be a POST.
    if (req.method !== 'POST' || req.routeOptions.config.noOperator || req.is404) return;
    const body = req.body as Record<string, unknown> | undefined;
    if (!sameSecret(body?.csrf, req.operator.csrf)) return refuse(reply, 403, '表单已失效，请刷新页面后重试');
  });
}

/** The hidden field that every console form carries. */
export const csrfField = (req: FastifyRequest) => `<input type="hidden" name="csrf" value="${escapeHtml(req.operator.csrf)}">`;

/**
 * The state classes follow the review status numbers: s0 is red, s2 blue, and s1 keeps the text
 * colour.
 */
const STYLE = `body{font-family:sans-serif;margin:2em auto;max-width:64em;padding:0 1em;color:#333}
nav{display:flex;gap:1em;align-items:center;border-bottom:1px solid #ddd;padding-bottom:.6em}nav form{margin-left:auto}
ul{list-style:none;padding:0}li{border-bottom:1px solid #eee;padding:.8em 0}
table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #eee;padding:.4em;text-align:left;font-size:90%;vertical-align:top}
.head{display:flex;justify-content:space-between;font-size:90%;color:#777}p{margin:.4em 0}form{display:inline;margin-right:.4em}
.pics img{height:90px;margin:0 .4em .4em 0;border-radius:4px;border:1px solid #ddd;object-fit:cover}
button{padding:.4em 1.2em;border:0;border-radius:4px;color:#fff;background:#1f6fe5;font-size:95%}.no{background:#d9534f}
.msg{color:#c62828}.s2{color:#1f6fe5}.s0{color:#d9534f}label{display:block;margin:.6em 0}input,select{padding:.3em}`;

/** A console page; with the operator, the menu and the sign-out form. */
export function page(title: string, body: string, req?: FastifyRequest): string {
  const nav = req?.operator
    ? `<nav><a href="/console/review">认证审核</a><a href="/console/orders">保单订单</a><a href="/console/accounts">开通账号</a><a href="/console/audit">操作记录</a>` +
      `<form method="post" action="/console/logout">${csrfField(req)}<span>${escapeHtml(req.operator.name)}</span> <button>退出</button></form></nav>`
    : '';
  // The title is escaped here, but body goes in as markup: callers escape the values they put in
  // it.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body>${nav}<h1>${escapeHtml(title)}</h1>
${body}
</body></html>
`;
}

/**
 * Everything not listed is blocked, scripts included; the inline style element of page needs the
 * style-src entry.
 */
export const CSP = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

export function html(reply: FastifyReply, body: string, code = 200) {
  return reply.code(code).type('text/html; charset=utf-8').header('Content-Security-Policy', CSP).send(body);
}
