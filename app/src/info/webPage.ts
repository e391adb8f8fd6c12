import { reactive } from 'vue';
import type { ScreenContext } from '../runtime/contract';

/** The address as a web page to show, or '' when it is not an http(s) address. */
export function webAddress(data: unknown): string {
  if (typeof data !== 'string') return '';
  try {
    const url = new URL(data.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

/** A web page, handed over as `data`, in a sandboxed frame. */
export function createOuterView(ctx: ScreenContext) {
  const { rt, win } = ctx;
  const url = webAddress(win.params.data);
  const state = reactive({ url, loading: url !== '' });
  return {
    state,
    start() {
      rt.ui.closeWaiting();
    },
    loaded() {
      state.loading = false;
    },
    /** Opens the page with the system, for sites that refuse to be framed. */
    external() {
      if (state.url) rt.app.openURL(state.url);
    },
    back: () => win.close(),
  };
}
