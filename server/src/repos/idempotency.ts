import type { FastifyInstance } from 'fastify';
import { prepared, type Q } from '../db/engine.ts';

/** How long a key's reply is kept. */
export const KEY_TTL_MS = 24 * 60 * 60 * 1000;

/** How long a claim holds against a repeat before its run is taken for gone. */
export const CLAIM_LEASE_MS = 10_000;

const keyOf = prepared((q, p: { user: number; key: string; since: number }) =>
  q
    .selectFrom('idempotency_keys')
    .select(['fingerprint', 'reply', 'leased_until'])
    .where('user_id', '=', p.user)
    .where('key', '=', p.key)
    .where('created', '>=', p.since),
);
const claimKey = prepared((q, p: { user: number; key: string; fingerprint: string; claim: string; now: number; until: number; since: number }) =>
  q
    .insertInto('idempotency_keys')
    .values({ user_id: p.user, key: p.key, fingerprint: p.fingerprint, reply: null, created: p.now, claim: p.claim, leased_until: p.until })
    // an expired key, or a claim whose lease has run out, gives way
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'key'])
        .doUpdateSet({ fingerprint: p.fingerprint, reply: null, created: p.now, claim: p.claim, leased_until: p.until })
        .where((eb) =>
          eb.or([
            eb('idempotency_keys.created', '<', p.since),
            eb.and([eb('idempotency_keys.reply', 'is', null), eb('idempotency_keys.leased_until', '<', p.now)]),
          ]),
        ),
    )
    .returning('user_id'),
);
const keepReply = prepared((q, p: { user: number; key: string; claim: string; reply: string }) =>
  q
    .updateTable('idempotency_keys')
    .set({ reply: p.reply, claim: null })
    .where('user_id', '=', p.user)
    .where('key', '=', p.key)
    .where('claim', '=', p.claim)
    .where('reply', 'is', null),
);
const dropClaim = prepared((q, p: { user: number; key: string; claim: string }) =>
  q.deleteFrom('idempotency_keys').where('user_id', '=', p.user).where('key', '=', p.key).where('claim', '=', p.claim).where('reply', 'is', null),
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

/** A live key: its reply, or the time its claim holds until. */
export type KeyState = { fingerprint: string } & ({ reply: string } | { reply: null; leasedUntil: number });

export class IdempotencyRepo {
  constructor(private readonly q: Q) {}

  /** The reply kept for the user's key, unless expired. */
  async find(userId: number, key: string, now = Date.now()): Promise<KeptReply | undefined> {
    const s = await this.state(userId, key, now);
    return s?.reply == null ? undefined : { fingerprint: s.fingerprint, reply: s.reply };
  }

  /** The key's reply, or its claim while the run that claimed it has kept none. */
  async state(userId: number, key: string, now = Date.now()): Promise<KeyState | undefined> {
    const r = await keyOf.first(this.q, { user: userId, key, since: now - KEY_TTL_MS });
    if (!r) return undefined;
    return r.reply === null
      ? { fingerprint: r.fingerprint, reply: null, leasedUntil: r.leased_until }
      : { fingerprint: r.fingerprint, reply: r.reply };
  }

  /**
   * Claims the key for a run of the request, named by claim, in a statement
   * of its own; false when a reply is kept or another run's claim holds.
   */
  async claim(userId: number, key: string, fingerprint: string, claim: string, now = Date.now()): Promise<boolean> {
    const args = { user: userId, key, fingerprint, claim, now, until: now + CLAIM_LEASE_MS, since: now - KEY_TTL_MS };
    return (await claimKey.first(this.q, args)) !== undefined;
  }

  /** Keeps the run's reply: run within the transaction of its writes. False when its claim was taken over. */
  async keep(userId: number, key: string, claim: string, reply: string): Promise<boolean> {
    return (await keepReply.run(this.q, { user: userId, key, claim, reply })).changes === 1;
  }

  /** Gives the key up after a run that failed, so that a repeat runs at once. */
  async release(userId: number, key: string, claim: string): Promise<void> {
    await dropClaim.run(this.q, { user: userId, key, claim });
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
