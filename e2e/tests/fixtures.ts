import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

// Chinese text is drawn with a CJK system font that ../chromium.ts gives the browser.
export { expect, test };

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
