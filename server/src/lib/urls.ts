import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { publicAddress } from '../config.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** the key that signs addresses of uploaded files; set before the server answers */
    fileKey: { key: Buffer | null };
  }
}

/** How long a signed file address works. */
export const PICTURE_TTL_MS = 60 * 60 * 1000;
// expiries are rounded up to this, so that one picture keeps one address for a while and caches work
const SLOT_MS = 10 * 60 * 1000;

/** Absolute address on this server: under QM_PUBLIC_URL, never from the request's Host header. */
export function absoluteUrl(req: FastifyRequest, pathname: string): string {
  return publicAddress(req.server.config, pathname);
}

const FILE_PATH = /^\/files\/([A-Za-z0-9._-]{1,100})$/;

function signature(key: Buffer, name: string, expires: number, viewer: number | null): string {
  const signed = viewer === null ? `${name}\n${expires}` : `${name}\n${expires}\n${viewer}`;
  return crypto.createHmac('sha256', key).update(signed).digest('base64url').slice(0, 32);
}

/**
 * '/files/<name>' with an expiry and its signature; other paths as they are. An
 * address made for a viewer (`v`) works only while that user may still see the
 * picture: the file route asks at each request.
 */
export function signFilePath(key: Buffer, stored: string, now = Date.now(), viewer: number | null = null): string {
  const m = FILE_PATH.exec(stored);
  if (!m) return stored;
  const expires = Math.ceil((now + PICTURE_TTL_MS) / SLOT_MS) * (SLOT_MS / 1000);
  const v = viewer === null ? '' : `&v=${viewer}`;
  return `${stored}?e=${expires}${v}&s=${signature(key, m[1], expires, viewer)}`;
}

export type FileSignature = { ok: true; viewer: number | null } | { ok: false; why: 'expired' | 'forged' };

/** Whether a file address's expiry `e` (seconds), viewer `v` and signature `s` hold for the file name. */
export function checkFileSignature(key: Buffer, name: string, e: unknown, s: unknown, v: unknown = null, now = Date.now()): FileSignature {
  if (typeof e !== 'string' || typeof s !== 'string' || !/^\d{1,12}$/.test(e)) return { ok: false, why: 'forged' };
  if (v !== null && (typeof v !== 'string' || !/^[1-9]\d{0,15}$/.test(v))) return { ok: false, why: 'forged' };
  const viewer = v === null ? null : Number(v);
  const expected = Buffer.from(signature(key, name, Number(e), viewer));
  const given = Buffer.from(s);
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return { ok: false, why: 'forged' };
  return Number(e) * 1000 < now ? { ok: false, why: 'expired' } : { ok: true, viewer };
}

function fileKey(req: FastifyRequest): Buffer {
  const { key } = req.server.fileKey;
  if (!key) throw new Error('file key not loaded');
  return key;
}

/**
 * A stored picture address as replies carry it: a path of this server made absolute, uploaded
 * files signed for an hour (for the caller of a session route, whose right the file route checks
 * again at each request); others and '' as they are. Only callers that checked the viewer may
 * see the picture hand its address out.
 */
export function pictureUrl(req: FastifyRequest, stored: string): string {
  if (!stored.startsWith('/') || stored.startsWith('//')) return stored;
  const viewer = (req.user as { id?: number } | null)?.id ?? null;
  return absoluteUrl(req, FILE_PATH.test(stored) ? signFilePath(fileKey(req), stored, Date.now(), viewer) : stored);
}

/** The signed path of an uploaded file, for pages of this server. */
export function signedFilePath(req: FastifyRequest, stored: string): string {
  return signFilePath(fileKey(req), stored);
}
