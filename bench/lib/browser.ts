/*
 * Starts headless Chromium through Playwright and opens phone-like pages in it. One launched
 * browser can serve many calls to phone, and each call gets a context of its own, so cache and
 * storage don't carry over from one measurement to the next.
 */
import { chromium, devices, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright';
import { findChromium } from '../../e2e/chromium.ts';

export function launch(): Promise<Browser> {
  return chromium.launch({
    ...(() => {
      const found = findChromium();
      return { executablePath: found.executablePath, ...(found.env ? { env: { ...process.env, ...found.env } } : {}) };
    })(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export const CPU_SLOWDOWN = 4;

/** A fresh context (empty cache and storage) as a mid-range phone, CPU slowed down. */
export async function phone(browser: Browser, init?: string, options: BrowserContextOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const { defaultBrowserType: _b, ...device } = devices['Pixel 7'];
  // options is spread last, so a caller's values win over the device's and the locale.
  const context = await browser.newContext({ ...device, locale: 'zh-CN', ...options });
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Set before the caller navigates, so the first load is slowed too.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}
