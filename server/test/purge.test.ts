// A database that began as a demo, started for production as a supervisor starts it:
// refused until the operator's purge, and the data files kept for their user alone.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ON_POSTGRES } from './helpers.ts';
import { emptyDatabase } from './pg.ts';
import { ensureBuilt, launch, serverDir, startBackend } from './support/processes.ts';
import { startSmsProvider } from './support/sms-provider.ts';

const cleanup: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

/**
 * The mask drops the file type bits that stat includes, so a regular file's 0o100600 becomes
 * 0o600.
 */
const modeOf = (f: string) => fs.statSync(f).mode & 0o777;
const keyPair = () => crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });

describe('a production start over demo data', () => {
  it('refuses in one line naming the purge; after the purge it starts; every data file is 0600 and folder 0700', async () => {
    // The refused start below launches build/main.js directly, so the compiled server has to exist
    // first.
    ensureBuilt();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-purge-'));
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const data = path.join(dir, 'data');
    let database: Record<string, string> = { QM_DB: path.join(data, 'q.db') };
    if (ON_POSTGRES) {
      const db = await emptyDatabase();
      cleanup.push(() => db.release());
      database = { QM_DATABASE_URL: db.url };
    }
    const common = {
      ...database,
      QM_FILES_DIR: path.join(data, 'files'),
      QM_PACKAGES_DIR: path.join(data, 'packages'),
      QM_APP_DIST: path.join(dir, 'dist'),
      QM_UPDATE_KEY_FILE: path.join(data, 'update-key.pem'),
      LOG_LEVEL: 'warn',
    };
    fs.mkdirSync(data, { mode: 0o755 });

    // The sandbox start fills the new database with the demo data that the production start must
    // find. Its stop is awaited, so the process has ended before the modes are read and the next
    // one opens the same data.
    const demo = await startBackend({ ...common, QM_SANDBOX: '1' });
    await demo.stop();
    // On PostgreSQL there is no database file of its own to check.
    const made = [common.QM_FILES_DIR, common.QM_UPDATE_KEY_FILE, ...(ON_POSTGRES ? [] : [database.QM_DB])];
    // Modes are compared as octal text next to their paths, so a failure names the file and shows
    // 644 rather than 420.
    expect(made.map((f) => [f, modeOf(f).toString(8)])).toEqual(made.map((f) => [f, fs.statSync(f).isDirectory() ? '700' : '600']));

    const sms = await startSmsProvider();
    cleanup.push(() => sms.close());
    const gateway = keyPair();
    const merchant = keyPair();
    const production = {
      ...common,
      ...sms.settings,
      QM_SANDBOX: '0',
      QM_PUBLIC_URL: 'https://quilmo.example.cn/',
      QM_ALIPAY_APP_ID: '2021004100000001',
      QM_ALIPAY_PRIVATE_KEY: merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      QM_ALIPAY_PUBLIC_KEY: gateway.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      QM_ALIPAY_GATEWAY: 'https://openapi.example.cn/gateway.do',
    };
    // The production settings come last and win over whatever the surrounding environment holds.
    const env = { ...process.env, HOST: '127.0.0.1', PORT: '0', ...production };
    // a file some earlier tool left readable to all
    fs.chmodSync(data, 0o755);

    // launch is used because this process is expected to exit with code 1 and never becomes ready.
    const refused = launch(process.execPath, ['build/main.js'], { env });
    expect((await refused.exited).code).toBe(1);
    const lines = refused
      .output()
      .trim()
      .split('\n')
      .filter((l) => l.startsWith('could not start'));
    // The list must hold exactly one entry, so a second line with the same start would fail too.
    expect(lines).toEqual([
      expect.stringMatching(/^could not start: the database holds the demo's data \(\d+ demo accounts\): run npm run purge-demo -w server/),
    ]);
    expect(refused.output()).toContain(`data files readable by other users: ${data} (0755)`);

    // The purge gets the same env as the server and therefore works on the same database and
    // folders.
    const purge = launch(process.execPath, ['--import', 'tsx', 'scripts/purge-demo.ts'], { cwd: serverDir, env });
    const purged = await purge.exited;
    expect([purged.code, purge.output()]).toEqual([0, expect.stringMatching(/^removed \d+ demo accounts, \d+ tasks and \d+ uploads/)]);

    // Takes back the loosened mode, so the warning seen in the refused start must now be gone.
    fs.chmodSync(data, 0o700);
    const live = await startBackend(production);
    cleanup.push(() => live.stop());
    expect(live.output()).not.toContain('readable by other users');
    const login = await fetch(`${live.url}/api/loginin`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: '13800000001', password: 'demo1234' }),
    });
    // The purged account is answered like any wrong login, with status 0.
    expect(await login.json()).toEqual({ status: 0, msg: '用户名或密码错误' });
  }, 120_000);
});
