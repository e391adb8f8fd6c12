import { reactive } from 'vue';
import type { ScreenContext } from '../runtime/contract';

export const GUIDE_PAGES = ['guide1', 'guide2', 'guide3'];

export function createGuide(ctx: ScreenContext) {
  const { rt, win } = ctx;
  const state = reactive({ current: 0, pages: GUIDE_PAGES });
  return {
    state,
    start() {
      rt.ui.closeWaiting();
      // The user goes through the pages; the back key does not skip them.
      win.onBack(() => undefined);
    },
    onChange(index: number) {
      state.current = index;
    },
    enter() {
      rt.native.set('lauchFlag', 'true');
      rt.ui.setFullscreen(false);
      win.close('fade-out');
    },
  };
}
