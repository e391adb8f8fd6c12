import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { SessionUser } from '../auth.ts'
import type { DB } from '../db/index.ts'
import { fail, fields, ok, page, type Reply } from '../http.ts'
import { registerTradeKind } from '../pay/trades.ts'
import { formatCtime, pictureUrl } from '../tasks/match.ts'

interface MissionRow {
  id: number
  no: string
  uid: number
  handler_id: number | null
  classify_one: string
  classify_two: string
  title: string
  info: string
  pic: string
  status: number
  sign: number
  amount: number | null
  created: number
}

/** The largest price a task may carry, in yuan. */
export const MAX_PRICE = 99_999_999.99

/** A price as the professional types it: above zero, at most two decimals. */
export function priceOf(text: string): number | null {
  if (!/^\+?(\d+(\.\d{1,2})?|\.\d{1,2})$/.test(text)) return null
  const n = Number(text)
  return Number.isFinite(n) && n > 0 && n <= MAX_PRICE ? Math.round(n * 100) / 100 : null
}

// A task is paid through its order number once its price is fixed.
registerTradeKind({
  name: 'task',
  find(db, no) {
    const m = db.prepare('SELECT no, uid, title, sign, amount FROM missions WHERE no = ?').get(no) as
      | Pick<MissionRow, 'no' | 'uid' | 'title' | 'sign' | 'amount'>
      | undefined
    if (!m || m.sign < 2 || m.amount === null || !(m.amount > 0)) return null
    return { no: m.no, amount: m.amount, subject: m.title, ownerId: m.uid, paid: m.sign > 2 }
  },
  markPaid(db, no) {
    db.prepare('UPDATE missions SET sign = 3 WHERE no = ? AND sign = 2').run(no)
  },
})

const amountOf = (m: Pick<MissionRow, 'amount'>) => (m.amount === null ? '' : m.amount)

function row(req: FastifyRequest, m: MissionRow) {
  return {
    id: m.id,
    pic: pictureUrl(req, m.pic),
    title: m.title,
    classify_two: m.classify_two,
    status: m.status,
    sign: m.sign,
    amount: amountOf(m),
    ctime: formatCtime(m.created),
  }
}

/** A task id field: a whole number, or undefined. */
function idOf(req: FastifyRequest, name: string): number | undefined {
  const n = fields(req).int(name)
  return n !== undefined && n > 0 ? n : undefined
}

function hasTable(db: DB, table: string): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table)
}

const settlement: FastifyPluginAsync = async (app) => {
  const db = app.db
  const byId = db.prepare('SELECT * FROM missions WHERE id = ?')
  const openOffer = db.prepare("SELECT 1 FROM mission_offer WHERE mission_id = ? AND user_id = ? AND state = 'open'")

  const mission = (id: number | undefined) => (id === undefined ? undefined : (byId.get(id) as MissionRow | undefined))
  const waiting = (m: MissionRow) => m.status <= 3 && m.handler_id === null
  /** Offered to the user and still waiting for someone to accept it. */
  const offeredTo = (m: MissionRow, u: SessionUser) => waiting(m) && !!openOffer.get(m.id, u.id)

  /** The task when the user may act on it as checked; else the refusal to send. */
  function guard(m: MissionRow | undefined, allowed: (m: MissionRow) => boolean): MissionRow | Reply {
    if (!m) return fail(404, '任务不存在')
    if (!allowed(m)) return fail(403, '无权操作该任务')
    return m
  }
  const refused = (r: MissionRow | Reply): r is Reply => !('id' in r)

  app.post('mession/getMyMission', async (req, reply) => {
    const u = req.user
    const rows = db.prepare('SELECT * FROM missions WHERE uid = ? ORDER BY created DESC, id DESC').all(u.id) as MissionRow[]
    return ok({ list: { list: rows.map((m) => row(req, m)) } })
  })

  // The reply keeps the protocol's spelling.
  app.post('mession/getMessionDetial', async (req, reply) => {
    const u = req.user
    const m = guard(mission(idOf(req, 'id')), (m) => m.uid === u.id || m.handler_id === u.id || offeredTo(m, u))
    if (refused(m)) return m
    const photos = (kind: 'cj' | 'zl') => {
      const list = (db.prepare('SELECT path FROM mission_photo WHERE mission_id = ? AND kind = ? ORDER BY sort, id').all(m.id, kind) as { path: string }[]).map(
        (p) => ({ path: pictureUrl(req, p.path) }),
      )
      return list.length ? list : ''
    }
    const data = {
      id: m.id,
      // the trade number only for the one who pays
      ...(m.uid === u.id ? { no: m.no } : {}),
      title: m.title,
      classify_one: m.classify_one,
      classify_two: m.classify_two,
      info: m.info,
      pic: pictureUrl(req, m.pic),
      amount: amountOf(m),
      status: m.status,
      sign: m.sign,
      uid: m.uid,
      ctime: formatCtime(m.created),
    }
    return ok({ data, cj: photos('cj'), zl: photos('zl') })
  })

  app.post('mession/getMessionList', async (req, reply) => {
    const u = req.user
    const list = (sql: string) => (db.prepare(sql).all(u.id) as MissionRow[]).map((m) => row(req, m))
    return ok({
      noAccept: list(
        `SELECT m.* FROM missions m JOIN mission_offer o ON o.mission_id = m.id
         WHERE o.user_id = ? AND o.state = 'open' AND m.status <= 3 AND m.handler_id IS NULL
         ORDER BY m.created DESC, m.id DESC`,
      ),
      inAccept: list('SELECT * FROM missions WHERE handler_id = ? AND status = 4 ORDER BY accepted DESC, id DESC'),
      comAccept: list('SELECT * FROM missions WHERE handler_id = ? AND status >= 5 ORDER BY completed DESC, id DESC'),
    })
  })

  // status 1 accepts, 2 refuses; only a professional the task is offered to.
  app.post('mession/acceptMession', async (req, reply) => {
    const u = req.user
    const answer = fields(req).str('status', 4)
    if (answer !== '1' && answer !== '2') return fail(400, '请求无效')
    const m = guard(mission(idOf(req, 'mid')), (m) => offeredTo(m, u))
    if (refused(m)) return m
    const now = Date.now()
    if (answer === '2') {
      db.prepare("UPDATE mission_offer SET state = 'refused' WHERE mission_id = ? AND user_id = ? AND state = 'open'").run(m.id, u.id)
      return ok()
    }
    const accepted = db.transaction(() => {
      const taken = db
        .prepare('UPDATE missions SET status = 4, handler_id = ?, accepted = ? WHERE id = ? AND status <= 3 AND handler_id IS NULL')
        .run(u.id, now, m.id).changes
      if (taken !== 1) return false
      db.prepare("UPDATE mission_offer SET state = 'accepted' WHERE mission_id = ? AND user_id = ?").run(m.id, u.id)
      return true
    })()
    return accepted ? ok() : fail(409, '任务已被接受')
  })

  // The price, once, by the professional handling the task.
  app.post('mession/upmoney', async (req, reply) => {
    const u = req.user
    const m = guard(mission(idOf(req, 'id')), (m) => m.handler_id === u.id)
    if (refused(m)) return m
    const price = priceOf(fields(req).str('money', 32))
    if (price === null) return fail(400, '填写任务价格')
    if (m.status !== 4 || m.sign !== 1) return fail(409, '任务价格已确定')
    const changed = db.prepare('UPDATE missions SET amount = ?, sign = 2 WHERE id = ? AND status = 4 AND sign = 1').run(price, m.id).changes
    return changed === 1 ? ok() : fail(409, '任务价格已确定')
  })

  // Completion needs a price.
  app.post('mession/compMession', async (req, reply) => {
    const u = req.user
    const m = guard(mission(idOf(req, 'mid')), (m) => m.handler_id === u.id)
    if (refused(m)) return m
    if (m.status !== 4) return fail(409, '任务不在处理中')
    if (m.sign < 2) return fail(409, '请先填写任务价格')
    const changed = db.prepare('UPDATE missions SET status = 5, completed = ? WHERE id = ? AND status = 4 AND sign >= 2').run(Date.now(), m.id).changes
    return changed === 1 ? ok() : fail(409, '任务不在处理中')
  })

  const extraTable = hasTable(db, 'user_extra')
  // The professional handling a task, for its poster (and the professional itself).
  app.post('user/getUserByMid', async (req, reply) => {
    const u = req.user
    const m = guard(mission(idOf(req, 'mid')), (m) => m.uid === u.id || m.handler_id === u.id)
    if (refused(m)) return m
    if (m.handler_id === null) return fail(404, '暂无处理人')
    const h = db.prepare('SELECT id, username, phone, sex FROM users WHERE id = ?').get(m.handler_id) as
      | { id: number; username: string; phone: string; sex: string }
      | undefined
    if (!h) return fail(404, '暂无处理人')
    const identity = db.prepare("SELECT realname FROM authen WHERE user_id = ? AND name = 'cid' AND status = 2 ORDER BY id DESC LIMIT 1").get(h.id) as
      | { realname: string }
      | undefined
    const extra = extraTable
      ? (db.prepare('SELECT realname, sex FROM user_extra WHERE user_id = ?').get(h.id) as { realname: string; sex: number | null } | undefined)
      : undefined
    const sex = extra && extra.sex !== null ? extra.sex : h.sex === '男' ? 1 : h.sex === '女' ? 0 : ''
    return ok({
      userbase: { username: h.username, tel: h.phone },
      userextra: { uid: String(h.id), realname: identity?.realname || extra?.realname || '', sex },
    })
  })

  // The poster rates a completed task once.
  app.post('util/addScore', async (req, reply) => {
    const u = req.user
    const m = guard(mission(idOf(req, 'mid')), (m) => m.uid === u.id)
    if (refused(m)) return m
    const f = fields(req)
    const score = f.str('score', 4)
    if (!/^[1-5]$/.test(score)) return fail(400, '请选择评分')
    if (m.status !== 5) return fail(409, m.status === 6 ? '任务已评分' : '任务尚未完成')
    const rated = db.transaction(() => {
      if (db.prepare('UPDATE missions SET status = 6 WHERE id = ? AND status = 5').run(m.id).changes !== 1) return false
      db.prepare('INSERT INTO mission_score (mission_id, user_id, score, des, created) VALUES (?, ?, ?, ?, ?)').run(m.id, u.id, Number(score), f.str('des', 500), Date.now())
      return true
    })()
    return rated ? ok() : fail(409, '任务已评分')
  })

  // The account: the user's posted tasks by rating stage, 1 all, 2 not rated, 3 rated.
  app.post('mession/getMessionByProgress', async (req, reply) => {
    const u = req.user
    const f = fields(req)
    const code = f.str('status', 4) || '1'
    const where: Record<string, string> = { '1': '', '2': ' AND status = 5', '3': ' AND status = 6' }
    if (!Object.hasOwn(where, code)) return fail(400, '请求无效')
    const p = page<MissionRow>(db, `SELECT * FROM missions WHERE uid = ?${where[code]} ORDER BY created DESC, id DESC`, [u.id], f.str('pageNumber'), f.str('pageSize'))
    return ok({ list: { list: p.list.map((m) => row(req, m)), totalPage: p.totalPage } })
  })
}

export default settlement
