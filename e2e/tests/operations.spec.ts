/*
 * Checks that the responses under /api/ carry a request id, either the one a proxy supplied or one
 * made by the server, and that the health endpoints answer ok.
 */
import { expect, test } from './fixtures';
import { DEMO, login, openApp, skipGuide } from './helpers';

test('a user logs in and works while the back end tells each request by its id, and answers its health checks', async ({ page, request }) => {
  const ids: string[] = [];
  page.on('response', (res) => {
    // A response without the header is kept as an empty string, so it fails the pattern below
    // instead of going unnoticed.
    if (new URL(res.url()).pathname.startsWith('/api/')) ids.push(res.headers()['x-request-id'] ?? '');
  });
  // as a proxy in front would: its id of the request comes back (the home screen asks for the hotline)
  await page.route('**/api/util/getPhone*', (route) => route.continue({ headers: { ...route.request().headers(), 'x-request-id': 'proxy-req-42' } }));

  await skipGuide(page);
  await openApp(page);
  await login(page, DEMO.bbxr, 'bbxr');
  await expect.poll(() => ids.includes('proxy-req-42')).toBe(true);
  const made = ids.filter((id) => id !== 'proxy-req-42');
  expect(made.length).toBeGreaterThan(2);
  for (const id of made) expect(id).toMatch(/^[0-9a-f-]{36}$/);
  // A Set drops duplicates: equal sizes mean no id was used twice.
  expect(new Set(made).size).toBe(made.length);

  for (const path of ['/healthz', '/readyz']) {
    const res = await request.get(path);
    expect([res.status(), await res.json()]).toEqual([200, { status: 'ok' }]);
  }
});
