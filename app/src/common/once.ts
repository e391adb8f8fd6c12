import type { Fields, Reply, Runtime } from '../runtime/contract';
import { statusOf } from './reply';

const PREFIX = 'qm_once_';

function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A short hash of the fields, so that they are not kept in the store as typed. */
function digest(fields: Fields): string {
  const text = Object.keys(fields)
    .sort()
    .filter((k) => fields[k] !== undefined && fields[k] !== null)
    .map((k) => `${k}=${String(fields[k])}`)
    .join('&');
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 0x01000193);
    h2 = Math.imul(h2 ^ c, 0x5bd1e995);
  }
  return (h1 >>> 0).toString(36) + (h2 >>> 0).toString(36);
}

/**
 * The key of one user action: the same for its retries while the fields are
 * unchanged, also after the screen is opened again; a new one once an answer came.
 */
export function actionKey(rt: Runtime, action: string, fields: Fields): string {
  const name = PREFIX + action;
  const d = digest(fields);
  try {
    const kept = JSON.parse(rt.local.get(name) ?? 'null') as { d?: unknown; key?: unknown } | null;
    if (kept && kept.d === d && typeof kept.key === 'string') return kept.key;
  } catch {
    // a damaged entry is replaced
  }
  const key = newKey();
  rt.local.set(name, JSON.stringify({ d, key }));
  return key;
}

/**
 * A write the server does once however often it is retried: the key is kept until a reply comes.
 * A digest of the fields is stored with it: never for a password (see retryInMemory).
 */
export async function postOnce(rt: Runtime, action: string, url: string, fields: Fields = {}): Promise<Reply> {
  const reply = await rt.http.post(url, fields, { key: actionKey(rt, action, fields) });
  if (statusOf(reply) !== -1) rt.local.remove(PREFIX + action);
  return reply;
}

/**
 * A keyed write whose fields must not reach any store (a new password): the
 * key lives in memory only, the same for the retries of unchanged fields until
 * a reply comes. A restart drops it; the user then sends again.
 */
export function retryInMemory(rt: Runtime) {
  let kept: { fields: string; key: string } | null = null;
  return async (url: string, fields: Fields): Promise<Reply> => {
    const text = JSON.stringify(Object.entries(fields).sort(([a], [b]) => (a < b ? -1 : 1)));
    if (kept?.fields !== text) kept = { fields: text, key: newKey() };
    const reply = await rt.http.post(url, fields, { key: kept.key });
    if (statusOf(reply) !== -1) kept = null;
    return reply;
  };
}

/** Keys that earlier versions kept beside a digest of a new password. */
const PASSWORD_KEYS = ['changepsw', 'user/changepsw', 'newpwd2'];

/** Drops what earlier versions stored for password requests. */
export function forgetPasswordKeys(rt: Runtime): void {
  for (const action of PASSWORD_KEYS) rt.local.remove(PREFIX + action);
  rt.local.remove('newpwd2');
}
