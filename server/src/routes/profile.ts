import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { DB } from '../db/index.ts'
import { absoluteUrl, fail, fields, ok, page } from '../http.ts'

/** Largest avatar accepted, as decoded PNG bytes. */
export const AVATAR_MAX_BYTES = 512 * 1024
const AVATAR_MAX_SIDE = 1024
export const OPINION_MAX = 5000

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const PNG_DATA_URL = /^data:image\/png;base64,([A-Za-z0-9+/]+={0,2})$/

function hasColumns(db: DB, table: string, columns: string[]): boolean {
  const cols = (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((c) => c.name)
  return columns.every((c) => cols.includes(c))
}

function masked(code: string): string {
  return code.length > 4 ? '*'.repeat(code.length - 4) + code.slice(-4) : code
}

/**
 * The user's identity verification from the verification records: the
 * verified one, else the latest still under review; null when there is none.
 */
export function identityOf(db: DB, userId: number): { cid: string; status: number; realname?: string } | null {
  if (!hasColumns(db, 'authen', ['user_id', 'name', 'code', 'status'])) return null
  const withName = hasColumns(db, 'authen', ['realname'])
  const row = db
    .prepare(
      `SELECT code, status${withName ? ', realname' : ''} FROM authen WHERE user_id = ? AND name = 'cid' AND status != 0
        ORDER BY status = 2 DESC, id DESC LIMIT 1`,
    )
    .get(userId) as { code: string | null; status: number; realname?: string | null } | undefined
  if (!row) return null
  const out: { cid: string; status: number; realname?: string } = { cid: masked(String(row.code ?? '')), status: Number(row.status) }
  if (withName && row.realname) out.realname = String(row.realname)
  return out
}

// The task table and its poster column.
const TASK_TABLES: [string, string][] = [
  ['missions', 'uid'],
  ['mission', 'poster_id'],
]

/**
 * Whether one of the two posted a task that the other handles, or the viewer
 * is a professional the other's task is offered to.
 */
export function sharesTask(db: DB, viewer: number, other: number): boolean {
  const found = TASK_TABLES.find(([table, poster]) => hasColumns(db, table, [poster, 'handler_id']))
  if (!found) return false
  const [table, poster] = found
  const parties = db
    .prepare(`SELECT 1 FROM ${table} WHERE (${poster} = ? AND handler_id = ?) OR (${poster} = ? AND handler_id = ?) LIMIT 1`)
    .get(viewer, other, other, viewer)
  if (parties) return true
  if (!hasColumns(db, 'mission_offer', ['mission_id', 'user_id', 'state'])) return false
  return !!db
    .prepare(
      `SELECT 1 FROM ${table} m JOIN mission_offer o ON o.mission_id = m.id
        WHERE m.${poster} = ? AND o.user_id = ? AND o.state = 'open' LIMIT 1`,
    )
    .get(other, viewer)
}

/** What the user stated when applying to take tasks, when the applications exist. */
export function applyOf(db: DB, userId: number): { specialty: string | null; working_life: string | null; accept_area: string | null } {
  const none = { specialty: null, working_life: null, accept_area: null }
  if (!hasColumns(db, 'apply', ['user_id', 'specialty', 'working_life', 'accept_area'])) return none
  const row = db.prepare('SELECT specialty, working_life, accept_area FROM apply WHERE user_id = ?').get(userId) as
    | { specialty: unknown; working_life: unknown; accept_area: unknown }
    | undefined
  const text = (v: unknown) => (v === null || v === undefined ? null : String(v))
  return row ? { specialty: text(row.specialty), working_life: text(row.working_life), accept_area: text(row.accept_area) } : none
}

interface UserRow {
  id: number
  phone: string
  rolename: string
  username: string
  photo: string
}

interface ExtraRow {
  realname: string
  sex: number | null
  fixed_tel: string
  email: string
  location: string
}

function photoUrl(req: FastifyRequest, photo: string): string {
  return photo.startsWith('/') ? absoluteUrl(req, photo) : photo
}

const goodsPic = (req: FastifyRequest, id: number) => absoluteUrl(req, `/api/goods/pic/${id}.svg`)

/** "YYYY-MM-DD HH:mm" in China time. */
export function ctime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')
}

const profile: FastifyPluginAsync = async (app) => {
  const { db } = app

  const userById = db.prepare('SELECT id, phone, rolename, username, photo FROM users WHERE id = ?')
  const extraOf = db.prepare(
    'SELECT realname, sex, fixed_tel, email, location FROM user_extra WHERE user_id = ?',
  )

  app.post('user/getUserInfo', async (req, reply) => {
    const me = req.user
    const f = fields(req)
    const id = f.has('id') ? f.int('id') : me.id
    const own = id === me.id
    if (id === undefined || (!own && !sharesTask(db, me.id, id))) return fail(403, '无权查看该用户')
    const u = userById.get(id) as UserRow | undefined
    if (!u) return fail(404, '用户不存在')
    const e = extraOf.get(u.id) as ExtraRow | undefined
    const idc = identityOf(db, u.id)
    const realname = idc?.realname ?? e?.realname ?? ''
    const userbase = { username: u.username, photo: photoUrl(req, u.photo), tel: u.phone, rolename: u.rolename }
    if (!own) {
      // A task party sees what the party screens show, nothing more.
      const userextra = e ? { uid: String(u.id), realname, sex: e.sex, email: e.email } : undefined
      return ok({ userbase, ...(userextra ? { userextra } : {}) })
    }
    const applied = applyOf(db, u.id)
    const userextra =
      e || applied.specialty !== null || realname
        ? { sex: e?.sex ?? null, fixed_tel: e?.fixed_tel ?? '', email: e?.email ?? '', location: e?.location ?? '', ...applied, realname, uid: String(u.id) }
        : undefined
    return ok({ userbase, ...(userextra ? { userextra } : {}), ...(idc ? { iscid: { cid: idc.cid, status: idc.status } } : {}) })
  })

  app.post('user/upExtra', async (req, reply) => {
    const me = req.user
    const f = fields(req)
    const sexText = f.str('sex', 4)
    if (sexText !== '0' && sexText !== '1') return fail(400, '请选择性别')
    const sex = Number(sexText)
    const row = { email: f.str('email', 100), location: f.str('location', 100), fixed_tel: f.str('fixed_tel', 30) }
    const now = Date.now()
    db.transaction(() => {
      db.prepare(
        `INSERT INTO user_extra (user_id, sex, fixed_tel, email, location, updated) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET sex = excluded.sex, fixed_tel = excluded.fixed_tel,
           email = excluded.email, location = excluded.location, updated = excluded.updated`,
      ).run(me.id, sex, row.fixed_tel, row.email, row.location, now)
      db.prepare('UPDATE users SET sex = ? WHERE id = ?').run(sex === 1 ? '男' : '女', me.id)
    })()
    return ok()
  })

  app.post('user/changePhoto', async (req, reply) => {
    const me = req.user
    const m = PNG_DATA_URL.exec(fields(req).str('pid', 1_000_000))
    if (!m) return fail(400, '头像须为PNG图片')
    const png = Buffer.from(m[1], 'base64')
    if (png.length > AVATAR_MAX_BYTES) return fail(413, '头像图片过大')
    // signature, then the IHDR chunk with width and height
    if (png.length < 24 || !png.subarray(0, 8).equals(PNG_SIGNATURE) || png.subarray(12, 16).toString('latin1') !== 'IHDR') {
      return fail(400, '头像须为PNG图片')
    }
    const width = png.readUInt32BE(16)
    const height = png.readUInt32BE(20)
    if (!width || !height || width > AVATAR_MAX_SIDE || height > AVATAR_MAX_SIDE) return fail(400, '头像尺寸无效')

    const name = `${crypto.randomBytes(16).toString('hex')}.png`
    fs.mkdirSync(app.config.filesDir, { recursive: true })
    await fs.promises.writeFile(path.join(app.config.filesDir, name), png, { flag: 'wx' })
    db.transaction(() => {
      db.prepare('INSERT INTO files (owner_id, name, mime, size, created) VALUES (?, ?, ?, ?, ?)').run(me.id, name, 'image/png', png.length, Date.now())
      db.prepare('UPDATE users SET photo = ? WHERE id = ?').run(`/files/${name}`, me.id)
    })()
    return ok({ url: absoluteUrl(req, `/files/${name}`) })
  })

  app.post('score/getScore', async (req, reply) => {
    const me = req.user
    const f = fields(req)
    if (f.has('uid') && f.int('uid') !== me.id) return fail(403, '只能查看自己的积分')
    const row = db.prepare('SELECT balance FROM point_accounts WHERE user_id = ?').get(me.id) as { balance: number } | undefined
    return ok({ score: row?.balance ?? 0 })
  })

  app.post('goods/getGoodsList', async (req, reply) => {
    const f = fields(req)
    const p = page<{ id: number; title: string; score: number }>(
      db,
      'SELECT id, title, score FROM goods WHERE on_sale = 1 ORDER BY sort, id',
      [],
      f.str('pageNumber'),
      f.str('pageSize'),
    )
    return ok({ list: { list: p.list.map((g) => ({ ...g, pic: goodsPic(req, g.id) })), totalPage: p.totalPage } })
  })

  // The endpoint keeps the protocol's spelling.
  app.post('goods/getGoodsDetial', async (req, reply) => {
    const g = db.prepare('SELECT id, title, score, des FROM goods WHERE id = ?').get(fields(req).int('id', 0)) as
      | { id: number; title: string; score: number; des: string }
      | undefined
    if (!g) return fail(404, '商品不存在')
    return ok({ goods: { ...g, pic: goodsPic(req, g.id) } })
  })

  app.post('goods/addGoods', async (req, reply) => {
    const me = req.user
    const gid = fields(req).int('gid', 0)
    const refuse = (status: number, info: string) => ({ status, msg: info, info })
    // The deduction only happens while the balance covers the price, so it never goes below zero.
    return db.transaction(() => {
      const g = db.prepare('SELECT id, title, score FROM goods WHERE id = ? AND on_sale = 1').get(gid) as
        | { id: number; title: string; score: number }
        | undefined
      if (!g) return refuse(404, '商品已下架')
      const paid = db
        .prepare('UPDATE point_accounts SET balance = balance - ? WHERE user_id = ? AND balance >= ?')
        .run(g.score, me.id, g.score)
      if (paid.changes !== 1) return refuse(400, '积分不足')
      const now = Date.now()
      db.prepare('INSERT INTO goods_exchanges (user_id, goods_id, title, score, created) VALUES (?, ?, ?, ?, ?)').run(me.id, g.id, g.title, g.score, now)
      db.prepare('INSERT INTO point_records (user_id, delta, reason, created) VALUES (?, ?, ?, ?)').run(me.id, -g.score, `兑换${g.title}`, now)
      return ok({ info: '兑换成功' })
    })()
  })

  app.post('goods/record', async (req, reply) => {
    const me = req.user
    const f = fields(req)
    const p = page<{ id: number; title: string; created: number }>(
      db,
      'SELECT goods_id AS id, title, created FROM goods_exchanges WHERE user_id = ? ORDER BY created DESC, id DESC',
      [me.id],
      f.str('pageNumber'),
      f.str('pageSize'),
    )
    return ok({ list: { list: p.list.map((r) => ({ id: r.id, title: r.title, ctime: ctime(r.created) })), totalPage: p.totalPage } })
  })

  app.post('util/opinin', async (req, reply) => {
    const me = req.user
    const raw = (req.body as Record<string, unknown> | undefined)?.des
    const des = typeof raw === 'string' ? raw : ''
    if (des.trim() === '') return fail(400, '请填写您的意见')
    if (Array.from(des).length > OPINION_MAX) return fail(400, '意见内容过长')
    db.prepare('INSERT INTO feedback (user_id, des, created) VALUES (?, ?, ?)').run(me.id, des, Date.now())
    return ok()
  })

  // Goods pictures: drawings kept with the goods, served as images only.
  app.get('goods/pic/:name', { config: { public: true } }, async (req, reply) => {
    const m = /^(\d{1,9})\.svg$/.exec((req.params as { name: string }).name)
    const row = m ? (db.prepare('SELECT pic_svg FROM goods WHERE id = ?').get(Number(m[1])) as { pic_svg: string } | undefined) : undefined
    if (!row?.pic_svg) return reply.code(404).send(fail(404, '图片不存在'))
    return reply
      .header('Content-Type', 'image/svg+xml')
      .header('Cache-Control', 'public, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(row.pic_svg)
  })
}

export default profile
