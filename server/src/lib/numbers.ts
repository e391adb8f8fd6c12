import crypto from 'node:crypto';
import { chinaStamp } from './time.ts';

/** A trade number: prefix, China time to the second, 8 random digits ("M20240501093000" + "12345678"). */
export function tradeNo(prefix: string, now = Date.now()): string {
  return `${prefix}${chinaStamp(now)}${String(crypto.randomInt(0, 100_000_000)).padStart(8, '0')}`;
}

/** A UNIQUE violation of a column named `no`: another row took the number. */
export function isNumberClash(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown };
  return err?.code === 'SQLITE_CONSTRAINT_UNIQUE' && typeof err.message === 'string' && /\.no\b/.test(err.message);
}

/** Inserts with a fresh trade number, taking another on the rare clash. */
export async function withTradeNo<T>(prefix: string, now: number, insert: (no: string) => Promise<T>, attempts = 5): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await insert(tradeNo(prefix, now));
    } catch (e) {
      if (i >= attempts || !isNumberClash(e)) throw e;
    }
  }
}
