import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Tx } from '../db/engine.ts';
import { chinaStamp } from './time.ts';

/** A trade number: prefix, China time to the second, 8 random digits ("M20240501093000" + "12345678"). */
export function tradeNo(prefix: string, now = Date.now()): string {
  return `${prefix}${chinaStamp(now)}${String(crypto.randomInt(0, 100_000_000)).padStart(8, '0')}`;
}

/** A UNIQUE violation of a column named `no`: another row took the number. */
export function isNumberClash(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown; constraint?: unknown };
  if (err?.code === 'SQLITE_CONSTRAINT_UNIQUE') return typeof err.message === 'string' && /\.no\b/.test(err.message);
  // PostgreSQL: unique_violation on a constraint named <table>_no_key
  return err?.code === '23505' && typeof err.constraint === 'string' && /_no_key$/.test(err.constraint);
}

/**
 * Inserts with a fresh trade number inside the transaction tx, taking another
 * on the rare clash; each try is a savepoint, since on PostgreSQL a failed
 * statement spoils the rest of the transaction.
 */
export async function withTradeNo<T>(prefix: string, now: number, tx: Tx, insert: (no: string) => Promise<T>, attempts = 5): Promise<T> {
  for (let i = 1; ; i++) {
    await sql`SAVEPOINT qm_trade_no`.execute(tx);
    try {
      const r = await insert(tradeNo(prefix, now));
      await sql`RELEASE SAVEPOINT qm_trade_no`.execute(tx);
      return r;
    } catch (e) {
      await sql`ROLLBACK TO SAVEPOINT qm_trade_no`.execute(tx);
      await sql`RELEASE SAVEPOINT qm_trade_no`.execute(tx);
      if (i >= attempts || !isNumberClash(e)) throw e;
    }
  }
}
