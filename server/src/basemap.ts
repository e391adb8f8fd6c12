import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { BASEMAP_DIR } from './db/regions.ts';

const NAME = /^[cp]?\d{6}\.json$|^index\.json$/;

interface Packed {
  raw: Buffer;
  br: Buffer;
  gzip: Buffer;
  etag: string;
}
const packed = new Map<string, Packed>();

/** A base-map file with its compressed forms, made once per process. */
function pack(name: string): Packed | null {
  let p = packed.get(name);
  if (p) return p;
  const file = path.join(BASEMAP_DIR, name);
  if (!fs.existsSync(file)) return null;
  const raw = fs.readFileSync(file);
  p = {
    raw,
    br: zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9 } }),
    gzip: zlib.gzipSync(raw, { level: 9 }),
    etag: `"${fs.statSync(file).mtimeMs.toString(36)}-${raw.length.toString(36)}"`,
  };
  packed.set(name, p);
  return p;
}

/**
 * The offline base map's files under /basemap/, compressed once: the index
 * revalidates hourly, the outline files are asked for with their content
 * version and kept a year.
 */
export async function serveBasemap(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { name: string } }>('/basemap/:name', { compress: false }, async (req, reply) => {
    const { name } = req.params;
    const p = NAME.test(name) ? pack(name) : null;
    if (!p) return reply.code(404).send({ status: 404, msg: '没有这个文件' });
    reply.header('Cache-Control', name === 'index.json' ? 'public, max-age=3600' : 'public, max-age=31536000, immutable');
    reply.header('ETag', p.etag).header('Vary', 'Accept-Encoding').type('application/json; charset=utf-8');
    if (req.headers['if-none-match'] === p.etag) return reply.code(304).send();
    const accepts = String(req.headers['accept-encoding'] ?? '');
    if (/\bbr\b/.test(accepts)) return reply.header('Content-Encoding', 'br').send(p.br);
    if (/\bgzip\b/.test(accepts)) return reply.header('Content-Encoding', 'gzip').send(p.gzip);
    return reply.send(p.raw);
  });
}
