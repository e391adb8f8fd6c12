/*
 * Plays the Alipay gateway inside this server. readOrder verifies a merchant's order string, pay
 * records it in the ledger, and notify posts a signed notification until the merchant acknowledges
 * it or the waits run out; openApi answers trade queries and refunds from the same ledger. Trades
 * are looked up by the merchant's order number, and the ledger's answer to add and refund decides
 * whether a payment or refund is new. Pending retries and the switch for losing a notification
 * live only in memory, so a restart forgets them.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AlipaySdk } from 'alipay-sdk';
import { publicBase } from '../config.ts';
import { form, normaliseForms, text } from '../form.ts';
import { escapeHtml } from '../http.ts';
import { yuanText } from '../lib/money.ts';
import type { LedgerTrade } from '../repos/ledger.ts';
import { demoKeyPair, gatewaySettings, merchantPublicKey, SANDBOX_GATEWAY_KEY } from '../services/payment.ts';

export const service = {
  path: 'cashier/',
  title: '支付收银台',
  description: '代替支付宝网关：校验订单串的签名、应用ID与有效期，付款后向商户的通知地址发送签名的异步通知，并应答交易查询；此页列出最近的付款。',
};

/** Waits between notification attempts, as the gateway retries one the merchant did not acknowledge. */
export const retryDelaysMs = [4_000, 15_000, 60_000, 180_000, 600_000, 1_800_000];

const orderForm = form({ order: text(4000, { msg: '订单签名无效' }) });

// "2026-12-24 10:00:00" in this machine's time, as the SDK writes it.
const stamp = (d: Date) => {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};

/**
 * Adds an order's lifetime to its timestamp, read as local time just as stamp writes it. An empty
 * timeout counts as 15d; "30m" on a 10:00:00 order gives 10:30:00 in milliseconds. Text that fits
 * neither pattern gives null, which readOrder refuses.
 */
function expiresAt(timestamp: string, timeout: string): number | null {
  const t = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(timestamp);
  const m = /^(\d{1,4})([mhd])$/.exec(timeout || '15d');
  if (!t || !m) return null;
  const start = new Date(+t[1], +t[2] - 1, +t[3], +t[4], +t[5], +t[6]).getTime();
  return start + Number(m[1]) * { m: 60_000, h: 3_600_000, d: 86_400_000 }[m[2] as 'm' | 'h' | 'd'];
}

/**
 * An order that has passed readOrder. The amount stays text with two decimals, because later
 * checks compare it with other amounts as strings.
 */
interface Order {
  no: string;
  amount: string;
  subject: string;
  body: string;
  notifyUrl: string;
  appId: string;
}

function cashierOf(app: FastifyInstance) {
  // The gateway settings must exist when this plugin loads: the assertion checks nothing, and a
  // missing value would fail at the first use below.
  const settings = gatewaySettings(app.config)!;
  // The gateway's own key pair. Its private key signs notifications and answers; checking the
  // merchant's requests relies on the merchant's public key instead.
  const own = demoKeyPair(app.config, SANDBOX_GATEWAY_KEY);
  // the gateway checks the merchant's signatures with the merchant's public key, through the same SDK
  const verifier = new AlipaySdk({
    appId: settings.appId,
    privateKey: own.privateKey,
    keyType: 'PKCS8',
    alipayPublicKey: merchantPublicKey(settings),
  });
  // Signs the fields as key=value pairs, sorted by key and joined with &. sign_type is sent but
  // left out of the signed text, so b=2, a=1 and sign_type=RSA2 sign as "a=1&b=2". The values are
  // signed raw, before post encodes them for the form.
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

  /** The order string's request as the gateway reads it, or the reason it is refused. */
  function readOrder(order: string, now = Date.now()): Order | { refused: string } {
    const params = Object.fromEntries(new URLSearchParams(order));
    // The signature is checked first, so the app ID, method and content are judged only once they
    // are known to be what the merchant signed.
    if (!params.sign || !verifier.checkNotifySignV2(params)) return { refused: '订单签名无效' };
    if (params.app_id !== settings.appId) return { refused: '商户应用ID无效' };
    if (params.method !== 'alipay.trade.app.pay' || params.sign_type !== 'RSA2') return { refused: '订单无效' };
    let biz: Record<string, unknown>;
    try {
      // A missing biz_content becomes '', which JSON.parse rejects, so it ends in the same refusal
      // as malformed text.
      biz = JSON.parse(params.biz_content ?? '') as Record<string, unknown>;
    } catch {
      return { refused: '订单无效' };
    }
    // Reads a field as text and treats any other type as missing: a total_amount sent as the
    // number 12.5 becomes '' and fails the pattern below.
    const s = (k: string) => (typeof biz[k] === 'string' ? (biz[k] as string) : '');
    const until = expiresAt(params.timestamp ?? '', s('timeout_express'));
    // The amount needs exactly two decimals: "12.50" passes, "12.5" and "12" do not.
    if (until === null || !s('out_trade_no') || !/^\d+\.\d{2}$/.test(s('total_amount'))) return { refused: '订单无效' };
    if (now > until) return { refused: '订单已过期，请重新下单' };
    return {
      no: s('out_trade_no'),
      amount: s('total_amount'),
      subject: s('subject'),
      body: s('body'),
      notifyUrl: params.notify_url ?? '',
      appId: params.app_id,
    };
  }

  // Built anew for each attempt: notify_id and notify_time change, while the trade number, amount
  // and payment time come from the ledger and stay the same across retries.
  function notification(t: LedgerTrade): Record<string, string> {
    const paid = stamp(new Date(t.paid_at));
    return signed({
      notify_time: stamp(new Date()),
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
        // An HTTP 200 alone is not enough: the body must be the word success, with surrounding
        // whitespace ignored, or the attempt counts as failed.
        return r.statusCode === 200 && r.body.trim() === 'success';
      }
      // The limit of five seconds matters to the payer too, because pay waits for the first
      // attempt before it answers.
      const r = await fetch(target, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: payload,
        signal: AbortSignal.timeout(5000),
      });
      return r.ok && (await r.text()).trim() === 'success';
    } catch {
      // A network error or a timeout counts as not acknowledged, so notify can plan a retry
      // instead of failing.
      return false;
    }
  }

  // Holds the retries still waiting, so that closing the app can cancel them and none starts
  // against a closed app.
  const timers = new Set<NodeJS.Timeout>();
  app.addHook('onClose', async () => {
    for (const t of timers) clearTimeout(t);
  });
  // Used up by the next payment that is newly recorded; paying an order a second time leaves it
  // set.
  let loseNext = false;

  /** Notifies the merchant, retrying later when it does not acknowledge. */
  async function notify(no: string, attempt = 0): Promise<void> {
    const t = await app.ledger.find(no);
    // The trade is read afresh on each attempt, so one acknowledged in the meantime is not posted
    // again.
    if (!t || t.notified) return;
    const acknowledged = await post(t);
    await app.ledger.attempted(no, acknowledged);
    // attempt counts from 0 and picks the wait: a failed first try waits 4 seconds, a failed sixth
    // 30 minutes. After the seventh, attempt is 6, no wait is left and the retries end.
    if (acknowledged || attempt >= retryDelaysMs.length) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      // Nobody awaits a retry, so its errors are caught and logged here; otherwise they would be
      // unhandled rejections.
      void notify(no, attempt + 1).catch((err: unknown) => app.log.warn({ err, no }, 'cashier notification failed'));
    }, retryDelaysMs[attempt]);
    // A waiting retry alone does not keep the process running.
    timer.unref();
    timers.add(timer);
  }

  return {
    readOrder,
    /** The payer confirmed: the gateway takes the money, then tells the merchant. */
    async pay(o: Order): Promise<boolean> {
      // The ledger decides whether the payment is new; a falsy result means no second charge and
      // no notification. A trade_no made on 24 December 2026 starts with 202612242200 and ends in
      // twelve random digits, padded with zeros to 24 digits in all.
      const fresh = await app.ledger.add({
        no: o.no,
        trade_no: `${stamp(new Date()).slice(0, 10).replaceAll('-', '')}2200${crypto.randomInt(1e12).toString().padStart(12, '0')}`,
        app_id: o.appId,
        amount: o.amount,
        subject: o.subject,
        notify_url: o.notifyUrl,
        paid_at: Date.now(),
      });
      if (!fresh) return false;
      // The payment stays in the ledger even when its notification is dropped, so a trade query
      // still finds it. No retry is planned, since notify is never called.
      if (loseNext) loseNext = false;
      else await notify(o.no);
      return true;
    },
    loseNextNotification() {
      loseNext = true;
    },
    /** The gateway's OpenAPI answer to a merchant's request, signed. */
    async openApi(params: Record<string, string>): Promise<string> {
      const method = params.method ?? '';
      // The answer sits under a key made from the method: alipay.trade.query gives
      // alipay_trade_query_response.
      const key = `${method.replaceAll('.', '_')}_response`;
      const answer = (data: Record<string, unknown>) => {
        // Serialised once, and the same text is both signed and embedded. Building the envelope
        // with a second JSON.stringify could change the text and break the signature.
        const body = JSON.stringify(data);
        const sign = crypto.createSign('RSA-SHA256').update(body, 'utf8').sign(own.privateKey, 'base64');
        return `{"${key}":${body},"sign":"${sign}"}`;
      };
      if (!params.sign || !verifier.checkNotifySignV2(params))
        return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' });
      if (params.app_id !== settings.appId) return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-app-id' });
      if (method !== 'alipay.trade.query' && method !== 'alipay.trade.refund')
        return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.ACCESS_FORBIDDEN' });
      let biz: { out_trade_no?: unknown; refund_amount?: unknown; out_request_no?: unknown } = {};
      try {
        biz = JSON.parse(params.biz_content ?? '{}') as typeof biz;
      } catch {
        // refused below
      }
      // After malformed JSON biz is still {}, so the number is '' and the request is answered as a
      // trade that does not exist.
      const no = String(biz.out_trade_no ?? '');
      const t = no ? await app.ledger.find(no) : undefined;
      if (!t) return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' });
      if (method === 'alipay.trade.refund') {
        const request = String(biz.out_request_no ?? '');
        // Only full refunds are taken, compared as text: "12.5" does not match a trade of "12.50".
        // The request number is required because it is what tells a repeat from a second refund.
        if (!request || String(biz.refund_amount ?? '') !== t.amount)
          return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', sub_msg: '退款金额有误' });
        // one request pays back once; another request for a trade paid back already is refused
        const fresh = await app.ledger.refund(no, request);
        // The trade is read again because t was loaded before the refund and may not show the
        // stored request. A repeat of that request still gets Success, with fund_change N instead
        // of Y.
        const again = !fresh && (await app.ledger.find(no))?.refund_request === request;
        if (!fresh && !again) return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_HAS_CLOSE', sub_msg: '交易已退款' });
        return answer({
          code: '10000',
          msg: 'Success',
          trade_no: t.trade_no,
          out_trade_no: t.no,
          refund_fee: t.amount,
          fund_change: fresh ? 'Y' : 'N',
        });
      }
      return answer({
        code: '10000',
        msg: 'Success',
        trade_no: t.trade_no,
        out_trade_no: t.no,
        trade_status: 'TRADE_SUCCESS',
        total_amount: t.amount,
        send_pay_date: stamp(new Date(t.paid_at)),
      });
    },
  };
}

const cashier: FastifyPluginAsyncTypebox = async (app) => {
  const { payments } = app;
  // form fields as the API reads them: trimmed, numbers from their text
  normaliseForms(app);
  const gw = cashierOf(app);
  // standing in for the gateway, the cashier pays back in its own ledger
  payments.usePayBack(async (no, amountFen, requestNo) => {
    const t = await app.ledger.find(no);
    // The fen amount is turned into the ledger's text form, so a partial refund fails here just as
    // it does in openApi.
    if (!t || t.amount !== yuanText(amountFen)) throw new Error('the sandbox gateway holds no such payment');
    // Repeating a request number that is already stored passes quietly, so payments may retry a
    // refund; only a different request for the same trade throws.
    if (!(await app.ledger.refund(no, requestNo)) && (await app.ledger.find(no))?.refund_request !== requestNo) throw new Error('paid back already');
  });

  // What the cashier sheet shows before the user confirms; a refused order string is refused on the sheet.
  app.post('cashier/preview', { schema: { body: orderForm } }, async (req) => {
    const o = gw.readOrder(req.body.order);
    if ('refused' in o) return { status: 400, msg: o.refused };
    // The preview writes nothing and may be repeated; paid tells the sheet that the ledger already
    // holds this order.
    return { status: 200, subject: o.subject, body: o.body, total_fee: o.amount, no: o.no, paid: Boolean(await app.ledger.find(o.no)) };
  });

  // The payer taps "确认付款".
  app.post('cashier/pay', { schema: { body: orderForm } }, async (req) => {
    // The order string is read again in full: the preview keeps nothing, and the order may have
    // expired since.
    const o = gw.readOrder(req.body.order);
    if ('refused' in o) return { status: 400, msg: o.refused };
    if (!(await gw.pay(o))) return { status: 409, msg: '该订单已支付', paid: true, no: o.no, total_fee: o.amount };
    return { status: 200, msg: '付款成功', paid: true, no: o.no, total_fee: o.amount };
  });

  // The gateway address of the OpenAPI (alipay.trade.query): common fields in the query, the rest in the form.
  app.post('cashier/gateway.do', async (req, reply) => {
    const fields: Record<string, string> = {};
    // Query and form are merged because the signature is checked over both together; the body
    // comes second, so its value wins when a name occurs in both.
    for (const src of [req.query, req.body])
      if (src && typeof src === 'object') for (const [k, v] of Object.entries(src as Record<string, unknown>)) fields[k] = String(v);
    return reply.type('application/json; charset=utf-8').send(await gw.openApi(fields));
  });

  // For trying a lost notification: the next payment is not notified, only the trade query learns of it.
  app.post('cashier/lose-next', async () => {
    gw.loseNextNotification();
    return { status: 200, msg: '下一笔付款的通知将丢失' };
  });

  app.get('cashier/', async (_req, reply) => {
    const rows = await app.ledger.recent(50);
    const voided = await payments.voided(50);
    // Subjects and order numbers come from the merchant's order strings, so they are escaped
    // before they enter the page.
    const list = rows
      .map(
        (r) =>
          `<tr><td>${escapeHtml(new Date(r.paid_at).toLocaleString('zh-CN'))}</td><td>${escapeHtml(r.no)}</td>` +
          `<td>${escapeHtml(r.subject)}</td><td>¥${escapeHtml(r.amount)}</td><td>${r.notified ? '已通知' : `未确认（${r.attempts}次）`}</td></tr>`,
      )
      .join('\n');
    const voidedList = voided.map((v) => `<li>${escapeHtml(v.no)}：¥${escapeHtml(yuanText(v.amount_fen))}，订单已作废，待退款</li>`).join('\n');
    return reply.type('text/html; charset=utf-8').header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>支付收银台</title>
<style>body{font-family:sans-serif;margin:2em auto;max-width:48em;padding:0 1em;color:#333}table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #eee;padding:.4em;text-align:left;font-size:90%}</style>
</head><body><h1>支付收银台</h1><p><a href="/sandbox/">返回沙箱服务</a></p>
${rows.length ? `<table><tr><th>时间</th><th>交易号</th><th>商品</th><th>金额</th><th>通知</th></tr>\n${list}</table>` : '<p>暂无付款记录。</p>'}
${voidedList ? `<h2>已作废订单的付款</h2><ul>\n${voidedList}\n</ul>` : ''}
</body></html>
`);
  });
};

export default cashier;
