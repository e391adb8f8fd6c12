import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { serverDir } from '../config.ts';

export const service = {
  path: 'intro',
  title: '产品介绍页',
  description: '分享推荐时附带的 Quilmo 服务介绍页。',
};

// The introduction page ships with the client; the sandbox serves the same file.
const PAGE = fs.readFileSync(path.join(serverDir, '../app/public/content/pages/intro.html'), 'utf8');

const intro: FastifyPluginAsync = async (app) => {
  app.get('intro', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'").send(PAGE),
  );
};

export default intro;
