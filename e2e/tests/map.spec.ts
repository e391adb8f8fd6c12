/*
 * Follows a user located in Chengdu through the app's maps: the home map and city switch, a
 * district search far away, and a city search dense enough to cluster. Each test logs in through
 * the same helper, which first waits for the position to be resolved to a city. Searches go
 * through a picker, and their results are read from the Leaflet icons, told apart by class and alt
 * text.
 */
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { DEMO, login, openApp, shownWin, skipGuide, win, basePainted } from './helpers';

// Tianfu Square, Chengdu.
const CHENGDU = { longitude: 104.0657, latitude: 30.6598 };

test.use({ geolocation: CHENGDU, permissions: ['geolocation'] });

/**
 * Login waits until the app has stored the city it found for the position, so the screens that
 * follow start from a known place. Until the entry exists, the '{}' fallback makes the city
 * undefined and the poll goes on.
 */
async function loginInChengdu(page: Page) {
  await skipGuide(page);
  await openApp(page);
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('userPos') ?? '{}').city), { timeout: 10_000 }).toBe('成都市');
  await login(page, DEMO.bbxr, 'bbxr');
}

test('a user in Chengdu sees the districts, their names and the places around on the home map and in the city switch', async ({ page }) => {
  const failures: string[] = [];
  // Setting MAP_STACK adds the stack to each collected error, for tracing one in a failed run.
  page.on('pageerror', (e) => failures.push(e.message + (process.env.MAP_STACK ? e.stack : '')));
  await loginInChengdu(page);

  const frame = shownWin(page, 'main_bbxr');
  await expect(frame.locator('.city-name')).toHaveText('成都');
  const list = shownWin(page, 'main_bbxr_list');
  const header = list.locator('.map-area');
  await expect(header.locator('.leaflet-marker-icon').first()).toBeVisible({ timeout: 15_000 });
  // the base map: district outlines on canvas tiles, land painted, the names of the districts in view
  const painted = () => basePainted(header);
  // Polled because the tiles are painted some time after the first pin is visible.
  await expect.poll(painted).toBe(true);
  await expect(header.locator('.qm-base-label span', { hasText: /^(青羊区|锦江区)$/ }).first()).toBeVisible();
  // places of Chengdu, as their bubbles name them
  const alts = await header.locator('.leaflet-marker-icon').evaluateAll((els) => els.map((e) => e.getAttribute('alt') ?? ''));
  expect(alts.some((a) => a.includes('成都市'))).toBe(true);
  await page.waitForTimeout(500);
  await page.screenshot({ path: test.info().outputPath('home-chengdu.png') });

  await frame.getByRole('button', { name: '城市切换' }).click();
  const tocity = shownWin(page, 'tocity');
  await expect(tocity.locator('.city').first()).toHaveText('成都');
  await page.keyboard.press('Escape');
  expect(failures).toEqual([]);
});

test('"按区搜索" on 上海市/崇明区 moves there and shows its court and traffic police; no user symbol there', async ({ page }) => {
  const failures: string[] = [];
  page.on('pageerror', (e) => failures.push(e.message + (process.env.MAP_STACK ? e.stack : '')));
  await loginInChengdu(page);
  const list = shownWin(page, 'main_bbxr_list');
  await list.locator('.grid-label', { hasText: '周边定位' }).click();
  const near = shownWin(page, 'nearstore');
  const markers = near.locator('.leaflet-marker-icon');
  await expect.poll(() => markers.count(), { timeout: 15_000 }).toBeGreaterThan(5);
  await expect(near.locator('.qm-map-user')).toHaveCount(1);

  await near.getByRole('button', { name: '搜索' }).click();
  // Chongming lies near longitude 121 and the user at 104.0657, so a search around the user cannot
  // satisfy this wait. It is armed before the picker opens, so that the request is not missed.
  const searched = page.waitForRequest((r) => r.url().includes('/sandbox/places/nearby') && r.url().includes('longitude=121.'));
  await near.getByRole('button', { name: '按区搜索' }).click();
  const picker = page.locator('.qm-picker');
  // The picker has to have its provinces before one can be chosen; attached is enough, as an item
  // may lie outside the visible part of its column.
  await expect(picker.locator('.van-picker-column__item', { hasText: '北京市' }).first()).toBeAttached();
  // The anchors keep the match to the whole item text, so an entry that merely contains the name
  // is not clicked.
  await picker
    .locator('.van-picker-column')
    .nth(0)
    .locator('.van-picker-column__item', { hasText: /^上海市$/ })
    .click();
  await page.waitForTimeout(500);
  // Index 2 is the third column, the district. The middle column is left at whatever it shows
  // after 上海市 is chosen.
  await picker
    .locator('.van-picker-column')
    .nth(2)
    .locator('.van-picker-column__item', { hasText: /^崇明区$/ })
    .click();
  await page.waitForTimeout(500);
  await picker.getByRole('button', { name: '确认' }).click();
  await searched;
  await expect(win(page, 'searchType')).toHaveCount(0);

  // The closing bracket makes the prefix demand the full name, while the text after it may be
  // anything.
  const court = near.locator('.leaflet-marker-icon[alt^="[崇明区人民法院]"]');
  const police = near.locator('.leaflet-marker-icon[alt^="[上海市公安局交通警察支队崇明大队]"]');
  await expect(court).toBeVisible();
  await expect(police).toBeVisible();
  await expect(near.locator('.qm-base-label span', { hasText: '崇明区' }).first()).toBeVisible();
  // the user is in Chengdu: its symbol stays there, off this view
  await expect(near.locator('.qm-map-user')).toHaveCount(1);
  // Being in the document says nothing about being in view, so the boxes of the symbol and the map
  // are compared. They overlap only if all four side conditions hold; the width check rules out a
  // symbol with no size.
  const drawnHere = await near.locator('.qm-map-user').evaluate((el) => {
    const r = el.getBoundingClientRect();
    const m = el.closest('.leaflet-container')!.getBoundingClientRect();
    return r.width > 0 && r.right > m.left && r.left < m.right && r.bottom > m.top && r.top < m.bottom;
  });
  expect(drawnHere).toBe(false);

  // the bubble is wide enough for the name and the address, one line each
  await court.click();
  const bubble = near.locator('.leaflet-popup-content');
  await expect(bubble).toContainText('崇明区人民法院');
  const text = bubble.locator('div > div:not(.qm-bubble-actions)');
  await expect(text).toHaveCount(2);
  const lines = await text.evaluateAll((els) => els.map((e) => e.getClientRects().length));
  expect(lines).toEqual([1, 1]);
  // and a route there
  await expect(bubble.getByRole('button', { name: '路线' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('nearstore-chongming.png') });
  // the places found, listed under the map
  await near
    .locator('[data-found]')
    .getByRole('button', { name: /^搜索结果/ })
    .click();
  await expect(near.locator('[data-found] li', { hasText: '崇明区人民法院' }).first()).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('nearstore-list.png') });

  // leaving during a zoom ends the animation first
  await near.locator('.leaflet-control-zoom-in').click();
  // Sent with no pause after the zoom click, so that the window closes while the map is still
  // moving.
  await page.keyboard.press('Escape');
  await expect(win(page, 'nearstore')).toHaveCount(0);
  // Gives callbacks left over from the zoom time to run, so an error thrown by one of them is in
  // the list before it is checked.
  await page.waitForTimeout(600);
  expect(failures).toEqual([]);
});

test('a city search with more than 50 pins in view gathers them into clusters that open on tap', async ({ page }) => {
  await loginInChengdu(page);
  await shownWin(page, 'main_bbxr_list').locator('.grid-label', { hasText: '周边定位' }).click();
  const near = shownWin(page, 'nearstore');
  await expect.poll(() => near.locator('.leaflet-marker-icon').count(), { timeout: 15_000 }).toBeGreaterThan(5);
  // The starting state: a handful of pins stands alone, so clusters seen later come from the
  // number in view.
  await expect(near.locator('.marker-cluster')).toHaveCount(0);

  await near.getByRole('button', { name: '搜索' }).click();
  await near.getByRole('button', { name: '按市搜索' }).click();
  const picker = page.locator('.qm-picker');
  // Only the province is chosen; the city is the one the picker then shows by itself.
  await picker
    .locator('.van-picker-column')
    .nth(0)
    .locator('.van-picker-column__item', { hasText: /^四川省$/ })
    .click();
  await page.waitForTimeout(500);
  await picker.getByRole('button', { name: '确认' }).click();
  await expect(win(page, 'searchType')).toHaveCount(0);

  // the city's pins spread over it: zoomed out, more than 50 are in view
  await expect.poll(() => near.locator('.leaflet-marker-icon').count(), { timeout: 15_000 }).toBeGreaterThan(40);
  const clusters = near.locator('.marker-cluster');
  // Over forty icons are loaded at this point and still none is a cluster, which shows that
  // finding many places is not enough by itself.
  await expect(clusters).toHaveCount(0);
  // Each step doubles the width and height of the area in view, so two steps show sixteen times
  // the area. The pause lets one zoom finish before the next click.
  for (let i = 0; i < 2; i++) {
    await near.locator('.leaflet-control-zoom-out').click();
    await page.waitForTimeout(400);
  }
  await expect(clusters.first()).toBeVisible({ timeout: 15_000 });
  const counts = await clusters.evaluateAll((els) => els.map((e) => Number(e.textContent)));
  // A cluster standing for a single pin would fail here, and so would a label that is not a
  // number, since NaN > 1 is false.
  expect(counts.every((n) => n > 1)).toBe(true);
  // Clusters are marker icons as well, so they are left out: only an increase in single pins shows
  // that the tap opened one.
  const before = await near.locator('.leaflet-marker-icon:not(.marker-cluster)').count();
  await clusters.first().click();
  await expect.poll(() => near.locator('.leaflet-marker-icon:not(.marker-cluster)').count()).toBeGreaterThan(before);
  await page.screenshot({ path: test.info().outputPath('clusters.png') });
});
