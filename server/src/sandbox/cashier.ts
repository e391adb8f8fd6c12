import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AlipaySdk } from 'alipay-sdk';
import { publicBase } from '../config.ts';
import { form, normaliseForms, text } from '../form.ts';
import { escapeHtml } from '../http.ts';
import { yuanText } from '../lib/money.ts';
import { chinaSeconds, chinaStamp, fromChinaSeconds } from '../lib/time.ts';
import type { LedgerTrade } from '../repos/ledger.ts';
import { demoKeyPair, gatewayFen, gatewaySettings, merchantPublicKey, SANDBOX_GATEWAY_KEY, WAP_PAY } from '../services/payment.ts';

const SELLER_ID = '2088000000000001';

export const service = {
  path: 'cashier/',
  title: '支付收银台',
  description:
    '代替支付宝网关：手机网站支付的收银台页面校验请求的签名、应用ID与有效期，付款后向商户的通知地址发送签名的异步通知，并带签名的同步参数返回商户页面；应答交易查询与退款；此页列出最近的付款。',
};

/** Waits between notification attempts, as the gateway retries one the merchant did not acknowledge. */
export const retryDelaysMs = [4_000, 15_000, 60_000, 180_000, 600_000, 1_800_000];

const orderForm = form({ order: text(4000, { msg: '订单签名无效' }) });
const confirmForm = form({ order: text(4000, { msg: '订单签名无效' }), act: text(8) });

/** How far a request's timestamp may be from the gateway's clock. */
export const TIMESTAMP_SKEW_MS = 15 * 60_000;

const UNIT = { m: 60_000, h: 3_600_000, d: 86_400_000 };

/** The moment an order stops being payable: its time_expire, else its timestamp plus timeout_express (15 days when absent). */
function expiresAt(timestamp: string, timeExpire: string, timeout: string): number | null {
  if (timeExpire) return fromChinaSeconds(timeExpire);
  const start = fromChinaSeconds(timestamp);
  const m = /^(\d{1,4})([mhd])$/.exec(timeout || '15d');
  if (start === null || !m) return null;
  return start + Number(m[1]) * UNIT[m[2] as keyof typeof UNIT];
}

const httpAddress = (a: string) => {
  try {
    const u = new URL(a);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
};

interface Order {
  no: string;
  amount: string;
  subject: string;
  body: string;
  notifyUrl: string;
  returnUrl: string;
  quitUrl: string;
  appId: string;
}

function cashierOf(app: FastifyInstance) {
  const settings = gatewaySettings(app.config)!;
  const own = demoKeyPair(app.config, SANDBOX_GATEWAY_KEY);
  // the gateway checks the merchant's signatures with the merchant's public key, through the same SDK
  const verifier = new AlipaySdk({
    appId: settings.appId,
    privateKey: own.privateKey,
    keyType: 'PKCS8',
    alipayPublicKey: merchantPublicKey(settings),
  });
  const signed = (fields: Record<string, string>) => ({
    ...fields,
    sign: crypto
      .createSign('RSA-SHA256')
      .update(
        Object.keys(fields)
          .filter((k) => k !== 'sign_type')
          .sort()
          .map((k) => `${k}=${fields[k]}`)
          .join('&'),
        'utf8',
      )
      .sign(own.privateKey, 'base64'),
  });

  /** A payment request (the payment address, or its query) as the gateway reads it, or the reason it is refused. */
  function readOrder(order: string, now = Date.now()): Order | { refused: string } {
    const params = Object.fromEntries(new URLSearchParams(order.includes('?') ? order.slice(order.indexOf('?') + 1) : order));
    if (!params.sign || !verifier.checkNotifySignV2(params)) return { refused: '订单签名无效' };
    if (params.app_id !== settings.appId) return { refused: '商户应用ID无效' };
    if (params.method !== WAP_PAY || params.sign_type !== 'RSA2') return { refused: '订单无效' };
    let biz: Record<string, unknown>;
    try {
      biz = JSON.parse(params.biz_content ?? '') as Record<string, unknown>;
    } catch {
      return { refused: '订单无效' };
    }
    const s = (k: string) => (typeof biz[k] === 'string' ? (biz[k] as string) : '');
    const sent = fromChinaSeconds(params.timestamp ?? '');
    const until = expiresAt(params.timestamp ?? '', s('time_expire'), s('timeout_express'));
    const back = httpAddress(params.return_url ?? '');
    if (sent === null || until === null || !back || !s('out_trade_no') || !/^\d+\.\d{2}$/.test(s('total_amount'))) return { refused: '订单无效' };
    if (now > until) return { refused: '订单已过期，请重新下单' };
    if (Math.abs(now - sent) > TIMESTAMP_SKEW_MS) return { refused: '订单时间无效，请重新下单' };
    return {
      no: s('out_trade_no'),
      amount: s('total_amount'),
      subject: s('subject'),
      body: s('body'),
      notifyUrl: params.notify_url ?? '',
      returnUrl: back.href,
      quitUrl: httpAddress(s('quit_url'))?.href ?? back.href,
      appId: params.app_id,
    };
  }

  /** Where the payer goes back to after paying: the return address with the gateway's signed parameters. */
  function returnAddress(o: Order, t: LedgerTrade): string {
    const back = new URL(o.returnUrl);
    const fields = signed({
      charset: 'utf-8',
      out_trade_no: t.no,
      method: `${WAP_PAY}.return`,
      total_amount: t.amount,
      trade_no: t.trade_no,
      auth_app_id: t.app_id,
      version: '1.0',
      app_id: t.app_id,
      sign_type: 'RSA2',
      seller_id: SELLER_ID,
      timestamp: chinaSeconds(Date.now()),
    });
    for (const [k, v] of Object.entries(fields)) back.searchParams.set(k, v);
    return back.href;
  }

  function notification(t: LedgerTrade): Record<string, string> {
    const paid = chinaSeconds(t.paid_at);
    return signed({
      notify_time: chinaSeconds(Date.now()),
      notify_type: 'trade_status_sync',
      notify_id: crypto.randomBytes(16).toString('hex'),
      app_id: t.app_id,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: t.trade_no,
      out_trade_no: t.no,
      trade_status: 'TRADE_SUCCESS',
      total_amount: t.amount,
      receipt_amount: t.amount,
      buyer_pay_amount: t.amount,
      subject: t.subject,
      gmt_create: paid,
      gmt_payment: paid,
    });
  }

  /** Posts the notification; true when the merchant answered success. */
  async function post(t: LedgerTrade): Promise<boolean> {
    const payload = new URLSearchParams(notification(t)).toString();
    const target = new URL(t.notify_url);
    try {
      // a notify address on this very server is reached without the network
      if (target.origin === new URL(publicBase(app.config)).origin) {
        const r = await app.inject({
          method: 'POST',
          url: target.pathname + target.search,
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
          payload,
        });
        return r.statusCode === 200 && r.body.trim() === 'success';
      }
      const r = await fetch(target, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: payload,
        signal: AbortSignal.timeout(5000),
      });
      return r.ok && (await r.text()).trim() === 'success';
    } catch {
      return false;
    }
  }

  const timers = new Set<NodeJS.Timeout>();
  app.addHook('onClose', async () => {
    for (const t of timers) clearTimeout(t);
  });
  // Controls for trying faults: these stand in for a gateway that is slow, fails, loses or repeats its word.
  const controls = { loseNext: false, repeatNext: false, failNext: 0, slowMs: 0 };
  const held = () => (controls.slowMs ? new Promise((r) => setTimeout(r, controls.slowMs)) : Promise.resolve());

  /** Notifies the merchant, retrying later when it does not acknowledge. */
  async function notify(no: string, attempt = 0): Promise<void> {
    const t = await app.ledger.find(no);
    if (!t || t.notified) return;
    const acknowledged = await post(t);
    await app.ledger.attempted(no, acknowledged);
    if (controls.repeatNext) {
      controls.repeatNext = false;
      await app.ledger.attempted(no, (await post(t)) || acknowledged);
    }
    if (acknowledged || attempt >= retryDelaysMs.length) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      void notify(no, attempt + 1).catch((err: unknown) => app.log.warn({ err, no }, 'cashier notification failed'));
    }, retryDelaysMs[attempt]);
    timer.unref();
    timers.add(timer);
  }

  return {
    readOrder,
    returnAddress,
    /** The payer confirmed: the gateway takes the money, then tells the merchant. */
    async pay(o: Order): Promise<boolean> {
      const fresh = await app.ledger.add({
        no: o.no,
        trade_no: `${chinaStamp(Date.now()).slice(0, 8)}2200${crypto.randomInt(1e12).toString().padStart(12, '0')}`,
        app_id: o.appId,
        amount: o.amount,
        subject: o.subject,
        notify_url: o.notifyUrl,
        paid_at: Date.now(),
      });
      if (!fresh) return false;
      if (controls.loseNext) controls.loseNext = false;
      else await notify(o.no);
      return true;
    },
    controls,
    /** The gateway's answer to a trade query or refund, unsigned. */
    answer,
    /** The gateway's OpenAPI answer to a merchant's request, signed. */
    async openApi(params: Record<string, string>): Promise<string> {
      const method = params.method ?? '';
      const key = `${method.replaceAll('.', '_')}_response`;
      const signedAnswer = (data: Record<string, unknown>) => {
        const body = JSON.stringify(data);
        const sign = crypto.createSign('RSA-SHA256').update(body, 'utf8').sign(own.privateKey, 'base64');
        return `{"${key}":${body},"sign":"${sign}"}`;
      };
      if (!params.sign || !verifier.checkNotifySignV2(params))
        return signedAnswer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' });
      if (params.app_id !== settings.appId) return signedAnswer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-app-id' });
      let biz: Record<string, unknown> = {};
      try {
        biz = JSON.parse(params.biz_content ?? '{}') as Record<string, unknown>;
      } catch {
        // refused below
      }
      return signedAnswer(await answer(method, biz));
    },
  };

  async function answer(method: string, biz: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (method !== 'alipay.trade.query' && method !== 'alipay.trade.refund')
      return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.ACCESS_FORBIDDEN' };
    if (controls.failNext > 0) {
      controls.failNext--;
      return { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'isp.unknow-error', sub_msg: '系统繁忙' };
    }
    const no = String(biz.out_trade_no ?? '');
    const t = no ? await app.ledger.find(no) : undefined;
    if (!t) {
      await held();
      return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' };
    }
    if (method === 'alipay.trade.refund') {
      const request = String(biz.out_request_no ?? '');
      if (!request || String(biz.refund_amount ?? '') !== t.amount)
        return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', sub_msg: '退款金额有误' };
      // one request pays back once; another request for a trade paid back already is refused
      const fresh = await app.ledger.refund(no, request);
      const again = !fresh && (await app.ledger.find(no))?.refund_request === request;
      // the money has gone back; the answer is what may be slow
      await held();
      if (!fresh && !again) return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_HAS_CLOSE', sub_msg: '交易已退款' };
      return { code: '10000', msg: 'Success', trade_no: t.trade_no, out_trade_no: t.no, refund_fee: t.amount, fund_change: fresh ? 'Y' : 'N' };
    }
    await held();
    return {
      code: '10000',
      msg: 'Success',
      trade_no: t.trade_no,
      out_trade_no: t.no,
      trade_status: 'TRADE_SUCCESS',
      total_amount: t.amount,
      send_pay_date: chinaSeconds(t.paid_at),
    };
  }
}

const cashier: FastifyPluginAsyncTypebox = async (app) => {
  const { payments, money } = app;
  // form fields as the API reads them: trimmed, numbers from their text
  normaliseForms(app);
  const gw = cashierOf(app);
  // Standing in for the gateway, the cashier answers trade queries and refunds without the
  // network (a server that is not listening, as in tests); the answers are the gateway's own.
  const real = money.gateway;
  // a gateway of the settings' own (another stand-in) is reached over the network
  if (real && !app.config.alipayGateway) {
    money.gateway = {
      ...real,
      async query(no) {
        const r = await gw.answer('alipay.trade.query', { out_trade_no: no });
        if (r.code !== '10000') {
          if (r.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'unknown' };
          throw new Error(`trade query answered ${String(r.code)} ${String(r.sub_code)}`);
        }
        return { state: 'paid', no, tradeNo: String(r.trade_no), amountFen: gatewayFen(r.total_amount) };
      },
      async refund(no, amountFen, requestNo) {
        const r = await gw.answer('alipay.trade.refund', { out_trade_no: no, refund_amount: yuanText(amountFen), out_request_no: requestNo });
        if (r.code !== '10000') throw new Error(`refund answered ${String(r.code)} ${String(r.sub_code)}`);
      },
    };
  }

  // A payer of a script (tests, load runs) pays a payment address at once.
  app.post('cashier/pay', { schema: { body: orderForm } }, async (req) => {
    const o = gw.readOrder(req.body.order);
    if ('refused' in o) return { status: 400, msg: o.refused };
    if (!(await gw.pay(o))) return { status: 409, msg: '该订单已支付', paid: true, no: o.no, total_fee: o.amount };
    return { status: 200, msg: '付款成功', paid: true, no: o.no, total_fee: o.amount };
  });

  /** The gateway's page for a mobile-website payment: the order, or why it is refused. */
  function cashierPage(reply: FastifyReply, query: string, status = 200) {
    const o = gw.readOrder(query);
    const targets = 'refused' in o ? [] : [new URL(o.returnUrl).origin, new URL(o.quitUrl).origin];
    const csp = `default-src 'none'; style-src 'unsafe-inline'; form-action 'self' ${[...new Set(targets)].join(' ')}`.trim();
    const content =
      'refused' in o
        ? `<p class="error" data-error>${escapeHtml(o.refused)}</p><p class="hint">请关闭此页，返回商户重新下单。</p>`
        : `<p class="subject">${escapeHtml(o.subject)}</p>${o.body ? `<p class="body">${escapeHtml(o.body)}</p>` : ''}
<p class="amount">¥${escapeHtml(o.amount)}</p>
<form method="post" action="/sandbox/cashier/wap"><input type="hidden" name="order" value="${escapeHtml(query)}">
<button name="act" value="pay" class="pay">确认付款</button><button name="act" value="cancel" class="cancel">取消</button></form>`;
    return reply
      .code('refused' in o && status === 200 ? 400 : status)
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', csp).send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>支付宝收银台（沙箱）</title>
<style>body{font-family:sans-serif;margin:0;background:#f5f5f5;color:#333}main{background:#fff;margin:1em;padding:1.5em 1.2em 2em;border-radius:12px;text-align:center}
h1{font-size:16px;color:#0958d9;margin:0 0 1em}.subject{font-size:15px;color:#666;margin:0}.body{font-size:13px;color:#6b6b6b;margin:.3em 0 0}
.amount{font-size:34px;font-weight:700;margin:.5em 0 .8em}.error{color:#c8001a}.hint{color:#6b6b6b;font-size:13px}
button{display:block;width:100%;font-size:16px;padding:.75em;border-radius:2em;border:1px solid #ddd;background:#fff;margin-top:.7em}.pay{background:#0958d9;border-color:#0958d9;color:#fff}</style>
</head><body><main data-sheet="cashier"><h1>支付宝收银台（沙箱）</h1>
${content}
</main></body></html>
`);
  }

  // The payer's browser opens the payment address: the common fields and biz_content in the query, or posted as a form.
  app.get('cashier/gateway.do', async (req, reply) => {
    const query = req.raw.url?.includes('?') ? req.raw.url.slice(req.raw.url.indexOf('?') + 1) : '';
    return cashierPage(reply, query);
  });

  // The payer taps "确认付款" or "取消" on the cashier page; the gateway then sends them back.
  app.post('cashier/wap', { schema: { body: confirmForm } }, async (req, reply) => {
    const o = gw.readOrder(req.body.order);
    if ('refused' in o) return cashierPage(reply, req.body.order);
    if (req.body.act !== 'pay') return reply.redirect(o.quitUrl, 303);
    await gw.pay(o);
    // paid before (a repeated confirmation): the same trade, the same way back
    const t = await app.ledger.find(o.no);
    if (!t) return cashierPage(reply, req.body.order, 500);
    return reply.redirect(gw.returnAddress(o, t), 303);
  });

  // The gateway address of the OpenAPI (alipay.trade.query, refund): common fields in the query, the rest in the form.
  app.post('cashier/gateway.do', async (req, reply) => {
    const fields: Record<string, string> = {};
    for (const src of [req.query, req.body])
      if (src && typeof src === 'object') for (const [k, v] of Object.entries(src as Record<string, unknown>)) fields[k] = String(v);
    if (fields.method === WAP_PAY) return cashierPage(reply, new URLSearchParams(fields).toString());
    return reply.type('application/json; charset=utf-8').send(await gw.openApi(fields));
  });

  // For trying a lost notification: the next payment is not notified, only the trade query learns of it.
  app.post('cashier/lose-next', async () => {
    gw.controls.loseNext = true;
    return { status: 200, msg: '下一笔付款的通知将丢失' };
  });

  // For trying a gateway at fault: slow answers (ms), the next answers failing, the next notification sent twice.
  const controlForm = form({ slow_ms: text(8), fail_next: text(4), repeat_next: text(1) });
  app.post('cashier/control', { schema: { body: controlForm } }, async (req) => {
    const { slow_ms, fail_next, repeat_next } = req.body;
    if (slow_ms) gw.controls.slowMs = Math.min(Number(slow_ms) || 0, 60_000);
    if (fail_next) gw.controls.failNext = Number(fail_next) || 0;
    if (repeat_next) gw.controls.repeatNext = repeat_next === '1';
    return { status: 200, msg: '已设置', ...gw.controls };
  });

  app.get('cashier/', async (_req, reply) => {
    const rows = await app.ledger.recent(50);
    const voided = (await payments.strays(50)).filter((v) => v.status !== 1);
    const list = rows
      .map(
        (r) =>
          `<tr><td>${escapeHtml(chinaSeconds(r.paid_at))}</td><td>${escapeHtml(r.no)}</td>` +
          `<td>${escapeHtml(r.subject)}</td><td>¥${escapeHtml(r.amount)}</td><td>${r.notified ? '已通知' : `未确认（${r.attempts}次）`}</td></tr>`,
      )
      .join('\n');
    const voidedList = voided.map((v) => `<li>${escapeHtml(v.no)}：¥${escapeHtml(yuanText(v.amount_fen))}，订单已不可支付，退款中</li>`).join('\n');
    return reply.type('text/html; charset=utf-8').header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>支付收银台</title>
<style>body{font-family:sans-serif;margin:2em auto;max-width:48em;padding:0 1em;color:#333}table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #eee;padding:.4em;text-align:left;font-size:90%}</style>
</head><body><h1>支付收银台</h1><p><a href="/sandbox/">返回沙箱服务</a></p>
${rows.length ? `<table><tr><th>时间</th><th>交易号</th><th>商品</th><th>金额</th><th>通知</th></tr>\n${list}</table>` : '<p>暂无付款记录。</p>'}
${voidedList ? `<h2>订单已不可支付的付款</h2><ul>\n${voidedList}\n</ul>` : ''}
</body></html>
`);
  });
};

export default cashier;
