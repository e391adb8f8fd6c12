/*
 * Drives the home screen for both kinds of user in a browser whose position is pinned to HERE.
 * Each test signs in through loginWithPosition, which waits for the stored position before logging
 * in, and then works on the windows laid over one another: the list inside the home, the city
 * picker, the full-screen map. Requests are watched next to the DOM, so paging is judged by what
 * was asked for as well as by the rows drawn. The assessor's test looks for a marker that comes
 * from the insured person's login at the same position, which ties it to the order of the tests.
 */
import { type Page } from '@playwright/test';
import { expect, snap, test } from './fixtures';
import { DEMO, login, openApp, shownWin, skipGuide, win } from './helpers';

// Near the default map centre, where the places around Hefei are seeded.
const HERE = { longitude: 117.2272, latitude: 31.8206 };

// Holds for the whole file. Without the granted permission the browser would not hand the position
// to the page, and the wait in loginWithPosition would time out.
test.use({ geolocation: HERE, permissions: ['geolocation'] });

/**
 * The fallback to an empty object makes a missing entry read as undefined, so the poll tries again
 * instead of throwing on null. Logging in earlier would send no position, and the map checks
 * further down build on it.
 */
async function loginWithPosition(page: Page, phone: string, role: string) {
  await skipGuide(page);
  await openApp(page);
  // Start-up stores the position 2000 ms after launch; login sends it.
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('userPos') ?? '{}').longitude)).toBe(HERE.longitude);
  await login(page, phone, role);
}

/** A finger drawn down the screen (the pull-down control listens to touches only). */
async function drag(page: Page, x: number, fromY: number, toY: number) {
  // Raw DevTools input is used because page.mouse yields mouse events, which the control ignores.
  // CDP sessions exist in Chromium alone, so these tests need that browser.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', fromY);
  // Twelve even steps make the movement gradual. From 10 to 260 each step is about 20.8 px, and
  // the last one (i = 12) lands exactly on toY.
  for (let i = 1; i <= 12; i++) await touch('touchMove', fromY + ((toY - fromY) * i) / 12);
  await touch('touchEnd', toY);
  await cdp.detach();
}

/** The page numbers of the news requests, as they go out. */
function newsPages(page: Page): string[] {
  // The array is handed back at once and keeps filling as requests go out, so callers must hold on
  // to this same array and compare it later. A request without a pageNumber is recorded as an
  // empty string.
  const pages: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/user/getNewsList')) pages.push(new URLSearchParams(r.postData() ?? '').get('pageNumber') ?? '');
  });
  return pages;
}

test('an insured person sees the home grid, pages the news, switches the city and searches the surroundings', async ({ page }) => {
  // Attached before the login, because the first page is requested as soon as the home appears.
  const pages = newsPages(page);
  await loginWithPosition(page, DEMO.bbxr, 'bbxr');
  const list = shownWin(page, 'main_bbxr_list');
  await expect(win(page, 'login')).toHaveCount(0);
  for (const label of ['个人中心', '资讯中心', '理赔帮助', '索赔需求', '投保在线', '专家热线', '周边定位', '更多']) {
    await expect(list.locator('.grid-label', { hasText: label })).toBeVisible();
  }
  const rows = list.locator('.row');
  await expect(rows.first()).toBeVisible();

  // Pull-up: scrolling to the end asks for page 2 and appends it.
  await list.locator('.qm-home').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect.poll(() => rows.count()).toBeGreaterThan(10);
  // Just the first two requests are compared, so a further page fetched by the same scroll does
  // not fail the test.
  expect(pages.slice(0, 2)).toEqual(['1', '2']);

  // Pull-down: back at the top, dragging down asks for page 1 again.
  await list.locator('.qm-home').evaluate((el) => el.scrollTo(0, 0));
  // Marks where the log stands before the drag. If pages 1 and 2 have gone out, asked is 2 and
  // slice(2) must become exactly one new '1'.
  const asked = pages.length;
  const box = (await list.locator('.grid').boundingBox())!;
  await drag(page, box.x + box.width / 2, box.y + 10, box.y + 260);
  await expect.poll(() => pages.slice(asked)).toEqual(['1']);
  // The head carries a status text while a pull or a reload is under way, so an empty one means
  // the refresh has finished.
  await expect(list.locator('.van-pull-refresh__head')).toHaveText('');

  // The header map shows the surroundings after its delay.
  await expect(list.locator('.map-area .leaflet-marker-icon').first()).toBeVisible({ timeout: 15_000 });

  // City switch.
  const frame = shownWin(page, 'main_bbxr');
  await frame.getByRole('button', { name: '城市切换' }).click();
  const tocity = shownWin(page, 'tocity');
  await expect(tocity.getByText('当前定位城市')).toBeVisible();
  await tocity.getByPlaceholder('请输入城市名称或拼音').fill('nanj');
  await tocity.locator('.city', { hasText: '南京' }).click();
  // The city window stays in the DOM and is merely hidden, hence the attribute check where closed
  // windows are checked with a count of 0.
  await expect(win(page, 'tocity')).toHaveAttribute('data-shown', 'false');
  await expect(frame.locator('.city-name')).toHaveText('南京');

  // The full-screen map.
  await list.locator('.grid-label', { hasText: '周边定位' }).click();
  const near = shownWin(page, 'nearstore');
  await expect(near.getByText('Quilmo门店')).toBeVisible();
  const markers = near.locator('.leaflet-marker-icon');
  await expect.poll(() => markers.count(), { timeout: 15_000 }).toBeGreaterThan(10);
  await expect(near.locator('.qm-base-label span', { hasText: '蜀山区' }).first()).toBeVisible();
  await snap(page, 'nearstore');

  // A district search: Anhui, then its first city and district (合肥市, 瑶海区).
  await near.getByRole('button', { name: '搜索' }).click();
  const before = await markers.count();
  // Waiting starts before the picker is confirmed and is awaited afterwards; started later, it
  // could miss a request that had already gone out. The longitude tells the district's request
  // from the one for the current position.
  const district = page.waitForRequest((r) => r.url().includes('/sandbox/places/nearby') && r.url().includes('longitude=117.3095'));
  await near.getByRole('button', { name: '按区搜索' }).click();
  await expect(shownWin(page, 'searchType')).toBeVisible();
  const picker = page.locator('.qm-picker');
  await expect(picker.locator('.van-picker-column__item', { hasText: '北京市' }).first()).toBeAttached();
  await picker.locator('.van-picker-column__item', { hasText: '安徽省' }).evaluate((el) => (el as HTMLElement).click());
  // Choosing the province refills the columns after it. Confirming before 瑶海区 is there could still
  // return the earlier selection.
  await expect(picker.locator('.van-picker-column__item', { hasText: '瑶海区' })).toBeAttached();
  await picker.getByRole('button', { name: '确认' }).click();
  await district;
  await expect(win(page, 'searchType')).toHaveCount(0);
  await expect(near.locator('.qm-base-label span', { hasText: '瑶海区' }).first()).toBeVisible();
  await expect.poll(() => markers.count()).toBeGreaterThan(before);

  await near.getByRole('button', { name: '当前位置' }).click();
  await expect(near.locator('.qm-base-label span', { hasText: '蜀山区' }).first()).toBeVisible();
  // Going back to the current position must keep the markers the district search added, so the
  // count stays above the one taken before it.
  expect(await markers.count()).toBeGreaterThan(before);

  await page.keyboard.press('Escape');
  await expect(win(page, 'nearstore')).toHaveCount(0);
  await expect(shownWin(page, 'main_bbxr_list')).toBeVisible();
});

test('an assessor sees its own grid and the insured person nearby', async ({ page }) => {
  await loginWithPosition(page, DEMO.ggs, 'ggs');
  const list = shownWin(page, 'main_ggs_list');
  const labels = list.locator('.grid-label');
  // The count comes first, then the exact texts in order, so a missing, extra or moved entry
  // fails.
  await expect(labels).toHaveCount(7);
  await expect(labels).toHaveText(['个人中心', '资讯中心', '业务管理', '接受任务', '移动邮箱', '周边定位', '更多']);
  await expect(list.locator('.row').first()).toBeVisible();
  // The insured person of the first flow logged in here.
  await expect(list.getByRole('button', { name: '姓名:王建国' }).or(list.locator('img[alt="姓名:王建国"]'))).toHaveCount(1, { timeout: 15_000 });
});

// The tap is made by a script inside the page, since a click sent from the test would arrive too
// late to hit the gap between the grid and the news.
test('a tap on the grid as soon as the home is drawn, before its news section is there, opens its screen; the news follows', async ({ page }) => {
  // taps 资讯中心 the moment the grid is put on the page, and notes whether the news heading was there yet
  await page.addInitScript(() => {
    const w = window as unknown as { __tap?: { heading: boolean } };
    // Init scripts run before the page's own, so the observer is in place before anything is
    // drawn; it watches document because the elements below it may not exist yet. Its callback
    // runs right after a batch of DOM changes, before the next paint.
    new MutationObserver((_, obs) => {
      const list = document.querySelector('[data-window-id="main_bbxr_list"]');
      const entry = [...(list?.querySelectorAll('.grid-label') ?? [])].find((e) => e.textContent === '资讯中心');
      if (!entry || w.__tap) return;
      // Disconnected before the click, which changes the DOM again. Together with the __tap check
      // this gives a single tap.
      obs.disconnect();
      w.__tap = { heading: !!list!.querySelector('.heading') };
      (entry as HTMLElement).click();
    }).observe(document, { childList: true, subtree: true });
  });
  await loginWithPosition(page, DEMO.bbxr, 'bbxr');
  // Also fails when no tap took place, because __tap is then undefined.
  expect(await page.evaluate(() => (window as unknown as { __tap?: { heading: boolean } }).__tap)).toEqual({ heading: false });
  await expect(shownWin(page, 'info_center1')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(win(page, 'info_center1')).toHaveCount(0);
  const list = shownWin(page, 'main_bbxr_list');
  await expect(list.getByRole('heading', { name: '最新资讯' })).toBeVisible();
  await expect(list.locator('.row').first()).toBeVisible();
});
