/*
 * Opens the insurance catalogue or the appointment screen, and keeps a hidden catalogue window
 * ready so that a tap usually only has to show it. start creates that window and has it created
 * again after it closes, until stop ends the cycle.
 */
import type { ScreenContext } from '../runtime/contract';
import { useApp } from '../common/qm-custom';

const CATALOGUE = 'toubao_online_Prolist';

export function createToubaoOnline1(ctx: ScreenContext) {
  const { rt, win } = ctx;
  const App = useApp(ctx);
  let stopped = false;

  // The catalogue is created hidden in advance, and again after it was left.
  function prepare() {
    if (!stopped && !rt.windows.get(CATALOGUE)) rt.windows.open(CATALOGUE, { id: CATALOGUE, show: 'hidden' });
  }

  return {
    start() {
      void App.probe();
      rt.ui.closeWaiting();
      win.onChildClosed((child) => {
        if (child.screen === CATALOGUE) prepare();
      });
      prepare();
    },
    stop() {
      // Set before the close below, so that the close listener's prepare cannot open a new hidden
      // catalogue.
      stopped = true;
      const catalogue = rt.windows.get(CATALOGUE);
      if (catalogue && !catalogue.isShown()) catalogue.close('none');
    },
    /** "定额保险" */
    fixed() {
      const catalogue = rt.windows.get(CATALOGUE);
      if (catalogue) catalogue.show('slide-in-right');
      else rt.windows.open(CATALOGUE, { id: CATALOGUE, show: 'now', waiting: true });
    },
    /** "预约保险" */
    appointment() {
      rt.windows.open('yuyue', { id: 'yuyue', show: 'now', waiting: true });
    },
    back() {
      win.close();
    },
  };
}
