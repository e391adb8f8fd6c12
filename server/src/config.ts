import path from 'node:path';
import { readSettings, serverDir, StartError, type Env, type Settings } from './settings.ts';

export { serverDir, StartError };

/** The settings as the server uses them: the schema's fields (settings.ts), with what follows from them. */
export type Config = Settings;

function resolvePath(p: string): string {
  return path.isAbsolute(p) ? p : path.resolve(serverDir, p);
}

/** The settings from the environment (the process's unless given), overridden by already-made values (tests). */
export function loadConfig(env?: Env, overrides: Partial<Config> = {}): Config {
  const o = { ...overrides };
  for (const k of ['filesDir', 'packagesDir', 'updateKeyFile', 'appDist'] as const) {
    if (o[k] !== undefined) o[k] = resolvePath(o[k]);
  }
  if (o.db !== undefined && o.db !== ':memory:') o.db = resolvePath(o.db);
  const out = { ...readSettings(env), ...o };
  out.publicUrl = out.publicUrl.replace(/\/+$/, '');
  if (!out.smsProvider) out.smsProvider = out.sandbox ? 'sandbox' : '';
  if (!out.hashConcurrency) out.hashConcurrency = Math.max(1, Math.floor(out.threadPoolSize / 2));
  return out;
}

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
