/*
 * Configures Playwright to run the tests in ./launch on an emulated phone with the Chromium found
 * at load time.
 */
import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './chromium';

// The launch rehearsal: the installation is started by its test file itself (launch/stack.ts).
const browser = findChromium();

/**
 * One worker and no retries suit tests that build on each other's accounts. process.env is spread
 * first because a given env replaces the inherited one.
 */
export default defineConfig({
  testDir: './launch',
  outputDir: './test-results/launch',
  timeout: 120_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  use: {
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
});
