// A returning user's first visit over a slow mobile network (an empty cache, the guide behind them):
// the login drawn, then the password typed and 登陆 tapped at once, until the home screen is drawn.
import type { Browser, ConsoleMessage, Page } from 'playwright';
import { phone } from './lib/browser.ts';

/** DevTools' "Slow 3G": 2 s round trip, 400 kbit/s each way. */
export const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: (500 * 1000 * 0.8) / 8, uploadThroughput: (500 * 1000 * 0.8) / 8 };

export interface SlowPage {
  url: string;
  /** run before any page script */
  init?: string;
  password: string;
  /** present and sized once the home screen is drawn */
  home: string;
}

export interface Fetch {
  url: string;
  /** ms from navigation */
  start: number;
  end: number;
}

export interface SlowVisit {
  /** ms from navigation to the account field on screen */
  field: number;
  /** ms from the tap on the login button to the home screen drawn */
  home: number;
  /** ms from navigation to the tap */
  tap: number;
  protocol: string;
  fetches: Fetch[];
}

// Notes the first frame with the account field hit by a tap at its centre; then, from the touch on the
// login button, the first frame with the home screen drawn.
const watch = (home: string) => `(() => {
  const sized = (el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0 ? r : null; };
  const tick = () => {
    const el = document.querySelector('input[name="account"]');
    const r = el && sized(el);
    const hit = r && document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    if (hit && (hit === el || el.contains(hit))) return console.debug('bench:field', performance.now());
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const onTouch = (e) => {
    if (!(e.target instanceof Element) || !e.target.closest('button[type="submit"]')) return;
    document.removeEventListener('touchstart', onTouch, true);
    const t0 = performance.now();
    const poll = () => {
      const el = document.querySelector(${JSON.stringify(home)});
      if (el && sized(el)) console.debug('bench:home', performance.now() - t0, t0);
      else requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  };
  document.addEventListener('touchstart', onTouch, true);
})();`;

function mark(page: Page, what: string): Promise<number[]> {
  return new Promise((resolve) => {
    const on = (m: ConsoleMessage) => {
      const [head, ...rest] = m.text().split(' ');
      if (head !== `bench:${what}`) return;
      page.off('console', on);
      resolve(rest.map(Number));
    };
    page.on('console', on);
  });
}

/** The top-most element matching sel that a tap at its centre hits: its centre. */
async function centre(page: Page, sel: string): Promise<{ x: number; y: number }> {
  const h = await page.waitForFunction(
    (s) => {
      for (const el of [...document.querySelectorAll(s)].reverse()) {
        const r = el.getBoundingClientRect();
        if (!r.width || !r.height) continue;
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        const hit = document.elementFromPoint(x, y);
        if (hit && (hit === el || el.contains(hit))) return { x, y };
      }
      return null;
    },
    sel,
    { timeout: 120_000 },
  );
  return (await h.jsonValue())!;
}

/** One visit in a fresh context, CPU slowed as in the other figures and the network throttled over DevTools. */
export async function slowVisit(browser: Browser, p: SlowPage): Promise<SlowVisit> {
  const { context, page } = await phone(browser, (p.init ?? '') + watch(p.home), { ignoreHTTPSErrors: true });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
  const open = new Map<string, { url: string; start: number }>();
  const fetches: Fetch[] = [];
  let t0 = 0;
  let protocol = '';
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!t0) t0 = e.timestamp;
    open.set(e.requestId, { url: e.request.url, start: (e.timestamp - t0) * 1000 });
  });
  cdp.on('Network.responseReceived', (e) => {
    if (e.type === 'Document') protocol = e.response.protocol ?? '';
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = open.get(e.requestId);
    if (r) fetches.push({ ...r, end: (e.timestamp - t0) * 1000 });
  });
  try {
    const marks = { field: mark(page, 'field'), home: mark(page, 'home') };
    await page.goto(p.url, { waitUntil: 'commit', timeout: 120_000 });
    const [field] = await marks.field;
    const pw = await centre(page, 'input[name="password"]');
    await page.touchscreen.tap(pw.x, pw.y);
    await page.keyboard.type(p.password);
    const btn = await centre(page, 'button[type="submit"]');
    await page.touchscreen.tap(btn.x, btn.y);
    const [home, tap] = await marks.home;
    return { field, home, tap, protocol, fetches: fetches.sort((a, b) => a.start - b.start) };
  } finally {
    await context.close();
  }
}

/** The fetches of a visit as lines: start and end (s from navigation) and the path. */
export function fetchLog(v: SlowVisit): string {
  return v.fetches
    .filter((f) => !f.url.startsWith('data:'))
    .map(
      (f) =>
        `${(f.start / 1000).toFixed(2).padStart(6)} ${(f.end / 1000).toFixed(2).padStart(6)}  ${new URL(f.url).pathname}${new URL(f.url).search ? '?…' : ''}`,
    )
    .join('\n');
}
