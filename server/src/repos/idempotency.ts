import type { FastifyInstance } from 'fastify';
import { prepared, type Q } from '../db/engine.ts';

/** How long a key's reply is kept. */
export const KEY_TTL_MS = 24 * 60 * 60 * 1000;

const keyOf = prepared((q, p: { user: number; key: string; since: number }) =>
  q
    .selectFrom('idempotency_keys')
    .select(['fingerprint', 'reply'])
    .where('user_id', '=', p.user)
    .where('key', '=', p.key)
    .where('created', '>=', p.since),
);
const saveKey = prepared((q, p: { user: number; key: string; fingerprint: string; reply: string; now: number; since: number }) =>
  q
    .insertInto('idempotency_keys')
    .values({ user_id: p.user, key: p.key, fingerprint: p.fingerprint, reply: p.reply, created: p.now })
    // an expired row of the same key gives way; a live one stays
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'key'])
        .doUpdateSet({ fingerprint: p.fingerprint, reply: p.reply, created: p.now })
        .where('idempotency_keys.created', '<', p.since),
    )
    .returning('user_id'),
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

  /** Keeps the reply under the key; false when a live reply is kept under it already. */
  async save(userId: number, key: string, fingerprint: string, reply: string, now = Date.now()): Promise<boolean> {
    return (await saveKey.first(this.q, { user: userId, key, fingerprint, reply, now, since: now - KEY_TTL_MS })) !== undefined;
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
