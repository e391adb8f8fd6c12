import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkSession, type SessionUser } from './auth.ts';
import { fail } from './http.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** answered without a session */
    public?: boolean;
    /** a refused session also carries HTTP 401 (uploads, whose clients look at it) */
    sessionHttp401?: boolean;
    /** fields whose spaces are kept as typed */
    keepSpaces?: readonly string[];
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

/** Every route of the scope needs a live session unless it says it is public. */
export function requireSessions(app: FastifyInstance): void {
  app.decorateRequest('user', null as unknown as SessionUser);
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const config = req.routeOptions.config;
    if (config.public || req.is404) return;
    const r = await checkSession(req.server.sessions, tokenOf(req), req.server.config);
    if ('user' in r) {
      req.user = r.user;
      return;
    }
    if (config.sessionHttp401) reply.code(401);
    return reply.send(fail(r.status, r.msg));
  });
}
