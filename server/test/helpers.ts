import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import { buildApp, type BuildExtra } from '../src/app.ts';
import type { Config } from '../src/config.ts';

export const PASSWORD = 'test-pass-1';

const open: { app: FastifyInstance; dir: string }[] = [];

afterEach(async () => {
  for (const { app, dir } of open.splice(0)) {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** An app over a fresh in-memory database and a temp folder, closed after the test. */
export async function makeApp(opts: Partial<Config> = {}, extra: BuildExtra = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-test-'));
  const app = await buildApp(
    {
      db: ':memory:',
      demoPassword: PASSWORD,
      filesDir: path.join(dir, 'files'),
      packagesDir: path.join(dir, 'packages'),
      appDist: path.join(dir, 'dist'),
      updatePrivateKey: '',
      updateKeyFile: path.join(dir, 'update-key.pem'),
      ...opts,
    },
    extra,
  );
  open.push({ app, dir });
  return { app, dir };
}

export async function post(app: FastifyInstance, url: string, form: Record<string, string> = {}) {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(form).toString(),
  });
  return { code: res.statusCode, body: res.json() as Record<string, any> };
}

export async function login(app: FastifyInstance, phone = '13800000001', password = PASSWORD) {
  const { body } = await post(app, '/api/loginin', {
    username: phone,
    password,
    sid: 's1',
    dt: 'd1',
    device: 'android',
    longitude: '',
    latitude: '',
  });
  return body;
}

export async function tokenFor(app: FastifyInstance, phone = '13800000001'): Promise<string> {
  const body = await login(app, phone);
  if (body.status !== 200) throw new Error(`login failed: ${JSON.stringify(body)}`);
  return body.token as string;
}

/** The amount an order string asks for. */
export function orderAmount(order: unknown): string {
  return (JSON.parse(new URLSearchParams(String(order)).get('biz_content') ?? '{}') as { total_amount?: string }).total_amount ?? '';
}

/** The order string with another amount in place of its own, its signature unchanged. */
export function withAmount(order: unknown, amount: string): string {
  const enc = (a: string) => encodeURIComponent(`"total_amount":"${a}"`);
  return String(order).replace(enc(orderAmount(order)), enc(amount));
}
