/*
 * Checks the login that the page shows in #qm-boot before the app's scripts run, and the handover
 * from it to the app's own login window. Except for the stylesheet test, which records requests
 * instead, the tests hold the scripts back, act on the early login, release the scripts and then
 * look at what the app took over. The hold must be in place before the page is opened, or the
 * scripts would already be running.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, expectAccessible, test } from './fixtures';
import { DEMO, PASSWORD, skipGuide, win } from './helpers';

/** Holds the app's scripts back until the returned function is called. */
async function holdScripts(page: Page): Promise<() => void> {
  // The promise executor runs synchronously, so release is assigned by the time the function
  // returns it.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Only script files directly under /assets/ match, so the page itself still loads. All held
  // requests wait on one gate: a single release lets them go, and later ones pass without delay.
  await page.route(/\/assets\/[^/]+\.js$/, async (route) => {
    await gate;
    await route.continue();
  });
  return release;
}

/** Every element drawn in a login window: tag, attributes, text of leaves, inline style and box. */
const drawn = (login: Locator) =>
  login.evaluate((root) => {
    const out: string[] = [];
    const walk = (el: Element, depth: number) => {
      // A hidden element ends the walk for its whole subtree, so parts that are present but not
      // displayed do not count as a difference.
      if (getComputedStyle(el).display === 'none') return;
      // Attributes that may differ between the two logins without a change in looks are left out,
      // and sorting makes their order irrelevant. The inline style is recorded separately below.
      const attrs = [...el.attributes]
        .filter((a) => !['hidden', 'style', 'value', 'data-window-id', 'data-screen', 'data-shown'].includes(a.name))
        .map((a) => `${a.name}=${a.value}`)
        .sort();
      const r = el.getBoundingClientRect();
      // Rounding to whole pixels hides fractional shifts: 12.3 and 12.4 both become 12.
      const box = [r.x, r.y, r.width, r.height].map(Math.round).join(',');
      const text = el.children.length ? '' : (el.textContent ?? '').trim();
      out.push(`${depth} ${el.tagName} ${attrs.join(' ')} "${text}" ${(el as HTMLElement).style?.cssText ?? ''} @${box}`);
      for (const child of el.children) walk(child, depth + 1);
    };
    walk(root, 0);
    return out;
  });

test.beforeEach(async ({ page }) => {
  await skipGuide(page);
  // Set before the page's own scripts run, so the early login can already show this phone.
  await page.addInitScript(() => localStorage.setItem('laccount', '13800000002'));
});

test('the login in the page takes typing before the scripts run; the app keeps the text, focus and caret, and looks the same', async ({ page }) => {
  const release = await holdScripts(page);
  await page.goto('/');
  const boot = page.locator('#qm-boot');
  await expect(boot).toBeVisible();
  await expect(page.locator('#qm-splash')).toHaveCount(0);
  await expectAccessible(page, 'login before the scripts');

  const account = boot.getByPlaceholder('请输入手机号码');
  await expect(account).toHaveValue('13800000002');
  const clear = boot.getByRole('button', { name: '清除' });
  // Hidden elements are not matched by role, so the count follows what is on offer: one button
  // while the phone is filled, none once it is empty.
  await expect(clear).toHaveCount(1);
  await clear.click();
  await expect(account).toHaveValue('');
  await expect(clear).toHaveCount(0);

  await boot.getByPlaceholder('请输入密码').fill('secret');
  // Typed after the password so that the focus ends up in the phone field.
  await account.pressSequentially('1380000');
  // Puts the caret after 138, so the 9 typed after the handover must give 13890000; a caret moved
  // to the end would give 13800009.
  await account.evaluate((el: HTMLInputElement) => el.setSelectionRange(3, 3));
  // Recorded before the release, because #qm-boot is removed once the app takes over.
  const before = await drawn(boot.locator('.qm-window').nth(1));

  release();
  await expect(boot).toHaveCount(0);
  const live = win(page, 'login');
  await expect(live.getByPlaceholder('请输入手机号码')).toHaveValue('1380000');
  await expect(live.getByPlaceholder('请输入密码')).toHaveValue('secret');
  expect(await drawn(live)).toEqual(before);

  // still focused, the caret where it was
  await page.keyboard.type('9');
  await expect(live.getByPlaceholder('请输入手机号码')).toHaveValue('13890000');
});

test("the first screens' styles are in the page: their sheets are fetched neither before nor after the app takes over", async ({ page }) => {
  // Listening starts before the navigation, so the earliest requests are recorded too.
  const asked: string[] = [];
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  await page.goto('/');
  await expect(page.locator('#qm-boot')).toHaveCount(0);
  await expect(win(page, 'login')).toBeVisible();
  const named = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"][disabled]')].map((l) => new URL(l.href).pathname),
  );
  // Without this check an empty list of sheets would make the next assertion pass without testing
  // anything.
  expect(named.length).toBeGreaterThan(0);
  expect(asked.filter((p) => named.includes(p))).toEqual([]);
});

for (const [button, opens] of [
  ['登陆', 'main_lpzy'],
  ['注册', 'register1'],
] as const) {
  test(`a tap on ${button} before the scripts have run is carried out once they have`, async ({ page }) => {
    const release = await holdScripts(page);
    await page.goto('/');
    const boot = page.locator('#qm-boot');
    // The phone is already filled in from laccount, so the password is all that a login still
    // needs.
    await boot.getByPlaceholder('请输入密码').fill(PASSWORD);
    await boot.getByRole('button', { name: button, exact: true }).click();
    await expect(boot).toBeVisible();

    release();
    await expect(win(page, opens)).toHaveCount(1);
    if (opens === 'main_lpzy') expect(await page.evaluate(() => localStorage.getItem('laccount'))).toBe(DEMO.lpzy);
  });
}

test('back keys before the scripts have run never quit the app without "再按一次退出应用"', async ({ page }) => {
  const release = await holdScripts(page);
  await page.goto('/');
  await expect(page.locator('#qm-boot')).toBeVisible();
  await page.goBack();
  await page.goBack();
  await expect(page.locator('#qm-boot')).toBeVisible();

  release();
  await expect(win(page, 'login')).toHaveCount(1);
  await expect(page.locator('#qm-boot')).toHaveCount(0);
  await expect(page.locator('html')).not.toHaveAttribute('data-app-state', 'quit');
  // at most one of them was taken, as a first press: past the span of a double press, and once its
  // toast has gone, a press shows the toast again
  const quitToast = page.locator('.qm-toast:visible', { hasText: '再按一次退出应用' });
  await page.waitForTimeout(1100);
  await expect(page.locator('html')).not.toHaveAttribute('data-app-state', 'quit');
  await expect(quitToast).toHaveCount(0, { timeout: 5000 });
  await page.goBack();
  await expect(quitToast).toBeVisible();
  await expect(page.locator('html')).not.toHaveAttribute('data-app-state', 'quit');
  // Follows the previous press at once, within the span of a double press, so this one has to
  // quit.
  await page.goBack();
  await expect(page.getByText('Quilmo 已退出')).toBeVisible();
});
