/*
 * Walks through the app's reading screens: news, claim help, the more menu, messages and the
 * assessor's material. Each test logs in through start, opens windows from the home grid and
 * closes them from the top down where it goes on to another screen. The helpers wait until a
 * window is shown or gone, so that the next tap does not land on a window that is still leaving.
 * Lists are paged by scrolling the window's body, and the claim help test also delays one request
 * to count how often a page is asked for.
 */
import { type Page } from '@playwright/test';
import { expect, snap, test } from './fixtures';
import { DEMO, login, openApp, shownWin, skipGuide, win } from './helpers';

/**
 * Phone and role must belong together, since login waits for main_ plus the role. It returns only
 * when the home list is visible and no waiting overlay is left, so callers can tap the grid
 * straight away.
 */
async function start(page: Page, phone: string, role: string) {
  await skipGuide(page);
  await openApp(page);
  await login(page, phone, role);
}

/**
 * The label matches as a substring, and a click needs exactly one match, so a label must not also
 * be part of another entry's text in the same grid.
 */
const gridEntry = (page: Page, role: string, label: string) => shownWin(page, `main_${role}_list`).locator('.grid-label', { hasText: label });

/** Closes the top window with the back arrow of its header. */
async function back(page: Page, id: string) {
  // The arrow is sought in the shown window only, while the check after it counts the window shown
  // or not: it has to leave the DOM, not merely be hidden.
  await shownWin(page, id).locator('.van-nav-bar__left').click();
  await expect(win(page, id)).toHaveCount(0);
}

/** Opens an entry of the personal centre, as a user does. */
async function fromMe(page: Page, role: string, label: string, screen: string) {
  // Needs the home list in front. The personal centre stays open under the new screen, so after
  // closing that screen a test can go on from the centre.
  await gridEntry(page, role, '个人中心').click();
  await expect(win(page, `me_${role}`)).toHaveCount(1);
  await shownWin(page, `me_${role}`).getByText(label, { exact: true }).click();
  await expect(shownWin(page, screen)).toBeVisible();
}

test('news centre: page the list, open an item and a link inside it', async ({ page }) => {
  await start(page, DEMO.bbxr, 'bbxr');
  await gridEntry(page, 'bbxr', '资讯中心').click();
  await expect(shownWin(page, 'info_center1').getByText('资讯中心')).toBeVisible();
  // The list is a window of its own, shown together with info_center1, so the rows are sought here
  // and not in the window with the title.
  const list = shownWin(page, 'info_list');
  const rows = list.locator('.entry');
  await expect(rows.first()).toBeVisible();

  // Pull-up: each scroll to the end asks for the next page and appends it.
  const body = list.locator('.qm-window-body').first();
  await expect
    .poll(async () => {
      // The height is read anew on every try, because each appended page moves the end further
      // down.
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      return list.getByText('没有更多了').isVisible();
    })
    .toBe(true);
  // read once: every row is there, none twice
  const titles = await rows.locator('.title').allTextContents();
  expect(titles.length).toBeGreaterThan(20);
  expect(new Set(titles).size).toBe(titles.length);

  const item = list.locator('.entry', { hasText: '交通事故责任认定与保险赔付比例的关系' });
  await item.scrollIntoViewIfNeeded();
  await item.click();
  // Found by screen name, because shownWin would need the window's id, which is not taken to be
  // the same here.
  const detail = page.locator('[data-screen="info_center2"][data-shown="true"]');
  await expect(detail.locator('.heading')).toHaveText('交通事故责任认定与保险赔付比例的关系');
  await expect(detail.locator('.rich')).toContainText('全责承担 100%');
  // The overlay must be gone before the screenshot and the accessibility check.
  await expect(page.locator('.qm-waiting')).toHaveCount(0);
  await snap(page, 'detail');

  await detail.getByRole('link', { name: '查看完整理赔资料清单' }).click();
  const outer = shownWin(page, 'outerView');
  const frame = outer.locator('iframe');
  await expect(frame).toHaveAttribute('src', /\/content\/pages\/claim-checklist\.html$/);
  // The whole value is compared, so an added permission fails the test. Without allow-same-origin
  // the framed page has an opaque origin, and its scripts cannot reach the app's document or
  // storage.
  await expect(frame).toHaveAttribute('sandbox', 'allow-scripts allow-forms allow-popups');
  await expect(outer.frameLocator('iframe').locator('h1')).toHaveText('车险理赔资料清单');
  await snap(page, 'outer');
  await back(page, 'outerView');
  await expect(detail).toBeVisible();
});

test('claim help: pull-ups while a page is under way ask for it once', async ({ page }) => {
  await start(page, DEMO.bbxr, 'bbxr');
  const asked: string[] = [];
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/user/getMaterialList?*', async (route) => {
    // The page number travels in the form-encoded body, not in the URL.
    const pageNumber = new URLSearchParams(route.request().postData() ?? '').get('pageNumber') ?? '';
    // Noted before the wait, so a request that is being held already counts as asked.
    asked.push(pageNumber);
    // Page 1 passes at once to give the first five rows; only page 2 is kept waiting.
    if (pageNumber === '2') await held;
    await route.continue();
  });
  await gridEntry(page, 'bbxr', '理赔帮助').click();
  const list = shownWin(page, 'help1');
  const rows = list.locator('.entry');
  await expect(rows).toHaveCount(5);
  const body = list.locator('.qm-window-body').first();
  // the list's own fill-the-screen check and the user's pull-ups, while page 2 is held
  await expect.poll(() => asked).toEqual(['1', '2']);
  // Page 2 was asked for without a scroll from this test, so it is under way before the first
  // pull-up. The pause gives each scroll time to cause a request, which must not happen.
  for (let i = 0; i < 4; i++) {
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(150);
  }
  expect(asked).toEqual(['1', '2']);
  release();
  await expect.poll(() => rows.count()).toBeGreaterThan(5);
  await expect(list.getByText('没有更多了')).toBeVisible();
  const titles = await rows.locator('.title').allTextContents();
  expect(new Set(titles).size).toBe(titles.length);
  // Further pages may follow after the release, so only page 2 is counted; a pull-up saved up
  // during the wait and carried out later would show as a second one.
  expect(asked.filter((p) => p === '2')).toHaveLength(1);
});

test('more menu, messages and the feature description', async ({ page }) => {
  await start(page, DEMO.bbxr, 'bbxr');
  await gridEntry(page, 'bbxr', '更多').click();
  const more = shownWin(page, 'gengduo');
  await expect(more.locator('.van-nav-bar__title')).toHaveText('更多');
  await snap(page, 'more');

  for (const [label, screen] of [
    ['意见反馈', 'fankui'],
    ['关于理赔', 'gongneng'],
    ['使用协议', 'agreementdes'],
  ] as const) {
    await more.locator('.van-cell', { hasText: label }).click();
    // The id equals the screen name for these windows, which is what lets back close them by that
    // name.
    await expect(win(page, screen)).toHaveAttribute('data-screen', screen);
    await expect(shownWin(page, screen)).toBeVisible();
    if (screen === 'gongneng') await expect(shownWin(page, 'gongneng').locator('.rich')).toContainText('Quilmo 是什么');
    await back(page, screen);
  }
  await more.getByText('设置').click();
  await expect(shownWin(page, 'setting')).toBeVisible();
  await back(page, 'setting');
  await back(page, 'gengduo');

  // The personal centre's "我的消息" and feature description entries open these screens.
  await fromMe(page, 'bbxr', '我的消息', 'chat');
  const chat = shownWin(page, 'chat');
  await expect(chat.locator('.van-nav-bar__title')).toHaveText('消息中心');
  await expect(chat.locator('.message').first()).toBeVisible();
  // what the demo's tasks really went through
  await expect(chat.locator('.message', { hasText: '已被理赔专员接受' }).first()).toBeVisible();
  await snap(page, 'chat');
  await back(page, 'chat');

  // The personal centre is still open from fromMe, so its next entry can be tapped without going
  // through the home grid.
  await shownWin(page, 'me_bbxr').getByText('Quilmo功能说明', { exact: true }).click();
  await expect(shownWin(page, 'gongneng').locator('.van-nav-bar__title')).toHaveText('理赔功能说明');
  await expect(shownWin(page, 'gongneng').locator('.rich img')).toHaveCount(1);
});

test('assessor: business management material and the typed news centre', async ({ page }) => {
  await start(page, DEMO.ggs, 'ggs');
  await gridEntry(page, 'ggs', '业务管理').click();
  const business = shownWin(page, 'business');
  await business.getByText('教程').click();
  const list = shownWin(page, 'business_list');
  await expect(list.locator('.van-nav-bar__title')).toHaveText('教程');
  await list.locator('.entry', { hasText: '现场照片拍摄教程' }).click();
  const detail = page.locator('[data-screen="business_detail"][data-shown="true"]');
  await expect(detail.locator('.rich img')).toHaveAttribute('src', 'content/pic/scene.svg');
  await snap(page, 'business');
  // The detail was found by its screen name, so its id is read from the element for back. The
  // three windows are closed from the top down, as back can only use the arrow of a shown window.
  await back(page, (await detail.getAttribute('data-window-id'))!);
  await back(page, 'business_list');
  await back(page, 'business');

  await gridEntry(page, 'ggs', '资讯中心').click();
  await shownWin(page, 'info_ggs').getByText('公司新闻').click();
  const news = shownWin(page, 'info_ggs_center1');
  await expect(news.locator('.entry')).toHaveCount(12);
  // One scroll has to be enough here, unlike in the news test, which keeps scrolling until the end
  // mark shows.
  await news.locator('.body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(news.getByText('没有更多了')).toBeVisible();
  await news.locator('.entry').first().click();
  // The test does not fix which item comes first, so it only asks for some text.
  await expect(page.locator('[data-screen="info_center2"][data-shown="true"] .rich')).not.toBeEmpty();
});
