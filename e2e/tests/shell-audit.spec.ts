import { expect, test, type Page } from '@playwright/test';
import { DEMO, login, openApp, shownWin, skipGuide, win } from './helpers';

/** A quick finger stroke to the right across the screen. */
async function swipeRight(page: Page, y = 420) {
  // Raw touch events need a DevTools session, which Playwright offers for Chromium only.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty list of points on touchEnd, so the x passed for that event is not
  // sent.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', 20);
  // Six moves of 45 pixels run from 65 to 290, the place where the finger then lifts.
  for (let i = 1; i <= 6; i++) await touch('touchMove', 20 + 45 * i);
  await touch('touchEnd', 290);
  await cdp.detach();
}

/** The newest code the sandbox "sent" to the phone. */
async function inboxCode(page: Page, phone: string): Promise<string> {
  // the screen checks the phone before it asks for the code: the text may come a moment after the tap
  let code = '';
  await expect
    .poll(
      async () => {
        const html = await (await page.request.get('/sandbox/sms')).text();
        code = new RegExp(`data-phone="${phone}">[\\s\\S]*?验证码是(\\d{6})`).exec(html)?.[1] ?? '';
        return code;
      },
      { message: `a code for ${phone} in the inbox` },
    )
    .not.toBe('');
  return code;
}

/** Serves config.json with the system set to iOS. */
async function asIOS(page: Page) {
  // Fetches the real configuration and replaces only os. The route must be in place before
  // openApp, or the app could load the unchanged file.
  await page.route('**/config.json', async (route) => {
    const res = await route.fetch();
    await route.fulfill({ response: res, json: { ...(await res.json()), os: 'ios' } });
  });
}

const toasts = (page: Page) => page.locator('.qm-toast:visible');
/**
 * Unlike toasts, this also finds hidden elements, so a count of zero means the note is not in the
 * page at all.
 */
const quitToast = (page: Page) => page.locator('.qm-toast', { hasText: '再按一次退出应用' });

test.beforeEach(async ({ page }) => {
  await skipGuide(page);
});

test('one swipe is one back: swipe-to-close screens close once, the home screen does nothing', async ({ page }) => {
  await openApp(page);

  // Password recovery: a swipe on step 2 closes step 2 only.
  await shownWin(page, 'login').getByText('忘记密码？').click();
  const f1 = shownWin(page, 'forget_pass1');
  await f1.getByPlaceholder('请输入手机号').fill(DEMO.jjfy);
  await f1.getByRole('button', { name: '获取验证码' }).click();
  await f1.getByPlaceholder('请输入手机验证码').fill(await inboxCode(page, DEMO.jjfy));
  await f1.getByRole('button', { name: '下一步' }).click();
  await expect(shownWin(page, 'forget_pass2')).toBeVisible();
  await page.waitForTimeout(500);
  await swipeRight(page);
  await expect(win(page, 'forget_pass2')).toHaveCount(0);
  // Leaves time for a second, unwanted back to take effect; step 1 must still be there afterwards.
  await page.waitForTimeout(800);
  await expect(shownWin(page, 'forget_pass1')).toBeVisible();
  await shownWin(page, 'forget_pass1').locator('.van-nav-bar__left').click();
  await expect(win(page, 'forget_pass1')).toHaveCount(0);

  // Home: two quick swipes over the list neither quit nor ask to.
  await login(page, DEMO.bbxr, 'bbxr');
  await expect(shownWin(page, 'main_bbxr_list')).toBeVisible();
  await expect(win(page, 'login')).toHaveCount(0);
  await swipeRight(page, 500);
  // The strokes come close together on purpose: if each counted as a back key, the first would ask
  // and the second would quit.
  await page.waitForTimeout(300);
  await swipeRight(page, 500);
  await page.waitForTimeout(800);
  await expect(page.locator('html')).not.toHaveAttribute('data-app-state', 'quit');
  await expect(quitToast(page)).toHaveCount(0);
  await expect(shownWin(page, 'main_bbxr_list')).toBeVisible();

  // Settings: the swipe closes it and the home screen stays quiet.
  await shownWin(page, 'main_bbxr').getByRole('button', { name: '设置' }).click();
  await expect(shownWin(page, 'setting')).toBeVisible();
  await page.waitForTimeout(500);
  await swipeRight(page);
  await expect(win(page, 'setting')).toHaveCount(0);
  await page.waitForTimeout(800);
  await expect(quitToast(page)).toHaveCount(0);

  // The back key itself still works.
  await page.goBack();
  // Shows that the note can still appear here, so its absence after the swipes means they were
  // ignored.
  await expect(quitToast(page)).toBeVisible();
});

test('quitting leaves a page that says so and opens the app again', async ({ page }) => {
  await openApp(page);
  await login(page, DEMO.bbxr, 'bbxr');
  await shownWin(page, 'main_bbxr_list').locator('.grid-label', { hasText: '个人中心' }).click();
  const me = shownWin(page, 'me_bbxr');
  await me.getByRole('button', { name: '退出登录' }).click();
  await page.locator('.qm-dialog', { hasText: '确认要退出？' }).getByRole('button', { name: '是' }).click();

  await expect(page.locator('html')).toHaveAttribute('data-app-state', 'quit');
  await expect(page.getByText('Quilmo 已退出')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('quit.png') });
  await page.getByRole('button', { name: '重新打开' }).click();
  await expect(shownWin(page, 'login')).toBeVisible();
  // Reopening has to clear the quit state as well as show the login screen, which keeps the phone
  // number last used.
  await expect(page.locator('html')).not.toHaveAttribute('data-app-state', 'quit');
  await expect(shownWin(page, 'login').getByPlaceholder('请输入手机号码')).toHaveValue(DEMO.bbxr);

  // Two backs on the login screen quit as well, to the same page.
  await page.goBack();
  // Follows without a pause, while the first back's request to press again still stands.
  await page.goBack();
  await expect(page.getByText('Quilmo 已退出')).toBeVisible();
});

test('a slow login shows that it is working and a second tap sends nothing; a new toast replaces the one showing', async ({ page }) => {
  let logins = 0;
  await page.route('**/api/loginin*', async (route) => {
    // Counted on arrival, before the delay, so a second request would show in the total even while
    // the first is held back. The 2.5 seconds leave room to see the busy button and tap it again.
    logins++;
    await new Promise((r) => setTimeout(r, 2500));
    await route.continue();
  });
  await openApp(page);
  const screen = shownWin(page, 'login');
  await screen.getByPlaceholder('请输入手机号码').fill(DEMO.bbxr);
  await screen.getByPlaceholder('请输入密码').fill('wrong-password');
  const button = screen.locator('button[type="submit"]');
  await button.click();
  await expect(button).toHaveText('登陆中...');
  await expect(button).toHaveAttribute('aria-busy', 'true');
  // A user's tap reaches the button while it says it is busy.
  await button.click({ force: true });
  await page.screenshot({ path: test.info().outputPath('login-busy.png') });
  // The array form asks for exactly one visible toast with this text. It appears only after the
  // delayed reply, so the count below is taken once the login is over.
  await expect(toasts(page)).toHaveText(['用户名或密码错误']);
  expect(logins).toBe(1);
  await expect(button).toHaveText('登陆');

  // Toasts: the back key's note takes the place of the refusal.
  await page.keyboard.press('Escape');
  await expect(quitToast(page)).toBeVisible();
  await expect(toasts(page)).toHaveCount(1);
  await page.waitForTimeout(1100);

  // A refused login and a second, quick one: one toast at a time.
  await page.unrouteAll({ behavior: 'wait' });
  // The delay is gone and the wrong password is still filled in, so two refusals arrive shortly
  // after one another.
  await button.click();
  await page.waitForTimeout(300);
  await button.click();
  await page.waitForTimeout(400);
  await expect(toasts(page)).toHaveCount(1);
});

test('on iOS the next user gets fresh screens, and the account screens have a way back', async ({ page }) => {
  await asIOS(page);
  await openApp(page);
  await login(page, DEMO.bbxr, 'bbxr');
  const list = shownWin(page, 'main_bbxr_list');
  await list.locator('.grid-label', { hasText: '个人中心' }).click();
  const me = shownWin(page, 'me_bbxr');
  await expect(me.locator('[data-me-header]')).toBeVisible();
  // Kept for the end of the test, where the next user's header must differ from it.
  const first = (await me.locator('[data-me-header]').innerText()).trim();

  // "登陆密码" on a system without a back key: the header arrow leads back.
  await me.getByText('登陆密码').click();
  const pwd = shownWin(page, 'newpwd1');
  await expect(pwd.locator('.van-nav-bar__left')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('newpwd1-ios.png') });
  await pwd.locator('.van-nav-bar__left').click();
  await expect(win(page, 'newpwd1')).toHaveCount(0);

  await me.getByRole('button', { name: '退出登录' }).click();
  await page.locator('.qm-dialog', { hasText: '确认要退出？' }).getByRole('button', { name: '是' }).click();
  // With os set to ios, leaving the account leads to the login screen and not to the quit page
  // seen in the test above.
  await expect(shownWin(page, 'login')).toBeVisible();
  await login(page, '13800000008', 'bbxr');
  await expect(win(page, 'me_bbxr')).toHaveCount(0);
  // Exactly one home window: the previous user's must not remain beneath the new one.
  await expect(win(page, 'main_bbxr')).toHaveCount(1);
  await shownWin(page, 'main_bbxr_list').locator('.grid-label', { hasText: '个人中心' }).click();
  const next = shownWin(page, 'me_bbxr');
  await expect(next.locator('[data-me-header]')).toContainText('吴晓梅');
  await expect(next.locator('[data-me-header]')).not.toHaveText(first);
});
