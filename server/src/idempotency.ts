// Writes a client may repeat: a route that says `config: { idempotent: true }`
// answers a repeated Idempotency-Key of the same user with its first reply,
// without running again. The handler's writes and the key's record are one
// transaction, so a reply is kept exactly when its writes are.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import { holding } from './db/engine.ts';
import { fail } from './http.ts';
import type { KeptReply } from './repos/idempotency.ts';

/** The key was kept by a run of the same request that ended first. */
class KeyTaken extends Error {}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** a repeat of the Idempotency-Key header is answered with the first reply */
    idempotent?: boolean;
  }
}

/** The route option, for routes whose option line is long already. */
export const ONCE = { idempotent: true } as const;

export const KEY_HEADER = 'idempotency-key';
const KEY_RE = /^[A-Za-z0-9_-]{8,128}$/;
const PURGE_EVERY_MS = 60 * 60 * 1000;

export const MISMATCH = '重复提交的内容不一致';

/** Object keys in order, so that the same fields give the same text. */
function canonical(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(canonical);
  if (v && typeof v === 'object')
    return Object.fromEntries(
      Object.keys(v)
        .sort()
        .map((k) => [k, canonical((v as Record<string, unknown>)[k])]),
    );
  return v;
}

function fingerprint(req: FastifyRequest): string {
  return crypto
    .createHash('sha256')
    .update(`${req.routeOptions.url} ${JSON.stringify(canonical(req.body ?? {}))}`)
    .digest('base64url');
}

/** Wraps the handlers of idempotent routes of the scope; expired keys are deleted hourly. */
export function idempotentWrites(scope: FastifyInstance): void {
  scope.addHook('onRoute', (route) => {
    if (!route.config?.idempotent) return;
    if (route.config.public) throw new Error(`${route.url}: an idempotent route needs a session`);
    const handler = route.handler as RouteHandlerMethod;
    route.handler = async function (this: FastifyInstance, req: FastifyRequest, reply: FastifyReply) {
      const key = req.headers[KEY_HEADER];
      if (key === undefined) return handler.call(this, req, reply);
      if (typeof key !== 'string' || !KEY_RE.test(key)) return fail(400, '请求无效');
      const { idempotency } = req.server;
      const print = fingerprint(req);
      const answer = (kept: KeptReply) => (kept.fingerprint === print ? (JSON.parse(kept.reply) as unknown) : fail(409, MISMATCH));
      // looked up before the transaction, so that it does not read (and lock) the keys of others
      const kept = await idempotency.find(req.user.id, key);
      if (kept) return answer(kept);
      try {
        return await holding(req.server.q, async () => {
          const out: unknown = await handler.call(this, req, reply);
          if (out === undefined || out === reply) throw new Error(`${req.routeOptions.url}: an idempotent handler answers by returning its reply`);
          if (!(await idempotency.save(req.user.id, key, print, JSON.stringify(out)))) throw new KeyTaken();
          return out;
        });
      } catch (err) {
        if (!(err instanceof KeyTaken)) throw err;
        // the same key ran meanwhile and was kept: this run's writes are undone
        const first = await idempotency.find(req.user.id, key);
        if (!first) throw new Error('an idempotency key was taken and is gone');
        return answer(first);
      }
    };
  });

  let timer: NodeJS.Timeout | undefined;
  const purge = () =>
    scope.idempotency.purge().catch((err: unknown) => {
      scope.log.error({ err }, 'expired keys not deleted');
    });
  scope.addHook('onReady', async () => {
    await purge();
    timer = setInterval(() => void purge(), PURGE_EVERY_MS);
    timer.unref();
  });
  scope.addHook('onClose', async () => {
    clearInterval(timer);
  });
}
