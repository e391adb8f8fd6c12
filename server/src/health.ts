import type { FastifyInstance, FastifyReply } from 'fastify';
import { migrationNames } from './db/index.ts';

export type Readiness = { ok: true } | { ok: false; reason: string };

/** A database that does not answer within this is unreachable, also when its connections hang. */
const READY_WAIT_MS = 2000;

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_r, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Whether the database answers and every known migration is applied to it. */
export async function readiness(app: FastifyInstance, known: readonly string[]): Promise<Readiness> {
  let applied: Set<string>;
  try {
    applied = new Set(await within(app.migrations.applied(), READY_WAIT_MS));
  } catch (err) {
    app.log.warn({ err }, 'readiness: the database did not answer');
    return { ok: false, reason: 'database unreachable' };
  }
  const missing = known.filter((m) => !applied.has(m));
  if (!missing.length) return { ok: true };
  const shown = missing.slice(0, 5).join(', ') + (missing.length > 5 ? ` and ${missing.length - 5} more` : '');
  return { ok: false, reason: `migrations not applied: ${shown}` };
}

const noStore = (reply: FastifyReply) => reply.header('Cache-Control', 'no-store');

/**
 * GET /healthz (the process answers) and GET /readyz (it can serve: the
 * database answers and its schema is current), for load balancers and
 * supervisors. Public, and not logged per request below warnings.
 */
export function healthRoutes(app: FastifyInstance, known: readonly string[] = migrationNames(app.database.engine)): void {
  const quiet = { logLevel: 'warn' as const };
  app.get('/healthz', quiet, async (_req, reply) => {
    noStore(reply);
    return { status: 'ok' };
  });
  app.get('/readyz', quiet, async (_req, reply) => {
    noStore(reply);
    const r = await readiness(app, known);
    if (r.ok) return { status: 'ok' };
    return reply.code(503).send({ status: 'unavailable', reason: r.reason });
  });
}
