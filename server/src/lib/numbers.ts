import crypto from 'node:crypto';
import { chinaStamp } from './time.ts';

/** A trade number: prefix, China time to the second, 8 random digits ("M20240501093000" + "12345678"). */
export function tradeNo(prefix: string, now = Date.now()): string {
  return `${prefix}${chinaStamp(now)}${String(crypto.randomInt(0, 100_000_000)).padStart(8, '0')}`;
}
