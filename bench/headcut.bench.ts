// Redraw time of the avatar crop square per move event, with a 12-megapixel photo,
// in headless Chromium against the built client and the reference back end.
// Run from the repository root after `npm run build`: npx tsx bench/headcut.bench.ts
import { execSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Page } from 'playwright';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PHOTO = { width: 4000, height: 3000 };
const MOVES = 400;
/**
 * The run passes only when the 95th percentile is strictly below this, and a single move that
 * takes exactly 8 ms is already listed as over.
 */
const TARGET_P95_MS = 8;
// CPU slowdown while measuring, as a mid-range phone (QM_BENCH_CPU=1 for none)
const CPU_SLOWDOWN = Math.max(1, Number(process.env.QM_BENCH_CPU ?? 4) || 1);

/**
 * CHROMIUM_PATH wins only when the file exists; a path that is set but missing falls through to
 * the lookup by name. `command -v` exits with an error for an unknown name, which makes execSync
 * throw, so the catch is the normal way on to the next name.
 */
function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set && fs.existsSync(set)) return set;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // next name
    }
  }
  throw new Error('No chromium found on PATH; install it or set CHROMIUM_PATH');
}

/**
 * Listening on port 0 lets the system choose the port. The promise resolves only after the
 * listener has closed, because the back end must be able to bind the same port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/**
 * The inherited environment is spread first so that the settings after it win. The database,
 * files, packages and key all lie under tmp, so each run starts empty and one directory removal
 * clears it.
 */
async function startServer(tmp: string) {
  const port = await freePort();
  const child = spawn(path.join(root, 'node_modules/.bin/tsx'), ['src/main.ts'], {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      QM_DB: path.join(tmp, 'bench.db'),
      QM_FILES_DIR: path.join(tmp, 'files'),
      QM_PACKAGES_DIR: path.join(tmp, 'packages'),
      QM_UPDATE_KEY_FILE: path.join(tmp, 'update-key.pem'),
      QM_APP_DIST: path.join(root, 'app/dist'),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  // A refused connection throws and counts as one try. The 100 ms pauses alone add up to 20 s over
  // 200 tries, after which the child is stopped and the run fails.
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(url + '/config.json')).ok) return { url, stop: () => child.kill('SIGTERM') };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGTERM');
  throw new Error('the back end did not start');
}

/** A 12-megapixel JPEG with photo-like detail, drawn by the browser. */
async function photo(page: Page): Promise<Buffer> {
  // The callback runs inside the page and sees nothing of this module, so the size is passed as an
  // argument. Its result has to be serialisable, which is why the picture travels as a data URL.
  const url = await page.evaluate(({ width, height }) => {
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    const g = c.getContext('2d')!;
    const sky = g.createLinearGradient(0, 0, width, height);
    sky.addColorStop(0, '#3d8bff');
    sky.addColorStop(0.6, '#9cc1ff');
    sky.addColorStop(1, '#f5a623');
    g.fillStyle = sky;
    g.fillRect(0, 0, width, height);
    let seed = 7;
    // A linear congruential generator with a fixed seed draws the same discs in every run, so runs
    // are comparable. The first value is 7 × 16807 = 117649 divided by 2147483647, about 0.00005.
    // The products stay far below 2^53, so the arithmetic is exact.
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let i = 0; i < 4000; i++) {
      g.fillStyle = `hsla(${Math.floor(rnd() * 360)}, 70%, ${30 + Math.floor(rnd() * 50)}%, 0.6)`;
      g.beginPath();
      g.arc(rnd() * width, rnd() * height, 4 + rnd() * 90, 0, Math.PI * 2);
      g.fill();
    }
    return c.toDataURL('image/jpeg', 0.9);
  }, PHOTO);
  // The base64 data follows the only comma of the data URL.
  return Buffer.from(url.split(',')[1], 'base64');
}

/**
 * Nearest rank on an ascending list: with 400 times, p = 95 gives ceil(380) - 1 = index 379, and p
 * = 50 gives index 199. The values are not interpolated, so the result is a time that was really
 * measured.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

async function main() {
  // Checked before the temp directory and the server exist, so a missing build leaves nothing to
  // clean up.
  if (!fs.existsSync(path.join(root, 'app/dist/index.html'))) throw new Error('no client build: run `npm run build` first');
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-headcut-'));
  const server = await startServer(tmp);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    // defaultBrowserType belongs to the device description and is not a context option, so it is
    // split off and the rest is spread into the context.
    const { defaultBrowserType: _b, ...device } = devices['Pixel 7'];
    const context = await browser.newContext({ ...device, locale: 'zh-CN' });
    // tsx names the functions it hands to the page with a helper the page lacks
    await context.addInitScript('window.__name = (f) => f');
    // Init scripts run before the page's own scripts, so the flag is already stored when the
    // client first starts. It has to be registered before goto.
    await context.addInitScript(() => localStorage.setItem('native:lauchFlag', 'true'));
    const page = await context.newPage();
    await page.goto(server.url + '/');
    const login = page.locator('[data-window-id="login"][data-shown="true"]');
    await login.getByPlaceholder('请输入手机号码').fill('13800000004');
    await login.getByPlaceholder('请输入密码').fill(process.env.QM_DEMO_PASSWORD ?? 'demo1234');
    await login.getByRole('button', { name: '登陆' }).click();
    await page.locator('[data-window-id="main_ls_list"] .grid-label', { hasText: '个人中心' }).click();
    await page.locator('[data-window-id="me_ls"] [data-me-header]').click();
    const info = page.locator('[data-window-id="myinfo_ls"][data-shown="true"]');
    await info.getByText('提交资料').waitFor();

    const picture = await photo(page);
    // The wait starts before the clicks that open the chooser and is awaited after them; begun
    // later, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await info.getByText('用户头像').click();
    await page.locator('.qm-sheet').getByText('相册选择').click();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: picture });
    const cut = page.locator('[data-window-id="headCut"][data-shown="true"]');
    // The picture must be shown and the overlay gone before timing starts, or loading the photo
    // would count towards the first moves.
    await cut.locator('img.pic:not(.hidden)').waitFor({ timeout: 60_000 });
    await page.locator('.van-overlay').waitFor({ state: 'hidden' });
    const natural = await cut.locator('img.pic').evaluate((el: HTMLImageElement) => `${el.naturalWidth} × ${el.naturalHeight}`);

    const cdp = await context.newCDPSession(page);
    // Throttling starts only here, so the login and the drawing of the photo run at full speed and
    // only the measured moves are slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    // Drives the touch layer with move events and times each one until its pixels are in the square.
    const times = await page.evaluate(async (moves) => {
      const layer = document.querySelector('[data-window-id="headCut"] [data-crop-touch]') as HTMLElement;
      const square = document.querySelector('[data-window-id="headCut"] [data-crop-square]') as HTMLCanvasElement;
      const g = square.getContext('2d')!;
      const r = layer.getBoundingClientRect();
      // Positions are given relative to the touch layer and shifted by its place in the viewport,
      // as clientX and clientY require.
      const touch = (id: number, x: number, y: number) => new Touch({ identifier: id, target: layer, clientX: r.left + x, clientY: r.top + y });
      const send = (type: string, touches: Touch[]) =>
        layer.dispatchEvent(new TouchEvent(type, { touches, targetTouches: touches, changedTouches: touches, bubbles: true, cancelable: true }));
      const cx = r.width / 2;
      const cy = r.height / 2;
      const out: number[] = [];
      // dispatchEvent runs the listeners synchronously, the await lets microtasks queued by then
      // run, and reading a pixel forces pending canvas drawing to finish. Without the read, the
      // clock could stop before the drawing was done.
      const timed = async (type: string, touches: Touch[]) => {
        const t0 = performance.now();
        send(type, touches);
        await Promise.resolve(); // the view's own update
        g.getImageData(0, 0, 1, 1); // the square's pixels are drawn
        out.push(performance.now() - t0);
      };
      // a pinch out to about 2.5, then a drag in circles, then a pinch back in
      send('touchstart', [touch(1, cx - 50, cy), touch(2, cx + 50, cy)]);
      // With 400 moves this takes 100 steps. Each finger's distance from the centre grows by 1.5
      // px a step, from 51.5 to 200, so the fingers end 400 px apart.
      for (let i = 1; i <= moves / 4; i++) {
        const d = 50 + (150 * i) / (moves / 4);
        await timed('touchmove', [touch(1, cx - d, cy), touch(2, cx + d, cy)]);
      }
      // Finger 1 stays down where the pinch left it, so the drag goes on from the pinch without a
      // new touchstart.
      send('touchend', [touch(1, cx - 200, cy)]);
      for (let i = 1; i <= moves / 2; i++) {
        // Over 200 steps the angle reaches 4π, two full turns of 3.6 degrees a step, on an ellipse
        // 120 px wide and 160 px high from its centre.
        const a = (i / (moves / 2)) * Math.PI * 4;
        await timed('touchmove', [touch(1, cx - 200 + Math.cos(a) * 120, cy + Math.sin(a) * 160)]);
      }
      send('touchend', []);
      send('touchstart', [touch(1, cx - 200, cy), touch(2, cx + 200, cy)]);
      for (let i = 1; i <= moves / 4; i++) {
        // The distance shrinks by 1.7 px a step, from 198.3 to 30, starting from the 200 px of the
        // touchstart above.
        const d = 200 - (170 * i) / (moves / 4);
        await timed('touchmove', [touch(1, cx - d, cy), touch(2, cx + d, cy)]);
      }
      send('touchend', []);
      return out;
    }, MOVES);

    // A copy is sorted because times must keep the order of the events for the list of slow moves.
    const sorted = [...times].sort((a, b) => a - b);
    const median = percentile(sorted, 50);
    const p95 = percentile(sorted, 95);
    const pass = p95 < TARGET_P95_MS;
    // The index is attached before filtering, so a printed number tells the phase: with 400 moves,
    // #0 to #99 are the pinch out, #100 to #299 the drag and #300 to #399 the pinch in.
    const over = times.map((t, i) => [i, t] as const).filter(([, t]) => t >= TARGET_P95_MS);
    console.log(`headCut redraw per move event (${sorted.length} moves, photo ${natural}, CPU slowdown ${CPU_SLOWDOWN}×, ${os.cpus().length} cores)`);
    console.log(
      `  median ${median.toFixed(2)} ms   p95 ${p95.toFixed(2)} ms   max ${sorted[sorted.length - 1].toFixed(2)} ms   target p95 < ${TARGET_P95_MS} ms: ${pass ? 'met' : 'MISSED'}`,
    );
    console.log(
      `  moves at or over ${TARGET_P95_MS} ms: ${over.length}${
        over.length
          ? ' (' +
            over
              .slice(0, 8)
              .map(([i, t]) => `#${i} ${t.toFixed(1)}`)
              .join(', ') +
            ')'
          : ''
      }`,
    );
    // Setting exitCode instead of calling process.exit lets the finally block still close the
    // browser and remove the temp directory.
    process.exitCode = pass ? 0 : 1;
    await context.close();
  } finally {
    await browser.close();
    server.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
