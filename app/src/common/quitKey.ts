import type { ScreenContext } from '../runtime/contract';

/** Press twice within 1000 ms to quit; one press shows a toast. */
export function pressTwiceToQuit(ctx: ScreenContext): () => void {
  let presses = 0;
  const press = () => {
    presses++;
    setTimeout(() => {
      presses = 0;
    }, 1000);
    if (presses > 1) ctx.rt.app.quit();
    else ctx.rt.ui.toast('再按一次退出应用');
  };
  ctx.win.onBack(press);
  return press;
}
