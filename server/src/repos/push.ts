import type { FastifyInstance } from 'fastify';
import { tokenHash } from '../auth.ts';
import type { Q } from '../db/engine.ts';
import { OutboxSender } from '../events/sender.ts';
import { parseSubscription } from '../events/subscription.ts';
import { withPush } from '../events/tables.ts';

export interface PushCounts {
  kind: string;
  sent: number;
  failed: number;
  removed: number;
}

/** Push subscriptions, one per login session, and the outbox's sender. */
export class PushRepo {
  constructor(
    private readonly q: Q,
    readonly sender: OutboxSender,
    private readonly loopback: boolean,
  ) {}

  /**
   * Keeps the session's subscription that `sid` and `dt` describe, replacing the
   * one it had; false (and the session keeps none) when they describe none.
   */
  async subscribe(session: { sessionId: number; id: number }, sid: string, dt: string, now = Date.now()): Promise<boolean> {
    const s = parseSubscription(sid, dt, this.loopback);
    const p = withPush(this.q);
    if (!s) {
      await p.deleteFrom('push_subscriptions').where('session_id', '=', session.sessionId).execute();
      return false;
    }
    const row = { session_id: session.sessionId, user_id: session.id, endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, created: now };
    await p
      .insertInto('push_subscriptions')
      .values(row)
      .onConflict((oc) => oc.column('session_id').doUpdateSet({ endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, created: now }))
      .execute();
    return true;
  }

  async unsubscribe(sessionId: number): Promise<void> {
    await withPush(this.q).deleteFrom('push_subscriptions').where('session_id', '=', sessionId).execute();
  }

  /** The subscription sent with a login, for the session its token opened; a malformed one is left out. */
  async atLogin(token: string, sid: string, dt: string): Promise<void> {
    if (!sid && !dt) return;
    const s = await this.q.selectFrom('sessions').select(['id', 'user_id']).where('token_hash', '=', tokenHash(token)).executeTakeFirst();
    if (s) await this.subscribe({ sessionId: s.id, id: s.user_id }, sid, dt);
  }

  /** The push outcomes per kind since a moment. */
  async counts(since: number): Promise<PushCounts[]> {
    const rows = await withPush(this.q)
      .selectFrom('push_deliveries')
      .select(['kind', 'result', (eb) => eb.fn.countAll<number>().as('n')])
      .where('at', '>=', since)
      .groupBy(['kind', 'result'])
      .orderBy('kind')
      .execute();
    const out = new Map<string, PushCounts>();
    for (const r of rows) {
      const c = out.get(r.kind) ?? { kind: r.kind, sent: 0, failed: 0, removed: 0 };
      c[r.result] = Number(r.n);
      out.set(r.kind, c);
    }
    return [...out.values()];
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    pushes: PushRepo;
  }
}

export default function register(app: FastifyInstance): void {
  const sender = new OutboxSender(app.q, app.config, app.database.pool, app.log);
  app.decorate('pushes', new PushRepo(app.q, sender, app.config.pushLoopback));
  app.addHook('onReady', () => sender.start());
  app.addHook('preClose', () => sender.stop());
}
