/*
 * Covers the first start and the login rules without any prepared state in the first test. The
 * guide appears because its flag is not set, two swipes and a button close it, and a wrong
 * password is followed by the right one. The reload then separates what lasts, the account and the
 * guide flag, from the session, which must go. The second test sets the flag itself and checks the
 * message for a disabled account.
 */
import { expect, expectAccessible, test } from './fixtures';
import { DEMO, PASSWORD, shownWin, win } from './helpers';

test('a new user goes through the guide, logs in, and is asked to log in again after a restart', async ({ page }) => {
  await page.goto('/');

  // First run: the guide lies over the login screen.
  const guide = shownWin(page, 'guide');
  await expect(guide).toBeVisible();
  // The login is looked up in any state, as the guide covers it at this point.
  await expect(win(page, 'login')).toHaveCount(1);
  await expectAccessible(page, 'guide');
  const box = (await guide.boundingBox())!;
  for (let i = 0; i < 2; i++) {
    // Each swipe goes from 85% to 10% of the width, so on a 400 px guide from 340 to 40. The moves
    // in between make it a drag, and the pause lets the slide settle before the next one.
    await page.mouse.move(box.x + box.width * 0.85, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await page.waitForTimeout(400);
  }
  await guide.getByRole('button', { name: '立即体验' }).click();
  await expect(win(page, 'guide')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('native:lauchFlag'))).toBeTruthy();

  const login = shownWin(page, 'login');
  await login.getByPlaceholder('请输入手机号码').fill(DEMO.xlc);
  await login.getByPlaceholder('请输入密码').fill('wrong-password');
  await login.getByRole('button', { name: '登陆' }).click();
  await expect(page.getByText('用户名或密码错误')).toBeVisible();
  // A refused login must leave no session behind. The account field keeps its text, so the next
  // attempt fills in the password alone.
  expect(await page.evaluate(() => localStorage.getItem('$option'))).toBeNull();

  await login.getByPlaceholder('请输入密码').fill(PASSWORD);
  await login.getByRole('button', { name: '登陆' }).click();
  await expect(win(page, 'main_xlc')).toHaveCount(1);

  const stored = await page.evaluate(() => ({ option: localStorage.getItem('$option'), account: localStorage.getItem('laccount') }));
  const option = JSON.parse(stored.option ?? '{}');
  expect(option.status).toBe(200);
  expect(option.token).toMatch(/^[0-9a-f]{64}$/);
  expect(option.userinfo.rolename).toBe('xlc');
  // The whole stored string is searched, so the password may not turn up in any field of it.
  expect(stored.option).not.toContain(PASSWORD);
  expect(stored.account).toBe(DEMO.xlc);

  // A restart starts without a session; the account is kept, the guide is not shown again.
  await page.reload();
  await expect(shownWin(page, 'login')).toBeVisible();
  await expect(win(page, 'guide')).toHaveCount(0);
  await expect(shownWin(page, 'login').getByPlaceholder('请输入手机号码')).toHaveValue(DEMO.xlc);
  // The session is gone from storage itself, beyond the login screen being shown.
  expect(await page.evaluate(() => localStorage.getItem('$option'))).toBeNull();
});

test('a disabled account is told so', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('native:lauchFlag', 'true'));
  await page.goto('/');
  const login = shownWin(page, 'login');
  await login.getByPlaceholder('请输入手机号码').fill(DEMO.disabled);
  await login.getByPlaceholder('请输入密码').fill(PASSWORD);
  await login.getByRole('button', { name: '登陆' }).click();
  await expect(page.getByText('该账号已被禁用')).toBeVisible();
});
