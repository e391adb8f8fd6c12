import net from 'node:net';
import { isLoopback } from '../config.ts';

/** A browser's push subscription (RFC 8030 endpoint, RFC 8291 keys). */
export interface Subscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

const B64URL = /^[A-Za-z0-9_-]+$/;
/** The longest endpoint kept; login's `dt` field holds 256 characters, push/subscribe this many. */
export const ENDPOINT_MAX = 2048;

function privateAddress(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '');
  if (net.isIPv4(h)) return /^(10\.|127\.|0\.|169\.254\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/.test(h);
  if (net.isIPv6(h)) return /^(::1?$|f[cd]|fe80:|::ffff:)/i.test(h);
  return h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local') || h.endsWith('.internal');
}

/**
 * The subscription that login's `sid` and `dt` carry: `sid` is the client's
 * public key and auth secret as "<p256dh>.<auth>" (base64url: 65 and 16 bytes,
 * 110 characters), `dt` is the endpoint, an https address of at most
 * ENDPOINT_MAX characters. Anything else is no subscription. Push services on this
 * machine or a private network only when `loopback` allows it.
 */
export function parseSubscription(sid: string, dt: string, loopback: boolean): Subscription | null {
  const [p256dh, auth, more] = sid.split('.');
  if (more !== undefined || !p256dh || !auth || !B64URL.test(p256dh) || !B64URL.test(auth)) return null;
  const key = Buffer.from(p256dh, 'base64url');
  if (key.length !== 65 || key[0] !== 4 || Buffer.from(auth, 'base64url').length !== 16) return null;
  if (dt.length > ENDPOINT_MAX) return null;
  let u: URL;
  try {
    u = new URL(dt);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' || u.username || u.password || u.hash || !u.hostname) return null;
  const local = isLoopback(u.hostname) || privateAddress(u.hostname);
  if (local && !(loopback && isLoopback(u.hostname))) return null;
  return { endpoint: u.href, p256dh, auth };
}
