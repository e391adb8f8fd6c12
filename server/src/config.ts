import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The server/ folder. Relative paths in settings are taken against it, so the
// server behaves the same whatever the working directory.
export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Config {
  port: number;
  /** listening address; loopback unless set */
  host: string;
  /** with the sandbox on, a non-loopback host is refused unless the operator says so */
  demoPublic: boolean;
  /** database file, or ':memory:' */
  db: string;
  /** a postgres:// address: the database is PostgreSQL instead of the file */
  databaseUrl: string;
  /** connections per process to PostgreSQL */
  dbPoolSize: number;
  sessionIdleMin: number;
  demoPassword: string;
  sandbox: boolean;
  hotline: string;
  mail: string;
  uploadMaxMb: number;
  filesDir: string;
  /** with a bucket set, uploads live in that S3-compatible object store instead of filesDir */
  s3Bucket: string;
  /** the store's address; empty for the provider's own by region */
  s3Endpoint: string;
  s3Region: string;
  s3AccessKeyId: string;
  s3AccessKeyIdFile: string;
  s3SecretAccessKey: string;
  s3SecretAccessKeyFile: string;
  /** bucket in the path rather than in the host name (most stand-ins and self-hosted stores) */
  s3ForcePathStyle: boolean;
  packagesDir: string;
  /** PEM text of the update signing key; when empty the key file is used */
  updatePrivateKey: string;
  updateKeyFile: string;
  appDist: string;
  /** this server's own address as the outside sees it: notify_url and every absolute link */
  publicUrl: string;
  /** the payment gateway: app id, the merchant's private key, the gateway's public key (PEM text or file), its address */
  alipayAppId: string;
  alipayPrivateKey: string;
  alipayPrivateKeyFile: string;
  alipayPublicKey: string;
  alipayPublicKeyFile: string;
  alipayGateway: string;
  /** 'sandbox' (the inbox) or 'aliyun' */
  smsProvider: string;
  smsAccessKeyId: string;
  smsAccessKeySecret: string;
  smsSignName: string;
  smsTemplateCode: string;
  smsEndpoint: string;
  /** addresses (or ranges) of the reverse proxies whose X-Forwarded-For is believed; empty believes none */
  trustProxy: string;
  /** origins the maps may load from besides map.tiles' own: a style's tiles, glyphs and sprite */
  mapOrigins: string[];
  /** addresses and ranges that may read /metrics */
  metricsAllow: string[];
}

function resolvePath(p: string): string {
  return path.isAbsolute(p) ? p : path.resolve(serverDir, p);
}

function num(v: string | undefined, def: number, min: number): number {
  const n = Number(v);
  return v !== undefined && v.trim() !== '' && Number.isFinite(n) && n >= min ? n : def;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const db = env.QM_DB || 'data/quilmo.db';
  const c: Config = {
    port: Math.floor(num(env.PORT, 8080, 0)),
    host: env.HOST || '127.0.0.1',
    demoPublic: env.QM_DEMO_PUBLIC === '1',
    db: db === ':memory:' ? db : resolvePath(db),
    databaseUrl: env.QM_DATABASE_URL || '',
    dbPoolSize: Math.floor(num(env.QM_DB_POOL, 10, 1)),
    sessionIdleMin: num(env.QM_SESSION_IDLE_MIN, 120, 0),
    demoPassword: env.QM_DEMO_PASSWORD || 'demo1234',
    sandbox: env.QM_SANDBOX !== '0',
    hotline: env.QM_HOTLINE || '400-820-5566',
    mail: env.QM_MAIL || 'mailto:service@quilmo.cn',
    uploadMaxMb: num(env.QM_UPLOAD_MAX_MB, 5, 0.001),
    filesDir: resolvePath(env.QM_FILES_DIR || 'data/files'),
    s3Bucket: (env.QM_S3_BUCKET || '').trim(),
    s3Endpoint: (env.QM_S3_ENDPOINT || '').trim(),
    s3Region: (env.QM_S3_REGION || '').trim() || 'us-east-1',
    s3AccessKeyId: (env.QM_S3_ACCESS_KEY_ID || '').trim(),
    s3AccessKeyIdFile: env.QM_S3_ACCESS_KEY_ID_FILE ? resolvePath(env.QM_S3_ACCESS_KEY_ID_FILE) : '',
    s3SecretAccessKey: (env.QM_S3_SECRET_ACCESS_KEY || '').trim(),
    s3SecretAccessKeyFile: env.QM_S3_SECRET_ACCESS_KEY_FILE ? resolvePath(env.QM_S3_SECRET_ACCESS_KEY_FILE) : '',
    s3ForcePathStyle: ['1', 'true'].includes((env.QM_S3_FORCE_PATH_STYLE || '').trim().toLowerCase()),
    packagesDir: resolvePath(env.QM_PACKAGES_DIR || 'data/packages'),
    updatePrivateKey: (env.QM_UPDATE_PRIVATE_KEY || '').replace(/\\n/g, '\n'),
    updateKeyFile: resolvePath(env.QM_UPDATE_KEY_FILE || 'data/update-key.pem'),
    appDist: resolvePath(env.QM_APP_DIST || '../app/dist'),
    publicUrl: env.QM_PUBLIC_URL || '',
    alipayAppId: env.QM_ALIPAY_APP_ID || '',
    alipayPrivateKey: pem(env.QM_ALIPAY_PRIVATE_KEY),
    alipayPrivateKeyFile: env.QM_ALIPAY_PRIVATE_KEY_FILE ? resolvePath(env.QM_ALIPAY_PRIVATE_KEY_FILE) : '',
    alipayPublicKey: pem(env.QM_ALIPAY_PUBLIC_KEY),
    alipayPublicKeyFile: env.QM_ALIPAY_PUBLIC_KEY_FILE ? resolvePath(env.QM_ALIPAY_PUBLIC_KEY_FILE) : '',
    alipayGateway: env.QM_ALIPAY_GATEWAY || '',
    smsProvider: env.QM_SMS_PROVIDER || '',
    smsAccessKeyId: env.QM_SMS_ACCESS_KEY_ID || '',
    smsAccessKeySecret: env.QM_SMS_ACCESS_KEY_SECRET || '',
    smsSignName: env.QM_SMS_SIGN_NAME || '',
    smsTemplateCode: env.QM_SMS_TEMPLATE_CODE || '',
    smsEndpoint: env.QM_SMS_ENDPOINT || 'dysmsapi.aliyuncs.com',
    trustProxy: (env.QM_TRUST_PROXY || '').trim(),
    mapOrigins: (env.QM_MAP_ORIGINS || '').split(/[\s,]+/).filter(Boolean),
    metricsAllow: (env.QM_METRICS_ALLOW || '127.0.0.0/8,::1').split(/[\s,]+/).filter(Boolean),
  };
  const o = { ...overrides };
  for (const k of ['filesDir', 'packagesDir', 'updateKeyFile', 'appDist'] as const) {
    if (o[k] !== undefined) o[k] = resolvePath(o[k]);
  }
  if (o.db !== undefined && o.db !== ':memory:') o.db = resolvePath(o.db);
  const out = { ...c, ...o };
  out.publicUrl = out.publicUrl.replace(/\/+$/, '');
  if (!out.smsProvider) out.smsProvider = out.sandbox ? 'sandbox' : '';
  return out;
}

const pem = (v: string | undefined) => (v || '').replace(/\\n/g, '\n');

/** This server's public address: the setting, else where a browser on this machine reaches it. */
export function publicBase(c: Pick<Config, 'publicUrl' | 'host' | 'port'>): string {
  if (c.publicUrl) return c.publicUrl;
  const h = c.host === '0.0.0.0' || c.host === '::' ? '127.0.0.1' : c.host.includes(':') ? `[${c.host}]` : c.host;
  return `http://${h}:${c.port}`;
}

/** An address under this server's public one. */
export function publicAddress(c: Pick<Config, 'publicUrl' | 'host' | 'port'>, p: string): string {
  return new URL(p.replace(/^\/+/, ''), publicBase(c) + '/').href;
}

/** The client's share message: the product's introduction page and its two pictures, on this server's public address. */
export function shareLinks(c: Pick<Config, 'publicUrl' | 'host' | 'port'>) {
  return {
    link: publicAddress(c, '/content/pages/intro.html'),
    thumb: publicAddress(c, '/img/logo.png'),
    picture: publicAddress(c, '/img/share.png'),
  };
}

/** A stored link as replies carry it: one of this server made absolute on its public address; others and '' as they are. */
export function publicLink(c: Pick<Config, 'publicUrl' | 'host' | 'port'>, stored: string): string {
  return !stored || /^[a-z][a-z0-9+.-]*:|^\/\//i.test(stored) ? stored : publicAddress(c, stored);
}

/** Production takes money and sends codes through real outside parties: each of their settings must be there. */
export function checkOutsideServices(c: Config): void {
  if (c.sandbox) return;
  const missing: string[] = [];
  if (!c.publicUrl) missing.push('QM_PUBLIC_URL');
  if (!c.alipayAppId) missing.push('QM_ALIPAY_APP_ID');
  if (!c.alipayPrivateKey && !c.alipayPrivateKeyFile) missing.push('QM_ALIPAY_PRIVATE_KEY (or QM_ALIPAY_PRIVATE_KEY_FILE)');
  if (!c.alipayPublicKey && !c.alipayPublicKeyFile) missing.push('QM_ALIPAY_PUBLIC_KEY (or QM_ALIPAY_PUBLIC_KEY_FILE)');
  if (!c.alipayGateway) missing.push('QM_ALIPAY_GATEWAY');
  if (c.smsProvider !== 'aliyun') missing.push('QM_SMS_PROVIDER=aliyun');
  else {
    const sms = {
      QM_SMS_ACCESS_KEY_ID: c.smsAccessKeyId,
      QM_SMS_ACCESS_KEY_SECRET: c.smsAccessKeySecret,
      QM_SMS_SIGN_NAME: c.smsSignName,
      QM_SMS_TEMPLATE_CODE: c.smsTemplateCode,
    };
    for (const [k, v] of Object.entries(sms)) if (!v) missing.push(k);
  }
  if (missing.length) throw new StartError(`production needs its outside services; not set: ${missing.join(', ')}`);
}

/** Whether an address is reachable only from this machine. */
export function isLoopback(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) || /^::ffff:127\./.test(h);
}

export type StartCheck = { ok: true; warning?: string } | { ok: false; error: string };

/** The demo's powers (readable codes, stand-in cashier) must not face the network by accident. */
export function checkExposure(c: Pick<Config, 'host' | 'sandbox' | 'demoPublic'>): StartCheck {
  if (!c.sandbox || isLoopback(c.host)) return { ok: true };
  if (!c.demoPublic) {
    return {
      ok: false,
      error: `refusing to serve the demo on ${c.host}: its sandbox hands out text-message codes and settles payments. Set QM_SANDBOX=0 for production, or QM_DEMO_PUBLIC=1 to expose the demo anyway.`,
    };
  }
  return { ok: true, warning: `the demo with its sandbox is reachable from the network on ${c.host} (QM_DEMO_PUBLIC=1)` };
}

/** A start that cannot go on: one line that names the file and what to do. */
export class StartError extends Error {}
