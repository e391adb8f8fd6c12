import type { FastifyRequest } from 'fastify';

/** Absolute address on this server, from the request's protocol and Host header. */
export function absoluteUrl(req: FastifyRequest, pathname: string): string {
  const host = /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(req.host) ? req.host : `localhost:${req.server.config.port}`;
  return `${req.protocol}://${host}${pathname.startsWith('/') ? '' : '/'}${pathname}`;
}

/** A stored picture address as replies carry it: a path of this server made absolute; others and '' as they are. */
export function pictureUrl(req: FastifyRequest, stored: string): string {
  return stored.startsWith('/') && !stored.startsWith('//') ? absoluteUrl(req, stored) : stored;
}
