// The home header map of a user in Chengdu at 4× CPU slowdown: from the map
// view's creation to its base map (a district name drawn) and its first pin,
// against an empty Leaflet map on a bare page in the same run; and from the
// moment the map's code is asked for (Leaflet fetched and run, the first tiles
// waited for, the view made) against the bare page fetching and running
// Leaflet itself. Prints a table and records it in bench/RESULTS.md.
//
//   npx tsx bench/map.ts [--runs 5] [--no-record]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { CPU_SLOWDOWN, launch, phone } from './lib/browser.ts';
import { root, startServer, type Server } from './lib/servers.ts';
import { median } from './lib/stats.ts';

const { values: args } = parseArgs({ options: { runs: { type: 'string', default: '5' }, 'no-record': { type: 'boolean', default: false } } });
/**
 * Zero or a negative count is raised to one run, so the medians taken after the loop have at least
 * one sample.
 */
const RUNS = Math.max(1, Number(args.runs));
const PASSWORD = 'demo1234';
const CHENGDU = { longitude: 104.0657, latitude: 30.6598 };
/**
 * Holds the built client, the server's database, files and log. It is removed as the last step of
 * main, so after a failed run it is still there with server.log in it.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quilmo-bench-map-'));
/**
 * Progress goes to stderr, which keeps it apart from the table that main prints on stdout.
 */
const log = (s: string) => process.stderr.write(s + '\n');

// Moments on the page's clock: map area shown, the header's wait over (it asks for the position), map
// view created, a district name drawn, a pin drawn.
const WATCH = `
window.__map = {};
{
  const geo = navigator.geolocation, ask = geo.getCurrentPosition.bind(geo);
  geo.getCurrentPosition = (ok, ...a) => {
    const m = window.__map;
    if (!m.shown || m.fix) return ask(ok, ...a);
    m.fix = performance.now();
    // a user who has moved since start-up stored the position: the header's fix is 300 m east of it
    if (!window.__moved) return ask(ok, ...a);
    return ask((p) => ok({ timestamp: p.timestamp, coords: { latitude: p.coords.latitude, longitude: p.coords.longitude + 0.003, accuracy: p.coords.accuracy } }), ...a);
  };
}
const tick = () => {
  const t = performance.now(), m = window.__map;
  const box = document.querySelector('[data-window-id="main_bbxr_list"] .map-box');
  if (box && box.offsetParent && !m.shown) m.shown = t;
  const area = box && box.querySelector('.map-area.leaflet-container');
  if (area && !m.created) m.created = t;
  if (area && !m.base && area.querySelector('.qm-base-label span')) m.base = t;
  if (area && !m.pin && [...area.querySelectorAll('img.leaflet-marker-icon')].some((i) => i.complete && i.naturalWidth)) m.pin = t;
  if (!(m.base && m.pin)) requestAnimationFrame(tick);
};
requestAnimationFrame(tick);
try { localStorage.setItem('native:lauchFlag', 'true'); } catch {}
`;

/**
 * The stylesheet is inlined, so the only fetch inside the timed span is Leaflet's script. __t0 is
 * taken before that script and t1 after it has run; the end is taken in the second of two nested
 * animation frames, so a frame with the new map has gone by. With __t0 = 100, t1 = 400 and t =
 * 450, made is 50 and loaded is 350. No tile layer is added, so no tiles are waited for.
 */
function barePage(): string {
  const css = fs.readFileSync(path.join(root, 'node_modules/leaflet/dist/leaflet.css'), 'utf8');
  return `<!doctype html><meta charset="utf-8"><style>${css}</style><div id="m" style="height:200px"></div>
<script>window.__t0 = performance.now();</script><script src="/__leaflet.js"></script>
<script>const t1 = performance.now(); L.map('m').setView([${CHENGDU.latitude}, ${CHENGDU.longitude}], 15);
requestAnimationFrame(() => requestAnimationFrame(() => {
  const t = performance.now();
  window.__bare = { made: t - t1, loaded: t - window.__t0 };
}));</script>`;
}

/**
 * Swaps the text between the two markers and leaves the rest of RESULTS.md as it was. The markers
 * are written back with the block, so the next run finds them again; if the pair is absent or out
 * of order, a new section is appended. The file must exist already, because the read throws
 * otherwise.
 */
function record(text: string) {
  const file = path.join(import.meta.dirname, 'RESULTS.md');
  const [begin, end] = ['<!-- map -->', '<!-- /map -->'];
  const old = fs.readFileSync(file, 'utf8');
  const i = old.indexOf(begin);
  const j = old.indexOf(end);
  const block = `${begin}\n${text}\n${end}`;
  fs.writeFileSync(file, i >= 0 && j > i ? old.slice(0, i) + block + old.slice(j + end.length) : old + '\n## Map\n\n' + block + '\n');
}

async function main() {
  const out = path.join(tmp, 'app');
  log('building the client');
  // Built into the temporary directory, which the server is then pointed at through QM_APP_DIST,
  // so what is measured is the present source as a production build.
  await build({
    root: path.join(root, 'app'),
    configFile: path.join(root, 'app/vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true },
  });
  // Database, files, packages and key all live under tmp, so no data is carried over from an
  // earlier benchmark. The demo password handed over here is the one appRun types into the login
  // form.
  const server: Server = await startServer(
    'server/src/main.ts',
    {
      QM_DB: path.join(tmp, 'quilmo.db'),
      QM_APP_DIST: out,
      QM_FILES_DIR: path.join(tmp, 'files'),
      QM_PACKAGES_DIR: path.join(tmp, 'packages'),
      QM_UPDATE_KEY_FILE: path.join(tmp, 'update-key.pem'),
      QM_DEMO_PASSWORD: PASSWORD,
    },
    path.join(tmp, 'server.log'),
    '/config.json',
  );
  const browser = await launch();
  // One sample per run in each list, all in milliseconds. drawn takes the later of base map and
  // pin within each run, so its median cannot be worked out from the medians of base and pin.
  const app = {
    drawn: [] as number[],
    base: [] as number[],
    pin: [] as number[],
    wait: [] as number[],
    asked: [] as number[],
    waited: [] as number[],
    fix: [] as number[],
    moved: [] as number[],
  };
  const bare: number[] = [];
  const bareLoaded: number[] = [];
  // Read once up front and answered from memory, so reading the disk is no part of the bare page's
  // load time.
  const leaflet = fs.readFileSync(path.join(root, 'node_modules/leaflet/dist/leaflet.js'), 'utf8');
  try {
    /** One login to the home map; moved: the header's fix is not where start-up stored the position. */
    const appRun = async (moved: boolean) => {
      // The flag and WATCH go in as one script. Its wrapper takes the first position request after
      // the map area is shown as the header's; earlier ones pass through unchanged, so start-up
      // stores the true position. When moved, that one answer is shifted by 0.003° of longitude,
      // about 290 m at this latitude.
      const { context, page } = await phone(browser, (moved ? 'window.__moved = true;' : '') + WATCH);
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation(CHENGDU);
      await page.goto(server.url + '/');
      const login = page.locator('[data-window-id="login"][data-shown="true"]');
      // start-up stores the position after 2000 ms; login sends it
      await page.waitForFunction(() => JSON.parse(localStorage.getItem('userPos') ?? '{}').longitude, null, { timeout: 20_000 });
      await login.getByPlaceholder('请输入手机号码').fill('13800000001');
      await login.getByPlaceholder('请输入密码').fill(PASSWORD);
      await login.getByRole('button', { name: '登陆' }).click();
      await page.waitForFunction(
        () =>
          (window as unknown as { __map: Record<string, number> }).__map.base && (window as unknown as { __map: Record<string, number> }).__map.pin,
        null,
        {
          timeout: 30_000,
        },
      );
      // Resource start times and performance.now() count from the same origin, so asked can be
      // subtracted from the moments WATCH noted. Those are noted once per animation frame, so they
      // are no finer than a frame.
      const m = await page.evaluate((): Record<string, number> => {
        const at = (window as unknown as { __map: Record<string, number> }).__map;
        // the map's code: asked for during the header's wait
        const code = performance.getEntriesByType('resource').find((e) => /\/assets\/(?:leaflet-src|mapview)-[^/]*\.js$/.test(e.name));
        return { ...at, asked: code ? code.startTime : NaN };
      });
      // Closed once the timings are read, so this page does not compete for the CPU with the next
      // one measured.
      await context.close();
      return m;
    };
    // Each round measures the app, the moved app and the bare page in turn, so a slow spell of the
    // machine tends to hit both sides of the ratios.
    for (let i = 0; i < RUNS; i++) {
      const m = await appRun(false);
      // With shown 5000, asked 5100, fix 8000, created 8200, base 8500 and pin 8600: base is 300,
      // pin 400, drawn 400, wait 3200, asked 3500, waited 600 and fix 200.
      app.base.push(m.base - m.created);
      app.pin.push(m.pin - m.created);
      app.drawn.push(Math.max(m.base, m.pin) - m.created);
      app.wait.push(m.created - m.shown);
      app.asked.push(Math.max(m.base, m.pin) - m.asked);
      app.waited.push(Math.max(m.base, m.pin) - m.fix);
      app.fix.push(m.created - m.fix);
      const away = await appRun(true);
      app.moved.push(Math.max(away.base, away.pin) - away.fix);

      const b = await phone(browser);
      // Both routes must be in place before goto. They answer in the browser driver, so these two
      // requests never reach the app server.
      await b.page.route(server.url + '/__bare', (route) => route.fulfill({ contentType: 'text/html', body: barePage() }));
      await b.page.route(server.url + '/__leaflet.js', (route) => route.fulfill({ contentType: 'text/javascript', body: leaflet }));
      await b.page.goto(server.url + '/__bare');
      await b.page.waitForFunction(() => (window as unknown as { __bare?: unknown }).__bare);
      const got = await b.page.evaluate(() => (window as unknown as { __bare: { made: number; loaded: number } }).__bare);
      bare.push(got.made);
      bareLoaded.push(got.loaded);
      await b.context.close();
      log(
        `run ${i + 1}: base map ${app.base.at(-1)!.toFixed(0)} ms, first pin ${app.pin.at(-1)!.toFixed(0)} ms, bare ${bare.at(-1)!.toFixed(0)} ms; ` +
          `from the code asked for ${app.asked.at(-1)!.toFixed(0)} ms, from the wait over ${app.waited.at(-1)!.toFixed(0)} ms ` +
          `(moved ${app.moved.at(-1)!.toFixed(0)} ms), bare ${bareLoaded.at(-1)!.toFixed(0)} ms`,
      );
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  const ms = (xs: number[]) => `${median(xs).toFixed(0)} ms`;
  const ratio = median(app.drawn) / median(bare);
  // This span includes the rest of the header's wait, which is why its row gets a pointer to the
  // next rows instead of a verdict.
  const ratioAsked = median(app.asked) / median(bareLoaded);
  const ratioWaited = median(app.waited) / median(bareLoaded);
  const ratioMoved = median(app.moved) / median(bareLoaded);
  // Judges the unrounded ratio, so 2.004 is printed as 2.00 and still counts as MISS.
  const verdict = (r: number) => `≤ 2 ${r <= 2 ? 'ok' : 'MISS'}`;
  const table = [
    `| figure (median of ${RUNS}, ${CPU_SLOWDOWN}× CPU slowdown) | app | bare Leaflet | ratio | target |`,
    '| --- | --- | --- | --- | --- |',
    `| map view created → base map and first pin drawn | ${ms(app.drawn)} | ${ms(bare)} | ${ratio.toFixed(2)} | ${verdict(ratio)} |`,
    `| map code asked for → base map and first pin drawn (Leaflet fetched and run, the first tiles, the view) | ${ms(app.asked)} | ${ms(bareLoaded)} | ${ratioAsked.toFixed(2)} | asked for during the wait now: see the next rows |`,
    `| header's 3000 ms wait over (it asks for the position) → base map and first pin drawn (the fix, the view, the first lookups) | ${ms(app.waited)} | ${ms(bareLoaded)} | ${ratioWaited.toFixed(2)} | ${verdict(ratioWaited)} |`,
    `| the same, the fix 300 m from the position start-up stored (the places asked anew) | ${ms(app.moved)} | ${ms(bareLoaded)} | ${ratioMoved.toFixed(2)} | ${verdict(ratioMoved)} |`,
    `| header's wait over → map view created (the fix, the view) | ${ms(app.fix)} | | | |`,
    `| map view created → base map (a district name) | ${ms(app.base)} | | | |`,
    `| map view created → first pin | ${ms(app.pin)} | | | |`,
    `| map area shown → map view created (the header's 3000 ms start, the fix, Leaflet, the first tiles) | ${ms(app.wait)} | | | |`,
  ].join('\n');
  console.log(table);
  // The table is already printed by now, so it is seen even if the write fails. The time is cut to
  // the minute.
  if (!args['no-record']) record(`Home header map, a user in Chengdu, ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC:\n\n${table}`);
  fs.rmSync(tmp, { recursive: true, force: true });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
