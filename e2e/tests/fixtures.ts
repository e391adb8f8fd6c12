import AxeBuilder from '@axe-core/playwright';
import { expect, test as base, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

export { expect };

// A CJK font from the dev dependencies, so that screenshots do not depend on the machine's fonts.
const FONT_URL = '/__e2e/cjk.woff2';
const font = readFileSync(createRequire(import.meta.url).resolve('@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-400-normal.woff2'));

export const test = base.extend({
  context: async ({ context }, use) => {
    await context.route(`**${FONT_URL}`, (route) => route.fulfill({ body: font, contentType: 'font/woff2' }));
    await context.addInitScript((url) => {
      // under names that the app's and the component kit's font stacks already ask for
      for (const family of ['Noto Sans CJK SC', 'PingFang SC']) {
        const face = new FontFace(family, `url(${url})`);
        document.fonts.add(face);
        face.load().catch(() => undefined);
      }
    }, FONT_URL);
    await use(context);
  },
});

/** WCAG 2 A and AA, as axe-core checks them, on the windows on screen. */
export async function expectAccessible(page: Page, what: string) {
  // colours are judged as drawn: a window still fading in or out would blend them; a window
  // that closes a moment after the next one shows starts its fade late, so the page must be still a while
  await page.evaluate(() => delete (window as { qmStillSince?: number }).qmStillSince);
  await page
    .waitForFunction(
      () => {
        const w = window as { qmStillSince?: number };
        const moving = document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
        if (moving) w.qmStillSince = undefined;
        else w.qmStillSince ??= performance.now();
        return !moving && performance.now() - (w.qmStillSince ?? 0) >= 250;
      },
      null,
      { timeout: 3000, polling: 'raf' },
    )
    .catch(() => undefined);
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .exclude('[data-shown="false"]')
    .analyze();
  const found = violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} (${n.failureSummary?.split('\n')[1]?.trim() ?? v.help})`),
  );
  expect(found, `accessibility of ${what}`).toEqual([]);
}

/** A screenshot under the test's output folder, and the accessibility check of what it shows. */
export async function snap(page: Page, name: string) {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
  await expectAccessible(page, name);
}
