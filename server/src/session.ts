import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import { checkSession, sessionAtHand, type SessionCheck, type SessionUser } from './auth.ts';
import { fail } from './http.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** answered without a session */
    public?: boolean;
    /** a refused session also carries HTTP 401 (uploads, whose clients look at it) */
    sessionHttp401?: boolean;
    /** fields whose spaces are kept as typed */
    keepSpaces?: readonly string[];
    /** a write each user may make at most QM_WRITES_PER_HOUR times an hour, and a sixth of it (at least 10) a minute */
    writes?: string;
  }
  interface FastifyRequest {
    /** the caller; set on every route that is not public */
    user: SessionUser;
  }
}

/** The `token` query parameter. */
export function tokenOf(req: FastifyRequest): string {
  const q = req.query as Record<string, unknown> | undefined;
  const t = q && typeof q === 'object' ? q.token : undefined;
  return typeof t === 'string' ? t : '';
}

export const TOO_MANY_WRITES = '操作过于频繁，请稍后再试';

/**
 * Routes with `writes` run their handler only within the user's limits, counted
 * in the database so that they hold across processes. The limit wraps the
 * handler itself: a repeated request that the idempotency layer answers from
 * its kept reply is not counted again.
 */
function writeLimits(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const writes = route.config?.writes;
    if (!writes) return;
    if (route.config?.public) throw new Error(`${route.url}: a limited write needs a session`);
    const handler = route.handler as RouteHandlerMethod;
    route.handler = async function (this: FastifyInstance, req: FastifyRequest, reply: FastifyReply) {
      const { throttle, config } = req.server;
      const who = `${writes}:${req.user.id}`;
      const perHour = config.writesPerHour;
      const within =
        (await throttle.allow(`wm:${who}`, Math.max(10, Math.ceil(perHour / 6)), 60_000)) && (await throttle.allow(`wh:${who}`, perHour, 3600_000));
      if (!within) return fail(429, TOO_MANY_WRITES);
      return handler.call(this, req, reply);
    };
  });
}

/**
 * Every route of the scope needs a live session unless it says it is public; limited writes are held to their limits.
 * A session kept in memory is answered without waiting on anything.
 */
export function requireSessions(app: FastifyInstance): void {
  writeLimits(app);
  app.decorateRequest('user', null as unknown as SessionUser);
  app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    const config = req.routeOptions.config;
    if (config.public || req.is404) return done();
    const answer = (r: SessionCheck) => {
      if ('user' in r) {
        req.user = r.user;
        return done();
      }
      if (config.sessionHttp401) reply.code(401);
      reply.send(fail(r.status, r.msg));
    };
    const { sessions, config: limits } = req.server;
    const token = tokenOf(req);
    const now = Date.now();
    const quick = sessionAtHand(sessions, token, limits, now);
    if (quick) return answer(quick);
    checkSession(sessions, token, limits, now).then(answer, done);
  });
}
