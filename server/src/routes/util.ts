import fs from 'node:fs'
import path from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import { absoluteUrl, fail, fields, ok, requireSession } from '../http.ts'
import { newestPackage, PACKAGE_RE } from '../update.ts'

const util: FastifyPluginAsync = async (app) => {
  // Without fields: the session probe. type 1: expert hotline; type 2: mail link.
  app.post('util/getPhone', async (req, reply) => {
    const u = requireSession(req, reply)
    if (!u) return
    const type = fields(req).int('type')
    if (type === 1) return ok({ list: { url: app.config.hotline } })
    if (type === 2) return ok({ list: { url: app.config.mail } })
    return ok()
  })

  app.post('util/version', async (req) => {
    const number = newestPackage(app.config.packagesDir)
    const adds = number ? absoluteUrl(req, `/api/util/package/${number}.qmpkg`) : ''
    return ok({ version: { number, adds } })
  })

  app.get<{ Params: { name: string } }>('util/package/:name', async (req, reply) => {
    const { name } = req.params
    const file = path.join(app.config.packagesDir, name)
    if (!PACKAGE_RE.test(name) || !fs.existsSync(file)) return reply.code(404).send(fail(404, '升级包不存在'))
    return reply
      .type('application/octet-stream')
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .send(fs.createReadStream(file))
  })
}

export default util
