import type { FastifyPluginAsync } from 'fastify'
import { fail, fields, ok, page, requireSession } from '../http.ts'

const NEWS_TYPES = new Set([1, 2, 3])
const MATERIAL_TYPES = new Set([1, 2, 3, 4, 5])
// Newest first; the id breaks ties so that pages never overlap.
const ORDER = 'ORDER BY ctime DESC, id DESC'
/** util/getMessage is not paged: the newest messages, up to this many. */
const MESSAGE_LIMIT = 200

const info: FastifyPluginAsync = async (app) => {
  const { db } = app

  app.post('user/getNewsByType', async (req, reply) => {
    if (!requireSession(req, reply)) return
    const f = fields(req)
    const type = f.int('type', 0)
    if (!NEWS_TYPES.has(type)) return ok({ list: { list: [], totalPage: 0 } })
    const list = page(db, `SELECT id, title, des, pic_path AS path, ctime FROM news WHERE type = ? ${ORDER}`, [type], f.str('pageNumber'), f.str('pageSize'))
    return ok({ list })
  })

  app.post('user/getNewsDetial', async (req, reply) => {
    if (!requireSession(req, reply)) return
    const news = db.prepare('SELECT id, type, title, des, source, ctime, info FROM news WHERE id = ?').get(fields(req).int('id', 0))
    return news ? ok({ list: { news } }) : fail(404, '资讯不存在')
  })

  app.post('user/getMaterialByType', async (req, reply) => {
    if (!requireSession(req, reply)) return
    const f = fields(req)
    const type = f.int('type', 0)
    if (!MATERIAL_TYPES.has(type)) return ok({ material: { list: [], totalPage: 0 } })
    const material = page(db, `SELECT id, title, des, path, ctime FROM material WHERE type = ? ${ORDER}`, [type], f.str('pageNumber'), f.str('pageSize'))
    return ok({ material })
  })

  app.post('user/getMaterialDetial', async (req, reply) => {
    if (!requireSession(req, reply)) return
    const material = db.prepare('SELECT id, type, title, des, ctime, info FROM material WHERE id = ?').get(fields(req).int('id', 0))
    return material ? ok({ list: { material } }) : fail(404, '资料不存在')
  })

  app.post('util/getDes', async (req, reply) => {
    if (!requireSession(req, reply)) return
    const row = db.prepare('SELECT info FROM description WHERE id = 1').get() as { info: string } | undefined
    return ok({ info: { info: row?.info ?? '' } })
  })

  app.post('util/getMessage', async (req, reply) => {
    const u = requireSession(req, reply)
    if (!u) return
    const list = db.prepare(`SELECT id, title, ctime FROM messages WHERE user_id = ? ${ORDER} LIMIT ?`).all(u.id, MESSAGE_LIMIT)
    return ok({ list })
  })
}

export default info
