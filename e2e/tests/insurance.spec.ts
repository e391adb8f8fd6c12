/*
 * Follows one insured person through a single long test: an order paid at once, a second one left
 * unpaid and paid later from the records, and finally an appointment. Each payment happens in the
 * gateway's tab, and the app's own dialog is dismissed after that tab has closed. The steps build
 * on each other, since the records are checked against the orders placed before, so they cannot be
 * reordered or run alone.
 */
import { type Page } from '@playwright/test';
import { expect, expectAccessible, test } from './fixtures';
import { payAtGateway } from './gateway';
import { login, openApp, shownWin, skipGuide, win } from './helpers';

// The insured person seeded for these flows; nobody else uses it.
const BUYER = '13800000008';

/**
 * Returns once the gateway's tab has closed; the app's result dialog is still to come and is left
 * to dismissAlert.
 */
async function confirmPayment(page: Page) {
  await payAtGateway(page);
}

/**
 * Picks the dialog by its message, so an unexpected one is not confirmed by mistake. Waiting until
 * it is hidden keeps it from covering the next tap.
 */
async function dismissAlert(page: Page, message: string) {
  const dialog = page.locator('.qm-dialog', { hasText: message });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toBeHidden();
}

/** "投保记录" of the personal centre, opening the centre from the home grid when it is not in front. */
async function openRecords(page: Page) {
  const centre = page.locator('[data-window-id^="me_"][data-shown="true"]');
  // count() reads the current state without waiting, so windows must have settled before the call.
  // That is why the test waits for the old record window to go before it opens the records again.
  if ((await centre.count()) === 0) await shownWin(page, 'main_bbxr_list').locator('.grid-label', { hasText: '个人中心' }).click();
  await centre.getByText('投保记录').click();
  const records = shownWin(page, 'toubao_record');
  await expect(records).toBeVisible();
  return records;
}

/**
 * Checks and clicks on a block need exactly one match, so each product may appear in only one
 * order of this account.
 */
const block = (records: ReturnType<typeof shownWin>, title: string) => records.locator('.block', { hasText: title });

test('an insured person buys insurance, pays an earlier order from its detail and sends an appointment', async ({ page }) => {
  await skipGuide(page);
  await openApp(page);
  await login(page, BUYER, 'bbxr');

  await shownWin(page, 'main_bbxr_list').locator('.grid-label', { hasText: '投保在线' }).click();
  const entry = shownWin(page, 'toubao_online1');
  await expect(entry.getByText('定额保险', { exact: true })).toBeVisible();
  // The catalogue window exists already but stays out of sight until an insurance entry is tapped.
  await expect(win(page, 'toubao_online_Prolist')).toHaveAttribute('data-shown', 'false');

  // First purchase: three pieces, policy by e-mail, paid in the cashier.
  await entry.locator('.para').first().click();
  const catalogue = shownWin(page, 'toubao_online_Prolist');
  await catalogue.getByText('意外保险').click();
  await catalogue.getByText('综合意外险（成人版）  98元').click();
  const order = shownWin(page, 'toubao_online_order');
  await expect(order.getByText('保障内容')).toBeVisible();
  // Two taps on top of the initial one piece make three: 3 × 98 gives the 294.00 expected below
  // and again in the records.
  await order.locator('.van-stepper__plus').click();
  await order.locator('.van-stepper__plus').click();
  // The same button serves two steps: this tap brings up the policy fields, and the later one
  // places the order and yields its number.
  await order.getByRole('button', { name: '在线下单' }).click();
  await order.getByPlaceholder('请填写保单基本信息').fill('被保险人：吴晓梅，身份证尾号0021');
  await order.getByText('线上邮箱').click();
  await order.getByPlaceholder('填写邮箱地址').fill('wuxiaomei@example.com');
  await expect(order.getByText('合计：￥294.00元')).toBeVisible();
  await expectAccessible(page, 'insurance order');
  await order.getByRole('button', { name: '在线下单' }).click();
  await expect(order.getByText('订单号：')).toBeVisible();
  await order.getByRole('button', { name: '支付宝支付' }).click();
  await confirmPayment(page);
  await dismissAlert(page, '感谢您对Quilmo产品的认可');
  await expect(win(page, 'toubao_online_order')).toHaveCount(0);
  // A payment leads past the catalogue back to the entry screen, where the second order starts.
  await expect(shownWin(page, 'toubao_online1')).toBeVisible();

  // Second order, by post, left unpaid.
  await entry.locator('.para').first().click();
  await shownWin(page, 'toubao_online_Prolist').getByText('车辆保险').click();
  await shownWin(page, 'toubao_online_Prolist').getByText('驾乘人员意外险（5座）  98元').click();
  const second = shownWin(page, 'toubao_online_order');
  await expect(second.getByText('保障内容')).toBeVisible();
  await second.getByRole('button', { name: '在线下单' }).click();
  // Sent with the recipient's fields still empty, so it must be refused with a prompt for the
  // name. Delivery by post applies because 线上邮箱 was not chosen this time.
  await second.getByRole('button', { name: '在线下单' }).click();
  await expect(page.getByText('填写收件人姓名').last()).toBeVisible();
  await second.getByPlaceholder('填写收件人姓名').fill('吴晓梅');
  await second.getByPlaceholder('填写收件人电话').fill('13800000008');
  await second.getByPlaceholder('填写收件人地址').fill('上海市浦东新区世纪大道100号');
  await second.getByRole('button', { name: '在线下单' }).click();
  await expect(second.getByRole('button', { name: '支付宝支付' })).toBeVisible();
  // The pay button above shows that the order exists; leaving by the back arrow keeps it unpaid
  // for the records.
  await second.locator('.van-nav-bar__left').click();
  await expect(win(page, 'toubao_online_order')).toHaveCount(0);
  // Without a payment the catalogue is still open under the order window, so it and the entry
  // screen are closed by hand.
  await shownWin(page, 'toubao_online_Prolist').locator('.van-nav-bar__left').click();
  await shownWin(page, 'toubao_online1').locator('.van-nav-bar__left').click();
  await expect(win(page, 'toubao_online1')).toHaveCount(0);

  // The records: the paid order waits for its policy, the other for payment.
  let records = await openRecords(page);
  await expect(block(records, '综合意外险（成人版）')).toContainText('待出单');
  await expect(block(records, '综合意外险（成人版）')).toContainText('合计：￥294.00元');
  await expect(block(records, '驾乘人员意外险（5座）')).toContainText('待支付');
  await block(records, '驾乘人员意外险（5座）').getByRole('button', { name: '查看详情' }).click();
  const detail = shownWin(page, 'toubao_detail');
  await expect(detail.getByText('保障内容')).toBeVisible();
  await detail.getByRole('button', { name: '支付宝付款' }).click();
  await confirmPayment(page);
  // The text differs from the first purchase: 服务 when paying from the detail, 产品 when paying from
  // the order window.
  await dismissAlert(page, '感谢您对Quilmo服务的认可');
  await expect(win(page, 'toubao_detail')).toHaveCount(0);
  // the record reads the order's new state at once
  await expect(block(records, '驾乘人员意外险（5座）')).toContainText('待出单');
  await records.locator('.van-nav-bar__left').click();
  await expect(win(page, 'toubao_record')).toHaveCount(0);
  // A newly opened window has to show the new state as well, not just the one that was open during
  // the payment.
  records = await openRecords(page);
  await expect(block(records, '驾乘人员意外险（5座）')).toContainText('待出单');
  await records.locator('.van-nav-bar__left').click();
  // leave the personal centre, when it opened
  if (await page.locator('[data-window-id^="me_"][data-shown="true"]').count()) await page.keyboard.press('Escape');

  // An appointment closes both insurance screens.
  await expect(shownWin(page, 'main_bbxr_list')).toBeVisible();
  await shownWin(page, 'main_bbxr_list').locator('.grid-label', { hasText: '投保在线' }).click();
  // The first panel of the entry screen led to the catalogue; the second leads to the appointment.
  await shownWin(page, 'toubao_online1').locator('.para').nth(1).click();
  const yuyue = shownWin(page, 'yuyue');
  await yuyue.getByPlaceholder('请填写保单基本信息').fill('家用车商业险续保，车龄3年');
  await yuyue.getByPlaceholder('请填写联系方式').fill('13800000008');
  await yuyue.getByRole('button', { name: '在线预约' }).click();
  await dismissAlert(page, '预约成功');
  await expect(win(page, 'yuyue')).toHaveCount(0);
  await expect(win(page, 'toubao_online1')).toHaveCount(0);
});
