import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { fail, fields, ok } from '../http.ts'
import { DEMO_PICTURES } from '../tasks/demo.ts'
import {
  APPLY_CATEGORIES,
  POSTING_ROLES,
  newMissionNo,
  offerMission,
  offerOpenMissionsTo,
  ownedPictures,
  validCategory,
} from '../tasks/match.ts'

interface Photo {
  kind: 'cj' | 'zl'
  fileId: number
}

/** A file identity as the client sends it: a whole number or its text. */
export function fileIdOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

function photosOf(value: unknown): Photo[] | null {
  if (!Array.isArray(value) || value.length > 40) return null
  const out: Photo[] = []
  for (const e of value) {
    const entry = e as { type?: unknown; pid?: unknown } | null
    const fileId = fileIdOf(entry?.pid)
    if (!entry || (entry.type !== 'cj' && entry.type !== 'zl') || fileId === null) return null
    out.push({ kind: entry.type, fileId })
  }
  return out
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')

/** Whether the profile table that shows the application's values exists. */
function hasProfileColumns(db: FastifyInstance['db']): boolean {
  const cols = (db.prepare("SELECT name FROM pragma_table_info('user_extra')").all() as { name: string }[]).map((c) => c.name)
  return ['specialty', 'working_life', 'accept_area', 'updated'].every((c) => cols.includes(c))
}

const tasks: FastifyPluginAsync = async (app) => {
  const db = app.db

  app.post('mession/getMessionTitle', async (req, reply) => {
    const rows = db.prepare('SELECT id, text FROM mission_title ORDER BY sort, id').all() as { id: number; text: string }[]
    return ok({ list: rows.map((r) => ({ text: r.text, value: String(r.id) })) })
  })

  app.post('mession/addMession', async (req, reply) => {
    const u = req.user
    if (!POSTING_ROLES.has(u.rolename)) return fail(403, '当前身份不能发布任务')
    const f = fields(req)
    const m = f.json('mession', 20_000) as Record<string, unknown> | undefined
    const photos = photosOf(f.has('picture') ? f.json('picture', 20_000) : [])
    if (!m || typeof m !== 'object' || Array.isArray(m) || !photos) return fail(400, '请求无效')

    const task = {
      one: text(m.classify_one),
      two: text(m.classify_two),
      city: text(m.city),
      title: text(m.title),
      info: text(m.info),
    }
    if (!validCategory(task.one, task.two)) return fail(400, '任务类别无效')
    if (!task.title.trim() || task.title.length > 100) return fail(400, '任务标题不能为空')
    if (!task.info.trim() || task.info.length > 5000) return fail(400, '任务详情不能为空')
    if (!task.city.trim() || task.city.length > 100) return fail(400, '发布任务地区不能为空')
    const paths = ownedPictures(db, u.id, photos.map((p) => p.fileId))
    if (!paths) return fail(403, '图片无效')

    // The cover is the photo uploaded last, whatever address the client named.
    const pic = paths.at(-1) ?? ''
    const now = Date.now()
    const id = db.transaction(() => {
      const { lastInsertRowid } = db
        .prepare(
          `INSERT INTO missions (no, uid, classify_one, classify_two, city, title, info, pic, status, sign, created)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, 1, ?)`,
        )
        .run(newMissionNo(now), u.id, task.one, task.two, task.city, task.title, task.info, pic, now)
      const missionId = Number(lastInsertRowid)
      const addPhoto = db.prepare('INSERT INTO mission_photo (mission_id, kind, file_id, path, sort) VALUES (?, ?, ?, ?, ?)')
      photos.forEach((p, i) => addPhoto.run(missionId, p.kind, p.fileId, paths[i], i))
      offerMission(db, missionId, now)
      return missionId
    })()
    return ok({ id })
  })

  app.post('user/getApply', async (req, reply) => {
    const u = req.user
    const row = db.prepare('SELECT category FROM apply WHERE user_id = ?').get(u.id) as { category: string } | undefined
    return ok({ useraccept: row?.category ?? '' })
  })

  app.post('user/addApply', async (req, reply) => {
    const u = req.user
    const allowed = APPLY_CATEGORIES[u.rolename]
    if (!allowed) return fail(403, '当前身份不能申请接受任务')
    const submitted = db.prepare("SELECT 1 FROM authen WHERE user_id = ? AND name = 'cid' AND status IN (1, 2)").get(u.id)
    if (!submitted) return fail(403, '请先进行实名认证')

    const f = fields(req)
    const names = f.str('category', 1000).split(',')
    const category = [...new Set(names)]
    if (names.length === 0 || !category.every((c) => allowed.has(c))) return fail(400, '请选择接受任务类别')
    const life = f.str('working_life', 10)
    if (!/^[1-9]\d*$/.test(life) || Number(life) > 99) return fail(400, '工作年限请填写阿拉伯数字')
    const area = f.str('accept_area', 100)
    if (!area) return fail(400, '请填写委托地区')
    const specialty = f.str('specialty', 200)

    const now = Date.now()
    db.transaction(() => {
      db.prepare(
        `INSERT INTO apply (user_id, category, specialty, working_life, accept_area, updated) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET category = excluded.category, specialty = excluded.specialty,
           working_life = excluded.working_life, accept_area = excluded.accept_area, updated = excluded.updated`,
      ).run(u.id, category.join(','), specialty, Number(life), area, now)
      if (hasProfileColumns(db)) {
        db.prepare(
          `INSERT INTO user_extra (user_id, specialty, working_life, accept_area, updated) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (user_id) DO UPDATE SET specialty = excluded.specialty, working_life = excluded.working_life,
             accept_area = excluded.accept_area, updated = excluded.updated`,
        ).run(u.id, specialty, life, area, now)
      }
      offerOpenMissionsTo(db, u.id, now)
    })()
    return ok()
  })

  app.get<{ Params: { name: string } }>('mession/demo/:name', { config: { public: true } }, async (req, reply) => {
    const m = /^([A-Za-z]{1,20})\.svg$/.exec(req.params.name)
    const svg = m && Object.hasOwn(DEMO_PICTURES, m[1]) ? DEMO_PICTURES[m[1]] : undefined
    if (!svg) return reply.code(404).send(fail(404, '图片不存在'))
    return reply
      .header('Content-Type', 'image/svg+xml')
      .header('Cache-Control', 'public, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(svg)
  })
}

export default tasks
