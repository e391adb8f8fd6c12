import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SelectQueryBuilder } from 'kysely';
import type { Config } from './config.ts';
import { prepared, type Q, type Runner } from './db/engine.ts';
import type { DB, OpenDatabase } from './db/index.ts';
import type { Tables } from './db/tables.ts';
import { validationRefusal } from './form.ts';

export interface SandboxService {
  /** address below /sandbox/, e.g. "sms" */
  path: string;
  title: string;
  description?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the raw SQLite handle, for tests (null on PostgreSQL, where tests get a stand-in) */
    db: DB;
    /** the open database: engine, readiness, closing */
    database: OpenDatabase;
    /** the typed query builder: all other SQL goes through it */
    q: Q;
    config: Config;
    sandboxServices: SandboxService[];
  }
}

export type Reply = { status: number; msg?: string; [k: string]: unknown };

export function ok(extra: Record<string, unknown> = {}): Reply {
  return { status: 200, ...extra };
}

export function fail(status: number, msg: string): Reply {
  return { status, msg };
}

import type { Page } from '@quilmo/protocol/reply';
export type { Page };

function bounded(v: unknown, def: number, min: number, max: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return def;
  return Math.min(max, Math.max(min, Math.floor(n)));
}

/** Page number from 1 and size within 1..100, from what the client sent. */
export function pageBounds(pageNumber: unknown, pageSize: unknown): { num: number; size: number } {
  return { num: bounded(pageNumber, 1, 1, Number.MAX_SAFE_INTEGER), size: bounded(pageSize, 10, 1, 100) };
}

/**
 * A paged query, compiled once: the count and the page of rows. The query
 * carries its own order, with a unique last key so that pages never overlap.
 */
export function preparedPage<P extends object, O>(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  build: (q: Runner, p: P) => SelectQueryBuilder<Tables, any, O>,
) {
  const count = prepared((q, p: P) => q.selectFrom(build(q, p).clearOrderBy().as('t')).select((eb) => eb.fn.countAll<number>().as('n')));
  const rows = prepared((q, p: P & { limit: number; offset: number }) => build(q, p).limit(p.limit).offset(p.offset));
  return async (runner: Runner, args: P, pageNumber: unknown, pageSize: unknown): Promise<Page<O>> => {
    const { num, size } = pageBounds(pageNumber, pageSize);
    const n = Number((await count.first(runner, args))?.n ?? 0);
    const totalPage = Math.ceil(n / size);
    const list = num > totalPage ? [] : await rows.all(runner, { ...args, limit: size, offset: (num - 1) * size });
    return { list: list as O[], totalPage };
  };
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** By its content type: the multipart parser is registered only where uploads go. */
export function isMultipartRequest(req: FastifyRequest): boolean {
  return /^multipart\/form-data\b/i.test(String(req.headers['content-type'] ?? ''));
}

/** The router's own refusals (an address that does not decode, an overlong path part), in the same JSON form. */
export function frameworkErrors(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  const code = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
  reply.code(code).send(fail(code, '请求无效'));
}

/** JSON failures for anything thrown, and a JSON 404 for unknown addresses. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.validation) {
      const r = validationRefusal(err, req);
      req.log.info({ field: err.validation[0]?.instancePath }, 'request refused');
      if (req.url.startsWith('/api/') && !isMultipartRequest(req)) return reply.code(200).send(fail(r.status, r.msg));
      return reply.code(400).send(fail(r.status, r.msg));
    }
    const code = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (code >= 500) req.log.error({ err }, 'request failed');
    else req.log.info({ code: err.code }, 'request refused');
    const msg = code >= 500 ? '服务器繁忙，请稍后重试' : code === 413 ? '文件过大' : '请求无效';
    const api = req.url.startsWith('/api/');
    // API replies are HTTP 200 with the outcome in `status`; multipart uploads
    // and other addresses carry the HTTP status, since their clients look at it.
    if (api && !isMultipartRequest(req)) reply.code(200).send(fail(code, msg));
    else reply.code(code).send(fail(code, msg));
  });
  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send(fail(404, '接口不存在'));
  });
}
