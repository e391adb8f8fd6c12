/*
 * Checks that the app can be installed and still opens without a network. The first test follows
 * the manifest link from the page and compares the manifest and its icons with what the server
 * really delivers. The second lets the service worker take control, cuts the network, reloads, and
 * expects the login screen with its own error message, then logs in once the network is back.
 */
import { expect, snap, test } from './fixtures';
import { DEMO, PASSWORD, shownWin, skipGuide } from './helpers';

const NETWORK_ERROR = '网络连接失败，请稍后重试';

/** Width and height from a PNG's header. */
function pngSize(body: Buffer): [number, number] {
  // Byte 0 of a PNG is not text, so the letters are read from bytes 1 to 3. The 8-byte signature,
  // a 4-byte length and the 4-byte chunk name put the width at offset 16 and the height at 20,
  // both big-endian.
  expect(body.subarray(1, 4).toString()).toBe('PNG');
  return [body.readUInt32BE(16), body.readUInt32BE(20)];
}

test('the app can be installed: manifest, icons and theme colour', async ({ page }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifestUrl = new URL(href!, page.url()).href;
  const res = await page.request.get(manifestUrl);
  expect(res.ok()).toBe(true);
  const manifest = (await res.json()) as Record<string, any>;
  expect(manifest).toMatchObject({ short_name: 'Quilmo', display: 'standalone', orientation: 'portrait', theme_color: '#1f6fe5' });
  expect(manifest.name).toBeTruthy();
  // the page's own colour before the screens set the status bar's
  const html = await (await page.request.get(page.url())).text();
  expect(html).toContain(`<meta name="theme-color" content="${manifest.theme_color}" />`);

  const seen = new Set<string>();
  for (const icon of manifest.icons as { src: string; sizes: string; type: string; purpose?: string }[]) {
    // Icon paths resolve against the manifest's address, not the page's, as browsers do it.
    const file = await page.request.get(new URL(icon.src, manifestUrl).href);
    expect(file.ok()).toBe(true);
    expect(file.headers()['content-type']).toBe(icon.type);
    const [w, h] = pngSize(await file.body());
    expect(`${w}x${h}`).toBe(icon.sizes);
    // An icon without a purpose counts as 'any', the manifest default.
    seen.add(`${icon.sizes} ${icon.purpose ?? 'any'}`);
  }
  expect([...seen].sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
});

test('the installed shell opens with the network cut and tells of the failure itself', async ({ page, context }) => {
  await skipGuide(page);
  await page.goto('/');
  await expect(shownWin(page, 'login')).toBeVisible();
  // the worker has kept the shell once it is active
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // An active worker need not control this page yet. Reloading before it does could bypass the
  // kept shell.
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);

  await context.setOffline(true);
  // Requests under /__e2e/ are passed on to handlers registered earlier; the rest fail as if
  // disconnected.
  await context.route('**/*', (route) => (route.request().url().includes('/__e2e/') ? route.fallback() : route.abort('internetdisconnected')));
  await page.reload();
  const login = shownWin(page, 'login');
  await expect(login).toBeVisible();
  await login.getByPlaceholder('请输入手机号码').fill(DEMO.bbxr);
  await login.getByPlaceholder('请输入密码').fill(PASSWORD);
  await login.getByRole('button', { name: '登陆' }).click();
  await expect(page.getByText(NETWORK_ERROR)).toBeVisible();
  await snap(page, 'offline-login');

  // back on the network, the same shell logs in
  await context.unrouteAll({ behavior: 'ignoreErrors' });
  await context.setOffline(false);
  // The form still holds the phone number and password of the failed attempt, so pressing the
  // button is enough.
  await login.getByRole('button', { name: '登陆' }).click();
  await expect(page.locator('[data-window-id="main_bbxr"]')).toHaveCount(1);
});
