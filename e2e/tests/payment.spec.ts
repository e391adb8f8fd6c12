import { type APIRequestContext } from '@playwright/test';
import { expect, test } from './fixtures';
import { gatewayPage, payAtGateway } from './gateway';
import { DEMO, login, openApp, PASSWORD, shownWin, skipGuide, win } from './helpers';

async function dismissAlert(page: import('@playwright/test').Page, message: string, title: string) {
  const dialog = page.locator('.qm-dialog', { hasText: message });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(title);
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toBeHidden();
}

/** Calls the API as a user of the given phone, logged in once. */
async function caller(request: APIRequestContext, phone: string) {
  const login = await request.post('/api/loginin', {
    form: { username: phone, password: PASSWORD, sid: 'e2e', dt: 'e2e', device: 'android', longitude: '', latitude: '' },
  });
  const { token } = (await login.json()) as { token: string };
  return async (endpoint: string, form: Record<string, string>) =>
    (await (await request.post(`/api/${endpoint}?token=${token}`, { form })).json()) as Record<string, unknown>;
}

// China time as the platform writes it, to the minute
const chinaMinute = (ms: number) =>
  new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', dateStyle: 'short', timeStyle: 'short' }).format(ms);

// The server runs with TZ=UTC (the flows' settings): the gateway still reads China time.
test('a task’s price paid on the gateway’s page, from the progress screen to “付款成功”', async ({ page, request }) => {
  const title = '车辆剐蹭理赔';
  const poster = await caller(request, DEMO.bbxr);
  const pro = await caller(request, DEMO.lpzy);
  const mession = JSON.stringify({ classify_one: '索赔', classify_two: '车险索赔', city: '安徽省合肥市蜀山区', title, info: '左前门凹陷', pic: '' });
  const mid = String((await poster('mession/addMession', { mession, picture: '[]' })).id);
  expect((await pro('mession/acceptMession', { mid, status: '1' })).status).toBe(200);
  expect((await pro('mession/upmoney', { id: mid, money: '260' })).status).toBe(200);

  await skipGuide(page);
  await openApp(page);
  await login(page, DEMO.bbxr, 'bbxr');
  await shownWin(page, 'main_bbxr_list').locator('.grid-label', { hasText: '个人中心' }).click();
  await expect(win(page, 'me_bbxr')).toHaveCount(1);
  await shownWin(page, 'me_bbxr').getByText('任务进度', { exact: true }).click();
  await shownWin(page, 'taskStatus').locator(`[data-task="${mid}"]`).click();
  const sub = shownWin(page, mid);
  await expect(sub.getByText('任务标题:')).toBeVisible();

  // Leaving the gateway's page pays nothing and keeps the screen.
  await sub.getByRole('button', { name: '支付宝支付' }).click();
  const first = await gatewayPage(page);
  await expect(first.locator('[data-sheet="cashier"]')).toContainText(title);
  await expect(first.locator('[data-sheet="cashier"]')).toContainText('¥260.00');
  await payAtGateway(page, '取消');
  await expect(page.getByText("----- 支付失败 -----'")).toBeVisible();
  await expect(page.locator('[data-sheet="cashier"]')).toBeHidden();
  await expect(sub).toBeVisible();

  await sub.getByRole('button', { name: '支付宝支付' }).click();
  const before = Date.now();
  await payAtGateway(page);
  await dismissAlert(page, '感谢您对Quilmo服务的认可', '付款成功');
  await expect(win(page, mid)).toHaveCount(0);

  // the notification settled it; the gateway's ledger shows the payment in China time
  // (a new API session: the app's login ended the first)
  const detail = await (await caller(request, DEMO.bbxr))('mession/getMessionDetial', { id: mid });
  expect(Number((detail.data as { sign: number }).sign)).toBeGreaterThan(2);
  const ledger = await (await request.get('/sandbox/cashier/')).text();
  expect([chinaMinute(before), chinaMinute(Date.now())].some((m) => ledger.includes(m))).toBe(true);
  expect(ledger).toContain(title);
});

// The gateway's notification of this payment is lost and the gateway's first
// answer never reaches the payer: confirming again is the same success, and the
// server learns of the payment through its trade query.
test('a payment whose notification is lost is settled by the trade query, and confirming it again is a success', async ({ page }) => {
  await skipGuide(page);
  await openApp(page);
  await login(page, DEMO.bbxr, 'bbxr');

  await shownWin(page, 'main_bbxr_list').locator('.grid-label', { hasText: '投保在线' }).click();
  const entry = shownWin(page, 'toubao_online1');
  await entry.locator('.para').first().click();
  const catalogue = shownWin(page, 'toubao_online_Prolist');
  await catalogue.getByText('意外保险').click();
  await catalogue.getByText('综合意外险（成人版）  98元').click();
  const order = shownWin(page, 'toubao_online_order');
  await expect(order.getByText('保障内容')).toBeVisible();
  await order.getByRole('button', { name: '在线下单' }).click();
  await order.getByPlaceholder('请填写保单基本信息').fill('被保险人：王建国，身份证尾号0013');
  await order.getByText('线上邮箱').click();
  await order.getByPlaceholder('填写邮箱地址').fill('wangjianguo@example.com');
  await expect(order.getByText('合计：￥98.00元')).toBeVisible();
  await order.getByRole('button', { name: '在线下单' }).click();
  await expect(order.getByText('订单号：')).toBeVisible();

  // A request altered on its way is refused on the gateway's page.
  let opened = 0;
  await page.context().route('**/sandbox/cashier/gateway.do?**', async (route) => {
    if (opened++ > 0) return route.continue();
    const url = route.request().url();
    await route.continue({ url: url.replace(encodeURIComponent('"total_amount":"98.00"'), encodeURIComponent('"total_amount":"0.98"')) });
  });
  await order.getByRole('button', { name: '支付宝支付' }).click();
  const refused = await gatewayPage(page);
  await expect(refused.locator('[data-sheet="cashier"]')).toContainText('订单签名无效');
  await expect(refused.getByRole('button', { name: '确认付款' })).toHaveCount(0);
  await refused.close();
  const sheet = page.locator('[data-sheet="cashier"]');
  await expect(sheet).toContainText('请在支付宝页面完成付款');
  await sheet.getByRole('button', { name: '取消' }).click();
  await expect(page.getByText("----- 支付失败 -----'")).toBeVisible();
  await expect(sheet).toBeHidden();

  expect((await page.request.post('/sandbox/cashier/lose-next')).ok()).toBe(true);
  let dropped = 0;
  await page.context().route('**/sandbox/cashier/wap', async (route) => {
    if (dropped++ > 0) return route.continue();
    await route.fetch({ maxRedirects: 0 });
    await route.abort('connectionreset');
  });
  const reports: string[] = [];
  page.on('response', async (r) => {
    if (r.url().includes('/api/pay/getNotify')) reports.push(await r.text());
  });

  await order.getByRole('button', { name: '支付宝支付' }).click();
  const gateway = await gatewayPage(page);
  const cashier = gateway.url();
  await expect(gateway.locator('[data-sheet="cashier"]')).toContainText('¥98.00');
  await gateway.getByRole('button', { name: '确认付款' }).click();
  await expect.poll(() => dropped).toBe(1);
  // the browser shows its error page; the payer comes back to the gateway's page and confirms again
  await gateway.waitForURL(/^chrome-error:/);
  await gateway.goto(cashier);
  await gateway.getByRole('button', { name: '确认付款' }).click();
  await expect.poll(() => gateway.isClosed()).toBe(true);
  await dismissAlert(page, '感谢您对Quilmo产品的认可', '购买成功');
  await expect(win(page, 'toubao_online_order')).toHaveCount(0);
  await expect.poll(() => reports.length).toBe(1);
  expect(JSON.parse(reports[0])).toMatchObject({ status: 200, paid: true });

  // The gateway holds one payment, unnotified; the order is paid all the same.
  const ledger = await (await page.request.get('/sandbox/cashier/')).text();
  expect(ledger).toContain('未确认（0次）');
  await shownWin(page, 'toubao_online1').locator('.van-nav-bar__left').click();
  await shownWin(page, 'main_bbxr_list').locator('.grid-label', { hasText: '个人中心' }).click();
  await page.locator('[data-window-id^="me_"][data-shown="true"]').getByText('投保记录').click();
  const records = shownWin(page, 'toubao_record');
  // the newest order comes first
  await expect(records.locator('.block').first()).toContainText('综合意外险（成人版）');
  await expect(records.locator('.block').first()).toContainText('待出单');
});

test('the share message carries absolute addresses that answer', async ({ page, request }) => {
  const config = (await (await request.get('/config.json')).json()) as { share: Record<'link' | 'thumb' | 'picture', string> };
  for (const address of Object.values(config.share)) {
    // on the public address, which the flows' server is given as the browser's
    expect(address.startsWith(test.info().project.use.baseURL!)).toBe(true);
    const res = await request.get(address);
    expect(res.status()).toBe(200);
  }
  expect((await request.get(config.share.thumb)).headers()['content-type']).toBe('image/png');

  await skipGuide(page);
  await openApp(page);
  await login(page, DEMO.lpzy, 'lpzy');
  await shownWin(page, 'main_lpzy').getByRole('button', { name: '分享' }).click();
  const share = shownWin(page, 'share');
  // no system share sheet in this browser: the link is copied, and no success is claimed
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await share.getByText('微信').click();
  await expect(page.getByText('链接已复制')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(config.share.link);
  await expect(page.locator('.qm-dialog')).toHaveCount(0);
});
