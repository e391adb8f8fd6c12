/*
 * Checks how the server behaves as a demo and in production. The first part covers which addresses
 * a demo may listen on, using the config functions alone. The second builds apps with the sandbox
 * off: one on its own, and one on the database file that a demo app has just used, which is why
 * both builds there share one set of options and run one after the other.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { checkExposure, loadConfig } from '../src/config.ts';
import { login, makeApp, post } from './helpers.ts';

describe('exposure of the demo', () => {
  it('listens on loopback unless HOST is set', () => {
    expect(loadConfig({}).host).toBe('127.0.0.1');
    expect(loadConfig({ HOST: '0.0.0.0' }).host).toBe('0.0.0.0');
  });

  it.each([
    { host: '127.0.0.1', sandbox: true, demoPublic: false, ok: true, warns: false },
    { host: 'localhost', sandbox: true, demoPublic: false, ok: true, warns: false },
    { host: '::1', sandbox: true, demoPublic: false, ok: true, warns: false },
    { host: '127.0.0.5', sandbox: true, demoPublic: false, ok: true, warns: false },
    { host: '0.0.0.0', sandbox: true, demoPublic: false, ok: false, warns: false },
    { host: '::', sandbox: true, demoPublic: false, ok: false, warns: false },
    { host: '192.168.1.20', sandbox: true, demoPublic: false, ok: false, warns: false },
    { host: '0.0.0.0', sandbox: true, demoPublic: true, ok: true, warns: true },
    { host: '0.0.0.0', sandbox: false, demoPublic: false, ok: true, warns: false },
  ])('$host with sandbox $sandbox and QM_DEMO_PUBLIC $demoPublic', ({ host, sandbox, demoPublic, ok, warns }) => {
    const r = checkExposure({ host, sandbox, demoPublic });
    expect(r.ok).toBe(ok);
    if (r.ok) expect(Boolean(r.warning)).toBe(warns);
    else expect(r.error).toContain('QM_SANDBOX=0');
  });
});

describe('production mode', () => {
  it('seeds no demo account and answers no code', async () => {
    const { app } = await makeApp({ sandbox: false });
    // pluck makes get return the bare count in place of a row object.
    expect(app.db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(0);
    expect((await login(app)).status).not.toBe(200);
    const sms = await post(app, '/api/getSms', { tel: '13900000001' });
    expect(sms.body.status).not.toBe(200);
    expect(sms.body).not.toHaveProperty('code');
    for (const url of ['/sandbox/', '/sandbox/sms', '/sandbox/cashier/', '/sandbox/review', '/sandbox/orders/']) {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });

  it('disables the demo accounts of a database that served the demo', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-mode-'));
    const opts = {
      db: path.join(dir, 'q.db'),
      demoPassword: 'demo-pass-1',
      filesDir: path.join(dir, 'files'),
      packagesDir: path.join(dir, 'packages'),
      appDist: path.join(dir, 'dist'),
      updateKeyFile: path.join(dir, 'key.pem'),
    };
    try {
      const demo = await buildApp(opts);
      // The login has to work first, or its refusal after the switch would prove nothing.
      expect((await login(demo, '13800000001', 'demo-pass-1')).status).toBe(200);
      // An account that is not marked as demo; it must come through the switch still enabled.
      demo.db.prepare("INSERT INTO users (phone, password_hash, rolename, created) VALUES ('13900000002', 'x', 'bbxr', 0)").run();
      // Closed before the next build opens the same file.
      await demo.close();

      const prod = await buildApp({ ...opts, sandbox: false });
      expect((await login(prod, '13800000001', 'demo-pass-1')).status).not.toBe(200);
      // No demo account may stay enabled; the rows themselves may remain.
      expect(prod.db.prepare('SELECT COUNT(*) FROM users WHERE demo = 1 AND disabled = 0').pluck().get()).toBe(0);
      expect(prod.db.prepare("SELECT disabled FROM users WHERE phone = '13900000002'").pluck().get()).toBe(0);
      await prod.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
