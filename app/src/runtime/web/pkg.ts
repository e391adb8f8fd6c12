// Resource update packages: "QMPKG1 <base64 signature>\n" then the payload,
// JSON {"version", "files": {path: base64}}. The signature is ECDSA P-256 /
// SHA-256 over the exact payload bytes, raw r||s.

import { compareVersions } from '@quilmo/protocol/versions';
import { INSTALLED_CACHE, INSTALLED_KEY, PKG_CACHE_PREFIX, appBase } from './install';

export const PKG_MAGIC = 'QMPKG1';

export class PackageError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'PackageError';
  }
}

export const FORMAT_ERROR = '升级包格式错误';
export const SIGNATURE_ERROR = '升级包签名校验失败';
export const STORAGE_ERROR = '升级包保存失败';
export const VERSION_ERROR = '升级包版本不符';
export const OLD_VERSION_ERROR = '升级包版本过旧';

export interface VerifiedPackage {
  version: string;
  /** path relative to the app base -> content */
  files: Record<string, Uint8Array>;
}

const formatError = () => new PackageError(1, FORMAT_ERROR);
const signatureError = () => new PackageError(2, SIGNATURE_ERROR);

export function base64ToBytes(text: string): Uint8Array {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1) throw formatError();
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Header signature and payload bytes, or a format error. */
export function splitPackage(bytes: Uint8Array): { signature: Uint8Array; payload: Uint8Array } {
  const nl = bytes.indexOf(0x0a);
  if (nl < 0 || nl > 512) throw formatError();
  const head = new TextDecoder().decode(bytes.subarray(0, nl)).split(' ');
  if (head.length !== 2 || head[0] !== PKG_MAGIC || !head[1]) throw formatError();
  return { signature: base64ToBytes(head[1]), payload: bytes.subarray(nl + 1) };
}

export async function importUpdateKey(pem: string, subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<CryptoKey> {
  const body = pem.replace(/-----(BEGIN|END) PUBLIC KEY-----/g, '').replace(/\s+/g, '');
  if (!body) throw signatureError();
  try {
    const der = base64ToBytes(body);
    return await subtle.importKey('spki', der as BufferSource, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
  } catch {
    throw signatureError();
  }
}

/** A safe relative path: no absolute paths, no "..", no backslashes. */
export function safePackagePath(path: string): boolean {
  if (!path || path.startsWith('/') || path.includes('\\') || /^[a-z]+:/i.test(path)) return false;
  return path.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

/** Checks format and signature; rejects with a PackageError (code 1 format, 2 signature). */
export async function verifyPackage(
  bytes: Uint8Array,
  publicKeyPem: string,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<VerifiedPackage> {
  const { signature, payload } = splitPackage(bytes);
  const key = await importUpdateKey(publicKeyPem, subtle);
  if (signature.length !== 64) throw signatureError();
  let good = false;
  try {
    good = await subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, signature as BufferSource, payload as BufferSource);
  } catch {
    good = false;
  }
  if (!good) throw signatureError();

  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload));
  } catch {
    throw formatError();
  }
  const p = parsed as { version?: unknown; files?: unknown };
  if (!p || typeof p !== 'object' || typeof p.version !== 'string' || !/^\d{1,9}\.\d{1,9}\.\d{1,9}$/.test(p.version)) throw formatError();
  if (!p.files || typeof p.files !== 'object' || Array.isArray(p.files)) throw formatError();
  const files: Record<string, Uint8Array> = {};
  for (const [path, data] of Object.entries(p.files as Record<string, unknown>)) {
    if (!safePackagePath(path) || typeof data !== 'string') throw formatError();
    files[path] = base64ToBytes(data);
  }
  if (Object.keys(files).length === 0) throw formatError();
  return { version: p.version, files };
}

export { compareVersions };

/**
 * A verified package may be installed only as the version the server offered
 * (code 4) and only over an older one (code 5): an old signed package replayed
 * would bring back what a later one fixed.
 */
export function checkPackageVersion(signed: string, offered: string, installed: string): void {
  if (signed !== offered) throw new PackageError(4, VERSION_ERROR);
  if (compareVersions(signed, installed) <= 0) throw new PackageError(5, OLD_VERSION_ERROR);
}

const MIME: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  txt: 'text/plain; charset=utf-8',
  map: 'application/json; charset=utf-8',
};

export function mimeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return MIME[ext] ?? 'application/octet-stream';
}

/**
 * Verifies the package against the key and the versions (the one offered, newer
 * than the one installed) and puts its files where the service worker serves them from.
 */
export async function installPackage(
  data: Blob,
  publicKeyPem: string,
  versions: { offered: string; installed: string },
  base = appBase(),
): Promise<string> {
  const pkg = await verifyPackage(new Uint8Array(await data.arrayBuffer()), publicKeyPem);
  checkPackageVersion(pkg.version, versions.offered, versions.installed);
  if (typeof caches === 'undefined') throw new PackageError(3, STORAGE_ERROR);
  const name = PKG_CACHE_PREFIX + pkg.version;
  try {
    await caches.delete(name);
    const cache = await caches.open(name);
    for (const [path, bytes] of Object.entries(pkg.files)) {
      const headers = { 'Content-Type': mimeOf(path), 'Content-Length': String(bytes.length) };
      await cache.put(new URL(path, base).href, new Response(bytes as BodyInit, { status: 200, headers }));
    }
    const meta = await caches.open(INSTALLED_CACHE);
    await meta.put(new URL(INSTALLED_KEY, base).href, new Response(pkg.version, { headers: { 'Content-Type': 'text/plain' } }));
    for (const key of await caches.keys()) if (key.startsWith(PKG_CACHE_PREFIX) && key !== name) await caches.delete(key);
  } catch (e) {
    console.error('package install failed', e);
    throw new PackageError(3, STORAGE_ERROR);
  }
  return pkg.version;
}
