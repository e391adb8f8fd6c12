import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkOutsideServices, loadConfig, publicLink, shareLinks, StartError } from '../src/config.ts';
import { gatewaySettings } from '../src/services/payment.ts';
import { buildServer } from '../src/serve.ts';
import { makeApp, post, tokenFor } from './helpers.ts';

/**
 * Both halves are exported as PEM text, which fits an environment variable as well as a file. The
 * private text holds "PRIVATE KEY-----", the marker that later assertions search for to catch a
 * leaked key.
 */
const pair = () => {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
};
const merchant = pair();
const gateway = pair();

/**
 * A complete set that passes the check as it stands. The cases below are derived from its keys, so
 * a setting added here is at once tested as a required one.
 */
const PRODUCTION = {
  QM_SANDBOX: '0',
  QM_PUBLIC_URL: 'https://shop.example.cn/',
  QM_ALIPAY_APP_ID: '2021004100000000',
  QM_ALIPAY_PRIVATE_KEY: merchant.privateKey,
  QM_ALIPAY_PUBLIC_KEY: gateway.publicKey,
  QM_ALIPAY_GATEWAY: 'https://gateway.example.cn/gateway.do',
  QM_SMS_PROVIDER: 'aliyun',
  QM_SMS_ACCESS_KEY_ID: 'id',
  QM_SMS_ACCESS_KEY_SECRET: 'secret',
  QM_SMS_SIGN_NAME: 'Quilmo',
  QM_SMS_TEMPLATE_CODE: 'SMS_1',
};

/**
 * Turns the outcome into a string: the message of the StartError, or '' when the check passes. An
 * error of another class fails the test at the assertion inside the catch, so a crash cannot pass
 * for a refusal.
 */
const refusal = (env: Record<string, string>) => {
  try {
    checkOutsideServices(loadConfig(env));
  } catch (e) {
    expect(e).toBeInstanceOf(StartError);
    return (e as Error).message;
  }
  return '';
};

describe('outside services in production', () => {
  // QM_SANDBOX is filtered out because it selects production; it is not one of the settings
  // production then asks for.
  it.each(Object.keys(PRODUCTION).filter((k) => k !== 'QM_SANDBOX'))('a start without %s names it', (name) => {
    // The delete works on a copy because PRODUCTION is shared with the other cases and tests.
    const env: Record<string, string> = { ...PRODUCTION };
    delete env[name];
    const msg = refusal(env);
    expect(msg).toContain(name);
    // The merchant key is set in each case but its own, so a message that printed setting values
    // would be caught here.
    expect(msg).not.toContain('PRIVATE KEY-----');
  });

  it('starts with every setting, and the demo needs none', () => {
    expect(refusal(PRODUCTION)).toBe('');
    expect(refusal({})).toBe('');
    expect(refusal({ QM_SANDBOX: '0', QM_SMS_PROVIDER: 'sandbox' })).toContain('QM_SMS_PROVIDER=aliyun');
  });

  it('stops the server start with one line naming what is missing', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-outside-'));
    try {
      // Blocks until the child exits. After 30 seconds it is killed and status is null, which
      // fails the check for 1. The fixed values come after process.env and win over it, but other
      // QM_ settings of the surrounding shell are passed on and would change the expected list.
      const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: {
          ...process.env,
          QM_SANDBOX: '0',
          QM_DB: path.join(dir, 'q.db'),
          QM_UPDATE_KEY_FILE: path.join(dir, 'k.pem'),
          PORT: '0',
          LOG_LEVEL: 'silent',
        },
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(r.status).toBe(1);
      // Comparing the whole array of lines makes a stack trace or a second message fail. The SMS
      // key, sign name and template are not listed while the provider itself is still unset.
      expect(r.stderr.trim().split('\n')).toEqual([
        'could not start: production needs its outside services; not set: QM_PUBLIC_URL, QM_ALIPAY_APP_ID, QM_ALIPAY_PRIVATE_KEY (or QM_ALIPAY_PRIVATE_KEY_FILE), QM_ALIPAY_PUBLIC_KEY (or QM_ALIPAY_PUBLIC_KEY_FILE), QM_ALIPAY_GATEWAY, QM_SMS_PROVIDER=aliyun',
      ]);
      // The refusal has to come before the database is opened, so that a failed start leaves no
      // file behind.
      expect(fs.existsSync(path.join(dir, 'q.db'))).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads the keys from their files, and names a file that is empty or not a key', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-outside-'));
    try {
      const key = path.join(dir, 'app.pem');
      const pub = path.join(dir, 'gw.pem');
      fs.writeFileSync(key, merchant.privateKey);
      fs.writeFileSync(pub, gateway.publicKey);
      // The same env serves the three checks that follow. Only the file changes between them, so
      // each call has to read it afresh.
      const env = {
        ...PRODUCTION,
        QM_ALIPAY_PRIVATE_KEY: '',
        QM_ALIPAY_PRIVATE_KEY_FILE: key,
        QM_ALIPAY_PUBLIC_KEY: '',
        QM_ALIPAY_PUBLIC_KEY_FILE: pub,
      };
      expect(gatewaySettings(loadConfig(env))).toMatchObject({ privateKey: merchant.privateKey.trim(), gatewayPublicKey: gateway.publicKey.trim() });
      fs.writeFileSync(key, '');
      expect(() => gatewaySettings(loadConfig(env))).toThrow(new StartError(`${key} (QM_ALIPAY_PRIVATE_KEY_FILE) is empty: put the PEM key there`));
      fs.rmSync(key);
      expect(() => gatewaySettings(loadConfig(env))).toThrow(/app\.pem \(QM_ALIPAY_PRIVATE_KEY_FILE\) cannot be read/);
      // the demo's own key pair, made once beside the database, is checked when read again
      const demo = { db: path.join(dir, 'q.db') };
      const made = gatewaySettings(loadConfig({}, demo))!;
      expect(gatewaySettings(loadConfig({}, demo))!.privateKey).toBe(made.privateKey);
      // A damaged key file must end in an error, not in a new pair quietly taking its place.
      fs.writeFileSync(path.join(dir, 'alipay-app-key.pem'), 'not a key');
      expect(() => gatewaySettings(loadConfig({}, demo))).toThrow(/alipay-app-key\.pem holds no RSA private key/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('signs payment addresses with the configured merchant key for the configured app, back on the public address', async () => {
    const { app } = await makeApp({
      publicUrl: 'https://shop.example.cn',
      alipayAppId: '2021004100000000',
      alipayPrivateKey: merchant.privateKey,
      alipayPublicKey: gateway.publicKey,
      alipayGateway: 'https://gateway.example.cn/gateway.do',
    });
    const token = await tokenFor(app);
    const no = app.db
      .prepare("SELECT no, amount_fen FROM missions WHERE sign = 2 AND uid = (SELECT id FROM users WHERE phone = '13800000001')")
      .get() as {
      no: string;
      amount_fen: number;
    };
    const r = await post(app, `/api/pay/alipay?token=${token}`, {
      out_trade_no: no.no,
      subject: 's',
      total_fee: String(no.amount_fen / 100),
      body: '',
    });
    const address = new URL(String(r.body.content));
    expect(address.origin + address.pathname).toBe('https://gateway.example.cn/gateway.do');
    const p = Object.fromEntries(address.searchParams);
    expect(p).toMatchObject({
      app_id: '2021004100000000',
      notify_url: 'https://shop.example.cn/api/pay/notify',
      return_url: 'https://shop.example.cn/api/pay/return',
    });
    const signed = Object.keys(p)
      .filter((k) => k !== 'sign')
      .sort()
      .map((k) => `${k}=${p[k]}`)
      .join('&');
    expect(crypto.createVerify('RSA-SHA256').update(signed).verify(merchant.publicKey, p.sign, 'base64')).toBe(true);
    expect(JSON.stringify(r.body)).not.toContain('PRIVATE');
  });
});

describe('links that leave the app', () => {
  it('are absolute on the public address: the share message, banner links', async () => {
    // The address is given with a trailing slash, yet the links must have a single slash between
    // host and path.
    const c = loadConfig({ QM_PUBLIC_URL: 'https://shop.example.cn/' });
    expect(shareLinks(c)).toEqual({
      link: 'https://shop.example.cn/content/pages/intro.html',
      thumb: 'https://shop.example.cn/img/logo.png',
      picture: 'https://shop.example.cn/img/share.png',
    });
    expect(publicLink(c, 'content/pages/service-points.html')).toBe('https://shop.example.cn/content/pages/service-points.html');
    // An address that is already absolute passes unchanged, and an empty one stays empty instead
    // of becoming a link to the site root.
    expect(publicLink(c, 'https://other.example/x')).toBe('https://other.example/x');
    expect(publicLink(c, '')).toBe('');

    const { app } = await makeApp({ publicUrl: 'https://shop.example.cn' });
    const token = await tokenFor(app);
    const banners = (await post(app, `/api/user/getBanner?token=${token}`)).body.banner as { pic_url: string }[];
    expect(banners.map((b) => b.pic_url)).toContain('https://shop.example.cn/content/pages/service-points.html');
    expect(banners.every((b) => b.pic_url === '' || b.pic_url.startsWith('https://shop.example.cn/'))).toBe(true);
  });

  it('config.json carries them, and the build ships what they name', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-outside-'));
    try {
      const app = await buildServer({
        db: ':memory:',
        publicUrl: 'https://shop.example.cn',
        appDist: path.join(dir, 'dist'),
        filesDir: path.join(dir, 'files'),
        updateKeyFile: path.join(dir, 'k.pem'),
      });
      const cfg = (await app.inject({ method: 'GET', url: '/config.json' })).json() as { share: Record<string, string> };
      // Closed before the assertions, so a failing one cannot leave the server open.
      await app.close();
      expect(cfg.share.link).toBe('https://shop.example.cn/content/pages/intro.html');
      const pub = path.resolve(import.meta.dirname, '../../app/public');
      for (const u of Object.values(cfg.share)) expect(fs.existsSync(path.join(pub, new URL(u).pathname))).toBe(true);
      // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
      // Another format under a .png name would fail.
      expect(fs.readFileSync(path.join(pub, 'img/share.png')).subarray(1, 4).toString()).toBe('PNG');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
