/*
 * Picks 湖北省 and then 省直辖县 in the nearby map's city search and checks which pins arrive. The pins'
 * alt texts are the evidence: enough must name the four Hubei places, and none may name the listed
 * places elsewhere.
 */
import { expect, test } from './fixtures';
import { DEMO, login, openApp, shownWin, skipGuide, win } from './helpers';

// Tianfu Square, Chengdu.
test.use({ geolocation: { longitude: 104.0657, latitude: 30.6598 }, permissions: ['geolocation'] });

test('"按市搜索" of 湖北省/省直辖县 shows the places of 仙桃, 潜江, 天门 and 神农架, none of another province', async ({ page }) => {
  const failures: string[] = [];
  page.on('pageerror', (e) => failures.push(e.message));
  await skipGuide(page);
  await openApp(page);
  await login(page, DEMO.bbxr, 'bbxr');
  await shownWin(page, 'main_bbxr_list').locator('.grid-label', { hasText: '周边定位' }).click();
  const near = shownWin(page, 'nearstore');
  const markers = near.locator('.leaflet-marker-icon');
  await expect.poll(() => markers.count(), { timeout: 15_000 }).toBeGreaterThan(5);

  await near.getByRole('button', { name: '搜索' }).click();
  // Armed before the picker is used and awaited after the confirm, so a fast request cannot slip
  // by. The URL is decoded because the Chinese city name travels percent-encoded.
  const searched = page.waitForRequest(
    (r) => r.url().includes('/sandbox/places/city') && decodeURIComponent(r.url()).includes('city=湖北省省直辖县'),
  );
  await near.getByRole('button', { name: '按市搜索' }).click();
  const picker = page.locator('.qm-picker');
  await picker
    .locator('.van-picker-column')
    .nth(0)
    .locator('.van-picker-column__item', { hasText: /^湖北省$/ })
    .click();
  await page.waitForTimeout(500);
  await picker
    .locator('.van-picker-column')
    .nth(1)
    .locator('.van-picker-column__item', { hasText: /^省直辖县$/ })
    .click();
  await page.waitForTimeout(500);
  await picker.getByRole('button', { name: '确认' }).click();
  await searched;
  await expect(win(page, 'searchType')).toHaveCount(0);

  const hubei = /仙桃|潜江|天门|神农架/;
  // An icon with no alt becomes '' and drops out here, along with those whose alt does not open
  // with '['.
  const alts = async () => (await markers.evaluateAll((els) => els.map((e) => e.getAttribute('alt') ?? ''))).filter((a) => a.startsWith('['));
  // This wait has to come before the exclusion check below, which an empty or half-filled map
  // would pass without proving anything.
  await expect.poll(async () => (await alts()).filter((a) => hubei.test(a)).length, { timeout: 15_000 }).toBeGreaterThan(10);
  // the places around the user in Chengdu stay; nothing of Hainan, Henan or Xinjiang comes
  expect((await alts()).filter((a) => /万宁|琼海|文昌|济源|石河子|海南/.test(a))).toEqual([]);
  await expect(near.locator('.qm-base-label span', { hasText: /^(仙桃市|潜江市|天门市)$/ }).first()).toBeVisible({ timeout: 15_000 });
  await page.screenshot({ path: test.info().outputPath('nearstore-hubei-counties.png') });
  expect(failures).toEqual([]);
});
