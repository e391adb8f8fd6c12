import type { FastifyRequest } from 'fastify'

/** The address without its query string: tokens travel in the query. */
export function pathOnly(url: string): string {
  const i = url.indexOf('?')
  return i < 0 ? url : url.slice(0, i)
}

/**
 * Fastify logger options: requests are logged by method and path only
 * (no query, no headers, no body).
 */
export function loggerOptions(stream?: NodeJS.WritableStream) {
  return {
    level: process.env.LOG_LEVEL || 'info',
    serializers: {
      req(req: FastifyRequest) {
        return { method: req.method, url: pathOnly(req.url), remoteAddress: req.ip }
      },
    },
    ...(stream ? { stream } : {}),
  }
}
