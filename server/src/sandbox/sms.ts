/*
 * Shows the inbox's latest messages as one HTML page, read anew on each request. The markup is
 * built by joining strings, so the phone, time and text of each row pass through escapeHtml before
 * they go in.
 */
import type { FastifyPluginAsync } from 'fastify';
import { escapeHtml } from '../http.ts';

export const service = {
  path: 'sms',
  title: '短信收件箱',
  description: '代替短信网关：服务端"发送"的每条验证码短信都列在这里，最新的在最前。',
};

/**
 * Bounds the page's size however many messages are stored.
 */
const SHOWN = 200;

function time(ms: number): string {
  // The fixed zone keeps times independent of the host's: 0 shows as 08:00 on 1 January 1970.
  return new Date(ms).toLocaleString('zh-CN', { hour12: false, timeZone: 'Asia/Shanghai' });
}

const sms: FastifyPluginAsync = async (app) => {
  app.get('sms', async (_req, reply) => {
    const rows = await app.inbox.newest(SHOWN);
    const list = rows
      .map(
        (r) =>
          `<li class="sms" data-phone="${escapeHtml(r.phone)}"><div class="head"><span class="phone">${escapeHtml(r.phone)}</span>` +
          `<time>${escapeHtml(time(r.created))}</time></div><p class="text">${escapeHtml(r.text)}</p></li>`,
      )
      .join('\n');
    // With no-store, a reload fetches the current list instead of a kept copy. The policy admits
    // the inline style block but no scripts.
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'").send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>短信收件箱</title>
<style>
body{font-family:sans-serif;margin:2em auto;max-width:40em;padding:0 1em;color:#333}
ul{list-style:none;padding:0}li{border-bottom:1px solid #eee;padding:.7em 0}
.head{display:flex;justify-content:space-between;font-size:90%;color:#777}.phone{color:#1f6fe5;font-weight:bold}
.text{margin:.3em 0 0}
</style>
</head><body><h1>短信收件箱</h1><p><a href="/sandbox/">返回沙箱服务</a> · 刷新本页查看新短信</p>
${rows.length ? `<ul>\n${list}\n</ul>` : '<p>暂无短信。</p>'}
</body></html>
`);
  });
};

export default sms;
