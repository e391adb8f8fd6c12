import type { FastifyPluginAsync } from 'fastify'
import { checkSession, verifyPassword } from '../auth.ts'
import { fail, fields, ok } from '../http.ts'
import { tokenOf } from '../session.ts'

interface UserRow {
  id: number
  phone: string
  password_hash: string
  rolename: string
  username: string
  nickname: string
  sex: string
  photo: string
  disabled: number
}

const WRONG = '用户名或密码错误'

function coordinate(v: number | undefined, limit: number): number | null {
  return v !== undefined && Math.abs(v) <= limit ? v : null
}

const root: FastifyPluginAsync = async (app) => {
  // The password travels only in a POST body.
  app.get('loginin', { config: { public: true } }, async () => fail(405, '请使用POST方式登录'))

  app.post('loginin', { config: { public: true } }, async (req) => {
    const f = fields(req)
    const phone = f.str('username', 32)
    const password = f.str('password', 128)
    if (!phone || !password) return fail(0, WRONG)
    const user = app.db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined
    const good = await verifyPassword(password, user?.password_hash)
    if (!user || !good) return fail(0, WRONG)
    if (user.disabled) return fail(302, '该账号已被禁用')
    const token = await app.accounts.startSession(user.id, {
      sid: f.str('sid', 128),
      dt: f.str('dt', 256),
      device: f.str('device', 16),
      longitude: coordinate(f.num('longitude'), 180),
      latitude: coordinate(f.num('latitude'), 90),
    })
    req.log.info({ uid: user.id }, 'login')
    return ok({
      msg: '登录成功',
      token,
      userinfo: {
        id: user.id,
        rolename: user.rolename,
        username: user.username,
        nickname: user.nickname,
        phone: user.phone,
        photo: user.photo,
        sex: user.sex,
      },
    })
  })

  app.post('loginout', { config: { public: true } }, async (req) => {
    const r = await checkSession(app.accounts, tokenOf(req), app.config.sessionIdleMin)
    if ('user' in r) await app.accounts.endSession(r.user.sessionId, 'logout')
    return ok()
  })
}

export default root
