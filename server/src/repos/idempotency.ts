/*
 * Keeps the reply given under a user's key for a day, so that a repeated request can be answered
 * with it. save writes the row, find reads it back while it is young enough, and purge clears what
 * find no longer returns. The fingerprint is stored and handed back unchecked; comparing it is up
 * to the caller.
 */
import type { FastifyInstance } from 'fastify';
import { prepared, type Q } from '../db/engine.ts';

/** How long a key's reply is kept. */
export const KEY_TTL_MS = 24 * 60 * 60 * 1000;

/**
 * The cutoff here is inclusive and the one in purge is exclusive: a row exactly 24 hours old is
 * still found and not deleted, one a millisecond older is the reverse.
 */
const keyOf = prepared((q, p: { user: number; key: string; since: number }) =>
  q
    .selectFrom('idempotency_keys')
    .select(['fingerprint', 'reply'])
    .where('user_id', '=', p.user)
    .where('key', '=', p.key)
    .where('created', '>=', p.since),
);
/**
 * A clash means the same user and key together, so two users may hold equal keys. The update also
 * resets created, which starts a new 24 hours.
 */
const saveKey = prepared((q, p: { user: number; key: string; fingerprint: string; reply: string; now: number }) =>
  q
    .insertInto('idempotency_keys')
    .values({ user_id: p.user, key: p.key, fingerprint: p.fingerprint, reply: p.reply, created: p.now })
    // an expired row of the same key gives way
    .onConflict((oc) => oc.columns(['user_id', 'key']).doUpdateSet({ fingerprint: p.fingerprint, reply: p.reply, created: p.now })),
);
const purge = prepared((q, p: { before: number }) => q.deleteFrom('idempotency_keys').where('created', '<', p.before));

export interface KeptReply {
  fingerprint: string;
  reply: string;
}

export class IdempotencyRepo {
  constructor(private readonly q: Q) {}

  /** The reply kept for the user's key, unless expired. */
  find(userId: number, key: string, now = Date.now()): Promise<KeptReply | undefined> {
    return keyOf.first(this.q, { user: userId, key, since: now - KEY_TTL_MS });
  }

  async save(userId: number, key: string, fingerprint: string, reply: string, now = Date.now()): Promise<void> {
    await saveKey.run(this.q, { user: userId, key, fingerprint, reply, now });
  }

  /** Deletes expired keys; answers how many. */
  async purge(now = Date.now()): Promise<number> {
    return (await purge.run(this.q, { before: now - KEY_TTL_MS })).changes;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    idempotency: IdempotencyRepo;
  }
}

export default function (app: FastifyInstance): void {
  app.decorate('idempotency', new IdempotencyRepo(app.q));
}
