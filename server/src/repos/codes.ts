import type { FastifyInstance } from 'fastify';
import type { CodeHash } from '../auth.ts';
import { lockKey, prepared, transact, type Q, type Tx } from '../db/engine.ts';

const codesByPhone = prepared((q, p: { phone: string; since: number }) =>
  q
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', p.phone)
    .where('created', '>', p.since),
);
const codesByAddress = prepared((q, p: { ip: string; since: number }) =>
  q
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('ip', '=', p.ip)
    .where('created', '>', p.since),
);
const retireCodes = prepared((q, p: { phone: string; now: number }) =>
  q.updateTable('sms_codes').set({ spent: p.now }).where('phone', '=', p.phone).where('spent', 'is', null),
);
const insertCode = prepared((q, p: CodeHash & { phone: string; ip: string; now: number; expires: number }) =>
  q.insertInto('sms_codes').values({ phone: p.phone, salt: p.salt, code_hash: p.hash, ip: p.ip, created: p.now, expires: p.expires }),
);
const newestCode = prepared((q, p: { phone: string }) =>
  q
    .selectFrom('sms_codes')
    .select(['id', 'salt', 'code_hash as hash', 'tries', 'expires'])
    .where('phone', '=', p.phone)
    .where('spent', 'is', null)
    .orderBy('id', 'desc')
    .limit(1),
);
const useTry = prepared((q, p: { id: number }) =>
  q
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', p.id),
);
const spendCode = prepared((q, p: { id: number; now: number }) =>
  q.updateTable('sms_codes').set({ spent: p.now }).where('id', '=', p.id).where('spent', 'is', null),
);

/** Spends the codes on the caller's transaction; false when one of them was spent already. */
export async function spendCodes(tx: Tx, ids: number[], now: number): Promise<boolean> {
  for (const id of ids) if ((await spendCode.run(tx, { id, now })).changes !== 1) return false;
  return true;
}

/** The codes texted to prove a phone. */
export class CodesRepo {
  constructor(private readonly q: Q) {}

  /** Codes asked for since then, for the phone and for the client address. */
  async sentSince(phone: string, ip: string, since: number): Promise<{ byPhone: number; byAddress: number }> {
    const byPhone = Number((await codesByPhone.first(this.q, { phone, since }))?.n ?? 0);
    const byAddress = Number((await codesByAddress.first(this.q, { ip, since }))?.n ?? 0);
    return { byPhone, byAddress };
  }

  /**
   * Stores a new code for the phone (older ones stop counting) and runs send in
   * the same transaction: the code and its message are stored together, or neither.
   */
  async issue(phone: string, ip: string, code: CodeHash, ttlMs: number, send: (tx: Tx) => Promise<void>, now = Date.now()): Promise<void> {
    await transact(this.q, async (tx) => {
      await lockKey(tx, `code:${phone}`);
      await retireCodes.run(tx, { phone, now });
      await insertCode.run(tx, { ...code, phone, ip, now, expires: now + ttlMs });
      await send(tx);
    });
  }

  /** The phone's newest code that is not spent. */
  newest(phone: string) {
    return newestCode.first(this.q, { phone });
  }

  async useTry(codeId: number): Promise<void> {
    await useTry.run(this.q, { id: codeId });
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    codes: CodesRepo;
  }
}

export default function register(app: FastifyInstance): void {
  app.decorate('codes', new CodesRepo(app.q));
}
