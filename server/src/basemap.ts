/*
 * Answers requests for prepared map files and for vector tiles out of memory, each entry holding
 * the raw, brotli and gzip bytes with one ETag. A route first matches the requested path against a
 * strict pattern, then finds or builds the entry, and the shared reply step picks 304 or an
 * encoding. File entries stay for the life of the process, while tile entries are bounded and the
 * least recently asked goes first. Building is synchronous, so two requests never build the same
 * entry at once.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BASEMAP_DIR } from './db/regions.ts';
import { TileMaker } from './lib/vectortiles.ts';

/**
 * The whole name has to match, so a slash or '..' never gets as far as path.join: c110100.json
 * passes, ../index.json does not.
 */
const NAME = /^[cp]?\d{6}\.json$|^index\.json$/;
const TILE = /^(\d{1,2})\/(\d{1,5})\/(\d{1,5})\.json$/;
const TILES_KEPT = 4000;

interface Packed {
  raw: Buffer;
  br: Buffer;
  gzip: Buffer;
  etag: string;
}
const packed = new Map<string, Packed>();
const tiles = new Map<string, Packed>();
let maker: TileMaker | null = null;
let version = '';

/**
 * Brotli takes qualities up to 11 but gzip levels end at 9, hence the Math.min; the callers here
 * pass 9 for files and 5 for tiles.
 */
function packOf(raw: Buffer, etag: string, quality: number): Packed {
  return {
    raw,
    br: zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: quality } }),
    gzip: zlib.gzipSync(raw, { level: Math.min(9, quality) }),
    etag,
  };
}

/** A base-map file with its compressed forms, made once per process. */
function pack(name: string): Packed | null {
  let p = packed.get(name);
  if (p) return p;
  const file = path.join(BASEMAP_DIR, name);
  // A miss is not remembered, so a file added later is found on the next ask, whereas a packed one
  // is not read from disk again.
  if (!fs.existsSync(file)) return null;
  const raw = fs.readFileSync(file);
  p = packOf(raw, `"${fs.statSync(file).mtimeMs.toString(36)}-${raw.length.toString(36)}"`, 9);
  packed.set(name, p);
  return p;
}

/** A vector tile, cut on first ask; the most recently asked are kept. */
function tile(z: number, x: number, y: number): Packed | null {
  const key = `${z}/${x}/${y}`;
  const kept = tiles.get(key);
  if (kept) {
    // A Map iterates in insertion order; deleting and setting again moves the tile to the end,
    // which leaves the least recently asked one first.
    tiles.delete(key);
    tiles.set(key, kept);
    return kept;
  }
  // The cutter is made on the first uncached tile. The version comes from the content of
  // index.json, so tile ETags change when that file differs at a later start.
  if (!maker) {
    maker = new TileMaker(BASEMAP_DIR);
    version = crypto
      .createHash('sha256')
      .update(fs.readFileSync(path.join(BASEMAP_DIR, 'index.json')))
      .digest('hex')
      .slice(0, 12);
  }
  const t = maker.tile(z, x, y);
  if (!t) return null;
  const p = packOf(Buffer.from(JSON.stringify(t)), `"${version}-${key}"`, 5);
  tiles.set(key, p);
  // Each call adds one tile at most, so dropping one is enough: the 4001st entry pushes out the
  // first key.
  if (tiles.size > TILES_KEPT) tiles.delete(tiles.keys().next().value!);
  return p;
}

function send(req: FastifyRequest, reply: FastifyReply, p: Packed, cache: string) {
  reply.header('Cache-Control', cache).header('ETag', p.etag).header('Vary', 'Accept-Encoding').type('application/json; charset=utf-8');
  // The headers are set before this test so that a 304 carries the same ETag and cache lifetime as
  // a full reply.
  if (req.headers['if-none-match'] === p.etag) return reply.code(304).send();
  const accepts = String(req.headers['accept-encoding'] ?? '');
  if (/\bbr\b/.test(accepts)) return reply.header('Content-Encoding', 'br').send(p.br);
  if (/\bgzip\b/.test(accepts)) return reply.header('Content-Encoding', 'gzip').send(p.gzip);
  return reply.send(p.raw);
}

const missing = (reply: FastifyReply) => reply.code(404).send({ status: 404, msg: '没有这个文件' });

/**
 * The offline base map under /basemap/: vector tiles under t/z/x/y.json, kept a
 * day; the prepared files themselves, compressed once: the index revalidates
 * hourly, the outline files are asked for with their content version and kept a year.
 */
export async function serveBasemap(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { '*': string } }>('/basemap/t/*', { compress: false }, async (req, reply) => {
    // 10/843/388.json becomes tile(10, 843, 388). Number drops leading zeros, so 05/1/2 shares its
    // cache entry with 5/1/2.
    const m = TILE.exec(req.params['*']);
    const p = m ? tile(Number(m[1]), Number(m[2]), Number(m[3])) : null;
    return p ? send(req, reply, p, 'public, max-age=86400, stale-while-revalidate=604800') : missing(reply);
  });
  app.get<{ Params: { name: string } }>('/basemap/:name', { compress: false }, async (req, reply) => {
    const { name } = req.params;
    const p = NAME.test(name) ? pack(name) : null;
    if (!p) return missing(reply);
    return send(req, reply, p, name === 'index.json' ? 'public, max-age=3600' : 'public, max-age=31536000, immutable');
  });
}
