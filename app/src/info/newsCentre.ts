import type { ScreenContext } from '../runtime/contract';

/** Height of the header above the news list sub-page. */
export const HEADER_PX = 46;

/** The news centre frame: the header, and the list sub-page info_list below it. */
export function createInfoCenter1(ctx: ScreenContext) {
  const { rt, win } = ctx;
  return {
    start() {
      rt.windows.open('info_list', { id: 'info_list', frame: win.id, rect: { top: HEADER_PX, bottom: 0 }, scrollIndicator: false, show: 'now' });
      rt.ui.closeWaiting();
    },
    back: () => win.close(),
  };
}
