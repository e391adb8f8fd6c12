import type { ScreenContext } from '../runtime/contract';

/** Height of the header above the account list. */
export const HEADER_PX = 46;

/** personalAccount: the header, and the list personalAccount_list below it. */
export function createPersonalAccount(ctx: ScreenContext) {
  const { rt, win } = ctx;
  return {
    start() {
      rt.windows.open('personalAccount_list', { id: 'personalAccount_list', frame: win.id, rect: { top: HEADER_PX, bottom: 0 }, show: 'now' });
    },
    back: () => win.close(),
  };
}
