/*
 * Checks the nearby map with a vector style as its base, once with the style served and once with
 * the style server failing. A small HTTP server supplies the style and one GeoJSON square, and
 * routes in the browser context forward the app's own /e2e-style/ addresses to it. What was drawn
 * is judged from screenshots, by the share of pixels near two known colours. Both tests share the
 * one server and its list of requests, and the test that makes it fail comes last.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Locator, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { DEMO, login, openApp, shownWin, skipGuide, basePainted } from './helpers';

// Tianfu Square, Chengdu.
const CHENGDU = { longitude: 104.0657, latitude: 30.6598 };
const BACKGROUND = [232, 217, 240];
const FILL = [58, 157, 93];
const ATTRIBUTION = '© Stand-in Tiles';
/**
 * [232, 217, 240] gives '#e8d9f0'. The padding keeps a value under 16 at two digits, without which
 * the colour would be malformed.
 */
const hex = (c: number[]) => '#' + c.map((v) => v.toString(16).padStart(2, '0')).join('');

/** A style server of its own origin: a background layer and a GeoJSON fill around the square. */
function styleServer() {
  // Shared by all requests: once it is no longer 200, every path gets the error answer, the style
  // and the square alike.
  let status = 200;
  const asked: string[] = [];
  const server: Server = createServer((req, res) => {
    // Recorded before the status is looked at, so a request that is refused is listed too.
    asked.push(req.url ?? '');
    const send = (code: number, body: unknown) => {
      res.writeHead(code, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
      res.end(JSON.stringify(body));
    };
    if (status !== 200) return send(status, { error: 'down' });
    if (req.url === '/style.json')
      return send(200, {
        version: 8,
        name: 'stand-in',
        sources: {
          square: { type: 'geojson', data: new URL('e2e-style/square.geojson', test.info().project.use.baseURL).href, attribution: ATTRIBUTION },
        },
        layers: [
          { id: 'bg', type: 'background', paint: { 'background-color': hex(BACKGROUND) } },
          { id: 'square', type: 'fill', source: 'square', paint: { 'fill-color': hex(FILL) } },
        ],
      });
    if (req.url === '/square.geojson') {
      // With d = 0.004 the square runs from 104.0617 to 104.0697 in longitude and from 30.6558 to
      // 30.6638 in latitude. The ring repeats its first corner at the end, as GeoJSON requires of
      // a polygon.
      const [x, y, d] = [CHENGDU.longitude, CHENGDU.latitude, 0.004];
      const ring = [
        [x - d, y - d],
        [x + d, y - d],
        [x + d, y + d],
        [x - d, y + d],
        [x - d, y - d],
      ];
      return send(200, {
        type: 'FeatureCollection',
        features: [{ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [ring] } }],
      });
    }
    send(404, {});
  });
  return {
    asked,
    // There is no way back to 200, so whatever needs a working style has to run before this is
    // called.
    fail: () => void (status = 500),
    // Port 0 lets the system choose a free port, which is known only once the server listens; the
    // promise therefore resolves with the finished origin.
    start: () =>
      new Promise<string>((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`))),
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const styles = styleServer();
/**
 * Filled in by beforeAll and read inside the route handler at the time of a request, not when the
 * route is set up.
 */
let origin = '';
test.beforeAll(async () => void (origin = await styles.start()));
test.afterAll(() => styles.stop());

test.use({ geolocation: CHENGDU, permissions: ['geolocation'] });

/**
 * config.json naming the stand-in style as the map, with an attribution of its own. The style
 * is on the app's own origin, as the back end's content policy asks, forwarded to the server.
 */
async function withStyle(page: Page) {
  // /e2e-style/style.json goes to the server as /style.json. Only the path is carried over; a
  // query would be dropped.
  await page.context().route('**/e2e-style/**', async (route) => {
    const res = await route.fetch({ url: origin + new URL(route.request().url()).pathname.replace('/e2e-style', '') });
    await route.fulfill({ response: res });
  });
  // Has to be in place before the app is opened, since the app's own config.json is fetched and
  // changed on its way to the page. The spreads keep the other settings, and only the map's tiles
  // and attribution are replaced.
  await page.route('**/config.json', async (route) => {
    const res = await route.fetch();
    const config = (await res.json()) as { map: Record<string, string> };
    await route.fulfill({ response: res, json: { ...config, map: { ...config.map, tiles: 'e2e-style/style.json', attribution: '© Quilmo demo' } } });
  });
}

async function openNearstore(page: Page): Promise<Locator> {
  await skipGuide(page);
  await openApp(page);
  await login(page, DEMO.bbxr, 'bbxr');
  await shownWin(page, 'main_bbxr_list').locator('.grid-label', { hasText: '周边定位' }).click();
  const near = shownWin(page, 'nearstore');
  // Pins arrive some time after the window is shown, so callers get the map back only once more
  // than five are on it.
  await expect.poll(() => near.locator('.leaflet-marker-icon').count(), { timeout: 15_000 }).toBeGreaterThan(5);
  return near;
}

/** The share of the map's pixels, as shown on screen, near each colour. */
async function colours(page: Page, map: Locator, wanted: number[][]): Promise<number[]> {
  // A screenshot holds the finished picture with all layers combined, which reading a single
  // canvas would not give. It goes into the page as base64 because arguments of evaluate have to
  // be serialisable.
  const png = (await map.screenshot()).toString('base64');
  return page.evaluate(
    async ({ png, wanted }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${png}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      [canvas.width, canvas.height] = [img.width, img.height];
      const ctx = canvas.getContext('2d')!;
      // The image comes from a data URL, so the canvas stays readable and getImageData does not
      // throw.
      ctx.drawImage(img, 0, 0);
      const data = ctx.getImageData(0, 0, img.width, img.height).data;
      const counts = wanted.map(() => 0);
      // Four bytes a pixel: red, green, blue and alpha, the last of which is ignored.
      for (let i = 0; i < data.length; i += 4)
        wanted.forEach((c, k) => {
          // The three channel differences are summed, which leaves room for slight rendering
          // differences. [230, 220, 238] is 2 + 3 + 2 = 7 from the background and counts. The two
          // colours of this file are 381 apart, so no pixel can count for both.
          if (Math.abs(data[i] - c[0]) + Math.abs(data[i + 1] - c[1]) + Math.abs(data[i + 2] - c[2]) < 24) counts[k]++;
        });
      return counts.map((n) => n / (data.length / 4));
    },
    { png, wanted },
  );
}

test('a vector style as the map: drawn by WebGL under the pins, its sources credited', async ({ page }) => {
  const failures: string[] = [];
  page.on('pageerror', (e) => failures.push(e.message));
  await withStyle(page);
  const near = await openNearstore(page);
  const map = near.locator('.leaflet-container');

  const canvas = map.locator('.leaflet-gl-layer canvas.maplibregl-canvas');
  await expect(canvas).toHaveCount(1);
  // A canvas hands out one kind of context only: this would be null if it had already been drawn
  // on through a 2D or WebGL 1 context.
  expect(await canvas.evaluate((c) => (c as HTMLCanvasElement).getContext('webgl2') !== null)).toBe(true);
  await expect(map.locator('.leaflet-control-attribution')).toContainText(ATTRIBUTION);
  await expect(map.locator('.leaflet-control-attribution')).toContainText('© Quilmo demo');
  // the style's background and the square around the user both drawn
  await expect.poll(async () => (await colours(page, map, [BACKGROUND, FILL])).every((share) => share > 0.02), { timeout: 15_000 }).toBe(true);
  expect(styles.asked).toEqual(expect.arrayContaining(['/style.json', '/square.geojson']));
  // no offline base map under it
  await expect(map.locator('.leaflet-qmBase-pane canvas')).toHaveCount(0);

  // the pins and the user symbol are on top: what a tap on them hits is them
  await expect(near.locator('.qm-map-user')).toHaveCount(1);
  // (the first of them may lie outside the screen: the one tapped is one on top inside it)
  const onTop = () =>
    map.locator('.leaflet-marker-icon').evaluateAll((pins) =>
      pins.findIndex((pin) => {
        // The centre of each pin is probed. elementFromPoint gives null outside the viewport, so a
        // pin out there never matches, and findIndex stays at -1 until some pin is really
        // uppermost.
        const r = pin.getBoundingClientRect();
        return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === pin;
      }),
    );
  await expect.poll(onTop).toBeGreaterThanOrEqual(0);
  // The index is asked for again here, because the poll above only proves that one exists and does
  // not hand it over.
  await map
    .locator('.leaflet-marker-icon')
    .nth(await onTop())
    .click();
  await expect(near.locator('.leaflet-popup-content')).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: test.info().outputPath('nearstore-style.png') });

  // zooming out with Leaflet shrinks the square with it, to about a quarter
  const [before] = await colours(page, map, [FILL]);
  await near.locator('.leaflet-control-zoom-out').click();
  // One zoom level halves both width and height, so a share of 0.20 should fall to about 0.05, a
  // ratio of 0.25. The upper bound shows that the layer followed the zoom, the lower bound that
  // the square did not simply vanish.
  await expect.poll(async () => (await colours(page, map, [FILL]))[0] / before, { timeout: 10_000 }).toBeLessThan(0.4);
  expect((await colours(page, map, [FILL]))[0] / before).toBeGreaterThan(0.15);
  expect(failures).toEqual([]);
});

test('a style server answering 500: the offline base map is drawn instead', async ({ page }) => {
  // Set before the page opens, so the app's first request for the style already fails.
  styles.fail();
  await withStyle(page);
  const near = await openNearstore(page);
  const map = near.locator('.leaflet-container');
  const painted = () => basePainted(map);
  await expect.poll(painted, { timeout: 15_000 }).toBe(true);
  await expect(map.locator('.qm-base-label span').first()).toBeVisible();
  await expect(map.locator('.maplibregl-canvas')).toHaveCount(0);
  expect(styles.asked).toContain('/style.json');
  await expect(map.locator('.leaflet-control-attribution')).not.toContainText(ATTRIBUTION);
});
