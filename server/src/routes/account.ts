import crypto from 'node:crypto'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { hashPassword } from '../auth.ts'
import type { DB } from '../db/index.ts'
import { fail, fields, ok, type Fields } from '../http.ts'
import { deliver } from '../sandbox/sms.ts'

export const CODE_TTL_MS = 10 * 60_000
export const MAX_TRIES = 5
export const PER_PHONE_HOUR = 5
export const PER_ADDRESS_HOUR = 30
const HOUR = 3600_000

const REGISTER_ROLES = new Set(['bbxr', 'lpzy', 'xlc', 'ls', 'jjfy'])
const PHONE = /^1\d{10}$/
const WRONG_CODE = '验证码错误'

function digest(salt: string, code: string): Buffer {
  return crypto.createHash('sha256').update(salt + ':' + code).digest()
}

/** Stores a new code for the phone (older ones stop counting) and returns it. */
export function issueCode(db: DB, phone: string, ip: string, now = Date.now()): string {
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = crypto.randomBytes(12).toString('base64')
  db.transaction(() => {
    db.prepare('UPDATE sms_codes SET spent = ? WHERE phone = ? AND spent IS NULL').run(now, phone)
    db.prepare('INSERT INTO sms_codes (phone, salt, code_hash, ip, created, expires) VALUES (?, ?, ?, ?, ?, ?)').run(
      phone,
      salt,
      digest(salt, code).toString('hex'),
      ip,
      now,
      now + CODE_TTL_MS,
    )
  })()
  return code
}

type Proof = { id: number } | { msg: string }

/** Checks a code against the phone's newest one; a wrong code uses up a try. */
export function proveCode(db: DB, phone: string, code: string, now = Date.now()): Proof {
  const row = db
    .prepare('SELECT id, salt, code_hash, tries, expires FROM sms_codes WHERE phone = ? AND spent IS NULL ORDER BY id DESC LIMIT 1')
    .get(phone) as { id: number; salt: string; code_hash: string; tries: number; expires: number } | undefined
  if (!phone || !row) return { msg: WRONG_CODE }
  if (row.expires <= now) return { msg: '验证码已过期，请重新获取' }
  if (row.tries >= MAX_TRIES) return { msg: '验证码错误次数过多，请重新获取' }
  const good = /^\d{1,12}$/.test(code) && crypto.timingSafeEqual(digest(row.salt, code), Buffer.from(row.code_hash, 'hex'))
  if (!good) {
    db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(row.id)
    return { msg: WRONG_CODE }
  }
  return { id: row.id }
}

function spend(db: DB, ids: number[], now = Date.now()): void {
  const mark = db.prepare('UPDATE sms_codes SET spent = ? WHERE id = ? AND spent IS NULL')
  for (const id of ids) if (mark.run(now, id).changes !== 1) throw new Error('code already spent')
}

/** The new password pair, or a refusal. */
function newPassword(f: Fields): { password: string } | { msg: string } {
  const one = f.str('password_one', 128)
  const two = f.str('password_two', 128)
  if (!one) return { msg: '请输入密码' }
  if (one.length > 64) return { msg: '密码过长' }
  if (one !== two) return { msg: '两次密码不一致' }
  return { password: one }
}

function userByPhone(db: DB, phone: string) {
  return db.prepare('SELECT id, phone FROM users WHERE phone = ?').get(phone) as { id: number; phone: string } | undefined
}

/** An account known by phone or by user name. */
function known(db: DB, value: string): { id: number } | undefined {
  if (!value) return undefined
  return db.prepare('SELECT id FROM users WHERE phone = ? OR username = ? ORDER BY phone = ? DESC, id LIMIT 1').get(value, value, value) as
    | { id: number }
    | undefined
}

const account: FastifyPluginAsync = async (app) => {
  const db = app.db

  app.post('getSms', { config: { public: true } }, async (req) => {
    const tel = fields(req).str('tel', 32)
    if (!PHONE.test(tel)) return fail(400, '请输入正确的手机号')
    // No gateway is configured: the sandbox inbox is the only way out.
    if (!app.config.sandbox) return fail(503, '短信服务暂不可用')
    const since = Date.now() - HOUR
    const byPhone = db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created > ?').get(tel, since) as { n: number }
    const byAddress = db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE ip = ? AND created > ?').get(req.ip, since) as { n: number }
    if (byPhone.n >= PER_PHONE_HOUR || byAddress.n >= PER_ADDRESS_HOUR) return fail(429, '获取验证码过于频繁，请稍后再试')
    // the code and its message are stored together, or neither
    const code = db.transaction(() => {
      const c = issueCode(db, tel, req.ip)
      deliver(db, tel, `【Quilmo】您的验证码是${c}，10分钟内有效。请勿将验证码告诉他人。`)
      return c
    })()
    return ok({ msg: '验证码已发送', code })
  })

  const checkTel = async (req: FastifyRequest) => {
    const tel = fields(req).str('tel', 64)
    return ok({ result: known(db, tel) ? 1 : 0 })
  }
  app.get('checkTel', { config: { public: true } }, checkTel)
  app.post('checkTel', { config: { public: true } }, checkTel)

  // The passwords travel only in a POST body.
  app.get('register', { config: { public: true } }, async () => fail(405, '请使用POST方式注册'))

  app.post('register', { config: { public: true } }, async (req) => {
    const f = fields(req)
    const tel = f.str('tel', 32)
    const role = f.str('role_name', 16)
    if (!PHONE.test(tel)) return fail(400, '请输入正确的手机号')
    if (!REGISTER_ROLES.has(role)) return fail(400, '选择用户类型!')
    const pw = newPassword(f)
    if ('msg' in pw) return fail(400, pw.msg)
    const referrer = known(db, f.str('recommend', 64))
    if (!referrer) return fail(404, '推荐人不存在')
    if (userByPhone(db, tel)) return fail(409, '此手机号已经注册')
    const proof = proveCode(db, tel, f.str('code', 16))
    if ('msg' in proof) return fail(403, proof.msg)
    const hash = hashPassword(pw.password)
    const now = Date.now()
    try {
      const id = db.transaction(() => {
        spend(db, [proof.id], now)
        const r = db
          .prepare('INSERT INTO users (phone, password_hash, rolename, username, created) VALUES (?, ?, ?, ?, ?)')
          .run(tel, hash, role, f.str('username', 32), now)
        db.prepare('INSERT INTO referrals (user_id, referrer_id, created) VALUES (?, ?, ?)').run(r.lastInsertRowid, referrer.id, now)
        return Number(r.lastInsertRowid)
      })()
      req.log.info({ uid: id }, 'registered')
    } catch {
      return fail(409, '注册失败')
    }
    return ok({ msg: '注册成功' })
  })

  // Recovery: the code proves the phone, no session is needed.
  app.post('changepsw', { config: { public: true } }, async (req) => {
    const f = fields(req)
    const tel = f.str('tel', 32)
    const pw = newPassword(f)
    if ('msg' in pw) return fail(400, pw.msg)
    const user = userByPhone(db, tel)
    if (!user) return fail(404, '该手机号未注册')
    const proof = proveCode(db, tel, f.str('code', 16))
    if ('msg' in proof) return fail(403, proof.msg)
    const hash = hashPassword(pw.password)
    const now = Date.now()
    db.transaction(() => {
      spend(db, [proof.id], now)
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id)
      // Whoever knew the old password is logged out.
      db.prepare("UPDATE sessions SET ended = ?, end_reason = 'logout' WHERE user_id = ? AND ended IS NULL").run(now, user.id)
    })()
    req.log.info({ uid: user.id }, 'password recovered')
    return ok({ msg: '修改成功' })
  })

  app.post('user/changepsw', async (req, reply) => {
    const u = req.user
    const f = fields(req)
    if (f.str('tel', 32) !== u.phone) return fail(403, '手机号与当前账号不符')
    const pw = newPassword(f)
    if ('msg' in pw) return fail(400, pw.msg)
    const proof = proveCode(db, u.phone, f.str('code', 16))
    if ('msg' in proof) return fail(403, proof.msg)
    const hash = hashPassword(pw.password)
    db.transaction(() => {
      spend(db, [proof.id])
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, u.id)
    })()
    req.log.info({ uid: u.id }, 'password changed')
    return ok({ msg: '修改成功' })
  })

  app.post('user/changeTel', async (req, reply) => {
    const u = req.user
    const f = fields(req)
    const tel = f.str('tel', 32)
    if (f.str('oldTel', 32) !== u.phone) return fail(403, '当前手机号与账号不符')
    if (!PHONE.test(tel)) return fail(400, '请输入正确的手机号')
    if (tel === u.phone) return fail(400, '新手机号与当前手机号相同')
    if (userByPhone(db, tel)) return fail(409, '该手机号已被其他账号绑定')
    const old = proveCode(db, u.phone, f.str('oldCode', 16))
    if ('msg' in old) return fail(403, '当前手机号的' + old.msg)
    const proof = proveCode(db, tel, f.str('code', 16))
    if ('msg' in proof) return fail(403, proof.msg)
    try {
      db.transaction(() => {
        spend(db, [old.id, proof.id])
        db.prepare('UPDATE users SET phone = ? WHERE id = ?').run(tel, u.id)
      })()
    } catch {
      return fail(409, '该手机号已被其他账号绑定')
    }
    req.log.info({ uid: u.id }, 'phone changed')
    return ok({ msg: '绑定成功', tel })
  })
}

export default account
