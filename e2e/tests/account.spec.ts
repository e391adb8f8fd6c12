/*
 * Takes one account through its whole life in the browser: registration with a texted code, login,
 * password recovery, and login with the new password. The stages form a single test because each
 * needs what the former left behind, and the phone number made at the start ties them together.
 * Codes come from the sandbox's inbox page, fetched beside the client without leaving the screen.
 * Both passwords are tried at the end, so the recovery must have replaced the first one.
 */
import { type Page } from '@playwright/test';
import { expect, snap, test } from './fixtures';
import { DEMO, login, openApp, shownWin, skipGuide } from './helpers';

/** The newest code the sandbox "sent" to the phone, read from its inbox page. */
async function inboxCode(page: Page, phone: string): Promise<string> {
  // The page is fetched once, without polling, so the message must already be there. The lazy gap
  // stops at the first code after the phone's first entry, which is the newest only while the
  // inbox lists new messages on top.
  const html = await (await page.request.get('/sandbox/sms')).text();
  const found = new RegExp(`data-phone="${phone}">[\\s\\S]*?验证码是(\\d{6})`).exec(html);
  expect(found, `a code for ${phone} in the inbox`).not.toBeNull();
  return found![1];
}

/**
 * Waits until the dialog is gone as well, so that it cannot cover what the test presses next.
 */
async function dismissAlert(page: Page, message: string) {
  const dialog = page.locator('.qm-dialog').filter({ hasText: message });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toBeHidden();
}

test('a new insured person registers with the code from the inbox, logs in, and recovers the password', async ({ page }) => {
  // Eleven digits: a clock of 1700000012345 gives 13900012345. The tail repeats only after 10^8
  // ms, about 28 hours, so a retry registers a fresh number.
  const phone = '139' + String(Date.now()).slice(-8);
  await skipGuide(page);
  await openApp(page);

  // Registration, step 1
  await shownWin(page, 'login').getByRole('button', { name: '注册' }).click();
  const r1 = shownWin(page, 'register1');
  await expect(r1.getByText('注 册')).toBeVisible();
  await expect(r1.getByRole('button', { name: '下一步' })).toBeDisabled();
  await r1.getByPlaceholder('请输入用户名').fill('测试用户');
  await r1.getByPlaceholder('请输入手机号').fill('12345');
  await r1.getByPlaceholder('请输入手机号').blur();
  await expect(page.getByText('请输入正确的手机号')).toBeVisible();
  await r1.getByPlaceholder('请输入手机号').fill(phone);
  await r1.getByPlaceholder('请输入手机号').blur();
  await expect(r1.getByRole('button', { name: '下一步' })).toBeEnabled();
  await r1.getByRole('button', { name: '获取验证码' }).click();
  // Matches 110s to 129s, so a countdown from about 120 has some ten seconds to be seen: 118s
  // passes, 109s does not. Waiting for it also puts the request for a code before the single read
  // of the inbox.
  await expect(r1.getByRole('button', { name: /^1[12]\ds$/ })).toBeVisible();
  await r1.getByPlaceholder('请输入手机验证码').fill(await inboxCode(page, phone));
  await snap(page, 'register1');
  await r1.getByRole('button', { name: '下一步' }).click();

  // Registration, step 2
  const r2 = shownWin(page, 'register2');
  await expect(r2).toBeVisible();
  await r2.getByPlaceholder('请输入6-12位密码').fill('first-pass');
  await r2.getByPlaceholder('请输再次输入密码').fill('first-pass');
  await r2.getByPlaceholder('请输再次输入密码').blur();
  await r2.getByText('用户类型').click();
  const picker = page.locator('.qm-picker');
  await picker.getByText('被保险人').click();
  await picker.getByRole('button', { name: '确认' }).click();
  await expect(r2.locator('input[name="role_name"]')).toHaveValue('被保险人');
  await r2.getByPlaceholder('填写推荐人').fill(DEMO.lpzy);

  await r2.getByText('Quilmo使用协议').click();
  const agreement = shownWin(page, 'agreementdes');
  await expect(agreement.getByText('六、免责声明')).toBeVisible();
  await snap(page, 'agreement');
  await agreement.locator('.van-nav-bar__left').click();
  // A count of zero means the window has left the page, not merely been hidden. The form beneath
  // must be reachable again before its next link is pressed.
  await expect(agreement).toHaveCount(0);
  await r2.getByText('个人信息保护政策').click();
  const privacy = shownWin(page, 'privacy');
  await expect(privacy.getByText('一、我们收集的个人信息及用途')).toBeVisible();
  await expect(privacy.getByText(/^位置信息：/)).toBeVisible();
  await snap(page, 'privacy');
  await privacy.locator('.van-nav-bar__left').click();
  await expect(privacy).toHaveCount(0);

  // the consent starts unticked and is required
  const consent = r2.getByRole('checkbox');
  await expect(consent).toHaveAttribute('aria-checked', 'false');
  await snap(page, 'register2');
  // Everything else is filled in by now, so the missing consent is the one thing left to refuse.
  await r2.getByRole('button', { name: '注 册' }).click();
  await expect(page.getByText('必须同意用户协议')).toBeVisible();
  await consent.click();
  await expect(consent).toHaveAttribute('aria-checked', 'true');
  await r2.getByRole('button', { name: '注 册' }).click();
  await dismissAlert(page, '注册成功');
  await expect(shownWin(page, 'register1')).toHaveCount(0);
  await expect(shownWin(page, 'register2')).toHaveCount(0);
  // The stored phone is what the login screen is expected to fill in after the reload.
  expect(await page.evaluate(() => localStorage.getItem('laccount'))).toBe(phone);

  // The next start fills in the new phone; the new account logs in.
  await page.reload();
  await expect(shownWin(page, 'login').getByPlaceholder('请输入手机号码')).toHaveValue(phone);
  await login(page, phone, 'bbxr', 'first-pass');

  // Recovery through "忘记密码？"
  await page.reload();
  await shownWin(page, 'login').getByText('忘记密码？').click();
  const f1 = shownWin(page, 'forget_pass1');
  await expect(f1.getByText('密码找回')).toBeVisible();
  await f1.getByPlaceholder('请输入手机号').fill(phone);
  // No code has been entered: the button can be pressed here, and the refusal must leave this
  // window open for the steps below.
  await f1.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByText('验证码错误')).toBeVisible();
  // the code button looks usable until it counts down
  await expect(f1.getByRole('button', { name: '获取验证码' })).not.toHaveClass(/\boff\b/);
  await f1.getByRole('button', { name: '获取验证码' }).click();
  await expect(f1.getByRole('button', { name: /^1[12]\ds$/ })).toBeVisible();
  await expect(f1.getByRole('button', { name: /^1[12]\ds$/ })).toHaveClass(/\boff\b/);
  // The phone has now been sent two codes, one for registration and this one, so the inbox read
  // must pick the later.
  await f1.getByPlaceholder('请输入手机验证码').fill(await inboxCode(page, phone));
  await f1.getByRole('button', { name: '下一步' }).click();

  const f2 = shownWin(page, 'forget_pass2');
  await expect(f2).toBeVisible();
  await expect(page.locator('.qm-waiting')).toBeHidden();
  await f2.getByPlaceholder('请输入6-16位新密码').fill('second-pass');
  await f2.getByPlaceholder('请再次输入密码').fill('second-pass');
  await f2.getByPlaceholder('请再次输入密码').blur();
  await expect(f2.getByRole('button', { name: '确认修改' })).toBeEnabled();
  await snap(page, 'forget2');
  await f2.getByRole('button', { name: '确认修改' }).click();
  await dismissAlert(page, '修改成功');
  // The prefix match covers both recovery windows at once.
  await expect(page.locator('[data-window-id^="forget_pass"]')).toHaveCount(0);

  const screen = shownWin(page, 'login');
  // The old password goes first, while the login window is still open.
  await screen.getByPlaceholder('请输入手机号码').fill(phone);
  await screen.getByPlaceholder('请输入密码').fill('first-pass');
  await screen.getByRole('button', { name: '登陆' }).click();
  await expect(page.getByText('用户名或密码错误')).toBeVisible();
  await login(page, phone, 'bbxr', 'second-pass');
});
