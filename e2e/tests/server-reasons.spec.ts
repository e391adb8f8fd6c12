/*
 * Drives the login and registration screens in the browser and checks that the server's own reason
 * for a refusal reaches the user. Each test starts from an opened app. The registration test
 * passes the SMS step by reading the code from the sandbox inbox page, while the login test writes
 * a throttle row straight into the server's database before it taps. Both also require the generic
 * failure text to be absent, so a fallback message shown beside the right one fails as well.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { DEMO, openApp, shownWin, skipGuide } from './helpers';

const WEAK = '密码过于简单，请加长或混用字母、数字和符号';

async function inboxCode(page: Page, phone: string): Promise<string> {
  const html = await (await page.request.get('/sandbox/sms')).text();
  // The lazy `[\s\S]*?` crosses line breaks and stops at the first six-digit code after the
  // phone's marker. The page is fetched once, without a retry, so the text must already have been
  // sent when this is called.
  const found = new RegExp(`data-phone="${phone}">[\\s\\S]*?验证码是(\\d{6})`).exec(html);
  expect(found, `a code for ${phone} in the inbox`).not.toBeNull();
  return found![1];
}

test.beforeEach(async ({ page }) => {
  await skipGuide(page);
  await openApp(page);
});

test("a registration refused for a weak password shows the server's reason; a stronger one registers", async ({ page }) => {
  // Eight clock digits after the prefix make eleven: at 1700000123456 ms the phone is 13500123456.
  // The digits repeat only after 10^8 ms, about 28 hours, so reruns on one database get a new
  // number.
  const phone = '135' + String(Date.now()).slice(-8);
  await shownWin(page, 'login').getByRole('button', { name: '注册' }).click();
  const r1 = shownWin(page, 'register1');
  await r1.getByPlaceholder('请输入用户名').fill('弱口令');
  await r1.getByPlaceholder('请输入手机号').fill(phone);
  await r1.getByPlaceholder('请输入手机号').blur();
  await expect(r1.getByRole('button', { name: '下一步' })).toBeEnabled();
  await r1.getByRole('button', { name: '获取验证码' }).click();
  // The button has turned into a countdown, anywhere from 110s to 129s. Waiting for it matters
  // because `inboxCode` looks only once.
  await expect(r1.getByRole('button', { name: /^1[12]\ds$/ })).toBeVisible();
  await r1.getByPlaceholder('请输入手机验证码').fill(await inboxCode(page, phone));
  await r1.getByRole('button', { name: '下一步' }).click();

  const r2 = shownWin(page, 'register2');
  await expect(r2).toBeVisible();
  // six letters pass the screen's own warnings; the server's estimator refuses them
  await r2.getByPlaceholder('请输入6-12位密码').fill('aaaaaa');
  await r2.getByPlaceholder('请输再次输入密码').fill('aaaaaa');
  await r2.getByPlaceholder('请输再次输入密码').blur();
  await r2.getByText('用户类型').click();
  const picker = page.locator('.qm-picker');
  await picker.getByText('被保险人').click();
  await picker.getByRole('button', { name: '确认' }).click();
  await r2.getByPlaceholder('填写推荐人').fill(DEMO.lpzy);
  await r2.getByRole('checkbox').click();
  await r2.getByRole('button', { name: '注 册' }).click();
  await expect(page.getByText(WEAK)).toBeVisible();
  // Checked after the reason is visible; earlier, a count of zero could just mean that no answer
  // had come yet.
  await expect(page.getByText('注册失败!')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('weak-password.png') });

  // Only the two password fields are filled again, so this attempt relies on the rest of the form
  // and the SMS step surviving the refusal. The new password is twelve characters, the upper limit
  // the placeholder names.
  await r2.getByPlaceholder('请输入6-12位密码').fill('Tide-Moss-73');
  await r2.getByPlaceholder('请输再次输入密码').fill('Tide-Moss-73');
  await r2.getByPlaceholder('请输再次输入密码').blur();
  await r2.getByRole('button', { name: '注 册' }).click();
  const done = page.locator('.qm-dialog').filter({ hasText: '注册成功' });
  await expect(done).toBeVisible();
});

test('a throttled login says so, not that the password is wrong', async ({ page }) => {
  const phone = '136' + String(Date.now()).slice(-8);
  // six failed logins of the account a moment ago: the next attempt has to wait
  const db = new Database(join(process.env.E2E_DATA ?? '', 'e2e.db'), { fileMustExist: true });
  const now = Date.now();
  // The row blocks the key for 15 * 60,000 = 900,000 ms from now, far longer than the test runs.
  // The key has to be `login:` plus the very phone typed below, or the attempt would not meet this
  // row.
  db.prepare('INSERT INTO throttle (key, count, since, last, blocked_until) VALUES (?, 6, ?, ?, ?)').run(
    `login:${phone}`,
    now,
    now,
    now + 15 * 60_000,
  );
  db.close();

  const screen = shownWin(page, 'login');
  await screen.getByPlaceholder('请输入手机号码').fill(phone);
  await screen.getByPlaceholder('请输入密码').fill('any-pass-1');
  await screen.getByRole('button', { name: '登陆' }).click();
  await expect(page.getByText('登录尝试过于频繁，请稍后再试')).toBeVisible();
  await expect(page.getByText('用户名或密码错误')).toHaveCount(0);
  // The refusal must also release the button, so that the user can try again later.
  await expect(screen.getByRole('button', { name: '登陆' })).toBeEnabled();
});
