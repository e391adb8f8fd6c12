import crypto from 'node:crypto'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { DB } from '../db/index.ts'
import { absoluteUrl, fail, fields, ok } from '../http.ts'
import { registerTradeKind } from '../pay/trades.ts'

export const MAX_COUNT = 90

/** The client's e-mail rule, kept the same so both sides agree. */
export const EMAIL_RE = /^([a-zA-Z0-9_-])+@([a-zA-Z0-9_-])+(.[a-zA-Z0-9_-])+/
const TEL_RE = /0?(13|14|15|18)[0-9]{9}/

interface OrderRow {
  id: number
  no: string
  user_id: number
  inid: number
  title: string
  price_fen: number
  number: number
  status: number
}

const yuan = (fen: number) => fen / 100

registerTradeKind({
  name: 'insurance',
  find(db, no) {
    const o = db.prepare('SELECT * FROM insurance_order WHERE no = ?').get(no) as OrderRow | undefined
    // An abandoned order can no longer be paid.
    if (!o || o.status === 0) return null
    return { no: o.no, amount: yuan(o.price_fen * o.number), subject: o.title, ownerId: o.user_id, paid: o.status !== 1 }
  },
  markPaid(db, no) {
    db.prepare('UPDATE insurance_order SET status = 2, updated = ? WHERE no = ? AND status = 1').run(Date.now(), no)
  },
})

function newOrderNo(): string {
  const d = new Date()
  const p = (n: number, w = 2) => String(n).padStart(w, '0')
  const stamp = `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`
  return `BX${stamp}${p(crypto.randomInt(0, 1_000_000), 6)}`
}

function picUrl(req: FastifyRequest, pic: string): string {
  return pic.startsWith('/') ? absoluteUrl(req, pic) : pic
}

function productOnSale(db: DB, id: number | undefined) {
  if (id === undefined) return undefined
  return db.prepare('SELECT id, title, price_fen, info FROM insurance WHERE id = ? AND on_sale = 1').get(id) as
    | { id: number; title: string; price_fen: number; info: string }
    | undefined
}

const insurance: FastifyPluginAsync = async (app) => {
  const { db } = app

  app.post('insurance/getTypeList', async (req, reply) => {
    const list = db.prepare('SELECT id, type FROM insurance_type ORDER BY sort, id').all()
    return ok({ list })
  })

  app.post('insurance/getInsurance', async (req, reply) => {
    const type = fields(req).int('type')
    if (type === undefined || !db.prepare('SELECT 1 FROM insurance_type WHERE id = ?').get(type)) return fail(404, '保险类型不存在')
    const rows = db
      .prepare('SELECT id, title, price_fen, pic FROM insurance WHERE type_id = ? AND on_sale = 1 ORDER BY sort, id')
      .all(type) as { id: number; title: string; price_fen: number; pic: string }[]
    return ok({ list: rows.map((r) => ({ id: r.id, title: r.title, money: yuan(r.price_fen), pic: picUrl(req, r.pic) })) })
  })

  // The reply member keeps the protocol's spelling.
  app.post('insurance/getInsuranceDetial', async (req, reply) => {
    const p = productOnSale(db, fields(req).int('id'))
    if (!p) return fail(404, '产品不存在')
    return ok({ insuracne: { id: p.id, title: p.title, money: yuan(p.price_fen), info: p.info } })
  })

  app.post('util/addOrder', async (req, reply) => {
    const u = req.user
    const f = fields(req)
    const p = productOnSale(db, f.int('inid'))
    if (!p) return fail(404, '产品不存在')
    const number = f.int('number')
    if (number === undefined || number < 1 || number > MAX_COUNT) return fail(400, '购买数量有误')
    const online = f.int('online')
    const delivery = { name: '', tel: '', adds: '', email: '' }
    if (online === 1) {
      delivery.name = f.str('name', 40)
      delivery.tel = f.str('tel', 40)
      delivery.adds = f.str('adds', 200)
      if (!delivery.name || !delivery.tel || !delivery.adds) return fail(400, '请填写收件信息')
    } else if (online === 2) {
      delivery.email = f.str('email', 120)
      if (!EMAIL_RE.test(delivery.email)) return fail(400, '邮箱地址有误')
    } else {
      return fail(400, '请选择获取保单方式')
    }
    const now = Date.now()
    const insert = db.prepare(
      `INSERT INTO insurance_order (no, user_id, inid, title, price_fen, number, info, online, name, tel, adds, email, status, created, updated)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    )
    for (let attempt = 0; attempt < 5; attempt++) {
      const no = newOrderNo()
      if (db.prepare('SELECT 1 FROM insurance_order WHERE no = ?').get(no)) continue
      insert.run(no, u.id, p.id, p.title, p.price_fen, number, f.str('info', 1000), online, delivery.name, delivery.tel, delivery.adds, delivery.email, now, now)
      return ok({ no })
    }
    return fail(500, '服务器繁忙，请稍后重试')
  })

  app.post('util/getOrder', async (req, reply) => {
    const u = req.user
    const rows = db
      .prepare('SELECT id, title, price_fen, number, status, no FROM insurance_order WHERE user_id = ? ORDER BY created DESC, id DESC')
      .all(u.id) as (OrderRow & { price_fen: number })[]
    return ok({
      list: rows.map((r) => ({ id: r.id, title: r.title, money: yuan(r.price_fen), number: r.number, status: r.status, no: r.no })),
    })
  })

  // Only the order's own user is answered.
  app.post('insurance/InsuranceByOrder', async (req, reply) => {
    const u = req.user
    const id = fields(req).int('id')
    const o = (id === undefined ? undefined : db.prepare('SELECT * FROM insurance_order WHERE id = ? AND user_id = ?').get(id, u.id)) as
      | OrderRow
      | undefined
    if (!o) return fail(404, '订单不存在')
    const p = db.prepare('SELECT info FROM insurance WHERE id = ?').get(o.inid) as { info: string } | undefined
    return ok({
      insurance: { title: o.title, money: yuan(o.price_fen), number: o.number, status: o.status, no: o.no, info: p?.info ?? '' },
    })
  })

  app.post('insurance/insureanceOrder', async (req, reply) => {
    const u = req.user
    const f = fields(req)
    const des = f.str('des', 1000)
    const tel = f.str('tel', 40)
    if (!/^\S+$/.test(des)) return fail(400, '请填写表单信息')
    if (!TEL_RE.test(tel)) return fail(400, '请填写联系方式')
    db.prepare('INSERT INTO insurance_appointment (user_id, des, tel, created) VALUES (?, ?, ?, ?)').run(u.id, des, tel, Date.now())
    return ok()
  })
}

export default insurance
