/*
 * Loads the app from its first start to the home screen and fails on a console error, a content
 * policy violation or a request to another origin. A watcher is attached before the first
 * navigation and collects all three; its check, run once per screen, waits for the page to settle
 * and expects every list to be empty.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { DEMO, login, shownWin } from './helpers';

type Watched = { qmViolations: string[] };

/** Console errors, policy violations and requests to another origin, from the page's first byte on. */
async function watch(page: Page, origin: string) {
  const errors: string[] = [];
  const outside: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('request', (r) => {
    const url = new URL(r.url());
    // data: and blob: addresses carry their content without a remote server, so they are not
    // counted as leaving the origin.
    if (url.protocol !== 'data:' && url.protocol !== 'blob:' && url.origin !== origin) outside.push(r.url());
  });
  // Runs before the page's own scripts on each navigation, so early violations are caught. A
  // reload starts a new list, while errors and outside live in the test and keep growing.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as Watched).qmViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  return {
    async check(what: string) {
      // what the screen's styles ask for (fonts among them) is fetched by now
      await page.waitForLoadState('networkidle');
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const violations = await page.evaluate(() => (window as unknown as Watched).qmViolations);
      // Compared as one object, so a failure shows all three lists together, under the screen's
      // name.
      expect({ errors, violations, outside }, what).toEqual({ errors: [], violations: [], outside: [] });
    },
  };
}

test('the first start and the home screen: no console error, no policy violation, no request off the origin', async ({ page, baseURL }) => {
  const watched = await watch(page, new URL(baseURL!).origin);
  await page.goto('/');
  await expect(shownWin(page, 'guide')).toBeVisible();
  await expect(shownWin(page, 'login')).toHaveCount(1);
  await watched.check('first start');

  // With this flag stored, the reload goes to the login screen without the guide seen above.
  await page.evaluate(() => localStorage.setItem('native:lauchFlag', 'true'));
  await page.reload();
  await expect(shownWin(page, 'login')).toBeVisible();
  await login(page, DEMO.bbxr, 'bbxr');
  await watched.check('home screen');
  // the icons are drawn with the font the app serves itself
  const icons = await page.evaluate(() => [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'vant-icon').map((f) => f.status));
  // Expects exactly one face of that family. A face that is declared but not used would read
  // 'unloaded'.
  expect(icons).toEqual(['loaded']);
});
