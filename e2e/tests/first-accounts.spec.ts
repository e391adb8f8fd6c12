/*
 * Drives account opening end to end on two pages: an operator's console page opens a recommender
 * account, then the app's page registers a new user who gives that account's phone as recommender.
 * The two halves cannot be swapped, because the registration relies on the account the console has
 * just opened. The SMS code for the registration is read from the sandbox inbox page, and the
 * closing login shows that the new account and its password work.
 */
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { login, openApp, shownWin, skipGuide } from './helpers';
import { consolePage } from './operator';

/** The newest code the sandbox "sent" to the phone, read from its inbox page. */
async function inboxCode(page: Page, phone: string): Promise<string> {
  const html = await (await page.request.get('/sandbox/sms')).text();
  // The lazy part crosses line breaks and stops at the first code after the phone's marker, so the
  // newest code is found as long as the inbox lists the newest message first. Backslashes are
  // doubled because the pattern is built from a template string.
  const found = new RegExp(`data-phone="${phone}">[\\s\\S]*?验证码是(\\d{6})`).exec(html);
  // Checked before the result is indexed, so a missing code fails with the phone in the message
  // and not with a TypeError on null.
  expect(found, `a code for ${phone} in the inbox`).not.toBeNull();
  return found![1];
}

test('an operator opens a recommender account in the console; a new user registers with its phone', async ({ page, browser }) => {
  // Seven digits of the millisecond clock after a four-digit prefix give an 11-digit phone:
  // 1712345678901 yields 5678901, hence 13665678901. The differing prefixes keep the two phones
  // apart although they share the stamp.
  const stamp = String(Date.now()).slice(-7);
  const recommender = '1366' + stamp;
  const newcomer = '1377' + stamp;

  const ops = await consolePage(browser, test.info().project.use.baseURL!, 'e2e-onboard');
  await ops.getByRole('link', { name: '开通账号' }).first().click();
  await expect(ops.getByRole('heading', { name: '开通账号' })).toBeVisible();
  await expect(ops.getByText('开通的账号没有可用的密码')).toBeVisible();
  const open = ops.locator('form#open');

  // a phone that fails the rule is refused, the other fields kept
  await open.getByLabel('手机号').fill('1366' + stamp.slice(1));
  await open.getByLabel('用户类型').selectOption('lpzy');
  await open.getByLabel('用户名').fill('刘专员');
  await open.getByRole('button', { name: '开通账号' }).click();
  // The phone typed above has only ten digits, since slice(1) dropped one from the stamp.
  await expect(ops.locator('.msg')).toHaveText('请输入正确的手机号');
  await expect(ops.locator('form#open').getByLabel('用户名')).toHaveValue('刘专员');

  // Only the phone is typed again, so the name and the type in the success message below must come
  // from the fields kept after the refusal.
  await ops.locator('form#open').getByLabel('手机号').fill(recommender);
  await ops.locator('form#open').getByRole('button', { name: '开通账号' }).click();
  await expect(ops.getByText(`已开通：${recommender} 刘专员（理赔专员）`)).toBeVisible();
  await expect(ops.locator('#opened tr', { hasText: recommender })).toContainText('e2e-onboard');
  await ops.screenshot({ path: test.info().outputPath('console-accounts.png'), fullPage: true });

  // the same opening again changes nothing
  const again = ops.locator('form#open');
  await again.getByLabel('手机号').fill(recommender);
  await again.getByLabel('用户类型').selectOption('lpzy');
  await again.getByLabel('用户名').fill('刘专员');
  await again.getByRole('button', { name: '开通账号' }).click();
  await expect(ops.locator('.msg')).toHaveText('该手机号已有账号（理赔专员），未重复开通');
  await expect(ops.locator('#opened tr', { hasText: recommender })).toHaveCount(1);
  await ops.screenshot({ path: test.info().outputPath('console-accounts-again.png'), fullPage: true });
  await ops.getByRole('link', { name: '操作记录' }).first().click();
  // Both filters must hold for the same row, and the assertion accepts a single match only, so the
  // repeated attempt must not have added a second such row.
  await expect(ops.locator('#audit tr', { hasText: '开通账号' }).filter({ hasText: recommender })).toContainText('e2e-onboard');
  await ops.close();

  // A new user registers with the opened account's phone as recommender.
  await skipGuide(page);
  // The init script of skipGuide acts only on documents loaded after it is registered, so this
  // navigation has to come second.
  await openApp(page);
  await shownWin(page, 'login').getByRole('button', { name: '注册' }).click();
  const r1 = shownWin(page, 'register1');
  await r1.getByPlaceholder('请输入用户名').fill('新来的');
  await r1.getByPlaceholder('请输入手机号').fill(newcomer);
  await r1.getByPlaceholder('请输入手机号').blur();
  await expect(r1.getByRole('button', { name: '下一步' })).toBeEnabled();
  await r1.getByRole('button', { name: '获取验证码' }).click();
  await r1.getByPlaceholder('请输入手机验证码').fill(await inboxCode(page, newcomer));
  await r1.getByRole('button', { name: '下一步' }).click();
  const r2 = shownWin(page, 'register2');
  await r2.getByPlaceholder('请输入6-12位密码').fill('first-pass');
  await r2.getByPlaceholder('请输再次输入密码').fill('first-pass');
  await r2.getByPlaceholder('请输再次输入密码').blur();
  await r2.getByText('用户类型').click();
  const picker = page.locator('.qm-picker');
  await picker.getByText('被保险人').click();
  await picker.getByRole('button', { name: '确认' }).click();
  await r2.getByPlaceholder('填写推荐人').fill(recommender);
  await r2.getByRole('checkbox').click();
  await r2.getByRole('button', { name: '注 册' }).click();
  const done = page.locator('.qm-dialog').filter({ hasText: '注册成功' });
  await expect(done).toBeVisible();
  await done.getByRole('button', { name: '确定' }).click();
  // The role has to match the 被保险人 picked above, because login waits for the home window named
  // after it.
  await login(page, newcomer, 'bbxr', 'first-pass');
});
