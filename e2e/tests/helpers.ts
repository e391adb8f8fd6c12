import { type Locator, type Page } from '@playwright/test';
import { expect, expectAccessible } from './fixtures';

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
  await expectAccessible(page, 'login');
}

/** Logs in through the login screen and waits for the role's home window. */
export async function login(page: Page, phone: string, role: string, password = PASSWORD) {
  const screen = win(page, 'login');
  await screen.getByPlaceholder('请输入手机号码').fill(phone);
  await screen.getByPlaceholder('请输入密码').fill(password);
  await screen.getByRole('button', { name: '登陆' }).click();
  await expect(win(page, `main_${role}`)).toHaveCount(1);
  await expect(shownWin(page, `main_${role}_list`)).toBeVisible();
  await expect(page.locator('.qm-waiting')).toHaveCount(0);
  await expectAccessible(page, `home of ${role}`);
}

/** On a claim-posting screen: 索赔 / 车险索赔, "下一步", then the title from the picker and the details. */
export async function startClaim(page: Page, need: Locator, title: string, info: string): Promise<Locator> {
  await need.getByRole('button', { name: '索赔', exact: true }).click();
  await need.getByRole('button', { name: '车险索赔' }).click();
  await need.getByRole('button', { name: '下一步' }).click();
  const form = shownWin(page, 'suopei_need2');
  await form.getByPlaceholder('请填写任务标题').click();
  const picker = page.locator('.qm-picker');
  await picker.locator('.van-picker-column__item', { hasText: title }).click();
  await page.waitForTimeout(400);
  await picker.getByRole('button', { name: '确认' }).click();
  await expect(form.getByPlaceholder('请填写任务标题')).toHaveValue(title);
  await form.getByPlaceholder('请填写任务详情').fill(info);
  return form;
}

/** Picks province, city and district in the region sheet. */
export async function pickRegion(page: Page, names: string[]) {
  const sheet = page.locator('.qm-region');
  await expect(sheet.locator('.van-picker')).toBeVisible();
  for (const [i, name] of names.entries()) {
    await sheet
      .locator('.van-picker-column')
      .nth(i)
      .locator('.van-picker-column__item', { hasText: new RegExp(`^${name}$`) })
      .click();
    // let the column settle before the next one follows it
    await page.waitForTimeout(500);
  }
  await sheet.getByRole('button', { name: '确认' }).click();
}

/** The element's text as drawn, one string per line. */
export function drawnLines(element: Locator): Promise<string[]> {
  return element.evaluate((root) => {
    const lines = new Map<number, string>();
    const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const text = n.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        const range = document.createRange();
        range.setStart(n, i);
        range.setEnd(n, i + 1);
        const box = [...range.getClientRects()].find((r) => r.width > 0);
        if (!box) continue;
        const top = Math.round(box.top);
        lines.set(top, (lines.get(top) ?? '') + text[i]);
      }
    }
    return [...lines.entries()]
      .sort((a, b) => a[0] - b[0])
      .map(([, t]) => t.trim())
      .filter(Boolean);
  });
}

/** A finger drawn down the element from near its top, as a pull-down. */
export async function pullDown(page: Page, element: Locator, distance = 160) {
  const box = await element.boundingBox();
  if (!box) throw new Error('nothing to pull');
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] });
  await touch('touchStart', 0);
  for (let dy = 10; dy <= distance; dy += 10) await touch('touchMove', dy);
  await touch('touchEnd', distance);
  await cdp.detach();
}

/** Whether the offline base map under the map in the locator has painted anything on its canvas tiles. */
export function basePainted(map: Locator): Promise<boolean> {
  return map.locator('.leaflet-qmBase-pane canvas').evaluateAll((tiles) =>
    tiles.some((c) => {
      const canvas = c as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      for (let i = 3; i < data.length; i += 4 * 97) if (data[i] > 0) return true;
      return false;
    }),
  );
}
