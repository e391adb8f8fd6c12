/*
 * Buys an insurance product through the sandbox cashier while parts of the exchange are made to
 * fail, then checks the addresses that the share message carries. The payment test disturbs three
 * things in turn: the order string on its way to the cashier, the gateway's notification, and the
 * answer to the first payment. Each disturbance has to be in place before the click it is meant
 * for. The route handlers count their calls, so only the first request is disturbed and the
 * repeated one goes through.
 */
import { expect, test } from './fixtures';
import { DEMO, login, openApp, shownWin, skipGuide, win } from './helpers';

// The gateway's notification of this payment is lost and the cashier's first
// answer never reaches the app: the repeated confirmation is the same success,
// and the server learns of the payment through its trade query.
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

  // An order string altered on its way is refused on the sheet, as the gateway would.
  let previews = 0;
  await page.route('**/sandbox/cashier/preview', async (route) => {
    // The counter is compared before it is raised: the first preview sees 0 and is altered, the
    // second sees 1 and passes untouched.
    if (previews++ > 0) return route.continue();
    const form = new URLSearchParams(route.request().postData() ?? '');
    const order = form.get('order') ?? '';
    // The order is itself URL-encoded inside the form field, so both the text sought and its
    // replacement are encoded too. Only the amount changes, from 98.00 to 0.98; the signature
    // still belongs to the old amount.
    form.set('order', order.replace(encodeURIComponent('"total_amount":"98.00"'), encodeURIComponent('"total_amount":"0.98"')));
    await route.continue({ postData: form.toString() });
  });
  await order.getByRole('button', { name: '支付宝支付' }).click();
  const refused = page.locator('[data-sheet="cashier"]');
  await expect(refused).toContainText('订单签名无效');
  await expect(refused.getByRole('button', { name: '确认付款' })).toHaveCount(0);
  await refused.getByRole('button', { name: '取消' }).click();
  await expect(page.getByText("----- 支付失败 -----'")).toBeVisible();
  // The same sheet selector is used again for the second attempt, so the refused sheet has to be
  // gone first.
  await expect(refused).toBeHidden();

  expect((await page.request.post('/sandbox/cashier/lose-next')).ok()).toBe(true);
  let dropped = 0;
  await page.route('**/sandbox/cashier/pay', async (route) => {
    if (dropped++ > 0) return route.continue();
    // The request does reach the cashier, so the payment is made there; only the answer is thrown
    // away. Aborting without this fetch would test a payment that never happened.
    await route.fetch();
    await route.abort('connectionreset');
  });
  const reports: string[] = [];
  page.on('response', async (r) => {
    // The body is read asynchronously and may be added after the thank-you dialog appears, which
    // is why the number of reports is polled below.
    if (r.url().includes('/api/pay/getNotify')) reports.push(await r.text());
  });

  await order.getByRole('button', { name: '支付宝支付' }).click();
  const sheet = page.locator('[data-sheet="cashier"]');
  await expect(sheet).toContainText('¥98.00');
  await sheet.getByRole('button', { name: '确认付款' }).click();
  await expect(sheet).toContainText('付款失败');
  // The counter now stands at 1, so this confirmation passes through and meets a payment already
  // made.
  await sheet.getByRole('button', { name: '确认付款' }).click();
  const thanks = page.locator('.qm-dialog', { hasText: '感谢您对Quilmo产品的认可' });
  await expect(thanks).toBeVisible();
  await expect(thanks).toContainText('购买成功');
  await thanks.getByRole('button', { name: '确定' }).click();
  await expect(win(page, 'toubao_online_order')).toHaveCount(0);
  await expect.poll(() => reports.length).toBe(1);
  expect(JSON.parse(reports[0])).toMatchObject({ status: 200, paid: true });

  // The gateway holds one payment, unnotified; the order is paid all the same.
  const ledger = await (await page.request.get('/sandbox/cashier/')).text();
  // The ledger entry reads as unconfirmed with 0 notifications, so the paid status reported above
  // can't have come from one.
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
    // The pattern demands a scheme, host and port, because a relative address would mean nothing
    // in the app that receives the message.
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    const res = await request.get(address);
    expect(res.status()).toBe(200);
  }
  expect((await request.get(config.share.thumb)).headers()['content-type']).toBe('image/png');

  await skipGuide(page);
  await openApp(page);
  await login(page, DEMO.lpzy, 'lpzy');
  await shownWin(page, 'main_lpzy').getByRole('button', { name: '分享' }).click();
  const share = shownWin(page, 'share');
  await share.getByText('微信').click();
  // The authorisation dialog comes first; the dialog for sending appears only after consent.
  const auth = page.locator('.qm-dialog', { hasText: '微信授权' });
  await auth.getByRole('button', { name: '同意授权' }).click();
  const send = page.locator('.qm-dialog', { hasText: '发送到微信' });
  await expect(send).toContainText(config.share.link);
});
