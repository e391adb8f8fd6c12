import crypto from 'node:crypto'
import { promisify } from 'node:util'
import type { AccountsRepo } from './repos/accounts.ts'

const scryptAsync = promisify(crypto.scrypt) as (pw: string, salt: Buffer, len: number, opts: crypto.ScryptOptions) => Promise<Buffer>

const N = 16384
const R = 8
const P = 1
const KEYLEN = 32

export const ROLES = {
  bbxr: '被保险人',
  lpzy: '理赔专员',
  xlc: '修理厂',
  ls: '律师',
  jjfy: '交警法院',
  ggs: '公估师',
} as const
export type Role = keyof typeof ROLES

/** scrypt$N$r$p$salt$hash, salt and hash in base64. */
export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16)
  const hash = crypto.scryptSync(password, salt, KEYLEN, { N, r: R, p: P })
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${hash.toString('base64')}`
}

// Checked against when the account does not exist, so both paths cost the same.
const dummyHash = hashPassword(crypto.randomBytes(12).toString('hex'))

export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const parts = (stored ?? dummyHash).split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  const got = await scryptAsync(password, salt, expected.length, { N: n, r, p, maxmem: 64 * 1024 * 1024 })
  return crypto.timingSafeEqual(got, expected) && stored !== undefined
}

export function newToken(): string {
  return crypto.randomBytes(32).toString('hex')
}

export function tokenHash(token: string): string {
  return crypto.hash('sha256', token, 'hex')
}

export interface SessionUser {
  id: number
  phone: string
  rolename: Role
  username: string
  nickname: string
  sex: string
  photo: string
  sessionId: number
}

export type SessionCheck = { user: SessionUser } | { status: 2 | 3; msg: string }

export const MSG_OTHER = '用户已在其它地方登录,请重新登录'
export const MSG_EXPIRED = '应用长时间未操作,为了数据安全重新登录'
export const MSG_NONE = '请先登录'

/** last_seen is rewritten at most this often (a fraction of short idle limits). */
export function touchInterval(idleMin: number): number {
  return Math.min(30_000, (idleMin * 60_000) / 10)
}

/** Looks the token up; a live session has its last_seen refreshed. */
export async function checkSession(accounts: AccountsRepo, token: unknown, idleMin: number, now = Date.now()): Promise<SessionCheck> {
  if (typeof token !== 'string' || !/^[0-9a-f]{64}$/.test(token)) return { status: 3, msg: MSG_NONE }
  const row = await accounts.sessionByHash(tokenHash(token))
  if (!row) return { status: 3, msg: MSG_NONE }
  if (row.ended !== null) {
    return row.end_reason === 'superseded' ? { status: 2, msg: MSG_OTHER } : { status: 3, msg: MSG_EXPIRED }
  }
  if (row.disabled) {
    await accounts.endSession(row.sessionId, 'logout', now)
    return { status: 3, msg: MSG_NONE }
  }
  if (now - row.last_seen > idleMin * 60_000) {
    await accounts.endSession(row.sessionId, 'expired', now)
    return { status: 3, msg: MSG_EXPIRED }
  }
  // A write per request would make every session check a disk commit.
  if (now - row.last_seen >= touchInterval(idleMin)) await accounts.touchSession(row.sessionId, now)
  const { last_seen: _l, ended: _e, end_reason: _r, disabled: _d, ...user } = row
  return { user }
}
