/*
 * Builds the app's dialog service on two paths: toasts and the waiting indicator are drawn by Vant
 * through a module loaded on demand, while dialogs, choice sheets and pickers are components
 * opened through overlays. The calls share two pieces of state, the current wait and the toast on
 * show. Since loading takes time, alive is asked before a load and, for toasts, dialogs and choice
 * sheets, again after it, so that these do not appear after the app has quit. When the app is no
 * longer alive, choices answer -1 and pickers null.
 */
import type { ToastWrapperInstance } from 'vant';
import type { Dialogs, PickerColumn, RegionChoice } from '../contract';
import type { Component } from 'vue';
import type { Overlays } from './overlays';

// Dialogs and sheets stay out of the first screen; they load on first use,
// or once the app has been idle a moment.
const lazy = (load: () => Promise<{ default: Component }>) => {
  // The promise is kept rather than the component, so calls made during the load share one import.
  let p: Promise<Component> | null = null;
  return () => (p ??= load().then((m) => m.default));
};
type Toasts = typeof import('./toasts');
/**
 * Kept beside the promise so that closeAll can reach the module without waiting, and need not load
 * it when no toast was ever shown.
 */
let toastsLoaded: Toasts | null = null;
let toastsLoading: Promise<Toasts> | null = null;
const toasts = () =>
  (toastsLoading ??= import('./toasts').then((m) => {
    toastsLoaded = m;
    return m;
  }));
const dialogBox = lazy(() => import('./DialogBox.vue'));
const choiceSheet = lazy(() => import('./ChoiceSheet.vue'));
const PRELOAD_AFTER_MS = 2000;

export const WAITING_DELAY_MS = 300;
// Vant's own class for a toast that forbids clicks.
const UNCLICKABLE = 'van-toast--unclickable';

export const STATUS_BAR_COLOURS = { dark: '#ffffff', light: '#1f6fe5' } as const;

/**
 * Passes through two stages: first timer is set and toast is null, then the timer has fired and
 * toast is filled in once drawn. The text may change in either stage.
 */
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

  setTimeout(() => {
    // A failed preload is ignored here, as nobody is waiting for its result.
    if (alive()) void Promise.all([dialogBox(), choiceSheet(), toasts()]).catch(() => undefined);
  }, PRELOAD_AFTER_MS);

  const sheet = async (title: string, buttons: string[], cancel?: string) => {
    const view = await choiceSheet();
    // The app may have quit while the component was loading; then nothing is opened and the answer
    // is -1.
    return alive() ? overlays.open<number>(view, { title, buttons, cancel }, -1) : -1;
  };
  const dialog = async (data: Record<string, unknown>) => {
    const view = await dialogBox();
    return alive() ? overlays.open<number>(view, data, -1) : -1;
  };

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
          // A toast may report its closing after a newer one has taken its place; the comparison
          // keeps it from clearing the newer one's reference.
          onClose: () => {
            if (shownToast === toast) shownToast = null;
          },
        });
        shownToast = toast;
      });
    },

    async alert(message, title, button) {
      if (!alive()) return;
      await dialog({ message, title, confirm: button || '确定' });
    },

    async confirm(message, title, buttons = ['确定', '取消']) {
      if (!alive()) return -1;
      // The parameter default covers only a missing list; an empty one is replaced here.
      const list = buttons.length ? buttons : ['确定', '取消'];
      // One or two buttons go to the dialog box, where a single button leaves cancel undefined.
      // Three or more go to the choice sheet, with title and message joined as two lines and an
      // empty one left out.
      if (list.length <= 2) return dialog({ message, title, confirm: list[0], cancel: list[1] });
      return sheet([title, message].filter(Boolean).join('\n'), list);
    },

    choice(title, buttons, cancel = '取消') {
      if (!alive()) return Promise.resolve(-1);
      return sheet(title, buttons, cancel);
    },

    showWaiting(text) {
      if (!alive()) return;
      // Waits do not nest: a second call changes the text and keeps the first timer, and a single
      // closeWaiting ends them all.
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
          // While the module loaded, this wait may have ended and another begun. Comparing the
          // object itself, not just testing for null, avoids drawing a toast that no closeWaiting
          // would close.
          if (waiting !== w || !alive()) return;
          w.toast = t.showLoadingToast({ message: w.text, forbidClick: true, duration: 0, loadingType: 'spinner', className: 'qm-waiting' });
        });
      }, WAITING_DELAY_MS);
    },
    closeWaiting() {
      if (!waiting) return;
      // A wait closed after 120 ms still has its timer pending, so clearing it means that nothing
      // is ever drawn.
      if (waiting.timer) clearTimeout(waiting.timer);
      waiting.toast?.close();
      waiting = null;
      document.body.classList.remove(UNCLICKABLE);
    },
    isWaiting: () => waiting !== null,

    async pick(columns: PickerColumn[], options) {
      // Takes one to three columns; any other number answers null without opening a sheet.
      if (!alive() || !columns.length || columns.length > 3) return null;
      const { default: PickerSheet } = await import('./PickerSheet.vue');
      return overlays.open<number[] | null>(PickerSheet, { columns, title: options?.title, linked: options?.linked }, null);
    },

    async pickRegion(options) {
      if (!alive()) return null;
      const { default: RegionSheet } = await import('./RegionSheet.vue');
      return overlays.open<RegionChoice | null>(RegionSheet, { title: options?.title }, null);
    },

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
      // A style unknown to the table gets the dark entry's colour, though the root element's data
      // attribute still records the style as given.
      meta.content = STATUS_BAR_COLOURS[style] ?? STATUS_BAR_COLOURS.dark;
      document.documentElement.dataset.statusBar = style;
    },

    setFullscreen(on) {
      const doc = document;
      try {
        // A refusal can arrive as a rejected promise or as a thrown error, so both are caught; the
        // optional calls cover browsers without the method.
        if (on && !doc.fullscreenElement) void doc.documentElement.requestFullscreen?.().catch(() => undefined);
        else if (!on && doc.fullscreenElement) void doc.exitFullscreen?.().catch(() => undefined);
      } catch {
        // refused outside a user gesture
      }
    },

    closeAll() {
      ui.closeWaiting();
      // The argument true closes every open toast, not just the latest.
      toastsLoaded?.closeToast(true);
      // Dismisses from the top down until dismissTop reports that nothing was left to dismiss.
      while (overlays.dismissTop());
    },
  };
  return ui;
}
