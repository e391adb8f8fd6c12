import { defineConfig, devices } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findChromium } from './chromium';

const browser = findChromium();

const port = Number(process.env.E2E_PORT ?? 8091);
const data = process.env.E2E_DATA ?? mkdtempSync(join(tmpdir(), 'quilmo-e2e-'));
// Worker processes load this config again and inherit the environment. Writing the folder back
// makes them reuse it; otherwise each load would create another temporary folder, and a test that
// opens e2e.db directly would miss the server's database.
process.env.E2E_DATA = data;
const root = resolve(import.meta.dirname, '..');

export default defineConfig({
  testDir: './tests',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL: `http://localhost:${port}/`,
    ...devices['Pixel 7'],
    browserName: 'chromium',
    locale: 'zh-CN',
    launchOptions: {
      executablePath: browser.executablePath,
      ...(browser.env ? { env: { ...process.env, ...browser.env } } : {}),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: 'npx tsx src/main.ts',
    cwd: join(root, 'server'),
    url: `http://localhost:${port}/config.json`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      // the address the browser uses: pictures and links are made on it, not on the request's Host
      QM_PUBLIC_URL: `http://localhost:${port}`,
      // a host outside China's zone: the gateway and the screens still read China time
      TZ: 'UTC',
      QM_DB: join(data, 'e2e.db'),
      QM_FILES_DIR: join(data, 'files'),
      QM_PACKAGES_DIR: join(data, 'packages'),
      // the update key stays the one the client build pinned (server/data/update-key.pem unless set)
      QM_SESSION_IDLE_MIN: '120',
      // every reply the flows see is checked against its schema
      QM_CHECK_REPLIES: '1',
      // every flow asks from this one address, as a carrier's users do
      QM_ACCOUNT_ASKS_PER_HOUR: '100000',
      QM_LOGIN_ADDRESS_FREE: '100000',
      QM_CODES_PER_ADDRESS_HOUR: '100000',
      // the deletion flow moves a request's period into the past; the job then comes within a second
      QM_DELETION_EVERY_S: '1',
      // a private build, so that parallel runs do not share app/dist
      ...(process.env.QM_APP_DIST ? { QM_APP_DIST: process.env.QM_APP_DIST } : {}),
    },
  },
});
