/*
 * Buys an insurance product on the customer's screens, cuts off both reports of the payment, then
 * settles the trade from the operator's console and checks the order on both sides. The order
 * number read from the order screen links the halves, since the console rows are found by it. The
 * faults must be set before paying, and the customer's records are opened only after the trade is
 * settled.
 */
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { payAtGateway } from './gateway';
import { DEMO, login, openApp, shownWin, skipGuide, win } from './helpers';
import { consolePage } from './operator';

async function dismissAlert(page: Page, message: string) {
  const dialog = page.locator('.qm-dialog', { hasText: message });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toBeHidden();
}

// The gateway's notification is lost and the app's own report never arrives: only
// reconciliation can learn of the payment. The operator sees it unsettled and settles it.
test('a payment whose notification is lost shows as unsettled in the console, and reconciliation settles it', async ({ page, browser, baseURL }) => {
  await skipGuide(page);
  await openApp(page);
  await login(page, DEMO.bbxr, 'bbxr');
  await shownWin(page, 'main_bbxr_list').locator('.grid-label', { hasText: '投保在线' }).click();
  await shownWin(page, 'toubao_online1').locator('.para').first().click();
  const catalogue = shownWin(page, 'toubao_online_Prolist');
  await catalogue.getByText('意外保险').click();
  await catalogue.getByText('综合意外险（成人版）  98元').click();
  const order = shownWin(page, 'toubao_online_order');
  await order.getByRole('button', { name: '在线下单' }).click();
  await order.getByPlaceholder('请填写保单基本信息').fill('被保险人：赵立新，身份证尾号0021');
  await order.getByText('线上邮箱').click();
  await order.getByPlaceholder('填写邮箱地址').fill('zhaolixin@example.com');
  await order.getByRole('button', { name: '在线下单' }).click();
  await expect(order.getByText('订单号：')).toBeVisible();
  // The anchored pattern picks the element that holds nothing but the number. Without a match the
  // result is an empty string, which the next line rejects before a console selector is built from
  // it.
  const no = /BX\d+/.exec((await order.getByText(/^BX\d+$/).textContent()) ?? '')?.[0] ?? '';
  expect(no).not.toBe('');

  expect((await page.request.post('/sandbox/cashier/lose-next')).ok()).toBe(true);
  // Set on the context rather than the page, so it also holds for further pages opened in the
  // customer's browser while paying.
  await page.context().route('**/api/pay/getNotify**', (route) => route.abort('connectionreset'));
  await order.getByRole('button', { name: '支付宝支付' }).click();
  await payAtGateway(page);
  // The alert appears with both reports cut off, so it does not show that the server knows of the
  // payment.
  await dismissAlert(page, '感谢您对Quilmo产品的认可');
  await expect(win(page, 'toubao_online_order')).toHaveCount(0);

  // the operator's console: the trade is unsettled; asking the gateway settles it
  const desk = await consolePage(browser, baseURL!, `reconcile-${Date.now()}`);
  await desk.goto('/console/');
  await desk.getByRole('link', { name: '支付对账' }).click();
  const row = desk.locator(`#unsettled tr[data-trade="${no}"]`);
  await expect(row).toContainText('¥98.00');
  await row.getByRole('button', { name: '查询并入账' }).click();
  await expect(desk.locator('.msg')).toHaveText('网关已收款：已入账');
  await expect(desk.locator(`#unsettled tr[data-trade="${no}"]`)).toHaveCount(0);
  await desk.goto('/console/orders');
  await expect(desk.locator(`tr[data-order="${no}"]`)).toContainText('待出单');
  await desk.close();

  // the user's order shows paid
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  // The call above clears only routes set on the page; the abort rule sits on the context.
  await page.context().unrouteAll({ behavior: 'ignoreErrors' });
  const centre = page.locator('[data-window-id^="me_"][data-shown="true"]');
  // count() answers at once without waiting, so the choice goes by what is on screen now: with no
  // me_ window shown, going back from toubao_online1 leads to the main list.
  if ((await centre.count()) === 0) await shownWin(page, 'toubao_online1').locator('.van-nav-bar__left').click();
  await shownWin(page, 'main_bbxr_list').locator('.grid-label', { hasText: '个人中心' }).click();
  await page.locator('[data-window-id^="me_"][data-shown="true"]').getByText('投保记录').click();
  const records = shownWin(page, 'toubao_record');
  await expect(records.locator('.block', { hasText: '综合意外险（成人版）' }).first()).toContainText('待出单');
});
