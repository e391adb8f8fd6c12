// The production start as a supervisor runs it: node on the compiled server, in production mode
// with every outside service set, each reached through its SDK as Node's own module loader loads it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ON_POSTGRES } from './helpers.ts';
import { startObjectStore, STAND_IN_KEYS } from './objectstore.ts';
import { emptyDatabase } from './pg.ts';
import { freePort, launch, serverDir, startBackend, waitFor, waitForReady, type RunningProcess } from './support/processes.ts';
import { startSmsProvider } from './support/sms-provider.ts';

const cleanup: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-prod-'));
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
};

const pair = () => {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
};

const APP_ID = '2021004100000001';

/** A notification as the gateway sends it, signed with its key. */
function notice(key: string, fields: Record<string, string>): URLSearchParams {
  const all: Record<string, string> = {
    notify_time: '2026-12-24 10:00:00',
    notify_type: 'trade_status_sync',
    notify_id: 'n1',
    app_id: APP_ID,
    charset: 'utf-8',
    version: '1.0',
    trade_no: '2026122422001',
    out_trade_no: 'T-NONE',
    total_amount: '250.00',
    ...fields,
  };
  const content = Object.keys(all)
    .sort()
    .map((k) => `${k}=${all[k]}`)
    .join('&');
  return new URLSearchParams({ ...all, sign_type: 'RSA2', sign: crypto.createSign('RSA-SHA256').update(content).sign(key, 'base64') });
}

/** Production settings over a new database (PostgreSQL on that run), a bucket of the S3 stand-in and the SMS stand-in. */
async function productionSettings() {
  const dir = tempDir();
  const gateway = pair();
  const merchant = pair();
  const sms = await startSmsProvider();
  cleanup.push(() => sms.close());
  const s3 = await startObjectStore();
  cleanup.push(() => s3.close());
  const bucket = await s3.bucket();
  let database: Record<string, string> = { QM_DB: path.join(dir, 'q.db') };
  if (ON_POSTGRES) {
    const db = await emptyDatabase();
    cleanup.push(() => db.release());
    database = { QM_DATABASE_URL: db.url };
  }
  const settings: Record<string, string> = {
    ...database,
    QM_SANDBOX: '0',
    QM_LOG: 'json',
    LOG_LEVEL: 'info',
    QM_PUBLIC_URL: 'https://quilmo.example.cn/',
    QM_UPDATE_KEY_FILE: path.join(dir, 'update-key.pem'),
    QM_PACKAGES_DIR: path.join(dir, 'packages'),
    QM_APP_DIST: path.join(dir, 'dist'),
    QM_ALIPAY_APP_ID: APP_ID,
    QM_ALIPAY_PRIVATE_KEY: merchant.privateKey,
    QM_ALIPAY_PUBLIC_KEY: gateway.publicKey,
    // not reached here: the notification is checked against the gateway's key alone
    QM_ALIPAY_GATEWAY: 'https://openapi.example.cn/gateway.do',
    QM_S3_BUCKET: String(bucket.s3Bucket),
    QM_S3_ENDPOINT: String(bucket.s3Endpoint),
    QM_S3_FORCE_PATH_STYLE: '1',
    QM_S3_ACCESS_KEY_ID: STAND_IN_KEYS.s3AccessKeyId,
    QM_S3_SECRET_ACCESS_KEY: STAND_IN_KEYS.s3SecretAccessKey,
    ...sms.settings,
  };
  return { settings, sms, gatewayKey: gateway.privateKey, otherKey: merchant.privateKey };
}

const post = (url: string, body: URLSearchParams) =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body }).then(async (r) => ({
    status: r.status,
    text: await r.text(),
  }));

/** The JSON log lines of a process that carry this message. */
const logged = (p: RunningProcess, msg: string) =>
  p
    .output()
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as Record<string, unknown>)
    .filter((l) => l.msg === msg);

describe(`the compiled server in production mode on ${ON_POSTGRES ? 'PostgreSQL' : 'SQLite'}`, () => {
  it('starts, sends a code through the SMS SDK and checks a notification through the payment SDK', async () => {
    const { settings, sms, gatewayKey, otherKey } = await productionSettings();
    const backend = await startBackend(settings);
    cleanup.push(() => backend.stop('SIGKILL'));
    expect(backend.output()).toContain('Quilmo production mode at http://127.0.0.1:');
    expect(backend.output()).not.toContain('sandbox');

    // the code goes out through the SDK, signed, and stays out of the reply
    const sent = await post(`${backend.url}/api/getSms`, new URLSearchParams({ tel: '13912345678' }));
    expect(JSON.parse(sent.text)).toEqual({ status: 200, msg: '验证码已发送' });
    expect(sms.seen).toHaveLength(1);
    expect(sms.seen[0]).toMatchObject({ action: 'SendSms', signed: true, params: { PhoneNumbers: '13912345678', TemplateCode: 'SMS_123456' } });
    expect(JSON.parse(sms.seen[0].params.TemplateParam)).toEqual({ code: expect.stringMatching(/^\d{6}$/) });

    // a notification of a closed trade is acknowledged when the gateway signed it, refused otherwise
    const closed = { trade_status: 'TRADE_CLOSED' };
    expect((await post(`${backend.url}/api/pay/notify`, notice(gatewayKey, closed))).text).toBe('success');
    expect((await post(`${backend.url}/api/pay/notify`, notice(otherKey, closed))).text).toBe('failure');
    // a paid one of a trade this server never made is refused after its signature was found good
    expect((await post(`${backend.url}/api/pay/notify`, notice(gatewayKey, { trade_status: 'TRADE_SUCCESS' }))).text).toBe('failure');
    await waitFor(
      () => logged(backend, 'payment notification refused').length === 2,
      5000,
      () => backend.output(),
    );
    expect(logged(backend, 'payment notification refused').map((l) => l.why)).toEqual(['bad signature', 'unknown trade']);

    // the start line names the bucket's store and the database engine it opened
    expect(backend.output()).toContain(ON_POSTGRES ? 'PostgreSQL at' : 'SQLite file');
    expect((await backend.stop()).code).toBe(0);
  }, 60_000);
});

describe('the start commands', () => {
  it('npm start -w server runs node on the compiled server, and a SIGTERM to npm stops the server', async () => {
    const dir = tempDir();
    const port = await freePort();
    const npm = launch('npm', ['start', '-s', '-w', 'server'], {
      cwd: path.resolve(serverDir, '..'),
      env: {
        ...process.env,
        PORT: String(port),
        QM_DB: path.join(dir, 'q.db'),
        QM_UPDATE_KEY_FILE: path.join(dir, 'k.pem'),
        QM_FILES_DIR: path.join(dir, 'files'),
        LOG_LEVEL: 'warn',
      },
    });
    cleanup.push(() => npm.stop('SIGKILL'));
    let exited = false;
    void npm.exited.then(() => (exited = true));
    await waitForReady(`http://127.0.0.1:${port}`, 30_000, () => exited);
    // npm's child is node itself, on build/main.js
    const children = fs
      .readFileSync(`/proc/${npm.child.pid}/task/${npm.child.pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .map((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean));
    expect(children).toEqual([[expect.stringMatching(/(^|\/)node$/), 'build/main.js']]);
    const server = Number(fs.readFileSync(`/proc/${npm.child.pid}/task/${npm.child.pid}/children`, 'utf8').trim());

    await npm.stop('SIGTERM');
    await waitFor(
      () => !fs.existsSync(`/proc/${server}`),
      15_000,
      () => `the server ${server} still runs after npm ended`,
    );
  }, 60_000);

  it('node build/cluster.js N runs the compiled main in its workers', async () => {
    const dir = tempDir();
    const backend = await startBackend(
      { QM_DB: path.join(dir, 'q.db'), QM_UPDATE_KEY_FILE: path.join(dir, 'k.pem'), QM_FILES_DIR: path.join(dir, 'files'), LOG_LEVEL: 'warn' },
      { cluster: 2 },
    );
    cleanup.push(() => backend.stop('SIGKILL'));
    await waitFor(
      () => /— 2 processes/.test(backend.output()),
      30_000,
      () => backend.output(),
    );
    expect(await backend.stop()).toEqual({ code: 0, signal: null });
  }, 60_000);
});
