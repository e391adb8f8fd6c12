import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { AlipaySdk } from 'alipay-sdk';
import { publicAddress, StartError, type Config } from '../config.ts';
import { fenOf, yuanText } from '../lib/money.ts';
import { chinaSeconds } from '../lib/time.ts';
import { writeOnce } from '../lib/once.ts';
import { prepared, type Q } from '../db/engine.ts';
import { cleanText, outsideCall, outsideFailed, type OutsideFailure } from '../metrics.ts';

export const SANDBOX_GATEWAY_KEY = 'sandbox-gateway-key';
const DEMO_MERCHANT_KEY = 'alipay-app-key';

/** What a payment request asks the payer for. */
export interface OrderInput {
  no: string;
  amountFen: number;
  subject: string;
  body: string;
}

/** A notification whose signature holds, in the fields we check against our order. */
export interface Notice {
  appId: string;
  no: string;
  tradeNo: string;
  status: string;
  /** null when total_amount is not an amount */
  amountFen: number | null;
}

export type TradeState = { state: 'paid'; no: string; tradeNo: string; amountFen: number | null } | { state: 'pending' } | { state: 'unknown' };

/** The payment gateway as the server speaks to it. */
export interface PaymentGateway {
  readonly appId: string;
  /**
   * The mobile-website payment: the gateway's address, carrying the signed
   * request, that the payer's browser opens. The gateway sends the payer back
   * to the return address, or to the return address with `quit` set when they leave.
   */
  payAddress(o: OrderInput, now?: number): string;
  /** The notification when its signature is the gateway's, else null. */
  verifyNotice(fields: Record<string, string>): Notice | null;
  /** The parameters the gateway sends the payer back with, when signed by it; else null. */
  verifyReturn(fields: Record<string, string>): { no: string; amountFen: number | null } | null;
  /** The gateway's own word on a trade; throws when it cannot be reached. */
  query(no: string): Promise<TradeState>;
  /** Pays a trade back in full; one request number pays back once. Throws when refused or not reached. */
  refund(no: string, amountFen: number, requestNo: string): Promise<void>;
}

/** How long a payment request may be paid. */
export const ORDER_TIMEOUT_MS = 30 * 60_000;

export const WAP_PAY = 'alipay.trade.wap.pay';

const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);
export const isPaidStatus = (s: string) => PAID.has(s);

/** Yuan as the gateway writes it ("250.00") in fen; null when it is not such a text. */
export function gatewayFen(amount: unknown): number | null {
  return typeof amount === 'string' && /^\d{1,10}(\.\d{1,2})?$/.test(amount) ? fenOf(amount) : null;
}

export interface GatewaySettings {
  appId: string;
  /** the merchant's private key, PEM */
  privateKey: string;
  /** the gateway's public key, PEM */
  gatewayPublicKey: string;
  /** the gateway's address */
  gateway: string;
  /** where the gateway posts its notifications */
  notifyUrl: string;
  /** where the gateway sends the payer back */
  returnUrl: string;
  timeoutMs?: number;
}

/** The gateway reached through the official SDK: the real one, or the sandbox cashier that speaks its protocol. */
export function alipayGateway(s: GatewaySettings): PaymentGateway {
  const sdk = new AlipaySdk({
    appId: s.appId,
    privateKey: s.privateKey,
    keyType: s.privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
    alipayPublicKey: s.gatewayPublicKey,
    gateway: s.gateway,
    timeout: s.timeoutMs ?? 5000,
    signType: 'RSA2',
  });
  // The SDK writes the request's time in the host's zone; the gateway reads China time.
  const stamp = (now = Date.now()) => ({ timestamp: chinaSeconds(now) });
  return {
    appId: s.appId,
    payAddress(o, now = Date.now()) {
      const back = new URL(s.returnUrl);
      back.searchParams.set('quit', o.no);
      return sdk.pageExecute(WAP_PAY, 'GET', {
        ...stamp(now),
        notifyUrl: s.notifyUrl,
        returnUrl: s.returnUrl,
        bizContent: {
          out_trade_no: o.no,
          total_amount: yuanText(o.amountFen),
          subject: o.subject,
          body: o.body,
          product_code: 'QUICK_WAP_WAY',
          time_expire: chinaSeconds(now + ORDER_TIMEOUT_MS),
          quit_url: back.href,
        },
      });
    },
    verifyReturn(fields) {
      if (!fields.sign || !sdk.checkNotifySignV2(fields) || fields.app_id !== s.appId || !fields.out_trade_no) return null;
      return { no: fields.out_trade_no, amountFen: gatewayFen(fields.total_amount) };
    },
    verifyNotice(fields) {
      if (!fields.sign || !sdk.checkNotifySignV2(fields)) return null;
      return {
        appId: String(fields.app_id ?? ''),
        no: String(fields.out_trade_no ?? ''),
        tradeNo: String(fields.trade_no ?? ''),
        status: String(fields.trade_status ?? ''),
        amountFen: gatewayFen(fields.total_amount),
      };
    },
    async query(no) {
      const r = await call('query', () => sdk.exec('alipay.trade.query', { ...stamp(), bizContent: { out_trade_no: no } }, { validateSign: true }));
      if (r.code !== '10000') {
        if (r.subCode !== 'ACQ.TRADE_NOT_EXIST') throw refused('query', r);
        outsideCall('payment', 'query', 'ok');
        return { state: 'unknown' };
      }
      outsideCall('payment', 'query', 'ok');
      const status = String(r.tradeStatus ?? '');
      if (!isPaidStatus(status)) return { state: 'pending' };
      return { state: 'paid', no: String(r.outTradeNo ?? no), tradeNo: String(r.tradeNo ?? ''), amountFen: gatewayFen(r.totalAmount) };
    },
    async refund(no, amountFen, requestNo) {
      const r = await call('refund', () =>
        sdk.exec(
          'alipay.trade.refund',
          { ...stamp(), bizContent: { out_trade_no: no, refund_amount: yuanText(amountFen), out_request_no: requestNo } },
          { validateSign: true },
        ),
      );
      if (r.code !== '10000') throw refused('refund', r);
      outsideCall('payment', 'refund', 'ok');
    },
  };
}

/** A gateway call that got no usable answer (unreachable, an HTTP error, a signature that does not hold): counted, logged, thrown. */
async function call(operation: string, run: () => Promise<unknown>): Promise<Record<string, unknown>> {
  try {
    return (await run()) as Record<string, unknown>;
  } catch (e) {
    const err = e as { code?: string; message?: string; traceId?: string; cause?: { code?: string } } & Error;
    const status = /status: (\d{3})/.exec(String(err.message))?.[1];
    const f: OutsideFailure = {
      outcome: 'error',
      code: err.code || err.cause?.code || (status ? `HTTP ${status}` : err.name || 'Error'),
      message: cleanText(String(err.message ?? '').replace(/ \(traceId: [^)]*\)$/, '')),
      ...(status ? { status: Number(status) } : {}),
      requestId: err.traceId,
    };
    outsideFailed('payment', operation, f);
    throw new Error(`gateway ${operation} failed: ${f.code} ${f.message}`);
  }
}

/** The gateway's refusal (its code and sub-code, and their messages): counted, logged, and the error to throw. */
function refused(operation: string, r: Record<string, unknown>): Error {
  const code = [r.code, r.subCode].filter(Boolean).map(String).join(' ');
  const message = [r.msg, r.subMsg].filter(Boolean).map(String).join(': ');
  outsideFailed('payment', operation, {
    outcome: 'refused',
    code,
    message: cleanText(message),
    requestId: r.traceId ? String(r.traceId) : undefined,
  });
  return new Error(`${operation === 'query' ? 'trade query' : 'refund'} answered ${code} ${cleanText(message)}`);
}

// ---------------------------------------------------------------- keys

export interface KeyPair {
  privateKey: string;
  publicKey: string;
}

const memoryKeys = new Map<string, KeyPair>();
/** demo key pairs kept in a PostgreSQL database, by address and name, loaded at start */
const databaseKeys = new Map<string, KeyPair>();

function newPair(): KeyPair {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

function pairOf(privatePem: string, file: string): KeyPair {
  try {
    const key = crypto.createPrivateKey(privatePem);
    return { privateKey: privatePem, publicKey: crypto.createPublicKey(key).export({ type: 'spki', format: 'pem' }).toString() };
  } catch {
    throw new StartError(`${file} holds no RSA private key: remove it to have a new one made, or put the key there`);
  }
}

const keyRow = prepared((q, p: { name: string }) => q.selectFrom('app_secret').select('value').where('name', '=', p.name));
const addKey = prepared((q, p: { name: string; value: string }) =>
  q
    .insertInto('app_secret')
    .values({ name: p.name, value: p.value })
    .onConflict((oc) => oc.column('name').doNothing()),
);

/** On PostgreSQL the demo's key pairs live in the database, so that every process and machine signs with the same ones. */
export async function loadDemoKeys(config: Pick<Config, 'databaseUrl' | 'sandbox'>, q: Q): Promise<void> {
  if (!config.databaseUrl || !config.sandbox) return;
  for (const name of [DEMO_MERCHANT_KEY, SANDBOX_GATEWAY_KEY]) {
    const row = `demo-key:${name}`;
    if (!(await keyRow.first(q, { name: row }))) await addKey.run(q, { name: row, value: newPair().privateKey });
    databaseKeys.set(`${config.databaseUrl}|${name}`, pairOf((await keyRow.first(q, { name: row }))!.value, `app_secret ${row}`));
  }
}

/**
 * A key pair of the demo: on PostgreSQL from the database (loadDemoKeys), else
 * kept in the database's folder, made once; an in-memory database gets one per process.
 */
export function demoKeyPair(config: Pick<Config, 'db'> & Partial<Pick<Config, 'databaseUrl'>>, name: string): KeyPair {
  if (config.databaseUrl) {
    const k = databaseKeys.get(`${config.databaseUrl}|${name}`);
    if (!k) throw new Error(`demo key ${name} was not loaded from the database`);
    return k;
  }
  if (config.db === ':memory:') {
    let k = memoryKeys.get(name);
    if (!k) memoryKeys.set(name, (k = newPair()));
    return k;
  }
  const file = path.join(path.dirname(config.db), `${name}.pem`);
  if (fs.existsSync(file)) return pairOf(fs.readFileSync(file, 'utf8'), file);
  const k = newPair();
  // a process starting beside this one may have made it first
  return writeOnce(file, k.privateKey) ? k : pairOf(fs.readFileSync(file, 'utf8'), file);
}

/** The demo's key files beside a new SQLite database, made before the database is first written. */
export function makeDemoKeyFiles(config: Pick<Config, 'db' | 'sandbox'> & Partial<Pick<Config, 'databaseUrl'>>): void {
  if (!config.sandbox || config.databaseUrl || config.db === ':memory:') return;
  for (const name of [DEMO_MERCHANT_KEY, SANDBOX_GATEWAY_KEY]) demoKeyPair(config, name);
}

function keyText(text: string, file: string, setting: string): string {
  if (text) return text;
  if (!file) return '';
  let v: string;
  try {
    v = fs.readFileSync(file, 'utf8').trim();
  } catch {
    throw new StartError(`${file} (${setting}_FILE) cannot be read: check the path and its permissions`);
  }
  if (!v) throw new StartError(`${file} (${setting}_FILE) is empty: put the PEM key there`);
  return v;
}

export const SANDBOX_APP_ID = '2021000000000001';

/**
 * The gateway of these settings. The demo defaults each missing one to the
 * sandbox cashier's; production without them has none (the start check names them).
 */
export function gatewaySettings(config: Config): GatewaySettings | null {
  let privateKey = keyText(config.alipayPrivateKey, config.alipayPrivateKeyFile, 'QM_ALIPAY_PRIVATE_KEY');
  let gatewayPublicKey = keyText(config.alipayPublicKey, config.alipayPublicKeyFile, 'QM_ALIPAY_PUBLIC_KEY');
  let appId = config.alipayAppId;
  let gateway = config.alipayGateway;
  if (config.sandbox) {
    privateKey ||= demoKeyPair(config, DEMO_MERCHANT_KEY).privateKey;
    gatewayPublicKey ||= demoKeyPair(config, SANDBOX_GATEWAY_KEY).publicKey;
    appId ||= SANDBOX_APP_ID;
    gateway ||= publicAddress(config, '/sandbox/cashier/gateway.do');
  }
  if (!privateKey || !gatewayPublicKey || !appId || !gateway) return null;
  return {
    appId,
    privateKey,
    gatewayPublicKey,
    gateway,
    notifyUrl: publicAddress(config, '/api/pay/notify'),
    returnUrl: publicAddress(config, '/api/pay/return'),
  };
}

/** The merchant's public key, as the gateway holds it. */
export function merchantPublicKey(s: GatewaySettings): string {
  return crypto.createPublicKey(s.privateKey).export({ type: 'spki', format: 'pem' }).toString();
}
