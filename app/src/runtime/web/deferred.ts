// Services whose code is not needed for the first screen: it loads on first use, or once the app has
// settled, so that a first call from a tap seldom waits for it.
import type { AppConfig, MapView, Point, Watch } from '../contract';
import type { WebMaps } from './maps';

/** Loaded anyway this long after start at the earliest, once the network is quiet and the page idle. */
const SETTLED_MS = 4000;

/**
 * Runs fn once at least `after` ms have passed and no fetch has ended for a few round trips: what is
 * fetched ahead of need must not take the bandwidth of what the user waits for on a slow network.
 */
export function whenNetworkQuiet(after: number, fn: () => void) {
  const rtt = (navigator as { connection?: { rtt?: number } }).connection?.rtt ?? 0;
  const quiet = Math.max(1000, 2 * rtt);
  const check = () => {
    const ends = performance.getEntriesByType('resource').map((e) => (e as PerformanceResourceTiming).responseEnd);
    const last = Math.max(0, ...ends);
    if (performance.now() - last >= quiet) fn();
    else setTimeout(check, 1000);
  };
  setTimeout(check, after);
}

/** A module's product, made once on first need; a failed load is tried again on the next. */
export function deferred<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | null = null;
  const load = () =>
    (made ??= make().catch((e: unknown) => {
      made = null;
      throw e;
    }));
  whenNetworkQuiet(SETTLED_MS, () => (globalThis.requestIdleCallback ?? setTimeout)(() => void load().catch(() => undefined)));
  return load;
}

/** The maps: a view made before their code is here takes the calls made on it meanwhile, in order. */
export function deferredMaps(config: AppConfig): WebMaps {
  const load = deferred(() => import('./maps').then((m) => m.createMaps(config)));
  return {
    region: async (point: Point) => (await load()).region(point),
    searchInCity: async (city, keyword) => (await load()).searchInCity(city, keyword),
    geocode: async (address, city) => (await load()).geocode(address, city),
    warm(point, zoom, host, ahead) {
      void load().then(
        (m) => m.warm?.(point, zoom, host, ahead),
        () => undefined,
      );
    },
    create(host) {
      if (!(host instanceof HTMLElement)) throw new Error('a map needs a host element');
      let view: MapView | null = null;
      let gone = false;
      const waiting: ((v: MapView) => void)[] = [];
      const call = (fn: (v: MapView) => void) => (view ? fn(view) : gone || void waiting.push(fn));
      void load().then(
        (m) => {
          if (gone) return;
          view = m.create(host);
          for (const fn of waiting.splice(0)) fn(view);
        },
        (e: unknown) => console.error('map view failed to load', e),
      );
      return {
        centerAndZoom: (point, zoom) => call((v) => v.centerAndZoom(point, zoom)),
        showUserLocation: (point) => call((v) => v.showUserLocation(point)),
        addMarker: (marker) => call((v) => v.addMarker(marker)),
        async searchNearby(keyword, center, radius) {
          // the view is made as soon as the code is here, before this goes on
          if (!view) await load();
          return view ? view.searchNearby(keyword, center, radius) : { state: -1, results: [] };
        },
        destroy() {
          gone = true;
          waiting.length = 0;
          view?.destroy();
        },
      };
    },
  };
}

/** The change stream: a topic watched before its code is here is watched from when it is. */
export function deferredWatch(make: () => Promise<Watch>): Watch {
  let made: Watch | null = null;
  const load = deferred(() => make().then((w) => (made = w)));
  return {
    on(topic, fn) {
      if (made) return made.on(topic, fn);
      let off: (() => void) | null = null;
      let done = false;
      void load().then(
        (w) => {
          if (!done) off = w.on(topic, fn);
        },
        (e: unknown) => console.error('change stream failed to load', e),
      );
      return () => {
        done = true;
        off?.();
      };
    },
  };
}
