/*
 * Lists the entries of a menu and opens the screen behind each.
 */
import type { ScreenContext } from '../runtime/contract';
import { useApp } from '../common/qm-custom';

export const MORE_ENTRIES = [
  { name: '意见反馈', screen: 'fankui', icon: 'comment-o' },
  { name: '关于理赔', screen: 'gongneng', icon: 'info-o' },
  { name: '使用协议', screen: 'agreementdes', icon: 'description' },
  { name: '个人信息保护政策', screen: 'privacy', icon: 'shield-o' },
] as const;

/** The "more" menu. */
export function createGengduo(ctx: ScreenContext) {
  const { rt, win } = ctx;
  // The screen name doubles as the window id, so an entry needs no separate id.
  const open = (screen: string) => rt.windows.open(screen, { id: screen, show: 'now' });
  return {
    entries: MORE_ENTRIES,
    start() {
      rt.ui.closeWaiting();
      void useApp(ctx).probe();
    },
    open,
    // Settings has no row in MORE_ENTRIES, hence its own method through the same open.
    setting: () => open('setting'),
    /** back arrow, back key and a swipe to the right */
    back: () => win.close(),
  };
}
