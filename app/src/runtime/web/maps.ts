// The map view on Leaflet and the place search through the places service
// named in config.json; with none named, every search fails without asking. The
// view's code (with Leaflet) loads only when a map is created, or when a host says
// it is about to make one.
import type { AppConfig, Maps, MapView, PlaceSearch, Place, Point } from '../contract';

const TIMEOUT_MS = 10000;
/** A map asked to be warmed loads its parts this long after, once the page is idle. */
const WARM_AFTER_MS = 1000;

/**
 * A blank setting gives null, which callers take as no service. A relative one resolves against
 * the page. The trailing slash matters to the URLs built on it: "/api/" leads to "/api/nearby",
 * but "/api" leads to "/nearby".
 */
function base(config: AppConfig): URL | null {
  const places = config.map.places.trim();
  return places ? new URL(places, document.baseURI) : null;
}

/**
 * Callers spread this with a fresh results array, so a change to one answer cannot show up in
 * another.
 */
const NO_SEARCH: PlaceSearch = { state: -1, results: [] };

/**
 * Turns a timeout, network error, non-2xx status, invalid JSON or non-object body into null, so
 * callers need no catch. The timer is cleared only after the body is read, so the limit covers the
 * download as well as the headers.
 */
async function getJson(url: URL, timeout = TIMEOUT_MS): Promise<Record<string, unknown> | null> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeout);
  try {
    const res = await fetch(url.href, { signal: ctl.signal, headers: { Accept: 'application/json' } });
    if (!res.ok) return null;
    const body: unknown = await res.json();
    return body && typeof body === 'object' ? (body as Record<string, unknown>) : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Numeric strings are accepted through Number(); a missing or non-numeric coordinate becomes NaN
 * and makes the whole point null.
 */
function pointOf(v: unknown): Point | null {
  const p = v as { longitude?: unknown; latitude?: unknown } | null;
  const longitude = Number(p?.longitude);
  const latitude = Number(p?.latitude);
  return p && Number.isFinite(longitude) && Number.isFinite(latitude) ? { longitude, latitude } : null;
}

/**
 * State is -1 when there is no body or its status is not a number; otherwise the service's own
 * status passes through. Results without a usable point are left out, so the list may be shorter
 * than the one received.
 */
function placesOf(body: Record<string, unknown> | null): PlaceSearch {
  if (!body) return { state: -1, results: [] };
  const state = Number(body.status);
  const results: Place[] = [];
  for (const r of Array.isArray(body.results) ? body.results : []) {
    const point = pointOf((r as { point?: unknown }).point);
    const { name, address } = r as { name?: unknown; address?: unknown };
    if (point) results.push({ point, name: String(name ?? ''), address: String(address ?? '') });
  }
  return { state: Number.isFinite(state) ? state : -1, results };
}

/** Answers asked ahead for a view about to open, each taken once while fresh. */
const ahead = new Map<string, { at: number; answer: Promise<PlaceSearch> }>();
const AHEAD_MS = 30000;

function nearbyUrl(places: URL, keyword: string, center: Point, radius: number): URL {
  const url = new URL('nearby', places);
  url.searchParams.set('keyword', keyword);
  url.searchParams.set('longitude', String(center.longitude));
  url.searchParams.set('latitude', String(center.latitude));
  url.searchParams.set('radius', String(radius));
  return url;
}

async function nearby(places: URL | null, keyword: string, center: Point, radius: number): Promise<PlaceSearch> {
  if (!places) return { ...NO_SEARCH, results: [] };
  const url = nearbyUrl(places, keyword, center, radius);
  // The key is the full address, so an early answer serves only a search with the same keyword,
  // center and radius. It is removed before the await, so a second identical search sends its own
  // request.
  const early = ahead.get(url.href);
  ahead.delete(url.href);
  if (early && Date.now() - early.at < AHEAD_MS) {
    const answer = await early.answer;
    // An early request that failed is not final: state -1 falls through to a new request.
    if (answer.state !== -1) return answer;
  }
  return placesOf(await getJson(url));
}

type ViewCode = typeof import('./mapview');
let code: Promise<ViewCode> | null = null;
function loadView(): Promise<ViewCode> {
  // Concurrent callers share one import. A failure clears it, so a map created after a failed
  // warm-up tries again.
  code ??= import('./mapview').catch((e: unknown) => {
    code = null;
    throw e;
  });
  return code;
}

/** The view as the host sees it at once; the calls made before its code is here wait for it, in order. */
function createView(config: AppConfig, host: HTMLElement, places: URL | null): MapView {
  let view: Omit<MapView, 'searchNearby'> | null = null;
  let gone = false;
  const waiting: ((v: Omit<MapView, 'searchNearby'>) => void)[] = [];
  // Runs the call at once when the view exists, queues it while the code loads, and drops it if
  // the map was destroyed before that.
  const call = (fn: (v: Omit<MapView, 'searchNearby'>) => void) => (view ? fn(view) : gone || waiting.push(fn));
  void loadView().then(
    (m) => {
      // Destroyed while the code was loading, so no view is made on a host that may already be
      // gone.
      if (gone) return;
      view = m.createView(config, host);
      for (const fn of waiting.splice(0)) fn(view);
    },
    (e) => console.error('map view failed to load', e),
  );
  return {
    centerAndZoom: (point, zoom) => call((v) => v.centerAndZoom(point, zoom)),
    showUserLocation: (point) => call((v) => v.showUserLocation(point)),
    addMarker: (m) => call((v) => v.addMarker(m)),
    // Goes straight to the places service, so a search works before the view's code arrives and
    // even if that fails to load.
    searchNearby: (keyword, center, radius) => nearby(places, keyword, center, radius),
    destroy() {
      gone = true;
      waiting.length = 0;
      view?.destroy();
    },
  };
}

export type WebMaps = Maps & { region(point: Point): Promise<{ city: string; district: string } | null> };

export function createMaps(config: AppConfig): WebMaps {
  const places = () => base(config);
  const regions = new Map<string, { city: string; district: string }>();
  return {
    /** The city and district at a point, from the places service (null when it cannot tell). */
    async region(point) {
      // a fix the browser hands out again (it keeps one for a while) has its answer already
      const key = `${point.longitude},${point.latitude}`;
      const known = regions.get(key);
      // Hands out a copy, as the return below does, so a caller's changes stay out of the cache.
      if (known) return { ...known };
      const at = places();
      if (!at) return null;
      const url = new URL('region', at);
      url.searchParams.set('longitude', String(point.longitude));
      url.searchParams.set('latitude', String(point.latitude));
      const body = await getJson(url, 3000);
      // Failures are not stored, so the same point is asked again next time.
      if (!(body && Number(body.status) === 0 && body.city)) return null;
      const found = { city: String(body.city), district: String(body.district ?? '') };
      regions.set(key, found);
      // A Map iterates in insertion order, so the ninth entry pushes out the one stored first;
      // reading an entry does not renew it.
      if (regions.size > 8) regions.delete(regions.keys().next().value!);
      return { ...found };
    },
    create(host) {
      if (!(host instanceof HTMLElement)) throw new Error('a map needs a host element');
      return createView(config, host, places());
    },
    warm(point, zoom, host, { images, keywords, radius }) {
      const go = () => {
        // Expired entries must go first, or the has() test below would find one and skip the new
        // request.
        for (const [href, { at }] of ahead) if (Date.now() - at >= AHEAD_MS) ahead.delete(href);
        const at = places();
        if (at) {
          for (const keyword of keywords) {
            const url = nearbyUrl(at, keyword, point, radius);
            // Stores the promise rather than the result, so a search made while the request is
            // running joins it instead of sending another.
            if (!ahead.has(url.href)) ahead.set(url.href, { at: Date.now(), answer: getJson(url).then(placesOf) });
          }
        }
        void loadView().then(
          (m) =>
            m.warm(
              config,
              point,
              zoom,
              host instanceof HTMLElement ? host.clientWidth : 0,
              host instanceof HTMLElement ? host.clientHeight : 0,
              images,
            ),
          () => undefined,
        );
      };
      // The idle callback has a limit of its own, so on a busy page the work becomes due about 2
      // seconds after the call: 1000 ms here plus 1000 ms there. Without requestIdleCallback it
      // starts when the timer fires.
      setTimeout(() => (typeof requestIdleCallback === 'function' ? requestIdleCallback(go, { timeout: 1000 }) : go()), WARM_AFTER_MS);
    },
    async searchInCity(city, keyword) {
      const at = places();
      if (!at) return { ...NO_SEARCH, results: [] };
      const url = new URL('city', at);
      url.searchParams.set('city', city);
      url.searchParams.set('keyword', keyword);
      return placesOf(await getJson(url));
    },
    async geocode(address, city) {
      const at = places();
      if (!at) return null;
      const url = new URL('geocode', at);
      url.searchParams.set('address', address);
      url.searchParams.set('city', city);
      const body = await getJson(url);
      // Only status 0 counts as found, and even then the answer is null if the point is unusable.
      return body && Number(body.status) === 0 ? pointOf(body.point) : null;
    },
  };
}
