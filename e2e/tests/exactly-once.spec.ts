/*
 * Checks that a retry after a lost reply does not repeat its effect, for a claim, an exchange of
 * goods and an insurance order. Each test notes the server's state, lets the first request be
 * carried out while its reply is dropped, and repeats the action through the screen. The retry has
 * to carry the same idempotency key, and the server has to show one new record. State is compared
 * with what was there before, because the tests share a demo account and its database.
 */
import { type Locator, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { DEMO, login, openApp, pickRegion, shownWin, skipGuide, startClaim, win } from './helpers';

const NETWORK_ERROR = '网络连接失败，请稍后重试';

/**
 * The first request to the endpoint reaches the server and is done there, but
 * its reply is dropped; later ones pass. Answers the keys the requests carried.
 */
async function dropFirstReply(page: Page, endpoint: string): Promise<string[]> {
  // The caller gets this array while it is still empty, and the handler fills it as requests
  // arrive, so read it after the taps.
  const keys: string[] = [];
  await page.route(`**/api/${endpoint}?*`, async (route) => {
    keys.push(route.request().headers()['idempotency-key'] ?? '');
    // The key is stored first, so a length of 1 means this is the first request. Fetching it lets
    // the server do the work, and the abort that follows gives the page a connection error in
    // place of the answer.
    if (keys.length > 1) return route.continue();
    await route.fetch();
    await route.abort('connectionreset');
  });
  return keys;
}

/** The session's own view of the server, through its token. */
async function api(page: Page, endpoint: string, form: Record<string, string> = {}) {
  const token = await page.evaluate(() => (JSON.parse(localStorage.getItem('$option') ?? '{}') as { token?: string }).token ?? '');
  // Requests made through page.request do not pass page.route, so these queries are neither
  // dropped nor added to the recorded keys.
  const res = await page.request.post(`/api/${endpoint}?token=${token}`, { form });
  return res.json();
}

async function networkError(page: Page) {
  await expect(page.locator('.qm-toast', { hasText: NETWORK_ERROR })).toBeVisible();
}

async function answer(page: Page, message: string, button: string) {
  const dialog = page.locator('.qm-dialog', { hasText: message });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: button }).click();
}

const grid = (page: Page, label: string) => shownWin(page, 'main_bbxr_list').locator('.grid-label', { hasText: label });

async function start(page: Page) {
  await skipGuide(page);
  await openApp(page);
  await login(page, DEMO.bbxr, 'bbxr');
}

test('a claim whose reply was lost is posted once when the user taps again', async ({ page }) => {
  await start(page);
  const before = (await api(page, 'mession/getMyMission')).list.list.length as number;
  await grid(page, '索赔需求').click();
  const form = await startClaim(page, shownWin(page, 'suopei_need_bbxr'), '车辆剐蹭理赔', `倒车剐蹭后门 ${Date.now()}`);
  await form.getByRole('button', { name: '选择地址' }).click();
  await pickRegion(page, ['北京市', '北京市', '东城区']);

  // The route goes in just before the post, when the form is complete.
  const keys = await dropFirstReply(page, 'mession/addMession');
  const post = form.getByRole('button', { name: '发布任务' });
  await post.click();
  await networkError(page);
  // The button must come back after the failure, or the user could not retry.
  await expect(post).toBeEnabled();
  await post.click();
  await expect(page.locator('.qm-toast', { hasText: '任务发布成功' })).toBeVisible();
  await expect(win(page, 'suopei_need2')).toHaveCount(0);

  expect(keys).toHaveLength(2);
  expect(keys[1]).toBe(keys[0]);
  // Two requests reached the server, yet the list may grow by one.
  expect((await api(page, 'mession/getMyMission')).list.list).toHaveLength(before + 1);
});

test('goods exchanged while the reply was lost are exchanged and paid for once, also when the user restarts the app before trying again', async ({
  page,
}) => {
  await start(page);
  const records = async () => (await api(page, 'goods/record', { pageNumber: '1', pageSize: '100' })).list.list.length as number;
  const before = { records: await records(), score: (await api(page, 'score/getScore')).score as number };
  const openDetail = async (fromHome = true) => {
    // After a successful exchange the points screen is showing, so the second round starts there.
    // After a login the path leads from the home grid.
    if (fromHome) {
      await grid(page, '个人中心').click();
      await shownWin(page, 'me_bbxr').getByText('我的积分').click();
    }
    await shownWin(page, 'points').getByText('反光警示三角牌').click();
    const detail = shownWin(page, 'points_detail');
    await expect(detail.getByText('积分：200')).toBeVisible();
    return detail;
  };
  const exchange = async (detail: Locator) => {
    await detail.getByRole('button', { name: '兑换商品' }).click();
    await answer(page, '确定兑换该商品？', '是');
  };

  const keys = await dropFirstReply(page, 'goods/addGoods');
  let detail = await openDetail();
  await exchange(detail);
  await networkError(page);
  // The detail window stays open after the failure, so the second attempt continues from the same
  // window.
  await expect(win(page, 'points_detail')).toHaveCount(1);
  await exchange(detail);
  await expect(page.locator('.qm-toast', { hasText: '兑换成功' })).toBeVisible();
  await expect(win(page, 'points_detail')).toHaveCount(0);
  expect(keys[1]).toBe(keys[0]);
  expect(await records()).toBe(before.records + 1);

  // lost again, and the app started anew before the retry
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  // A fresh array for the second purchase: its first request is dropped again, and the keys of the
  // first purchase stay in the other one.
  const later = await dropFirstReply(page, 'goods/addGoods');
  detail = await openDetail(false);
  await exchange(detail);
  // the toast of a failure so soon after the last one is not shown again
  await expect.poll(() => later.length).toBe(1);
  // The app has to finish handling the failure before the reload, which would otherwise cut it off
  // halfway.
  await expect(page.locator('.qm-waiting')).toBeHidden();
  // The restart clears the session but must not lose the pending key. The route outlives the
  // reload, so the retry lands in the same array as later[1].
  await page.reload();
  await login(page, DEMO.bbxr, 'bbxr');
  detail = await openDetail();
  await exchange(detail);
  await expect(page.locator('.qm-toast', { hasText: '兑换成功' })).toBeVisible();

  expect(later).toHaveLength(2);
  expect(later[1]).toBe(later[0]);
  // A finished purchase must not lend its key to the next one, or the server could take the new
  // exchange for a repeat.
  expect(later[0]).not.toBe(keys[0]);
  expect(await records()).toBe(before.records + 2);
  // Four requests reached the server, but two purchases at 200 points each take 400.
  expect((await api(page, 'score/getScore')).score).toBe(before.score - 400);
});

test('insurance bought while the reply was lost makes one order, the one the user then pays', async ({ page }) => {
  await start(page);
  const before = (await api(page, 'util/getOrder')).list as { no: string }[];
  await grid(page, '投保在线').click();
  await shownWin(page, 'toubao_online1').locator('.para').first().click();
  const catalogue = shownWin(page, 'toubao_online_Prolist');
  await catalogue.getByText('意外保险').click();
  await catalogue.getByText('综合意外险（成人版）  98元').click();
  const order: Locator = shownWin(page, 'toubao_online_order');
  await expect(order.getByText('保障内容')).toBeVisible();
  const place = order.getByRole('button', { name: '在线下单' });
  await place.click();
  await order.getByPlaceholder('请填写保单基本信息').fill('被保险人：王建国');
  await order.getByText('线上邮箱').click();
  await order.getByPlaceholder('填写邮箱地址').fill('wangjianguo@example.cn');

  const keys = await dropFirstReply(page, 'util/addOrder');
  // This tap sends the order; the earlier one came before the details were filled in.
  await place.click();
  await networkError(page);
  await expect(place).toBeEnabled();
  await place.click();
  await expect(order.getByText('订单号：')).toBeVisible();

  expect(keys[1]).toBe(keys[0]);
  const after = (await api(page, 'util/getOrder')).list as { no: string }[];
  expect(after).toHaveLength(before.length + 1);
  // The new order is the one whose number was not in the earlier list. The screen must show that
  // number, so the user pays for the order made by the request whose reply was lost.
  const made = after.find((o) => !before.some((b) => b.no === o.no))!;
  await expect(order.getByText(made.no)).toBeVisible();
});
