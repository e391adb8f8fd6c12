// Writes a client may repeat: a route that says `config: { idempotent: true }`
// answers a repeated Idempotency-Key of the same user with its first reply,
// without running again. The key is claimed first, in a statement of its own;
// the handler's writes and the reply are then one transaction, begun at the
// first write, so a reply is kept exactly when its writes are. A repeat that
// finds the key claimed waits for the reply, or for the claim's lease to run out.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import { holdingFromWrite } from './db/engine.ts';
import { fail } from './http.ts';
import { CLAIM_LEASE_MS, type KeptReply } from './repos/idempotency.ts';

/** The key's claim was taken over by another run of the same request. */
class KeyTaken extends Error {}

/** How long a repeat waits for a claimed key's reply before it gives up. */
const WAIT_MS = 3 * CLAIM_LEASE_MS;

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
      const user = req.user.id;
      const print = fingerprint(req);
      const answer = (kept: KeptReply) => (kept.fingerprint === print ? (JSON.parse(kept.reply) as unknown) : fail(409, MISMATCH));
      const claim = crypto.randomBytes(12).toString('base64url');
      const until = Date.now() + WAIT_MS;
      for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
        const now = Date.now();
        const state = await idempotency.state(user, key, now);
        if (state?.reply != null) return answer(state);
        // claimed by a run still within its lease: its reply is waited for
        if (state && state.leasedUntil >= now) {
          if (now >= until) throw Object.assign(new Error('a claimed idempotency key was not answered in time'), { statusCode: 503 });
          await new Promise((r) => setTimeout(r, Math.min(pause, state.leasedUntil - now + 1)));
          continue;
        }
        if (!(await idempotency.claim(user, key, print, claim, now))) continue;
        try {
          return await holdingFromWrite(
            req.server.q,
            () => handler.call(this, req, reply) as Promise<unknown>,
            async (out) => {
              if (out === undefined || out === reply)
                throw new Error(`${req.routeOptions.url}: an idempotent handler answers by returning its reply`);
              if (!(await idempotency.keep(user, key, claim, JSON.stringify(out)))) throw new KeyTaken();
            },
          );
        } catch (err) {
          // taken over after its lease ran out: this run's writes are undone, and the other's reply is the answer
          if (err instanceof KeyTaken) continue;
          await idempotency.release(user, key, claim).catch((e: unknown) => req.log.warn({ err: e }, 'idempotency claim not released'));
          throw err;
        }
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
