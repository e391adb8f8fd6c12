import crypto from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { form, num, text } from '../form.ts';
import { escapeHtml, fail, ok } from '../http.ts';
import { isPaidStatus } from '../services/payment.ts';
import { AlipayReply, NotifyReply } from '@quilmo/protocol/replies/pay';

/** The channel the return page tells the app's own tab of the outcome on (same origin). */
export const PAY_CHANNEL = 'quilmo-pay';

// Tells the app's tab the outcome, then closes this one (the app opened it for the gateway);
// where it cannot be closed, its link goes back to the app.
const RETURN_SCRIPT = [
  '(function(){',
  "var r=JSON.parse(document.getElementById('result').textContent);",
  `try{if(r.no){var c=new BroadcastChannel(${JSON.stringify(PAY_CHANNEL)});c.postMessage(r);c.close();}}catch(e){}`,
  "document.getElementById('back').addEventListener('click',function(){window.close();});",
  'setTimeout(function(){window.close();},400);',
  '})();',
].join('');
const RETURN_CSP = `default-src 'none'; style-src 'unsafe-inline'; script-src 'sha256-${crypto.createHash('sha256').update(RETURN_SCRIPT).digest('base64')}'`;

function returnPage(title: string, message: string, result: { no: string; result: 'paid' | 'cancelled' | '' }): string {
  // "<" cannot end the data block early
  const data = JSON.stringify(result).replace(/</g, '\\u003c');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;margin:0;padding:3em 1.5em;text-align:center;color:#333}h1{font-size:20px}p{color:#666}a{display:inline-block;margin-top:1.5em;padding:.7em 2.5em;border-radius:2em;background:#1677ff;color:#fff;text-decoration:none}</style>
</head><body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p><a id="back" href="/">返回Quilmo</a>
<script type="application/json" id="result">${data}</script>
<script>${RETURN_SCRIPT}</script>
</body></html>
`;
}

const unknownTrade = { msg: '订单不存在', status: 404 };

// The client may send a total it multiplied itself (0.1 × 3): compared to the nearest fen.
const feeFen = (fee: number | undefined) => (fee === undefined ? null : Math.round(fee * 100));

// The gateway's asynchronous notification: the fields we check; the signature covers every field sent.
const notifyForm = form({
  app_id: text(32),
  out_trade_no: text(64),
  trade_no: text(64),
  trade_status: text(32),
  total_amount: text(16),
  sign_type: text(8),
  sign: text(1024),
});

const pay: FastifyPluginAsyncTypebox = async (app) => {
  const { money } = app;

  // The gateway's payment address for the payment channel. The amount is the server's own;
  // a price that differs from it is refused. A trade paid already answers paid, as a payment would.
  const order = form({
    out_trade_no: text(64, unknownTrade),
    total_fee: num({ msg: '支付金额有误' }),
    subject: text(120),
    body: text(200),
  });
  // Its refusals carry content '' as well: the client reads content, not the status.
  app.post('pay/alipay', { schema: { body: order, response: { 200: AlipayReply } } }, async (req) => {
    const f = req.body;
    const r = await money.orderString(req.user.id, f.out_trade_no, feeFen(f.total_fee), f.subject, f.body);
    if ('refused' in r) return { ...fail(...r.refused), content: '' };
    if ('paid' in r) return ok({ msg: '该订单已支付', paid: true, content: '' });
    return ok({ content: r.content });
  });

  // The client's report of a payment: recorded, trusted for nothing. A trade it
  // says is paid and we have not heard of is asked of the gateway. Repeating it is
  // harmless, and it waits on the gateway, so it holds no transaction for a key.
  app.post(
    'pay/getNotify',
    { schema: { body: form({ no: text(64, unknownTrade), total_fee: text(32) }), response: { 200: NotifyReply } } },
    async (req) => {
      const r = await money.clientReport(req.user.id, req.body.no, req.body.total_fee);
      return r ? ok(r) : fail(404, '订单不存在');
    },
  );

  // Where the gateway sends the payer back. The signed parameters only tell the
  // app that the payer finished at the gateway; the notification settles the trade.
  app.get('pay/return', { config: { public: true, rawReply: true } }, async (req, reply) => {
    const fields = Object.fromEntries(
      Object.entries((req.query ?? {}) as Record<string, unknown>).map(([k, v]) => [k, String(Array.isArray(v) ? v[0] : v).slice(0, 2048)]),
    );
    const page = (status: number, ...a: Parameters<typeof returnPage>) =>
      reply
        .code(status)
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .header('Content-Security-Policy', RETURN_CSP)
        .send(returnPage(...a));
    if (fields.quit !== undefined && !fields.sign)
      return page(200, '付款未完成', '您已离开支付页面，订单尚未支付。', { no: fields.quit.slice(0, 64), result: 'cancelled' });
    const back = money.gateway?.verifyReturn(fields);
    if (!back) {
      req.log.warn({ no: String(fields.out_trade_no ?? '').slice(0, 64) }, 'payment return refused');
      return page(400, '支付结果无法确认', '请返回Quilmo查看订单状态。', { no: '', result: '' });
    }
    return page(200, '付款完成', '正在返回Quilmo…', { no: back.no, result: 'paid' });
  });

  // The payment truth: the gateway's signed notification, answered as its protocol says.
  app.post('pay/notify', { config: { public: true, rawReply: true }, schema: { body: notifyForm } }, async (req, reply) => {
    const answer = (ok: boolean) => reply.type('text/plain; charset=utf-8').send(ok ? 'success' : 'failure');
    const fields = Object.fromEntries(Object.entries(req.body as Record<string, unknown>).map(([k, v]) => [k, String(v)]));
    const no = String(fields.out_trade_no ?? '').slice(0, 64);
    const refuse = (why: string) => {
      req.log.warn({ no, why }, 'payment notification refused');
      return answer(false);
    };
    const gw = money.gateway;
    if (!gw) return refuse('no gateway');
    const notice = gw.verifyNotice(fields);
    if (!notice) return refuse('bad signature');
    if (notice.appId !== gw.appId) return refuse('other app id');
    // a trade that was not paid (closed, waiting) is acknowledged and changes nothing
    if (!isPaidStatus(notice.status)) return answer(true);
    const outcome = await money.notified(notice);
    if (outcome === 'unknown trade') return refuse(outcome);
    if (outcome === 'stray') req.log.warn({ no }, 'payment for a trade no longer payable: paid back');
    else if (outcome === 'paid') req.log.info({ no }, 'payment settled');
    return answer(true);
  });
};

export default pay;
