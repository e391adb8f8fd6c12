// Replies against their schemas. The wire form serialises them (a field the
// schema does not name is dropped, so the check runs before): with the check
// on, a reply that is not its endpoint's success or its failure is a 500,
// with what differs in the log and in the error the tests see.
import type { FastifyInstance } from 'fastify';
import { strictReply } from '@quilmo/protocol/reply';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the reply is not JSON of the API (a file, a page, a stream): no reply schema */
    rawReply?: boolean;
  }
}

export class ReplyOutsideSchema extends Error {}

const checkers = new WeakMap<TSchema, ReturnType<typeof Compile>>();
function checker(schema: TSchema) {
  let c = checkers.get(schema);
  if (!c) checkers.set(schema, (c = Compile(schema)));
  return c;
}

/** Where a reply leaves its schema, or null when it keeps to it. */
export function replyMismatch(wire: unknown, payload: unknown): string | null {
  const forms = strictReply(wire);
  if (!forms) return 'the route has no reply schema';
  const ok = payload !== null && typeof payload === 'object' && (payload as { status?: unknown }).status === 200;
  const c = checker(ok ? forms.success : forms.failure);
  if (c.Check(payload)) return null;
  const [first] = c.Errors(payload);
  return `${ok ? 'success' : 'failure'} reply: ${first?.instancePath || '/'} ${first?.message ?? 'does not match'}`;
}

/** Routes of the API (under /api/) that declare no reply schema, as "METHOD url". */
export function routesWithoutSchema(routes: { method: string | string[]; url: string; config?: unknown; schema?: unknown }[]): string[] {
  return routes
    .filter((r) => r.url.startsWith('/api/') && !(r.config as { rawReply?: boolean } | undefined)?.rawReply)
    .filter((r) => !strictReply((r.schema as { response?: Record<string, unknown> } | undefined)?.response?.[200]))
    .map((r) => `${[r.method].flat().join(',')} ${r.url}`);
}

/** Checks every JSON reply of the API against its route's schema. */
export function checkReplies(app: FastifyInstance): void {
  app.addHook('preSerialization', async (req, reply, payload) => {
    if (!req.url.startsWith('/api/') || req.routeOptions.config?.rawReply || reply.statusCode !== 200) return payload;
    const wire = (req.routeOptions.schema?.response as Record<string, unknown> | undefined)?.[200];
    // a JSON route without a contract schema is listed by the coverage test
    if (!strictReply(wire)) return payload;
    const mismatch = replyMismatch(wire, payload);
    if (mismatch) {
      req.log.error({ route: req.routeOptions.url, mismatch }, 'reply outside its schema');
      throw new ReplyOutsideSchema(`${req.routeOptions.url}: ${mismatch}`);
    }
    return payload;
  });
}
