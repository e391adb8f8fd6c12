/*
 * Browser tests that check what a screen claims against what actually happened. Each test opens
 * the app, and those that need an account log in through the form, then walk from window to window
 * by data-window-id. Faults are staged by aborting chosen API routes or by replacing a browser
 * function before the page loads. Where the screen alone cannot prove the outcome, a test goes
 * past it and reads the database file or the recorded share calls.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { expect, snap, test } from './fixtures';
import { DEMO, login, openApp, PASSWORD, pickRegion, shownWin, skipGuide, startClaim, win } from './helpers';

// 1 by 1 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/**
 * hasText matches a substring, so the text may be just a part of what the toast says.
 */
const toast = (page: Page, text: string) => page.locator('.qm-toast', { hasText: text });

/**
 * Picks a file through the sheet's gallery entry. The wait for the chooser starts before the first
 * click and is awaited only after the second, because an event fired before anyone listens would
 * be missed.
 */
async function fromGallery(page: Page, add: Locator, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser');
  await add.click();
  await page.locator('.qm-sheet').getByText('相册选择').click();
  await (await chooser).setFiles(file);
}

/**
 * Goes from the main list through the personal centre to the window with the given id and returns
 * it once visible. The main list must be showing at the start, so a second call needs the earlier
 * windows closed first.
 */
async function fromMe(page: Page, label: string, id: string) {
  await shownWin(page, 'main_bbxr_list').locator('.grid-label', { hasText: '个人中心' }).click();
  await expect(win(page, 'me_bbxr')).toHaveCount(1);
  await shownWin(page, 'me_bbxr').getByText(label, { exact: true }).click();
  const screen = shownWin(page, id);
  await expect(screen).toBeVisible();
  return screen;
}

/** Calls the API as the poster, logged in once. */
async function poster(request: APIRequestContext) {
  // This login is separate from the one the page makes; the token it yields is passed in the query
  // string of later API calls.
  const session = await (
    await request.post('/api/loginin', {
      form: { username: DEMO.bbxr, password: PASSWORD, sid: 'e2e', dt: 'e2e', device: 'android', longitude: '', latitude: '' },
    })
  ).json();
  return session.token as string;
}

test.beforeEach(async ({ page }) => {
  await skipGuide(page);
});

test('a failed balance or list shows a retry, never a made-up zero or "暂无任务", and the retry shows the truth', async ({ page }) => {
  await openApp(page);
  await login(page, DEMO.bbxr, 'bbxr');

  // the server does not answer the balance
  await page.route('**/api/score/getScore*', (route) => route.abort());
  const points = await fromMe(page, '我的积分', 'points');
  const balance = points.locator('[data-points-balance]');
  await expect(balance).toHaveText('可用积分：加载失败，点击重试');
  await expect(points.getByText('可用积分：0')).toHaveCount(0);
  // The block is lifted before the tap, so the retry reaches the server.
  await page.unroute('**/api/score/getScore*');
  await balance.click();
  // Any whole number passes, a real zero included; only the failure text does not.
  await expect(balance).toHaveText(/^可用积分：\d+$/);
  await points.locator('.van-nav-bar__left').click();
  // Both windows must be gone before fromMe runs again, since it starts at the main list and
  // expects exactly one me_bbxr.
  await expect(win(page, 'points')).toHaveCount(0);
  await shownWin(page, 'me_bbxr').locator('.van-nav-bar__left').click();
  await expect(win(page, 'me_bbxr')).toHaveCount(0);

  // the first page of the account fails once
  let failed = false;
  // Only the first request is aborted: the flag is set before the abort, so the retry and later
  // requests go through.
  await page.route('**/api/mession/getMessionByProgress*', (route) => {
    if (failed) return route.continue();
    failed = true;
    return route.abort();
  });
  await fromMe(page, '个人账户', 'personalAccount');
  const list = shownWin(page, 'personalAccount_list');
  // The click waits for this text to appear, so it also proves that the first load failed visibly.
  await list.getByText('加载失败，点击重试').click();
  await expect(list.locator('[data-task]').first()).toBeVisible();
  await expect(list.getByText('暂无任务')).toHaveCount(0);
  await snap(page, 'account-after-retry');
});

test('an upload refused says why, an added photo can be taken back, and a second tap on 发布任务 posts once and opens nothing below', async ({
  page,
}) => {
  // The timestamp makes the text unique to this run, so the database query below finds only the
  // tasks posted here.
  const info = `双击发布 ${Date.now()}`;
  await openApp(page);
  await login(page, DEMO.bbxr, 'bbxr');
  await shownWin(page, 'main_bbxr_list').locator('.grid-label', { hasText: '索赔需求' }).click();
  const form = await startClaim(page, shownWin(page, 'suopei_need_bbxr'), '车辆追尾理赔', info);
  const site = form.getByRole('button', { name: '上传现场照片' });
  const thumbs = form.locator('.photo-row').first().locator('img.thumb');

  await fromGallery(page, site, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
  await expect(toast(page, '只能上传图片')).toBeVisible();
  // A count of zero already holds before the file is handled, so the toast is awaited first.
  await expect(thumbs).toHaveCount(0);

  await page.route('**/api/file/upload*', (route) => route.abort());
  await fromGallery(page, site, { name: 'site.png', mimeType: 'image/png', buffer: PNG });
  await expect(toast(page, '网络连接失败，请稍后重试')).toBeVisible();
  await expect(thumbs).toHaveCount(0);
  await page.unroute('**/api/file/upload*');

  await fromGallery(page, site, { name: 'site.png', mimeType: 'image/png', buffer: PNG });
  await expect(thumbs).toHaveCount(1);
  await fromGallery(page, site, { name: 'site2.png', mimeType: 'image/png', buffer: PNG });
  await expect(thumbs).toHaveCount(2);
  // Two photos were added and one is removed, which is why one mission_photo row is expected at
  // the end.
  await form.locator('.photo-row').first().getByRole('button', { name: '删除图片' }).first().click();
  await expect(thumbs).toHaveCount(1);

  await form.getByRole('button', { name: '选择地址' }).click();
  await pickRegion(page, ['安徽省', '合肥市', '蜀山区']);
  await expect(form.locator('.region')).toHaveText('安徽省合肥市蜀山区');

  // two taps: the second lands while the form is on its way out
  const button = form.getByRole('button', { name: '发布任务' });
  // Measured before the first tap, while the button is still in place. A box at x 20 that is 280
  // wide gives a second tap at x 160.
  const box = (await button.boundingBox())!;
  await button.click();
  await expect(page.locator('[data-window-id="suopei_need2"].qm-leaving')).toHaveCount(1);
  // A raw mouse click lands at once on whatever is at that point, whereas a locator click would
  // wait for the button to be ready.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(page.getByText('任务发布成功')).toBeVisible();
  await expect(win(page, 'suopei_need2')).toHaveCount(0);
  // a tap that went through would open its window in this time
  await page.waitForTimeout(800);
  // Only the main_bbxr windows and index may still be shown; any other visible window means the
  // second tap reached something below.
  await expect(page.locator('[data-window-id][data-shown="true"]:not([data-window-id^="main_bbxr"]):not([data-window-id="index"])')).toHaveCount(0);

  // Read-only, so the check cannot change the data it inspects.
  const db = new Database(join(process.env.E2E_DATA ?? '', 'e2e.db'), { readonly: true, fileMustExist: true });
  const rows = db.prepare('SELECT id FROM missions WHERE info = ?').all(info) as { id: number }[];
  expect(rows).toHaveLength(1);
  expect(db.prepare('SELECT COUNT(*) AS n FROM mission_photo WHERE mission_id = ?').get(rows[0].id)).toEqual({ n: 1 });
  db.close();
});

test('the back key on a photo preview closes the preview, not the task under it', async ({ page, request }) => {
  const token = await poster(request);
  const up = await (
    await request.post(`/api/file/upload?token=${token}`, { multipart: { imgFile: { name: 'site.png', mimeType: 'image/png', buffer: PNG } } })
  ).json();
  // The task travels as a JSON string inside a form field; the upload's url goes in here and its
  // id in the separate picture field.
  const mession = JSON.stringify({
    classify_one: '索赔',
    classify_two: '车险索赔',
    city: '安徽省合肥市蜀山区',
    title: '车辆追尾理赔',
    info: '预览',
    pic: up.url,
  });
  const added = await (
    await request.post(`/api/mession/addMession?token=${token}`, { form: { mession, picture: JSON.stringify([{ type: 'cj', pid: up.id }]) } })
  ).json();
  const mid = String(added.id);

  await openApp(page);
  await login(page, DEMO.bbxr, 'bbxr');
  const list = await fromMe(page, '任务进度', 'taskStatus');
  await list.locator(`[data-task="${mid}"]`).click();
  await shownWin(page, mid).getByText('任务详情介绍').click();
  // The task window's id is the bare task id and the detail's has a bar in front, for example 42
  // and |42.
  const detail = shownWin(page, '|' + mid);
  const preview = page.locator('.van-image-preview');
  // Escape and the browser's own back must behave alike, so the preview is reopened for each.
  for (const press of [() => page.keyboard.press('Escape'), () => page.goBack()]) {
    await detail.locator('img.photo').first().click();
    await expect(preview).toBeVisible();
    await press();
    await expect(preview).toBeHidden();
    await expect(detail).toBeVisible();
  }
  // with no preview open, the back key closes the detail
  await page.keyboard.press('Escape');
  await expect(win(page, '|' + mid)).toHaveCount(0);
  await expect(shownWin(page, mid)).toBeVisible();
});

test('sharing hands the message to the system share sheet and claims no success', async ({ page }) => {
  // Init scripts run before the page's own scripts on every load, so this must come before
  // openApp; each load starts with an empty record.
  await page.addInitScript(() => {
    const w = window as unknown as { qmShared: unknown[] };
    w.qmShared = [];
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // void drops the new length that push returns, so the promise resolves to undefined as the
      // real share does.
      value: async (data: unknown) => void w.qmShared.push(data),
    });
  });
  const config = (await (await page.request.get('/config.json')).json()) as { share: { link: string } };
  await openApp(page);
  await login(page, DEMO.lpzy, 'lpzy');
  await shownWin(page, 'main_lpzy').getByRole('button', { name: '分享' }).click();
  await shownWin(page, 'share').getByText('微信').click();
  // The share call may come a little after the click, hence the poll. Comparing the whole array
  // also proves there was exactly one call.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { qmShared: unknown[] }).qmShared))
    .toEqual([{ title: 'Quilmo服务', text: 'Quilmo服务，功能说明', url: config.share.link }]);
  await expect(page.locator('.qm-dialog')).toHaveCount(0);
  await expect(page.getByText('分享到微信成功')).toHaveCount(0);
});

test('《投保须知》 opens in the app’s own viewer', async ({ page }) => {
  await openApp(page);
  await login(page, DEMO.bbxr, 'bbxr');
  await shownWin(page, 'main_bbxr_list').locator('.grid-label', { hasText: '投保在线' }).click();
  await shownWin(page, 'toubao_online1').locator('.para').first().click();
  const catalogue = shownWin(page, 'toubao_online_Prolist');
  await catalogue.getByText('意外保险').click();
  await catalogue.getByText('综合意外险（成人版）  98元').click();
  const order = shownWin(page, 'toubao_online_order');
  await order.getByText('《投保须知》').click();
  const viewer = shownWin(page, 'outerView');
  await expect(viewer).toBeVisible();
  // The heading is looked up inside the iframe, so this passes only once the notice itself has
  // loaded.
  await expect(viewer.frameLocator('iframe').locator('h1')).toHaveText('投保须知');
  await page.screenshot({ path: test.info().outputPath('insurance-notice.png') });
});

test.describe('on a 320 × 568 screen', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test('the order page keeps its title bar while its content scrolls', async ({ page }) => {
    await openApp(page);
    await login(page, DEMO.bbxr, 'bbxr');
    await shownWin(page, 'main_bbxr_list').locator('.grid-label', { hasText: '投保在线' }).click();
    await shownWin(page, 'toubao_online1').locator('.para').first().click();
    const catalogue = shownWin(page, 'toubao_online_Prolist');
    await catalogue.getByText('意外保险').click();
    await catalogue.getByText('综合意外险（成人版）  98元').click();
    const order = shownWin(page, 'toubao_online_order');
    await expect(order.getByText('保障内容')).toBeVisible();
    await order.getByRole('button', { name: '在线下单' }).scrollIntoViewIfNeeded();
    const scrolled = await order
      .locator('.qm-window-body')
      .first()
      .evaluate((el) => el.scrollTop);
    // Without real scrolling the title bar check below would pass trivially.
    expect(scrolled).toBeGreaterThan(0);
    const bar = (await order.locator('.van-nav-bar').boundingBox())!;
    const top = (await order.boundingBox())!;
    // Zero digits allow a difference under half a pixel: 0.3 passes, 0.6 fails.
    expect(bar.y - top.y).toBeCloseTo(0, 0);
    await page.screenshot({ path: test.info().outputPath('order-320.png') });
  });
});
