import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as commonWords from '@zxcvbn-ts/language-common';
import * as englishWords from '@zxcvbn-ts/language-en';
import type { Role } from '@quilmo/protocol/roles';
import type { SessionRow, SessionsRepo } from './repos/sessions.ts';
import { loadConfig } from './config.ts';

const scryptPool = promisify(crypto.scrypt) as (pw: string, salt: Buffer, len: number, opts: crypto.ScryptOptions) => Promise<Buffer>;

// scrypt runs on libuv's thread pool, which also reads the files the server
// sends: hashing may hold only half of the pool, the rest wait their turn.
let hashLimit = 0;
let hashing = 0;
const waiting: (() => void)[] = [];

async function scryptAsync(pw: string, salt: Buffer, len: number, opts: crypto.ScryptOptions): Promise<Buffer> {
  hashLimit ||= loadConfig().hashConcurrency;
  if (hashing >= hashLimit) await new Promise<void>((r) => waiting.push(r));
  else hashing++;
  try {
    return await scryptPool(pw, salt, len, opts);
  } finally {
    // the slot passes to the next in line, or is freed
    const next = waiting.shift();
    if (next) next();
    else hashing--;
  }
}

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

const stored = (salt: Buffer, hash: Buffer) => `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${hash.toString('base64')}`;

/** scrypt$N$r$p$salt$hash, salt and hash in base64. Seeds and tests; requests use passwordHash. */
export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16);
  return stored(salt, crypto.scryptSync(password, salt, KEYLEN, { N, r: R, p: P }));
}

/** hashPassword off the event loop. */
export async function passwordHash(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  return stored(salt, await scryptAsync(password, salt, KEYLEN, { N, r: R, p: P }));
}

// Checked against when the account does not exist, so both paths cost the same.
const dummyHash = hashPassword(crypto.randomBytes(12).toString('hex'));

export async function verifyPassword(password: string, hash: string | undefined): Promise<boolean> {
  const parts = (hash ?? dummyHash).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const got = await scryptAsync(password, salt, expected.length, { N: n, r, p, maxmem: 64 * 1024 * 1024 });
  return crypto.timingSafeEqual(got, expected) && hash !== undefined;
}

/** Passwords much used here that the dictionaries miss. */
const LOCAL_COMMON = ['woaini', 'woaini1314', 'wodemima', '5201314', '1314520', 'iloveyou', 'qq123456', 'zhang', 'wang', 'li', 'liu', 'chen'];

let estimator: ZxcvbnFactory | null = null;

/** Estimated guesses below this refuse a new password (score 2 of 4). */
export const MIN_PASSWORD_SCORE = 2;

/** Whether a password being set is easy to guess, the account's own phone and names counted as known words. */
export function weakPassword(password: string, known: string[] = []): boolean {
  estimator ??= new ZxcvbnFactory({
    dictionary: { ...commonWords.dictionary, ...englishWords.dictionary, local: LOCAL_COMMON },
    graphs: commonWords.adjacencyGraphs,
  });
  // the estimator's time grows with the length; a long password is not weak for want of a check
  if (password.length > 64) return false;
  return estimator.check(password, known.filter(Boolean)).score < MIN_PASSWORD_SCORE;
}

/** A texted code is kept only as a salted hash. */
export interface CodeHash {
  salt: string;
  hash: string;
}

function codeDigest(salt: string, code: string): Buffer {
  return crypto
    .createHash('sha256')
    .update(salt + ':' + code)
    .digest();
}

/** A new six-digit code and its hash. */
export function newCode(): { code: string } & CodeHash {
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = crypto.randomBytes(12).toString('base64');
  return { code, salt, hash: codeDigest(salt, code).toString('hex') };
}

export function codeMatches(code: string, stored: CodeHash): boolean {
  return crypto.timingSafeEqual(codeDigest(stored.salt, code), Buffer.from(stored.hash, 'hex'));
}

export function newToken(): string {
  return crypto.randomBytes(32).toString('hex');
}

export function tokenHash(token: string): string {
  return crypto.hash('sha256', token, 'hex');
}

export interface SessionUser {
  id: number;
  phone: string;
  rolename: Role;
  username: string;
  nickname: string;
  sex: string;
  photo: string;
  sessionId: number;
}

export type SessionCheck = { user: SessionUser } | { status: 2 | 3; msg: string };

const MSG_OTHER = '用户已在其它地方登录,请重新登录';
const MSG_EXPIRED = '应用长时间未操作,为了数据安全重新登录';
const MSG_NONE = '请先登录';

/** last_seen is rewritten at most this often (a fraction of short idle limits). */
function touchInterval(idleMin: number): number {
  return Math.min(30_000, (idleMin * 60_000) / 10);
}

/** How long a session may be idle, and live at all, in minutes and days. */
export interface SessionLimits {
  sessionIdleMin: number;
  sessionMaxDays: number;
}

type Standing = 'live' | 'touch' | 'disabled' | 'expired';

function standing(row: SessionRow, limits: SessionLimits, now: number): Standing {
  if (row.disabled) return 'disabled';
  if (now - row.last_seen > limits.sessionIdleMin * 60_000 || now - row.created > limits.sessionMaxDays * 86_400_000) return 'expired';
  // A write per request would make every session check a disk commit.
  return now - row.last_seen >= touchInterval(limits.sessionIdleMin) ? 'touch' : 'live';
}

function userOf(row: SessionRow): SessionUser {
  const { last_seen: _l, created: _c, ended: _e, end_reason: _r, disabled: _d, ...user } = row;
  return user;
}

const TOKEN = /^[0-9a-f]{64}$/;

/**
 * The answer of checkSession when it needs neither the database nor a write
 * (a malformed token, a live session kept in memory), else undefined.
 */
export function sessionAtHand(sessions: SessionsRepo, token: unknown, limits: SessionLimits, now = Date.now()): SessionCheck | undefined {
  if (typeof token !== 'string' || !TOKEN.test(token)) return { status: 3, msg: MSG_NONE };
  const row = sessions.kept(tokenHash(token), now);
  return row && standing(row, limits, now) === 'live' ? { user: userOf(row) } : undefined;
}

/** Looks the token up; a live session has its last_seen refreshed. */
export async function checkSession(sessions: SessionsRepo, token: unknown, limits: SessionLimits, now = Date.now()): Promise<SessionCheck> {
  if (typeof token !== 'string' || !TOKEN.test(token)) return { status: 3, msg: MSG_NONE };
  const row = await sessions.byHash(tokenHash(token), now);
  if (!row) return { status: 3, msg: MSG_NONE };
  if (row.ended !== null) {
    return row.end_reason === 'superseded' ? { status: 2, msg: MSG_OTHER } : { status: 3, msg: MSG_EXPIRED };
  }
  switch (standing(row, limits, now)) {
    case 'disabled':
      await sessions.end(row.sessionId, 'logout', now);
      return { status: 3, msg: MSG_NONE };
    case 'expired':
      await sessions.end(row.sessionId, 'expired', now);
      return { status: 3, msg: MSG_EXPIRED };
    case 'touch':
      await sessions.touch(row.sessionId, now);
  }
  return { user: userOf(row) };
}
