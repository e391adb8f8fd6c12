import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fastifyCompress } from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import { buildApp, type BuildExtra } from './app.ts';
import { loadConfig, shareLinks, type Config } from './config.ts';
import { placesAddress } from './services/places.ts';
import { clientConfig, loadUpdateKey } from './update.ts';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const NO_CACHE = 'no-cache';

/** Vite's content-hashed output: assets/<name>-<8 characters>.<ext> */
const HASHED = /^assets\/(?:.+-)?[\w-]{8}\.\w+$/;
/** Files whose address stays when their content changes. */
const ENTRY = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);

/**
 * Cache-Control of a file of the client build by its path under the build
 * folder (a pre-compressed copy counts as its source), or undefined for the
 * default, which revalidates.
 */
export function cacheControl(rel: string): string | undefined {
  const file = rel
    .split(path.sep)
    .join('/')
    .replace(/\.(?:br|gz)$/, '');
  if (HASHED.test(file)) return IMMUTABLE;
  if (ENTRY.has(file)) return NO_CACHE;
  return undefined;
}

const COMPRESS = { global: true, threshold: 1024, encodings: ['br', 'gzip'] as ('br' | 'gzip')[] };

/** CSP sources of the inline scripts of a page: the settings fetch of index.html. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map(
    (m) => `'sha256-${crypto.createHash('sha256').update(m[1]).digest('base64')}'`,
  );
}

/**
 * Pages of the build that the app shows in its own frame (the content viewer): content/, and the
 * insurance pages, also as their pre-compressed files.
 */
const FRAMED = /^(content\/|ins\/[^/]+\.html(\.br|\.gz)?$)/;

/**
 * Where the maps load from besides here: the origin of the build's map.tiles (a
 * tile template's {s} is any subdomain) and the given ones. Addresses that are no
 * http(s) origin are left out.
 */
export function mapSources(appDist: string, extra: string[] = []): string[] {
  let tiles = '';
  try {
    tiles = String((JSON.parse(fs.readFileSync(path.join(appDist, 'config.json'), 'utf8')) as { map?: { tiles?: unknown } }).map?.tiles ?? '');
  } catch {
    // no build, or no map setting
  }
  const out = new Set<string>();
  for (const a of [tiles, ...extra]) {
    const m = /^(https?):\/\/(\{s\}\.)?([^/?#{}]+)/i.exec(a.trim());
    if (!m) continue;
    try {
      const origin = new URL(`${m[1]}://${m[3]}`).origin;
      out.add(m[2] ? origin.replace('://', '://*.') : origin);
    } catch {
      // not an address
    }
  }
  return [...out];
}

/** Security headers of every reply: scripts only from here and the page's own inline settings script. */
export function securityHeaders(appDist: string, framedBySelf = false, mapOrigins: string[] = []) {
  const index = path.join(appDist, 'index.html');
  const hashes = fs.existsSync(index) ? inlineScriptHashes(fs.readFileSync(index, 'utf8')) : [];
  const maps = mapSources(appDist, mapOrigins);
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...hashes],
        // the component library sets style attributes
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...maps],
        mediaSrc: ["'self'", 'blob:'],
        fontSrc: ["'self'", 'data:'],
        // a style map fetches its style, tiles, glyphs and sprite
        connectSrc: ["'self'", ...maps],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        // the content viewer frames outside pages, sandboxed
        frameSrc: ["'self'", 'https:', 'http:'],
        frameAncestors: [framedBySelf ? "'self'" : "'none'"],
      },
    },
    referrerPolicy: { policy: 'no-referrer' as const },
    xFrameOptions: { action: framedBySelf ? ('sameorigin' as const) : ('deny' as const) },
    // HSTS belongs to whoever ends TLS in front of the server
    strictTransportSecurity: false,
  };
}

/** The headers helmet sets for these options, worked out once: they are the same for every reply. */
export function headerSet(options: HelmetOptions): [string, string][] {
  const out = new Map<string, string>();
  const res = {
    setHeader: (k: string, v: unknown) => void out.set(k.toLowerCase(), String(v)),
    removeHeader: (k: string) => void out.delete(k.toLowerCase()),
  };
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, () => {});
  return [...out];
}

function setAll(reply: FastifyReply, headers: readonly [string, string][]): void {
  for (const [k, v] of headers) reply.raw.setHeader(k, v);
}

/**
 * Security headers on every reply, errors and unknown addresses included: the sandbox's pages send
 * the referrer to their own origin (their forms are checked by their Origin, which a page with
 * no-referrer sends as "null").
 */
function replyHeaders(app: FastifyInstance, options: HelmetOptions): void {
  const all = headerSet(options);
  const sandbox = headerSet({ ...options, referrerPolicy: { policy: 'same-origin' } });
  app.addHook('onRequest', (req, reply, done) => {
    setAll(reply, req.url.startsWith('/sandbox/') ? sandbox : all);
    done();
  });
}

/** The map part of config.json: the build's, with the places service that exists in this mode ('' for none). */
export function clientMap(config: Config, client: Record<string, unknown>): Record<string, unknown> {
  const map = client.map && typeof client.map === 'object' && !Array.isArray(client.map) ? (client.map as Record<string, unknown>) : {};
  const server = typeof client.server === 'string' && client.server ? client.server : '/api/';
  return { ...map, places: placesAddress(config, server) };
}

/** The client's payment settings: the gateway's page is the payment address the server hands out, in either mode. */
export function paymentConfig(built: unknown): { alipayInstalled: boolean } {
  const v = built && typeof built === 'object' ? (built as Record<string, unknown>).alipayInstalled : undefined;
  return { alipayInstalled: typeof v === 'boolean' ? v : true };
}

/** Ended sessions are kept this long (their token still answers why it stopped), then deleted. */
export const SESSION_KEEP_MS = 24 * 3600_000;
const PURGE_EVERY_MS = 3600_000;

/** Deletes ended and long-idle sessions now and then. */
function purgeSessions(app: FastifyInstance): void {
  const purge = () => {
    const now = Date.now();
    app.sessions
      .purge(now - SESSION_KEEP_MS, now - app.config.sessionIdleMin * 60_000 - SESSION_KEEP_MS, now)
      .then((n) => n && app.log.info({ sessions: n }, 'old sessions deleted'))
      .catch((err: unknown) => app.log.error({ err }, 'session purge failed'));
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    purge();
    timer = setInterval(purge, PURGE_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}

/**
 * The whole server as `npm start` runs it: the API, config.json, and the
 * client build with its pre-compressed copies and cache rules.
 */
export async function buildServer(opts: Partial<Config> = {}, extra: BuildExtra = {}): Promise<FastifyInstance> {
  // an existing database keeps the key its installed apps check packages against
  const settings = loadConfig(undefined, opts);
  const app = await buildApp(opts, {
    ...extra,
    async setup(app) {
      replyHeaders(app, securityHeaders(settings.appDist, false, settings.mapOrigins));
      await app.register(fastifyCompress, COMPRESS);
      await extra.setup?.(app);
    },
  });
  const { config } = app;
  purgeSessions(app);
  let key: ReturnType<typeof loadUpdateKey>;
  try {
    key = loadUpdateKey(config, { create: app.database.created });
  } catch (e) {
    await app.close();
    throw e;
  }

  // The client reads config.json once at launch; it always carries this server's update key.
  app.get('/config.json', async (_req, reply) => {
    reply.header('Cache-Control', NO_CACHE);
    const client = clientConfig(config.appDist, key.publicKeyPem);
    return { ...client, map: clientMap(config, client), payment: paymentConfig(client.payment), share: shareLinks(config) };
  });

  if (fs.existsSync(path.join(config.appDist, 'index.html'))) {
    const framedHeaders = headerSet(securityHeaders(config.appDist, true, config.mapOrigins));
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/',
      // as a list: the pre-compressed lookup of the index takes only a list
      index: ['index.html'],
      decorateReply: false,
      preCompressed: true,
      setHeaders(reply: FastifyReply, file: string) {
        const rel = path.relative(config.appDist, file).split(path.sep).join('/');
        const value = cacheControl(rel);
        if (value) reply.header('Cache-Control', value);
        if (FRAMED.test(rel)) setAll(reply, framedHeaders);
      },
    });
  } else {
    app.log.warn('no client build found; run "npm run build" at the repository root');
    app.get('/', async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', NO_CACHE)
        .send('<!doctype html><meta charset="utf-8"><title>Quilmo</title><p>客户端尚未构建，请先运行 npm run build。</p>'),
    );
  }
  return app;
}
