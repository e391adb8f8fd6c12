/*
 * Serves a plain HTML page of links to the sandbox services, built anew on each request from
 * app.sandboxServices and in the order that list has.
 */
import type { FastifyPluginAsync } from 'fastify';
import { escapeHtml } from '../http.ts';

// The sandbox index lists the services that the other sandbox modules describe
// through their `service` export.
const index: FastifyPluginAsync = async (app) => {
  app.get('/', async (_req, reply) => {
    // encodeURI keeps slashes, so places/ stays a path with its trailing slash. escapeHtml has to
    // run after it, because encodeURI leaves & and the single quote as they are.
    const items = app.sandboxServices
      .map(
        (s) =>
          `<li><a href="/sandbox/${escapeHtml(encodeURI(s.path))}">${escapeHtml(s.title)}</a>` +
          (s.description ? `<p>${escapeHtml(s.description)}</p>` : '') +
          '</li>',
      )
      .join('\n');
    const body = items ? `<ul>\n${items}\n</ul>` : '<p>暂无沙箱服务。</p>';
    return reply.type('text/html; charset=utf-8').header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(`<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quilmo 沙箱服务</title>
<style>
body { font-family: sans-serif; margin: 2em auto; max-width: 40em; padding: 0 1em; color: #333; }
li { margin: .8em 0; } p { margin: .2em 0; color: #777; font-size: 90%; }
</style>
</head>
<body>
<h1>沙箱服务</h1>
<p>以下服务模拟外部系统（短信、支付、地点），仅用于演示与测试。</p>
${body}
</body>
</html>
`);
  });
};

export default index;
