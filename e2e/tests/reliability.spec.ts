import { type Page, type Route } from '@playwright/test';
import { expect, test } from './fixtures';
import { DEMO, login, openApp, shownWin, skipGuide, win, pickRegion, startClaim } from './helpers';

const NETWORK_ERROR = '网络连接失败，请稍后重试';
const LIMIT_MS = 20_000;

// A reply that never comes, and a connection dropped before any reply.
const FAULTS = {
  'never answers': (_route: Route) => undefined,
  'drops the connection': (route: Route) => route.abort('connectionreset'),
} as const;
type Fault = keyof typeof FAULTS;

/** Every toast text shown, in order, however short-lived. */
async function recordToasts(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes) {
          if (n instanceof HTMLElement && n.matches('.qm-toast')) seen.push(n.textContent?.trim() ?? '');
          else if (n instanceof HTMLElement) n.querySelectorAll('.qm-toast').forEach((t) => seen.push(t.textContent?.trim() ?? ''));
        }
    }).observe(document, { childList: true, subtree: true });
  });
}
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice());

async function start(page: Page, phone: string, role: string) {
  await page.clock.install();
  await recordToasts(page);
  await skipGuide(page);
  await openApp(page);
  await login(page, phone, role);
}

/**
 * Lets the fault play out: a request that never answers is given up at the
 * time limit, not before; a dropped one fails at once.
 */
async function failRequest(page: Page, fault: Fault, stillWaiting: () => Promise<void>) {
  if (fault === 'never answers') {
    await page.clock.fastForward(LIMIT_MS - 1000);
    await stillWaiting();
    await page.clock.fastForward(1500);
  }
  // soon, not after the page clock has run on by itself
  await expect.poll(() => toasts(page), { timeout: 3000 }).toContain(NETWORK_ERROR);
  // no second toast follows
  await page.waitForTimeout(600);
  expect((await toasts(page)).filter((t) => t === NETWORK_ERROR)).toHaveLength(1);
}

const waiting = (page: Page) => page.locator('.qm-waiting');

for (const fault of Object.keys(FAULTS) as Fault[]) {
  test(`the waiting indicator of the insurance catalogue closes when the reply ${fault}`, async ({ page }) => {
    await start(page, DEMO.bbxr, 'bbxr');
    await shownWin(page, 'main_bbxr_list').locator('.grid-label', { hasText: '投保在线' }).click();
    await shownWin(page, 'toubao_online1').locator('.para').first().click();
    const catalogue = shownWin(page, 'toubao_online_Prolist');
    await expect(catalogue.getByText('意外保险')).toBeVisible();

    let asked = 0;
    await page.route('**/api/insurance/getInsurance?*', (route) => {
      asked++;
      return FAULTS[fault](route);
    });
    await catalogue.getByText('意外保险').click();
    await expect.poll(() => asked).toBe(1);
    await failRequest(page, fault, async () => {
      await expect(waiting(page)).toBeVisible();
      expect(await toasts(page)).not.toContain(NETWORK_ERROR);
    });
    await expect(waiting(page)).toBeHidden();
    await expect(page.locator('body')).not.toHaveClass(/van-toast--unclickable/);

    // the types stay, and a tap once the network is back shows the products
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await catalogue.getByText('意外保险').click();
    await expect(catalogue.getByText('综合意外险（成人版）  98元')).toBeVisible();
  });

  test(`the post button of a claim task is usable again when the reply ${fault}`, async ({ page }) => {
    const info = `高速追尾，前保险杠开裂 ${fault} ${Date.now()}`;
    await start(page, DEMO.bbxr, 'bbxr');
    await shownWin(page, 'main_bbxr_list').locator('.grid-label', { hasText: '索赔需求' }).click();
    const need = shownWin(page, 'suopei_need_bbxr');
    const form = await startClaim(page, need, '车辆剐蹭理赔', info);
    await form.getByRole('button', { name: '选择地址' }).click();
    // a region no demo professional covers: the task is offered to nobody the other flows log in as
    await pickRegion(page, ['北京市', '北京市', '东城区']);

    const post = form.getByRole('button', { name: '发布任务' });
    let asked = 0;
    await page.route('**/api/mession/addMession?*', (route) => {
      asked++;
      return FAULTS[fault](route);
    });
    await post.click();
    await expect.poll(() => asked).toBe(1);
    await failRequest(page, fault, async () => {
      await expect(post).toBeDisabled();
      await expect(waiting(page)).toBeVisible();
    });
    await expect(waiting(page)).toBeHidden();
    // nothing typed is lost, and the button takes a tap again
    await expect(post).toBeEnabled();
    await expect(form.getByPlaceholder('请填写任务详情')).toHaveValue(info);
    await expect(form.locator('.region')).toHaveText('北京市北京市东城区');
    expect(asked).toBe(1);

    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await post.click();
    await expect(win(page, 'suopei_need2')).toHaveCount(0);
    expect(await toasts(page)).toContain('任务发布成功');
  });
}
