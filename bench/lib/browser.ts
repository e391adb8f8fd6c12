import { execSync } from 'node:child_process';
import fs from 'node:fs';
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright';

function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set && fs.existsSync(set)) return set;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // next name
    }
  }
  throw new Error('No chromium found on PATH; install it or set CHROMIUM_PATH');
}

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export const CPU_SLOWDOWN = 4;

/** A fresh context (empty cache and storage) as a mid-range phone, CPU slowed down. */
export async function phone(browser: Browser, init?: string): Promise<{ context: BrowserContext; page: Page }> {
  const { defaultBrowserType: _b, ...device } = devices['Pixel 7'];
  const context = await browser.newContext({ ...device, locale: 'zh-CN' });
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}
