/*
 * Shows toasts, dialogs, sheets and a waiting indicator for the web runtime, importing the code
 * that draws them separately from this module. The closure of createDialogs tracks one waiting
 * indicator and one current toast, while the toast module's promise is shared at module level.
 * Because an import may settle after the app has quit, toast and waiting calls test alive() both
 * before it and after it. closeAll ends the wait first, then the toasts, then the stacked
 * overlays.
 */
import type { ToastWrapperInstance } from 'vant';
import type { Dialogs } from '../contract';
import { whenNetworkQuiet } from './deferred';
import type { Overlays } from './overlays';

type Toasts = typeof import('./toasts');
type Sheets = typeof import('./sheets');
let toastsLoaded: Toasts | null = null;
let toastsLoading: Promise<Toasts> | null = null;
/**
 * Callers that arrive during the load share one import; toastsLoaded keeps the module for code
 * that cannot wait for a promise.
 */
const toasts = () =>
  (toastsLoading ??= import('./toasts').then((m) => {
    toastsLoaded = m;
    return m;
  }));
const PRELOAD_AFTER_MS = 2000;

export const WAITING_DELAY_MS = 300;
// Vant's own class for a toast that forbids clicks.
const UNCLICKABLE = 'van-toast--unclickable';

export const STATUS_BAR_COLOURS = { dark: '#ffffff', light: '#1f6fe5' } as const;

interface Waiting {
  text: string;
  toast: ToastWrapperInstance | null;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface WebDialogs extends Dialogs {
  closeAll(): void;
}

export function createDialogs(overlays: Overlays, alive: () => boolean): WebDialogs {
  // The indicator blocks taps at once but is drawn only if the wait outlasts
  // WAITING_DELAY_MS, so quick waits (a window opening) do not flash it.
  let waiting: Waiting | null = null;
  // One message at a time: a new toast replaces the one showing.
  let shownToast: ToastWrapperInstance | null = null;

  // Dialogs and sheets stay out of the first screen; they load on first use, or once the app has
  // been idle a moment.
  let made: Promise<ReturnType<Sheets['createSheets']>> | null = null;
  const sheets = () =>
    (made ??= import('./sheets')
      .then((m) => m.createSheets(overlays, alive))
      .catch((e: unknown) => {
        // A failed load is forgotten so the next call imports again, while the error still reaches
        // the present caller.
        made = null;
        throw e;
      }));
  whenNetworkQuiet(PRELOAD_AFTER_MS, () => {
    if (alive()) void Promise.all([sheets(), toasts()]).catch(() => undefined);
  });

  const ui: WebDialogs = {
    toast(message, options) {
      if (!alive()) return;
      void toasts().then((t) => {
        if (!alive()) return;
        shownToast?.close();
        const toast = t.showToast({
          message,
          position: options?.position === 'center' ? 'middle' : 'bottom',
          duration: options?.duration ?? 2000,
          className: 'qm-toast',
          // A replaced toast may report its close after the new one is stored, so only the toast
          // still on record clears the reference.
          onClose: () => {
            if (shownToast === toast) shownToast = null;
          },
        });
        shownToast = toast;
      });
    },

    alert: async (...a) => (await sheets()).alert(...a),
    confirm: async (...a) => (await sheets()).confirm(...a),
    choice: async (...a) => (await sheets()).choice(...a),
    pick: async (...a) => (await sheets()).pick(...a),
    pickRegion: async (...a) => (await sheets()).pickRegion(...a),

    showWaiting(text) {
      if (!alive()) return;
      // A repeated call changes the text but not the timer: calls at 0 and 200 ms still draw at
      // 300 ms, with the second text.
      if (waiting) {
        waiting.text = text ?? '';
        if (waiting.toast) waiting.toast.message = waiting.text;
        return;
      }
      const w: Waiting = { text: text ?? '', toast: null, timer: null };
      waiting = w;
      document.body.classList.add(UNCLICKABLE);
      w.timer = setTimeout(() => {
        w.timer = null;
        void toasts().then((t) => {
          // Comparing with w, not just testing for null, also rejects a wait that was closed and
          // followed by another during the import.
          if (waiting !== w || !alive()) return;
          w.toast = t.showLoadingToast({ message: w.text, forbidClick: true, duration: 0, loadingType: 'spinner', className: 'qm-waiting' });
        });
      }, WAITING_DELAY_MS);
    },
    closeWaiting() {
      if (!waiting) return;
      if (waiting.timer) clearTimeout(waiting.timer);
      waiting.toast?.close();
      waiting = null;
      document.body.classList.remove(UNCLICKABLE);
    },
    isWaiting: () => waiting !== null,

    closeSplash() {
      document.getElementById('qm-splash')?.remove();
    },

    setStatusBar(style) {
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = document.createElement('meta');
        meta.name = 'theme-color';
        document.head.appendChild(meta);
      }
      meta.content = STATUS_BAR_COLOURS[style] ?? STATUS_BAR_COLOURS.dark;
      document.documentElement.dataset.statusBar = style;
    },

    setFullscreen(on) {
      const doc = document;
      try {
        if (on && !doc.fullscreenElement) void doc.documentElement.requestFullscreen?.().catch(() => undefined);
        else if (!on && doc.fullscreenElement) void doc.exitFullscreen?.().catch(() => undefined);
      } catch {
        // refused outside a user gesture
      }
    },

    closeAll() {
      ui.closeWaiting();
      // Reads the loaded module instead of calling toasts(), so closing never starts an import.
      toastsLoaded?.closeToast(true);
      while (overlays.dismissTop());
    },
  };
  return ui;
}
