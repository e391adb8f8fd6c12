import { createWebPush } from './push';
import { createApp } from 'vue';
import type { AppConfig, AppRuntime, Fix, Media, Payment, Runtime, ScreenLoader, Share } from '../contract';
import { BACK_EVENT } from '../contract';
import { screenLoader } from '../../screens';
import './base.css';
import { DEFAULT_CONFIG, loadConfig, normaliseConfig } from './config';
import { createDialogs } from './dialogs';
import { createFiles } from './files';
import { createHttp } from './http';
import { installedVersion } from './install';
import { deferred, deferredMaps, deferredWatch } from './deferred';
import type { WebMaps } from './maps';
import { createOverlays } from './overlays';
import { BUILD_VERSION, UPDATE_KEY } from './updateKey';
import Root from './Root.vue';
import { createStore } from './stores';
import { WindowManager } from './windows';

export { DEFAULT_CONFIG, loadConfig, normaliseConfig };

/** How long after a swipe the browser's history back still belongs to it. */
const SWIPE_BACK_MS = 700;
/** A touch with no end in sight for this long no longer counts as a finger down. */
const TOUCH_STALE_MS = 5000;

/** A service whose methods all answer with promises, its code loaded on the first call. */
function later<T>(make: () => Promise<T>, methods: readonly (keyof T)[]): T {
  const load = deferred(make);
  const service: Record<string, unknown> = {};
  for (const m of methods) {
    service[m as string] = async (...args: unknown[]) => {
      const s = await load();
      return (s[m] as (...a: unknown[]) => Promise<unknown>)(...args);
    };
  }
  return service as T;
}

export interface WebRuntimeOptions {
  /** The token suffix for a new screen; called once per screen creation. */
  token: () => string;
  /** Settings from config.json (see loadConfig); the defaults when absent. */
  config?: AppConfig;
  /** Where the windows are drawn; "#app" by default (created when missing). */
  el?: string | Element;
  /** Screen name -> loader; the app's screen registry by default. */
  screens?: (name: string) => ScreenLoader | undefined;
}

export interface WebRuntime extends Runtime {
  /** The back key: what the browser's back navigation and Escape do. */
  back(): void;
}

/** Whether an element under the finger can scroll for a sideways stroke of dx. */
function scrollsSideways(target: EventTarget | null, dx: number): boolean {
  for (let el = target instanceof Element ? target : null; el && el !== document.documentElement; el = el.parentElement) {
    if (el.scrollWidth <= el.clientWidth) continue;
    const overflow = getComputedStyle(el).overflowX;
    if (overflow !== 'auto' && overflow !== 'scroll') continue;
    if (dx > 0 ? el.scrollLeft > 0 : el.scrollLeft + el.clientWidth < el.scrollWidth - 1) return true;
  }
  return false;
}

function host(el: string | Element | undefined): Element {
  if (el instanceof Element) return el;
  const found = document.querySelector(el ?? '#app');
  if (found) return found;
  const div = document.createElement('div');
  div.id = 'app';
  document.body.appendChild(div);
  return div;
}

function position(maps: WebMaps): Runtime['position'] {
  return {
    current(options) {
      const timeout = options?.timeout ?? 10000;
      return new Promise<Fix>((resolve, reject) => {
        const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
        if (!geo) {
          reject(new Error('no position service'));
          return;
        }
        // The browser's own limit leaves out the time the permission prompt waits.
        const timer = setTimeout(() => reject(new Error('position timed out')), timeout);
        geo.getCurrentPosition(
          (p) => {
            clearTimeout(timer);
            const fix: Fix = { longitude: p.coords.longitude, latitude: p.coords.latitude };
            if (options?.address === false) return resolve(fix);
            // the fix's city and district, as a position service gives them with its address
            void maps.region(fix).then((r) => resolve(r ? { ...fix, ...r, address: r.city + r.district } : fix));
          },
          (e) => {
            clearTimeout(timer);
            reject(new Error(e.message || 'position failed'));
          },
          { timeout, maximumAge: 30000, enableHighAccuracy: false },
        );
      });
    },
  };
}

export function createWebRuntime(options: WebRuntimeOptions): WebRuntime {
  const config = options.config ?? normaliseConfig({}, document.baseURI);
  let alive = true;
  const overlays = createOverlays();
  const ui = createDialogs(overlays, () => alive);
  const files = createFiles();
  const local = createStore();
  const native = createStore('native:');
  const http = createHttp({
    readFile: (p) => files.read(p),
    writeFile: (p, b) => files.write(p, b),
    toast: (m) => ui.toast(m),
    closeWaiting: () => ui.closeWaiting(),
    isWaiting: () => ui.isWaiting(),
  });

  const manager = new WindowManager({
    loader: options.screens ?? screenLoader,
    token: () => options.token(),
    runtime: () => rt,
    showWaiting: (t) => ui.showWaiting(t),
    closeWaiting: () => ui.closeWaiting(),
    alive: () => alive,
  });

  const vue = createApp(Root, { m: manager, overlays });
  vue.config.errorHandler = (err, _i, info) => console.error(`view error (${info})`, err);

  function back() {
    if (!alive) return;
    if (!document.dispatchEvent(new Event(BACK_EVENT, { cancelable: true }))) return;
    if (overlays.dismissTop()) return;
    if (ui.isWaiting()) {
      ui.closeWaiting();
      return;
    }
    manager.back();
  }

  // A sideways stroke of the finger may also make the browser go back (or
  // forward) in its history. That is the gesture's, not the back key: the
  // screens decide what a swipe does (a swipe-to-close screen closes once, the
  // home screen does nothing). Where nothing under the finger scrolls sideways,
  // the stroke is kept from the browser; a history step that comes anyway
  // right after a stroke is dropped.
  const stroke = { started: -Infinity, ended: -Infinity, from: null as { x: number; y: number } | null, axis: '' as '' | 'x' | 'y', keep: false };
  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    stroke.started = performance.now();
    stroke.axis = '';
    stroke.keep = false;
    stroke.from = e.touches.length === 1 && t ? { x: t.clientX, y: t.clientY } : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    const t = e.touches[0];
    if (!stroke.axis && stroke.from && t && e.touches.length === 1) {
      const dx = t.clientX - stroke.from.x;
      const dy = t.clientY - stroke.from.y;
      if (Math.max(Math.abs(dx), Math.abs(dy)) < 4) return;
      stroke.axis = Math.abs(dx) > Math.abs(dy) ? 'x' : 'y';
      stroke.keep = stroke.axis === 'x' && !scrollsSideways(e.target, dx);
    }
    if (stroke.keep && e.cancelable) e.preventDefault();
  };
  const onTouchEnd = (e: TouchEvent) => {
    if (e.touches.length) return;
    stroke.started = -Infinity;
    if (stroke.axis === 'x') stroke.ended = performance.now();
    stroke.from = null;
  };
  const onPopState = () => {
    const now = performance.now();
    // A finger still down (a lost touchend counts for a few seconds only).
    const touching = now - stroke.started < TOUCH_STALE_MS;
    if (!touching && now - stroke.ended > SWIPE_BACK_MS) back();
    if (alive) history.pushState({ qmBack: true }, '');
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && !e.repeat && !e.defaultPrevented) back();
  };
  if (!(history.state as { qmBack?: boolean } | null)?.qmBack) history.pushState({ qmBack: true }, '');
  window.addEventListener('popstate', onPopState);
  document.addEventListener('keydown', onKey);
  const touchOptions = { capture: true, passive: true } as const;
  document.addEventListener('touchstart', onTouchStart, touchOptions);
  document.addEventListener('touchmove', onTouchMove, { capture: true, passive: false });
  document.addEventListener('touchend', onTouchEnd, touchOptions);
  document.addEventListener('touchcancel', onTouchEnd, touchOptions);

  const app: AppRuntime = {
    os: config.os,
    config,
    version: async () => (await installedVersion()) ?? config.version,
    async install(path, offered) {
      const [blob, { FORMAT_ERROR, PackageError, compareVersions, installPackage }] = await Promise.all([files.read(path), import('./pkg')]);
      if (!blob) throw new PackageError(1, FORMAT_ERROR);
      // the built-in key, not the one config.json names
      const current = (await installedVersion()) ?? BUILD_VERSION;
      const installed = compareVersions(current, BUILD_VERSION) > 0 ? current : BUILD_VERSION;
      await installPackage(blob, UPDATE_KEY, { offered, installed });
    },
    restart() {
      location.reload();
    },
    quit() {
      if (!alive) return;
      alive = false;
      window.removeEventListener('popstate', onPopState);
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('touchstart', onTouchStart, touchOptions);
      document.removeEventListener('touchmove', onTouchMove, { capture: true });
      document.removeEventListener('touchend', onTouchEnd, touchOptions);
      document.removeEventListener('touchcancel', onTouchEnd, touchOptions);
      manager.closeAll();
      ui.closeAll();
      vue.unmount();
      document.getElementById('qm-splash')?.remove();
      document.documentElement.dataset.appState = 'quit';
      // Toasts unmount themselves once faded out; then the page says the app is closed.
      setTimeout(() => void import('./quitPage').then((q) => q.showQuitPage(() => location.reload())), 600);
    },
    async dial(number) {
      // As a phone does: the number is shown and the user confirms the call.
      if ((await ui.confirm(number, '拨打电话', ['呼叫', '取消'])) !== 0) return;
      const a = document.createElement('a');
      a.href = 'tel:' + number;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
      window.dispatchEvent(new CustomEvent('qm:dial', { detail: number }));
    },
    openURL(url) {
      window.open(url, '_blank', 'noopener');
      window.dispatchEvent(new CustomEvent('qm:open-url', { detail: url }));
    },
  };

  const maps = deferredMaps(config);
  const rt: WebRuntime = {
    app,
    windows: manager,
    ui,
    local,
    native,
    http,
    files,
    media: later<Media>(() => import('./media').then((m) => m.createMedia(files)), ['pickImage', 'capture', 'compress']),
    position: position(maps),
    push: createWebPush({ server: config.server, token: () => options.token(), local, native }),
    watch: deferredWatch(() => import('./watch').then((w) => w.createWatch({ server: config.server, token: () => options.token() }))),
    payment: later<Payment>(() => import('./payment').then((p) => p.createWebPayment(config)), ['channels', 'request']),
    maps,
    share: later<Share>(() => import('./share').then((s) => s.createShare()), ['services']),
    back,
  };

  vue.mount(host(options.el));
  return rt;
}
