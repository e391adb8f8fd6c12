import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import { buildApp, type BuildExtra } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import type { DB } from '../src/db/index.ts';
import { freshDatabase, type TestDatabase } from './pg.ts';
import { SyncPostgres } from './pg-sync.ts';

export const PASSWORD = 'test-pass-1';

/** The suite runs on PostgreSQL when QM_TEST_DATABASE_URL is set, else on in-memory SQLite. */
export const ON_POSTGRES = Boolean(process.env.QM_TEST_DATABASE_URL);

const open: { app: FastifyInstance; dir: string; pg?: TestDatabase; sync?: SyncPostgres }[] = [];

afterEach(async () => {
  for (const { app, dir, pg, sync } of open.splice(0)) {
    await app.close();
    await sync?.close();
    await pg?.release();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** An app over a fresh database (in-memory SQLite, or a new PostgreSQL database) and a temp folder, closed after the test. */
export async function makeApp(opts: Partial<Config> = {}, extra: BuildExtra = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-test-'));
  let pg: TestDatabase | undefined;
  if (ON_POSTGRES && opts.db === undefined && opts.databaseUrl === undefined) {
    const seedsOf = loadConfig(process.env, { demoPassword: PASSWORD, ...opts });
    pg = await freshDatabase({ sandbox: seedsOf.sandbox, demoPassword: seedsOf.demoPassword });
  }
  const app = await buildApp(
    {
      db: ':memory:',
      databaseUrl: pg?.url ?? '',
      demoPassword: PASSWORD,
      filesDir: path.join(dir, 'files'),
      packagesDir: path.join(dir, 'packages'),
      appDist: path.join(dir, 'dist'),
      updatePrivateKey: '',
      updateKeyFile: path.join(dir, 'update-key.pem'),
      checkReplies: true,
      ...opts,
    },
    extra,
  );
  let sync: SyncPostgres | undefined;
  if (pg) {
    sync = new SyncPostgres(pg.url);
    app.db = sync as unknown as DB;
  }
  open.push({ app, dir, pg, sync });
  return { app, dir };
}

const onPostgres = (app: FastifyInstance) => app.database.engine === 'postgres';

/** Rows written to the app's database so far (on PostgreSQL counted by the test databases' triggers). */
export function writes(app: FastifyInstance): number {
  return Number(
    app.db
      .prepare(onPostgres(app) ? 'SELECT n FROM qm_test_writes' : 'SELECT total_changes()')
      .pluck()
      .get(),
  );
}

/** The tables of the app's database. */
export function tablesOf(app: FastifyInstance): string[] {
  const sql = onPostgres(app)
    ? "SELECT tablename FROM pg_tables WHERE schemaname = current_schema() AND tablename NOT LIKE 'qm_test_%' ORDER BY tablename"
    : "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name";
  return app.db.prepare(sql).pluck().all() as string[];
}

/** The columns of a table, in order. */
export function columnsOf(app: FastifyInstance, table: string): string[] {
  const sql = onPostgres(app)
    ? 'SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position'
    : 'SELECT name FROM pragma_table_info(?)';
  return app.db.prepare(sql).pluck().all(table) as string[];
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

/** The amount a payment address asks for. */
export function orderAmount(order: unknown): string {
  const query = String(order).slice(String(order).indexOf('?') + 1);
  return (JSON.parse(new URLSearchParams(query).get('biz_content') ?? '{}') as { total_amount?: string }).total_amount ?? '';
}

/** The payment address with another amount in place of its own, its signature unchanged. */
export function withAmount(order: unknown, amount: string): string {
  const enc = (a: string) => encodeURIComponent(`"total_amount":"${a}"`);
  return String(order).replace(enc(orderAmount(order)), enc(amount));
}

/** A one-pixel PNG. */
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/** Uploads PNG through file/upload as the client does; host names the address the picture's link is made on. */
export async function uploadPicture(app: FastifyInstance, token: string, host?: string): Promise<{ id: number; url: string }> {
  const boundary = '----qmpicture';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="imgFile"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await app.inject({
    method: 'POST',
    url: `/api/file/upload?token=${token}`,
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(host ? { host } : {}) },
  });
  return res.json();
}
