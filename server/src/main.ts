import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import { buildApp } from './app.ts'
import { checkExposure, loadConfig, StartError } from './config.ts'
import { loggerOptions } from './log.ts'
import { clientConfig, loadUpdateKey } from './update.ts'

const settings = loadConfig()
const exposure = checkExposure(settings)
if (!exposure.ok) {
  console.error(exposure.error)
  process.exit(1)
}

/** A start that cannot go on says why in one line, without a stack trace. */
function stop(e: unknown): never {
  if (e instanceof StartError) console.error(`could not start: ${e.message}`)
  else console.error(e)
  process.exit(1)
}

// an existing database keeps the key its installed apps check packages against
const dbExisted = settings.db !== ':memory:' && fs.existsSync(settings.db)
const app = await buildApp({}, { logger: loggerOptions() }).catch(stop)
if (exposure.warning) app.log.warn(exposure.warning)
const { config } = app
let key: ReturnType<typeof loadUpdateKey>
try {
  key = loadUpdateKey(config, { create: !dbExisted })
} catch (e) {
  await app.close()
  stop(e)
}

// The client reads config.json once at launch; it always carries this server's update key.
app.get('/config.json', async (_req, reply) => {
  reply.header('Cache-Control', 'no-cache')
  return clientConfig(config.appDist, key.publicKeyPem)
})

if (fs.existsSync(path.join(config.appDist, 'index.html'))) {
  await app.register(fastifyStatic, { root: config.appDist, prefix: '/', index: 'index.html', decorateReply: false })
} else {
  app.log.warn('no client build found; run "npm run build" at the repository root')
  app.get('/', async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send('<!doctype html><meta charset="utf-8"><title>Quilmo</title><p>客户端尚未构建，请先运行 npm run build。</p>'),
  )
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}

try {
  await app.listen({ port: config.port, host: config.host })
} catch (err) {
  app.log.error({ err }, 'could not start')
  process.exit(1)
}

const address = app.server.address()
const port = address && typeof address === 'object' ? address.port : config.port
const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host
const services = config.sandbox
  ? `sandbox stand-ins (${app.sandboxServices.map((s) => s.path.replace(/\/$/, '')).join(', ')})`
  : 'none configured: text messages and payments are unavailable'
console.log(`Quilmo ${config.sandbox ? 'demo' : 'production'} mode at http://${shownHost}:${port}/ — outside services: ${services}`)
