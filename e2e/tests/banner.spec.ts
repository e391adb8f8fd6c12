import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { DEMO, login, openApp, shownWin, skipGuide } from './helpers';

/** A finger drawn across the screen. */
async function swipe(page: Page, y: number, fromX: number, toX: number) {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', fromX);
  for (let i = 1; i <= 8; i++) await touch('touchMove', fromX + ((toX - fromX) * i) / 8);
  await touch('touchEnd', toX);
  await cdp.detach();
}

// The header mode is a server setting (the map unless set): this page is told the banner.
test('the home banner turns every 3000 ms through its three slides and back, and follows a swipe', async ({ page }) => {
  await page.route('**/api/util/showBannerWays*', (r) => r.fulfill({ json: { status: 200, list: { url: 1 } } }));
  await skipGuide(page);
  await openApp(page);
  await login(page, DEMO.bbxr, 'bbxr');
  const banner = shownWin(page, 'main_bbxr_list').locator('.banner');
  await expect(banner.locator('.dot')).toHaveCount(3);
  // the slide in view, by its picture, and the active dot
  const shown = () =>
    banner.evaluate((b) => {
      const left = b.getBoundingClientRect().left;
      const slide = [...b.querySelectorAll('.slide')].find((s) => Math.abs(s.getBoundingClientRect().left - left) < 2);
      const dot = [...b.querySelectorAll('.dot')].findIndex((d) => d.classList.contains('active'));
      return { pic: /banner\/(\d)\.svg/.exec(slide?.querySelector('img')?.src ?? '')?.[1], dot };
    });
  await expect.poll(shown).toEqual({ pic: '1', dot: 0 });
  // the moments the active dot moves
  await banner.evaluate((b) => {
    const w = window as unknown as { turns: [number, number][] };
    w.turns = [];
    new MutationObserver(() =>
      w.turns.push([performance.now(), [...b.querySelectorAll('.dot')].findIndex((d) => d.classList.contains('active'))]),
    ).observe(b.querySelector('.dots')!, { subtree: true, attributes: true, attributeFilter: ['class'] });
  });
  const turns = () => page.evaluate(() => (window as unknown as { turns: [number, number][] }).turns);
  await expect.poll(async () => (await turns()).length, { timeout: 12_000 }).toBeGreaterThanOrEqual(3);
  const t = (await turns()).slice(0, 3);
  expect(t.map(([, d]) => d)).toEqual([1, 2, 0]);
  for (const gap of [t[1][0] - t[0][0], t[2][0] - t[1][0]]) expect(Math.abs(gap - 3000)).toBeLessThan(400);
  await expect.poll(shown).toEqual({ pic: '1', dot: 0 });

  // a swipe to the left shows the next slide at once, and the dots follow
  const box = (await banner.boundingBox())!;
  await swipe(page, box.y + box.height / 2, box.x + box.width * 0.8, box.x + box.width * 0.2);
  await expect.poll(shown, { timeout: 1500 }).toEqual({ pic: '2', dot: 1 });
});
