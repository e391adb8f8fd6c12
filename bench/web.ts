import zlib from 'node:zlib';
import type { Browser, ConsoleMessage, Page } from 'playwright';
import { phone } from './lib/browser.ts';
import { median } from './lib/stats.ts';

export interface PageUnderTest {
  url: string;
  /** the field that must accept typing */
  field: string;
  /** run before any page script (e.g. stored settings of a returning user) */
  init?: string;
}

// Polls every frame until the field is on screen and is what a tap at its centre hits;
// then notes the first frame after a typed character has landed in a field of that kind.
const readyWatch = (field: string) => `(() => {
  const sel = ${JSON.stringify(field)};
  const tick = () => {
    const el = document.querySelector(sel);
    if (el) {
      const r = el.getBoundingClientRect();
      const hit = r.width > 0 && r.height > 0 && document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (hit && (hit === el || el.contains(hit))) {
        console.debug('bench:hit', performance.now(), r.left + r.width / 2, r.top + r.height / 2);
        return;
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const onInput = (e) => {
    if (!(e.target instanceof Element) || !e.target.matches(sel) || !e.target.value) return;
    document.removeEventListener('input', onInput, true);
    requestAnimationFrame(() => console.debug('bench:typed', performance.now()));
  };
  document.addEventListener('input', onInput, true);
})();`;

// Resolves with the time from the next touch to the first frame in which `shown` holds.
const openWatch = `window.__benchOpen = (shownSel) => new Promise((resolve) => {
  const shown = () => {
    const el = document.querySelector(shownSel);
    if (!el) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  const onTouch = () => {
    document.removeEventListener('touchstart', onTouch, true);
    const t0 = performance.now();
    const tick = () => (shown() ? resolve(performance.now() - t0) : requestAnimationFrame(tick));
    requestAnimationFrame(tick);
  };
  document.addEventListener('touchstart', onTouch, true);
});`;

declare global {
  interface Window {
    __benchOpen?: (sel: string) => Promise<number>;
  }
}

export interface Asset {
  url: string;
  kind: 'js' | 'css' | 'other';
  raw: number;
  gzip: number;
  /** body bytes as sent, in the encoding the server chose */
  wire: number;
}

/** The numbers of the page's next console line "bench:<what> ..." (console lines need nothing injected into the page). */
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

/**
 * As soon as the field can be hit, taps it and types a digit: ms from navigation to the first frame with
 * the digit in the field. Once the page has settled (a login drawn before the scripts is taken over by
 * then) the next digit must land beside it, without another tap.
 */
async function waitReady(
  page: Page,
  p: PageUnderTest,
  marks: { hit: Promise<number[]>; typed: Promise<number[]> },
): Promise<{ typed: number; hit: number }> {
  const [hit, x, y] = await marks.hit;
  await page.touchscreen.tap(x, y);
  await page.keyboard.type('1');
  const [typed] = await marks.typed;
  await page.waitForFunction((sel) => !document.getElementById('qm-boot') && document.activeElement?.matches(sel), p.field, { timeout: 60_000 });
  await page.keyboard.type('3');
  const value = await page.locator(p.field).inputValue();
  if (value !== '13') throw new Error(`${p.url}: the field holds "${value}" after typing "1" and "3"`);
  return { typed, hit };
}

/** One cold start in a fresh context: ms from navigation to a field that takes typing; scripts and styles loaded by then. */
export async function coldStart(browser: Browser, p: PageUnderTest, collect = false): Promise<{ ms: number; hit: number; assets: Asset[] }> {
  const { context, page } = await phone(browser, (p.init ?? '') + readyWatch(p.field));
  const seen: Promise<Asset | null>[] = [];
  if (collect) {
    page.on('response', (res) => {
      const path = new URL(res.url()).pathname;
      const kind = /\.m?js$/.test(path) ? 'js' : /\.css$/.test(path) ? 'css' : 'other';
      if (res.status() !== 200) return;
      seen.push(
        Promise.all([res.body(), res.request().sizes()]).then(
          ([b, sizes]) => ({ url: path, kind, raw: b.length, gzip: zlib.gzipSync(b).length, wire: sizes.responseBodySize }),
          () => null,
        ),
      );
    });
  }
  try {
    const marks = { hit: mark(page, 'hit'), typed: mark(page, 'typed') };
    await page.goto(p.url, { waitUntil: 'commit' });
    const { typed, hit } = await waitReady(page, p, marks);
    if (collect) await page.waitForTimeout(500);
    const assets = (await Promise.all(seen)).filter((a): a is Asset => a !== null);
    return { ms: typed, hit, assets };
  } finally {
    await context.close();
  }
}

export async function startup(browser: Browser, p: PageUnderTest, runs: number): Promise<{ ms: number; samples: number[]; assets: Asset[] }> {
  const first = await coldStart(browser, p, true);
  const samples = [first.ms];
  for (let i = 1; i < runs; i++) samples.push((await coldStart(browser, p)).ms);
  return { ms: median(samples), samples, assets: first.assets };
}

export interface Opening {
  /** run before any page script */
  init?: string;
  /** brings a fresh page to the screen with the entry */
  setUp(page: Page): Promise<void>;
  /** what to tap */
  entry: string;
  /** present and sized once the new window is drawn */
  shown: string;
  /** closes the new window again and waits until it is gone */
  close(page: Page): Promise<void>;
}

async function tapAndTime(page: Page, o: Opening): Promise<number> {
  const done = page.evaluate((sel) => window.__benchOpen!(sel), o.shown);
  await page.locator(o.entry).tap();
  return done;
}

/** Tap to shown, for a window whose screen is loaded already (same page) and for one not yet loaded (fresh page each time). */
export async function openings(
  browser: Browser,
  o: Opening,
  runs: number,
  cold: boolean,
): Promise<{ cached: number; uncached?: number; cachedSamples: number[]; uncachedSamples: number[] }> {
  const uncachedSamples: number[] = [];
  const cachedSamples: number[] = [];
  const fresh = async () => {
    const s = await phone(browser, (o.init ?? '') + openWatch);
    await o.setUp(s.page);
    return s;
  };
  if (cold) {
    for (let i = 0; i < runs; i++) {
      const { context, page } = await fresh();
      try {
        uncachedSamples.push(await tapAndTime(page, o));
      } finally {
        await context.close();
      }
    }
  }
  const { context, page } = await fresh();
  try {
    await tapAndTime(page, o);
    await o.close(page);
    for (let i = 0; i < runs; i++) {
      cachedSamples.push(await tapAndTime(page, o));
      await o.close(page);
    }
  } finally {
    await context.close();
  }
  return {
    cached: median(cachedSamples),
    uncached: cold ? median(uncachedSamples) : undefined,
    cachedSamples,
    uncachedSamples,
  };
}
