/*
 * Checks on real screens what a user sees at the edges: form input refused in the app, text
 * wrapping at 360 pixels, and lists whose requests fail. Routes stand in for the server or cut off
 * one endpoint at a time, while the rest of the app goes on talking to the back end. In the
 * offline flow each route is removed before the retry tap, so the same screen must recover without
 * being reopened. Recorders for requests are set up before the action they watch, since they see
 * nothing that went out earlier.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO, drawnLines, login, openApp, pullDown, shownWin, skipGuide } from './helpers';

/**
 * Several toasts with the same text may be on the page at once; taking the first keeps the
 * visibility check from failing on more than one match.
 */
const toast = (page: Page, text: string) => page.locator('.qm-toast', { hasText: text }).first();
const shownScreen = (page: Page, screen: string) => page.locator(`[data-screen="${screen}"][data-shown="true"]`);
const back = (page: Page, screen: string) => shownScreen(page, screen).locator('.van-nav-bar__left').first().click();

/** Collects the app's own pictures that the page asks the server for. */
function ownPictureRequests(page: Page): string[] {
  // The returned array is live: the listener goes on adding to it after the function has returned.
  // Call this before the first navigation, or the start page's pictures are missed. A path such as
  // /assets/logo.svg?v=1 counts, while /assets/icons/logo.svg does not, because the pattern allows
  // no further folder.
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'image' && /\/assets\/[^/]+\.(svg|png|jpe?g|gif)(\?|$)/.test(r.url())) asked.push(r.url());
  });
  return asked;
}

test('the order form is checked by the app alone: a wrong address gets the toast, a dotted one is sent', async ({ page }) => {
  await skipGuide(page);
  await openApp(page);
  await login(page, DEMO.bbxr, 'bbxr');
  await shownWin(page, 'main_bbxr_list').locator('.grid-label', { hasText: '投保在线' }).click();
  await shownWin(page, 'toubao_online1').locator('.para').first().click();
  const catalogue = shownWin(page, 'toubao_online_Prolist');
  await catalogue.getByText('意外保险').click();
  await catalogue.locator('.product').first().click();
  const order = shownWin(page, 'toubao_online_order');
  await expect(order.getByText('保障内容')).toBeVisible();
  await order.getByRole('button', { name: '在线下单' }).click();
  await order.getByText('线上邮箱').click();

  const sent: string[] = [];
  // the server's answer is not what this flow is about: nothing is stored
  await page.route('**/api/util/addOrder*', async (route) => {
    // Recording the address as it arrives in the form body shows two things: whether a request
    // went out at all, and whether the address survived the encoding.
    sent.push(new URLSearchParams(route.request().postData() ?? '').get('email') ?? '');
    // The HTTP reply itself succeeds; the 500 sits in the JSON body, and the app answers it with
    // the failure toast awaited below.
    await route.fulfill({ json: { status: 500 } });
  });
  const email = order.getByPlaceholder('填写邮箱地址');
  const refused = page.locator('.qm-toast', { hasText: '填写正确的邮箱地址' });
  // the first two are ones the browser's own check would have stopped with a bubble of its own
  for (const wrong of ['zhou ning@example.com', '张宁@example.com', 'zhou..ning@example.com']) {
    // The toast of the previous round has to be gone first, otherwise it would satisfy the
    // visibility check for an address that had not been refused.
    await expect(refused).toHaveCount(0, { timeout: 5000 });
    await email.fill(wrong);
    await order.getByRole('button', { name: '在线下单' }).click();
    await expect(refused.first()).toBeVisible();
  }
  expect(sent).toEqual([]);
  await email.fill('zhou.ning+bx@mail.example.com');
  await order.getByRole('button', { name: '在线下单' }).click();
  await expect(toast(page, '投保失败！')).toBeVisible();
  // The plus sign is a useful probe here: sent unescaped in a form body it would be read back as a
  // space, and this comparison would fail.
  expect(sent).toEqual(['zhou.ning+bx@mail.example.com']);
});

test.describe('on a narrow phone', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test("the poster's e-mail and the insurance prices wrap only between whole words", async ({ page }) => {
    await skipGuide(page);
    await openApp(page);
    await login(page, DEMO.lpzy, 'lpzy');
    await shownWin(page, 'main_lpzy_list').locator('.grid-label', { hasText: '接受任务' }).click();
    const list = shownWin(page, 'task_accept');
    await list.getByText('已完成任务').click();
    await list.locator('[data-tab="comAccept"] .task-row').first().click();
    const done = shownWin(page, 'task_wancheng');
    await done.getByText('任务发布人').click();
    const poster = shownScreen(page, 'task_faburen');
    const row = (label: string) => poster.locator('.van-cell', { hasText: label }).locator('.van-cell__value');
    await expect(row('邮箱')).toHaveText('wangjianguo@example.cn');
    // on one line, or broken after the at sign only
    const whole = ['wangjianguo@example.cn', 'wangjianguo@', 'example.cn'];
    // Drawn lines that are not in the list are kept, so a break inside a word leaves a piece such
    // as "wangjianguo@exam" and the array is no longer empty.
    expect((await drawnLines(row('邮箱'))).filter((l) => !whole.includes(l))).toEqual([]);
    await expect(row('真实姓名')).toHaveText(/\S/);
    await page.screenshot({ path: test.info().outputPath('faburen-360.png') });
    await back(page, 'task_faburen');
    await back(page, 'task_wancheng');
    await back(page, 'task_accept');

    await shownWin(page, 'main_lpzy_list').locator('.grid-label', { hasText: '个人中心' }).click();
    await shownWin(page, 'me_lpzy').getByText('投保在线').click();
    await shownWin(page, 'toubao_online1').locator('.para').first().click();
    const catalogue = shownWin(page, 'toubao_online_Prolist');
    // at this width "车玻璃单独破碎保障  128元" used to end a line with 128
    await catalogue.getByText('车辆保险').click();
    await expect(catalogue.locator('.product').first()).toBeVisible();
    const labels = catalogue.locator('.product .label');
    // Without this check the loop below would pass on an empty list.
    expect(await labels.count()).toBeGreaterThan(1);
    for (const label of await labels.all()) {
      // Takes the price from the end of the label, with or without decimals: "车玻璃单独破碎保障  128元"
      // gives "128元".
      const price = /\d+(\.\d+)?元$/.exec((await label.textContent()) ?? '')?.[0];
      expect(price).toBeTruthy();
      const lines = await drawnLines(label);
      // Had the browser broken the price into "128" and "元", no drawn line would end with "128元"
      // and the count would be 0.
      expect(lines.filter((l) => l.endsWith(price!))).toHaveLength(1);
    }
    await page.screenshot({ path: test.info().outputPath('prolist-360.png') });
  });
});

test("offline reads say so and read again on a tap; the app's own pictures never come from the server", async ({ page }) => {
  // Recording starts before the app is opened and runs through the whole flow; the last line of
  // the test expects the array still empty.
  const asked = ownPictureRequests(page);
  await skipGuide(page);
  await openApp(page);
  await login(page, DEMO.bbxr, 'bbxr');
  const home = shownWin(page, 'main_bbxr_list');

  // Cuts off just this endpoint, after login has gone through, so the personal centre opens and
  // has to show its own failure text.
  await page.route('**/api/user/getUserInfo*', (route) => route.abort('internetdisconnected'));
  await home.locator('.grid-label', { hasText: '个人中心' }).click();
  const centre = shownWin(page, 'me_bbxr');
  await expect(centre.locator('[data-me-failed]')).toHaveText(/加载失败，点击重试/);
  await page.screenshot({ path: test.info().outputPath('me-offline.png') });
  await page.unroute('**/api/user/getUserInfo*');
  await centre.locator('[data-me-failed]').click();
  await expect(centre.locator('[data-me-header]')).toContainText('王建国');

  await page.route('**/api/mession/getMyMission*', (route) => route.abort('internetdisconnected'));
  await centre.getByText('任务进度', { exact: true }).click();
  const progress = shownWin(page, 'taskStatus');
  await expect(progress.locator('[data-load-failed]')).toContainText('加载失败，点击重试');
  // A failed read must not pass for an empty list, which has a text of its own.
  await expect(progress.getByText('暂无任务')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('taskstatus-offline.png') });
  await page.unroute('**/api/mession/getMyMission*');
  await progress.locator('[data-load-failed]').click();
  await expect(progress.locator('[data-task]').first()).toBeVisible();
  await expect(progress.locator('[data-load-failed]')).toHaveCount(0);
  // every picture drawn is whole
  const broken = await progress
    .locator('img')
    .evaluateAll((imgs) => (imgs as HTMLImageElement[]).filter((i) => i.complete && i.naturalWidth === 0).length);
  // An image that has finished loading with a natural width of 0 could not be decoded or fetched.
  // Pictures still loading are left out of the count.
  expect(broken).toBe(0);

  // a pull-down reads the list again
  const pulled = page.waitForRequest('**/api/mession/getMyMission*');
  // The wait was created before the pull because it sees only requests sent after it; created
  // afterwards, it could miss a quick one and run into its timeout.
  await pullDown(page, progress.locator('.van-pull-refresh'));
  await pulled;
  // An empty head means the refresh has ended and the list is at rest before a row is tapped.
  await expect(progress.locator('.van-pull-refresh__head')).toBeEmpty();

  // back from a task's progress, the list is read again
  const reread = page.waitForRequest('**/api/mession/getMyMission*');
  await progress.locator('[data-task]').first().click();
  await expect(page.locator('[data-screen="taskStatus_sub"][data-shown="true"]')).toBeVisible();
  await back(page, 'taskStatus_sub');
  await reread;
  await back(page, 'taskStatus');

  // the points catalogue asks again when its failure text is tapped
  await page.route('**/api/goods/getGoodsList*', (route) => route.abort('internetdisconnected'));
  await centre.getByText('我的积分', { exact: true }).click();
  const points = shownWin(page, 'points');
  await expect(points.getByText('加载失败，点击重试')).toBeVisible();
  await page.unroute('**/api/goods/getGoodsList*');
  await points.getByText('加载失败，点击重试').click();
  await expect(points.locator('.item').first()).toBeVisible();
  await expect(points.getByText('加载失败，点击重试')).toHaveCount(0);

  expect(asked).toEqual([]);
});
