import { expect, type Page } from '@playwright/test';

export const PASSWORD = process.env.QM_DEMO_PASSWORD ?? 'demo1234';

/** One demo account per role, seeded by the reference back end. */
export const DEMO = {
  bbxr: '13800000001',
  lpzy: '13800000002',
  xlc: '13800000003',
  ls: '13800000004',
  jjfy: '13800000005',
  ggs: '13800000006',
  disabled: '13800000009',
} as const;

export const win = (page: Page, id: string) => page.locator(`[data-window-id="${id}"]`);
export const shownWin = (page: Page, id: string) => page.locator(`[data-window-id="${id}"][data-shown="true"]`);

/** Marks the guide as already seen, for flows that are not about it. */
export async function skipGuide(page: Page) {
  await page.addInitScript(() => localStorage.setItem('native:lauchFlag', 'true'));
}

export async function openApp(page: Page) {
  await page.goto('/');
  await expect(shownWin(page, 'login')).toBeVisible();
}

/** Logs in through the login screen and waits for the role's home window. */
export async function login(page: Page, phone: string, role: string, password = PASSWORD) {
  const screen = win(page, 'login');
  await screen.getByPlaceholder('请输入手机号码').fill(phone);
  await screen.getByPlaceholder('请输入密码').fill(password);
  await screen.getByRole('button', { name: '登陆' }).click();
  await expect(win(page, `main_${role}`)).toHaveCount(1);
}
