/*
 * Turns untrusted JSON into a complete AppConfig, so that callers need no checks of their own.
 * Loading takes settings already requested by the page if there are any, else fetches them, and
 * both ways end in the same normalising step.
 */
import type { AppConfig, OS } from '../contract';

export const DEFAULT_CONFIG: AppConfig = {
  server: '/api/',
  os: 'android',
  version: '1.0.0',
  updateKey: '',
  map: { places: '', tiles: '', attribution: '', base: '/basemap/' },
  payment: { alipayInstalled: true },
  share: { link: 'content/pages/intro.html', thumb: 'img/logo.png', picture: 'img/share.png' },
};

type Raw = Partial<Record<keyof AppConfig, unknown>>;

/**
 * An empty string counts as given and is kept; where an address is required, the caller adds || to
 * fall back on the default.
 */
const text = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);
/**
 * Null, arrays and primitives become an empty record, so reading a nested setting cannot throw.
 */
const record = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

const absolute = (u: string, page: string) => new URL(u, page).href;

/** Settings merged over the defaults; a relative server and share addresses are taken against the page. */
export function normaliseConfig(raw: unknown, page: string): AppConfig {
  const r = record(raw) as Raw;
  const d = DEFAULT_CONFIG;
  let server = new URL(text(r.server, d.server) || d.server, page).href;
  // Without the final slash, resolving a relative path against the server would replace its last
  // segment: 'x' against /api gives /x, against /api/ gives /api/x.
  if (!server.endsWith('/')) server += '/';
  const map = record(r.map);
  const payment = record(r.payment);
  const share = record(r.share);
  return {
    server,
    os: (r.os === 'ios' ? 'ios' : 'android') as OS,
    version: text(r.version, d.version),
    updateKey: text(r.updateKey, d.updateKey),
    map: {
      places: text(map.places, d.map.places),
      tiles: text(map.tiles, d.map.tiles),
      attribution: text(map.attribution, d.map.attribution ?? ''),
      base: text(map.base, d.map.base ?? ''),
    },
    payment: {
      alipayInstalled: typeof payment.alipayInstalled === 'boolean' ? payment.alipayInstalled : d.payment.alipayInstalled,
    },
    // the share message leaves the app: its addresses must stand on their own
    share: {
      link: absolute(text(share.link, d.share.link) || d.share.link, page),
      thumb: absolute(text(share.thumb, d.share.thumb) || d.share.thumb, page),
      picture: absolute(text(share.picture, d.share.picture) || d.share.picture, page),
    },
  };
}

/** config.json beside index.html; the defaults when it cannot be read. */
export async function loadConfig(url = 'config.json'): Promise<AppConfig> {
  const page = document.baseURI;
  // Serves only the default file name; a result that is not an object falls through to the fetch.
  const early = (window as { __qmConfig?: Promise<unknown> }).__qmConfig;
  if (early && url === 'config.json') {
    const raw = await early;
    if (raw && typeof raw === 'object') return normaliseConfig(raw, page);
  }
  try {
    const res = await fetch(new URL(url, page).href, { cache: 'no-store' });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return normaliseConfig(await res.json(), page);
  } catch (e) {
    // Reached on a network failure, an error status, bad JSON or an address that URL cannot parse;
    // the defaults still pass through normaliseConfig to become absolute.
    console.error('config.json unreadable, using defaults', e);
    return normaliseConfig({}, page);
  }
}
