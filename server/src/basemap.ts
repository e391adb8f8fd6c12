import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { BASEMAP_DIR } from './db/regions.ts';

/**
 * The offline base map's files under /basemap/: the index revalidates hourly,
 * the outline files are asked for with their content version and kept a year.
 */
export async function serveBasemap(app: FastifyInstance): Promise<void> {
  if (!fs.existsSync(BASEMAP_DIR)) return;
  await app.register(fastifyStatic, {
    root: BASEMAP_DIR,
    prefix: '/basemap/',
    decorateReply: false,
    index: false,
    setHeaders(reply: FastifyReply, file: string) {
      reply.header('Cache-Control', file.endsWith('index.json') ? 'public, max-age=3600' : 'public, max-age=31536000, immutable');
    },
  });
}
