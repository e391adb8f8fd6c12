/*
 * Plays a user and an operator in two browser pages against one server. The user, written straight
 * into the database, hands in a verification and pays for a policy; the operator then approves the
 * one and issues the other in the console. The user's page stays open meanwhile and must show both
 * results at the end. The new phone number is how the console's entries for this user are found
 * among others.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { payAtGateway } from './gateway';
import { DEMO, login, openApp, shownWin, skipGuide, win } from './helpers';
import { consolePage } from './operator';

// 1 by 1 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

async function dismissAlert(page: Page, message: string) {
  const dialog = page.locator('.qm-dialog', { hasText: message });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toBeHidden();
}

/** A new insured person with the demo password, nobody else's. */
function newInsured(): string {
  // Eleven digits, of which the last seven come from the clock: 1700000012345 gives 13850012345.
  // They repeat after 10^7 ms, a little under three hours.
  const phone = '1385' + String(Date.now()).slice(-7);
  // E2E_DATA is set by the Playwright config, which gives the server the same file. Without
  // fileMustExist a wrong path would create an empty database instead of failing here.
  const db = new Database(join(process.env.E2E_DATA ?? '', 'e2e.db'), { fileMustExist: true });
  try {
    // Copying the demo user's hash makes the demo password work without hashing anything here. If
    // the demo phone had no row, the SELECT would insert nothing and raise no error, and the login
    // would fail later.
    db.prepare(
      "INSERT INTO users (phone, password_hash, rolename, username, created) SELECT ?, password_hash, 'bbxr', '钱晓峰', ? FROM users WHERE phone = ?",
    ).run(phone, Date.now(), DEMO.bbxr);
  } finally {
    // Runs on a failed insert too, so the file the server is using is not kept open from here.
    db.close();
  }
  return phone;
}

const centre = (page: Page) => shownWin(page, 'me_bbxr');

async function openCentre(page: Page) {
  // count() does not wait, so the screen must have settled before the call. With the centre
  // already open the click is skipped; otherwise the home list has to be showing.
  if ((await centre(page).count()) === 0) await shownWin(page, 'main_bbxr_list').locator('.grid-label', { hasText: '个人中心' }).click();
  await expect(centre(page)).toBeVisible();
}

test('an operator signs in to the console, approves a verification and issues an order; the user sees both', async ({ page, browser }) => {
  const phone = newInsured();
  await skipGuide(page);
  await openApp(page);
  await login(page, phone, 'bbxr');

  // The user submits a real-name verification from the profile.
  await openCentre(page);
  await centre(page).locator('[data-me-header]').click();
  const info = shownWin(page, 'myinfo_bbxr');
  await info.getByRole('button', { name: '未认证' }).click();
  const shiming = shownWin(page, 'shiming');
  await shiming.getByPlaceholder('未填写').first().fill('钱晓峰');
  await shiming.getByPlaceholder('未填写').nth(1).fill('31011519880512002X');
  // The wait is set up before the click that opens the chooser, or the event could be missed, and
  // awaited only after it, or the test would hang.
  const chooser = page.waitForEvent('filechooser');
  await shiming.getByRole('button', { name: '上传证件照片' }).click();
  await page.locator('.qm-sheet').getByText('相册选择').click();
  await (await chooser).setFiles({ name: 'id.png', mimeType: 'image/png', buffer: PNG });
  // An address of this form shows that the picture has been stored by the server, so the form is
  // not submitted before the upload is done.
  await expect(shiming.locator('img.slot').first()).toHaveAttribute('src', /\/files\/[0-9a-f]{32}\.png\?e=\d+(&v=\d+)?&s=/);
  await shiming.getByRole('button', { name: '提交审核' }).click();
  await dismissAlert(page, '提交成功，等待审核');
  await expect(win(page, 'shiming')).toHaveCount(0);

  // ... and buys a policy, paid in the cashier.
  await expect(shownWin(page, 'main_bbxr_list')).toBeVisible();
  await shownWin(page, 'main_bbxr_list').locator('.grid-label', { hasText: '投保在线' }).click();
  await shownWin(page, 'toubao_online1').locator('.para').first().click();
  const catalogue = shownWin(page, 'toubao_online_Prolist');
  await catalogue.getByText('意外保险').click();
  await catalogue.getByText('综合意外险（成人版）  98元').click();
  const order = shownWin(page, 'toubao_online_order');
  await order.getByRole('button', { name: '在线下单' }).click();
  await order.getByPlaceholder('请填写保单基本信息').fill('被保险人：钱晓峰');
  await order.getByText('线上邮箱').click();
  await order.getByPlaceholder('填写邮箱地址').fill('qianxf@example.com');
  await order.getByRole('button', { name: '在线下单' }).click();
  await order.getByRole('button', { name: '支付宝支付' }).click();
  await payAtGateway(page);
  await dismissAlert(page, '感谢您对Quilmo产品的认可');
  await shownWin(page, 'toubao_online1').locator('.van-nav-bar__left').click();
  await expect(win(page, 'toubao_online1')).toHaveCount(0);

  // The operator signs in, approves the verification and issues the policy.
  const ops = await consolePage(browser, test.info().project.use.baseURL!);
  await ops.getByRole('link', { name: '认证审核' }).first().click();
  const pending = ops.locator(`#pending li[data-phone="${phone}"]`);
  await expect(pending).toContainText('实名认证');
  // Of the eighteen characters entered, fourteen are masked and the last four remain.
  await expect(pending).toContainText('**************002X');
  // the identity photo shows to the operator
  await expect.poll(() => pending.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
  await pending.getByRole('button', { name: '通过' }).click();
  await expect(ops.locator(`#done li[data-phone="${phone}"]`)).toContainText('已认证');

  await ops.getByRole('link', { name: '保单订单' }).first().click();
  const row = ops.locator('#orders tr', { hasText: phone });
  await expect(row).toContainText('待出单');
  await expect(row.getByRole('button', { name: '退款并作废' })).toBeVisible();
  // Names match by substring unless exact is set, and the refund button's name contains this one.
  // A paid order must offer voiding only together with the refund.
  await expect(row.getByRole('button', { name: '作废', exact: true })).toHaveCount(0);
  await row.getByRole('button', { name: '出单' }).click();
  await expect(ops.locator('#orders tr', { hasText: phone })).toContainText('已出单');
  await ops.getByRole('link', { name: '操作记录' }).first().click();
  await expect(ops.locator('#audit')).toContainText('出单');
  await expect(ops.locator('#audit')).toContainText('通过认证');
  await ops.screenshot({ path: test.info().outputPath('console-audit.png') });
  await ops.close();

  // The user sees both.
  await openCentre(page);
  // The page has not been reloaded since the purchase, so the new states must arrive by opening
  // the screens.
  await centre(page).getByText('投保记录').click();
  const records = shownWin(page, 'toubao_record');
  await expect(records.locator('.block', { hasText: '综合意外险（成人版）' })).toContainText('已出单');
  // The records are closed first to get back to the centre, whose header is pressed next.
  await records.locator('.van-nav-bar__left').click();
  await centre(page).locator('[data-me-header]').click();
  await expect(shownWin(page, 'myinfo_bbxr').getByRole('button', { name: '已认证' })).toBeVisible();
});
