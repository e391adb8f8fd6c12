/*
 * Runs three child servers of its own: a local places provider, a back end that asks it, and a
 * production back end with no provider set. beforeAll waits until all of them report ready and
 * then adds a user to the production database; afterAll stops them. Each describe block points the
 * browser at one back end through baseURL. The first checks that provider places reach the map
 * without the browser contacting the provider, the second that the map still draws and says that
 * its search is off.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, test } from './fixtures';
import { DEMO, login, openApp, shownWin, skipGuide } from './helpers';

// The map's places from a provider (its stand-in here) through the back end, and a
// production back end with no provider, whose map says its search is off.

const serverDir = resolve(import.meta.dirname, '../../server');
const data = join(process.env.E2E_DATA ?? '', 'places');
const port = Number(process.env.E2E_PORT ?? 8091);
/**
 * Counted up from the main port: with the default 8091 these are 8092, 8093 and 8094, and all
 * three have to be free.
 */
const PORTS = { standIn: port + 1, withProvider: port + 2, production: port + 3 };
/**
 * Given both to the provider server and to the back end that calls it, so the two sides agree. The
 * browser test also searches the requested addresses for this value.
 */
const AK = 'e2e-ak-5t9Kq';
const SK = 'e2e-sk-2Lm8R';
// 合肥 蜀山区, among the stand-in's places
const HERE = { longitude: 117.2523, latitude: 31.8452 };
/**
 * The role has to be the one whose home screen the production test opens, since its windows are
 * named after it.
 */
const PROD_USER = { phone: '13900000001', password: 'places-e2e-1', role: 'bbxr', name: '周宁' };

/**
 * Filled as soon as a child is spawned, before it is ready, so one that never gets that far is
 * still stopped at the end.
 */
const children: ChildProcess[] = [];

/** Starts a child and waits for a line of its output that matches. */
function start(args: string[], env: NodeJS.ProcessEnv, ready: RegExp): Promise<void> {
  // Starts the Node binary directly with no shell or npx between, so the later SIGTERM reaches the
  // server itself.
  const child = spawn(process.execPath, args, { cwd: serverDir, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  return new Promise((done, fail) => {
    // Output is gathered because a chunk may end in the middle of a line: the two halves of the
    // ready message match only once joined.
    let out = '';
    const look = (chunk: Buffer) => {
      out += chunk.toString();
      if (ready.test(out)) done();
    };
    // The listeners stay on after the match and keep draining the pipes; a child whose pipe filled
    // up would block on writing.
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    // An exit before the ready line rejects with everything printed so far. After it the promise
    // is already settled, so the stop in afterAll changes nothing here.
    child.once('exit', (code) => fail(new Error(`exited with ${code}: ${out}`)));
  });
}

/**
 * Each call makes a new pair. The merchant's private key and the gateway's public key below
 * therefore do not belong together, which is enough here because neither test makes a payment.
 */
const key = () => generateKeyPairSync('rsa', { modulusLength: 2048 });

test.beforeAll(async () => {
  mkdirSync(data, { recursive: true });
  const standIn = start(['--import', 'tsx', 'test/places-standin.ts', String(PORTS.standIn), AK, SK], {}, /places stand-in listening/);
  // File names are built from the given name, so 'provider' and 'production' never share a
  // database, a file directory or an update key.
  const common = (name: string, p: number) => ({
    PORT: String(p),
    QM_DB: join(data, `${name}.db`),
    QM_FILES_DIR: join(data, `${name}-files`),
    QM_PACKAGES_DIR: join(data, `${name}-packages`),
    QM_UPDATE_KEY_FILE: join(data, `${name}-update-key.pem`),
    ...(process.env.QM_APP_DIST ? { QM_APP_DIST: process.env.QM_APP_DIST } : {}),
  });
  // Not awaited here, so the servers start side by side. The back end is only told the provider's
  // address, and no search is made until all are ready.
  const withProvider = start(
    ['--import', 'tsx', 'src/main.ts'],
    {
      ...common('provider', PORTS.withProvider),
      QM_PLACES_PROVIDER: 'baidu',
      QM_PLACES_KEY: AK,
      QM_PLACES_SECRET: SK,
      QM_PLACES_BASE_URL: `http://127.0.0.1:${PORTS.standIn}`,
    },
    /mode at http:/,
  );
  const merchant = key().privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const gateway = key().publicKey.export({ type: 'spki', format: 'pem' }).toString();
  // The public URL has to name the same host and port as the baseURL of the production tests
  // below.
  const production = start(
    ['--import', 'tsx', 'src/main.ts'],
    {
      ...common('production', PORTS.production),
      QM_SANDBOX: '0',
      QM_PUBLIC_URL: `http://localhost:${PORTS.production}`,
      QM_ALIPAY_APP_ID: '2021004100000000',
      QM_ALIPAY_PRIVATE_KEY: merchant,
      QM_ALIPAY_PUBLIC_KEY: gateway,
      QM_ALIPAY_GATEWAY: 'http://127.0.0.1:9/gateway.do',
      QM_SMS_PROVIDER: 'aliyun',
      QM_SMS_ACCESS_KEY_ID: 'id',
      QM_SMS_ACCESS_KEY_SECRET: 'secret',
      QM_SMS_SIGN_NAME: 'Quilmo',
      QM_SMS_TEMPLATE_CODE: 'SMS_1',
    },
    /mode at http:/,
  );
  // The account is added only after this, with the production server up, and the same settings
  // from common lead the script to the same database file.
  await Promise.all([standIn, withProvider, production]);
  // a production database seeds no account
  execFileSync(process.execPath, ['--import', 'tsx', 'test/add-user.ts', PROD_USER.phone, PROD_USER.password, PROD_USER.role, PROD_USER.name], {
    cwd: serverDir,
    env: { ...process.env, ...common('production', PORTS.production), QM_SANDBOX: '0' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
});

test.afterAll(() => {
  for (const c of children) c.kill('SIGTERM');
});

// Applies to both describe blocks, so the two back ends are asked about the same spot.
test.use({ geolocation: HERE, permissions: ['geolocation'] });

test.describe('with a places provider', () => {
  test.use({ baseURL: `http://localhost:${PORTS.withProvider}/` });

  test('the home map shows the places the provider found, through the back end', async ({ page }) => {
    // Listening starts before the app is opened, so the check at the end covers the requests of
    // the whole visit.
    const asked: string[] = [];
    page.on('request', (r) => asked.push(r.url()));
    await skipGuide(page);
    await openApp(page);
    const config = (await (await page.request.get('/config.json')).json()) as { map: { places: string } };
    // The page is told a path on its own origin, not the provider's address.
    expect(config.map.places).toBe('/api/places/');
    await login(page, DEMO.bbxr, 'bbxr');
    const list = shownWin(page, 'main_bbxr_list');
    await list.locator('.grid-label', { hasText: '周边定位' }).click();
    const near = shownWin(page, 'nearstore');
    const markers = near.locator('.leaflet-marker-icon');
    // The alt text is the name in brackets followed by the address, so this prefix checks both at
    // once.
    await expect(near.locator('.leaflet-marker-icon[alt^="[安徽医科大学第一附属医院]绩溪路218号"]')).toBeVisible({ timeout: 15_000 });
    await expect(near.locator('.leaflet-marker-icon[alt^="[蜀山区人民法院]"]')).toBeVisible();
    await expect(near.locator('.leaflet-marker-icon[alt^="[中石化加油站(长江西路)]"]')).toBeVisible();
    expect(await markers.count()).toBeGreaterThan(3);
    // This is the notice the production test expects; here it must be absent.
    await expect(near.getByText('周边地点搜索暂未开通')).toHaveCount(0);
    // the browser asks our back end, never the provider, and carries no key
    expect(asked.some((u) => u.includes('/api/places/nearby?'))).toBe(true);
    // A single address holding the provider's port, the sandbox path or the key would stay in the
    // filtered list and be shown by the failure.
    expect(asked.filter((u) => u.includes(String(PORTS.standIn)) || u.includes('/sandbox/places/') || u.includes(AK))).toEqual([]);
    // one step out, so that the picture holds the places around
    await near.getByRole('button', { name: 'Zoom out' }).click();
    await page.waitForTimeout(500);
    await page.screenshot({ path: test.info().outputPath('places-provider.png') });
  });
});

test.describe('in production without a places provider', () => {
  test.use({ baseURL: `http://localhost:${PORTS.production}/` });

  test('the map draws and says that its search is off', async ({ page }) => {
    const failed: string[] = [];
    // Collects every answer of 400 or more. A map that went on asking for places and was refused
    // would show up here, even with the notice on screen.
    page.on('response', (r) => r.status() >= 400 && failed.push(`${r.status()} ${r.url()}`));
    await skipGuide(page);
    await openApp(page);
    const config = (await (await page.request.get('/config.json')).json()) as { map: { places: string } };
    expect(config.map.places).toBe('');
    // The password is passed along because this account was created by beforeAll with one of its
    // own.
    await login(page, PROD_USER.phone, PROD_USER.role, PROD_USER.password);
    const list = shownWin(page, 'main_bbxr_list');
    await list.locator('.grid-label', { hasText: '周边定位' }).click();
    const near = shownWin(page, 'nearstore');
    await expect(near.getByRole('status')).toHaveText('周边地点搜索暂未开通', { timeout: 15_000 });
    // the base map still draws around the user
    await expect(near.locator('.qm-map-user')).toHaveCount(1);
    // A loaded image tile or a canvas will do, so the check does not depend on which way the base
    // map is drawn.
    await expect(near.locator('.leaflet-tile-loaded, canvas').first()).toBeVisible();
    expect(failed).toEqual([]);
    await page.waitForTimeout(300);
    await page.screenshot({ path: test.info().outputPath('places-off.png') });
  });
});
