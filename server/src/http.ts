import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { SelectQueryBuilder } from 'kysely'
import type { Config } from './config.ts'
import { prepared, type Q, type Runner } from './db/engine.ts'
import type { DB } from './db/index.ts'
import type { Tables } from './db/tables.ts'
import { validationRefusal } from './form.ts'

export interface SandboxService {
  /** address below /sandbox/, e.g. "sms" */
  path: string
  title: string
  description?: string
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the raw handle: migrations, seeds and tests */
    db: DB
    /** the typed query builder: all other SQL goes through it */
    q: Q
    config: Config
    sandboxServices: SandboxService[]
  }
}

export type Reply = { status: number; msg?: string; [k: string]: unknown }

export function ok(extra: Record<string, unknown> = {}): Reply {
  return { status: 200, ...extra }
}

export function fail(status: number, msg: string): Reply {
  return { status, msg }
}

/** Form fields of a request: the body, and for GET also the query. The token is never a field. */
export class Fields {
  private readonly raw: Record<string, unknown>
  constructor(raw: Record<string, unknown>) {
    this.raw = raw
  }

  private first(name: string): unknown {
    const v = Object.hasOwn(this.raw, name) ? this.raw[name] : undefined
    return Array.isArray(v) ? v[0] : v
  }

  has(name: string): boolean {
    const v = this.first(name)
    return v !== undefined && v !== null && String(v).trim() !== ''
  }

  /** Trimmed text, cut to max characters; '' when absent. */
  str(name: string, max = 255): string {
    const v = this.first(name)
    if (typeof v !== 'string' && typeof v !== 'number') return ''
    const s = String(v).trim()
    if (s.length <= max) return s
    return Array.from(s).slice(0, max).join('')
  }

  /** A finite number, or def when absent or not a number. */
  num(name: string): number | undefined
  num(name: string, def: number): number
  num(name: string, def?: number): number | undefined {
    const s = this.str(name, 64)
    if (s === '') return def
    const n = Number(s)
    return Number.isFinite(n) ? n : def
  }

  /** A safe integer, or def. */
  int(name: string): number | undefined
  int(name: string, def: number): number
  int(name: string, def?: number): number | undefined {
    const n = this.num(name)
    return n !== undefined && Number.isSafeInteger(n) ? n : def
  }

  /** Parsed JSON text, or undefined when absent or malformed. */
  json(name: string, max = 100_000): unknown {
    const s = this.str(name, max)
    if (s === '') return undefined
    try {
      return JSON.parse(s)
    } catch {
      return undefined
    }
  }
}

function asRecord(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) && !Buffer.isBuffer(v) ? (v as Record<string, unknown>) : {}
}

export function fields(req: FastifyRequest): Fields {
  const query = req.method === 'GET' || req.method === 'HEAD' ? { ...asRecord(req.query) } : {}
  delete query.token
  return new Fields({ ...query, ...asRecord(req.body) })
}

export interface Page<T> {
  list: T[]
  totalPage: number
}

function bounded(v: unknown, def: number, min: number, max: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  if (!Number.isFinite(n)) return def
  return Math.min(max, Math.max(min, Math.floor(n)))
}

const statements = new WeakMap<DB, Map<string, ReturnType<DB['prepare']>>>()

/** A prepared statement, compiled once per database and SQL text. */
export function statement(db: DB, sql: string): ReturnType<DB['prepare']> {
  let cache = statements.get(db)
  if (!cache) statements.set(db, (cache = new Map()))
  let st = cache.get(sql)
  if (!st) {
    // SQL built from values would grow this without end; such text should not reach here.
    if (cache.size >= 1000) cache.clear()
    cache.set(sql, (st = db.prepare(sql)))
  }
  return st
}

/** Page number from 1 and size within 1..100, from what the client sent. */
export function pageBounds(pageNumber: unknown, pageSize: unknown): { num: number; size: number } {
  return { num: bounded(pageNumber, 1, 1, Number.MAX_SAFE_INTEGER), size: bounded(pageSize, 10, 1, 100) }
}

/**
 * A paged query, compiled once: the count and the page of rows. The query
 * carries its own order, with a unique last key so that pages never overlap.
 */
export function preparedPage<P extends object, O>(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  build: (q: Runner, p: P) => SelectQueryBuilder<Tables, any, O>,
) {
  const count = prepared((q, p: P) => q.selectFrom(build(q, p).clearOrderBy().as('t')).select((eb) => eb.fn.countAll<number>().as('n')))
  const rows = prepared((q, p: P & { limit: number; offset: number }) => build(q, p).limit(p.limit).offset(p.offset))
  return async (runner: Runner, args: P, pageNumber: unknown, pageSize: unknown): Promise<Page<O>> => {
    const { num, size } = pageBounds(pageNumber, pageSize)
    const n = Number((await count.first(runner, args))?.n ?? 0)
    const totalPage = Math.ceil(n / size)
    const list = num > totalPage ? [] : await rows.all(runner, { ...args, limit: size, offset: (num - 1) * size })
    return { list: list as O[], totalPage }
  }
}

/** One page of a SELECT. pageNumber counts from 1; pageSize is kept within 1..100. */
export function page<T = Record<string, unknown>>(
  db: DB,
  sql: string,
  params: unknown[],
  pageNumber: unknown,
  pageSize: unknown,
): Page<T> {
  const num = bounded(pageNumber, 1, 1, Number.MAX_SAFE_INTEGER)
  const size = bounded(pageSize, 10, 1, 100)
  const { n } = statement(db, `SELECT COUNT(*) AS n FROM (${sql})`).get(params) as { n: number }
  const totalPage = Math.ceil(n / size)
  const list = num > totalPage ? [] : (statement(db, `${sql} LIMIT ? OFFSET ?`).all([...params, size, (num - 1) * size]) as T[])
  return { list, totalPage }
}

export { absoluteUrl } from './lib/urls.ts'

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** By its content type: the multipart parser is registered only where uploads go. */
export function isMultipartRequest(req: FastifyRequest): boolean {
  return /^multipart\/form-data\b/i.test(String(req.headers['content-type'] ?? ''))
}

/** The router's own refusals (an address that does not decode, an overlong path part), in the same JSON form. */
export function frameworkErrors(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  const code = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400
  reply.code(code).send(fail(code, '请求无效'))
}

/** JSON failures for anything thrown, and a JSON 404 for unknown addresses. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.validation) {
      const r = validationRefusal(err, req)
      req.log.info({ field: err.validation[0]?.instancePath }, 'request refused')
      if (req.url.startsWith('/api/') && !isMultipartRequest(req)) return reply.code(200).send(fail(r.status, r.msg))
      return reply.code(400).send(fail(r.status, r.msg))
    }
    const code = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500
    if (code >= 500) req.log.error({ err }, 'request failed')
    else req.log.info({ code: err.code }, 'request refused')
    const msg = code >= 500 ? '服务器繁忙，请稍后重试' : code === 413 ? '文件过大' : '请求无效'
    const api = req.url.startsWith('/api/')
    // API replies are HTTP 200 with the outcome in `status`; multipart uploads
    // and other addresses carry the HTTP status, since their clients look at it.
    if (api && !isMultipartRequest(req)) reply.code(200).send(fail(code, msg))
    else reply.code(code).send(fail(code, msg))
  })
  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send(fail(404, '接口不存在'))
  })
}
