import { type Page } from '@playwright/test';
import { expect } from './fixtures';

/** The stand-in gateway's page that the app opened in a tab of its own. */
export async function gatewayPage(page: Page): Promise<Page> {
  const find = () =>
    page
      .context()
      .pages()
      .find((p) => p !== page && p.url().includes('/sandbox/cashier/gateway.do'));
  await expect.poll(() => Boolean(find())).toBe(true);
  const gateway = find()!;
  await expect(gateway.locator('[data-sheet="cashier"]')).toBeVisible();
  return gateway;
}

/** Taps "确认付款" or "取消" on the gateway's page; the page goes back to the app and closes. */
export async function payAtGateway(page: Page, act: '确认付款' | '取消' = '确认付款'): Promise<void> {
  const gateway = await gatewayPage(page);
  await gateway.locator('[data-sheet="cashier"]').getByRole('button', { name: act }).click();
  await expect.poll(() => gateway.isClosed()).toBe(true);
}
