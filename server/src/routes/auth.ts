import type { FastifyPluginAsync } from 'fastify'
import { fail, fields, ok } from '../http.ts'
import { maskCode, ownedPictures, pictureUrl } from '../tasks/match.ts'
import { fileIdOf } from './tasks.ts'

const CID = 'cid'
/** Both the 15-digit and the 18-character identity numbers hold a run of 15 digits. */
const ID_NUMBER = /\d{15,}/

interface AuthenRow {
  id: number
  name: string
  code: string
  status: number
}

function pictureIds(value: unknown): number[] | null {
  if (!Array.isArray(value) || value.length === 0 || value.length > 4) return null
  const ids = value.map((e) => fileIdOf((e as { pid?: unknown } | null)?.pid))
  return ids.every((id) => id !== null) ? (ids as number[]) : null
}

const auth: FastifyPluginAsync = async (app) => {
  const db = app.db

  // The latest identity record first, then the certificates in the order they came.
  app.post('auth/getAuthen', async (req, reply) => {
    const u = req.user
    const identity = db
      .prepare("SELECT id, name, code, status FROM authen WHERE user_id = ? AND name = 'cid' ORDER BY id DESC LIMIT 1")
      .all(u.id) as AuthenRow[]
    const certificates = db.prepare("SELECT id, name, code, status FROM authen WHERE user_id = ? AND name <> 'cid' ORDER BY id").all(u.id) as AuthenRow[]
    const list = [...identity.map((r) => ({ ...r, code: maskCode(r.code) })), ...certificates]
    const pictures = db
      .prepare('SELECT authen_id AS id, path FROM authen_picture WHERE authen_id IN (SELECT value FROM json_each(?)) ORDER BY authen_id, sort')
      .all(JSON.stringify(list.map((r) => r.id))) as { id: number; path: string }[]
    return ok({ list, picture: pictures.map((p) => ({ id: p.id, path: pictureUrl(req, p.path) })) })
  })

  app.post('auth/addAuthen', async (req, reply) => {
    const u = req.user
    const f = fields(req)
    const name = f.str('name', 50)
    const code = f.str('code', 40)
    const ids = pictureIds(f.json('picture', 2000))
    if (!ids) return fail(400, '请上传证件照片')
    const paths = ownedPictures(db, u.id, ids)
    if (!paths) return fail(403, '图片无效')

    const identity = name === CID
    const realname = identity ? f.str('realname', 30) : ''
    if (identity) {
      if (!realname) return fail(400, '请输入真实姓名')
      if (!ID_NUMBER.test(code)) return fail(400, '请输入正确的身份证号')
    } else {
      if (!name) return fail(400, '请填写证书名')
      if (!code) return fail(400, '请填写证书编号')
      const held = db.prepare('SELECT 1 FROM authen WHERE user_id = ? AND name = ? AND status IN (1, 2)').get(u.id, name)
      if (held) return fail(409, '请勿重复提交证书')
    }

    const id = db.transaction(() => {
      // A new submission replaces one still waiting for review, and a refused one of the same name.
      if (identity) db.prepare("DELETE FROM authen WHERE user_id = ? AND name = 'cid' AND status IN (0, 1)").run(u.id)
      else db.prepare('DELETE FROM authen WHERE user_id = ? AND name = ? AND status = 0').run(u.id, name)
      const { lastInsertRowid } = db
        .prepare('INSERT INTO authen (user_id, name, code, realname, status, created) VALUES (?, ?, ?, ?, 1, ?)')
        .run(u.id, name, code, realname, Date.now())
      const authenId = Number(lastInsertRowid)
      const add = db.prepare('INSERT INTO authen_picture (authen_id, file_id, path, sort) VALUES (?, ?, ?, ?)')
      ids.forEach((fileId, i) => add.run(authenId, fileId, paths[i], i))
      return authenId
    })()
    return ok({ id })
  })
}

export default auth
