import type { Store } from '../runtime/contract';
import { readOptions } from './qm-action';

/** "?token=" + the stored session token; empty token when no session is stored. */
export function tokenSuffix(local: Store): string {
  const token = readOptions(local).token;
  return '?token=' + (typeof token === 'string' ? encodeURIComponent(token) : '');
}
