import { reactive } from 'vue';
import type { ScreenContext } from '../runtime/contract';
import { locatedCity } from '../common/located';
import { pressTwiceToQuit } from '../common/qm-custom';

/** The home frame main_<role>: city, share and settings in the header, the list below. */
export function createMain(ctx: ScreenContext) {
  const { rt, win } = ctx;
  const state = reactive({ city: locatedCity(rt) });

  return {
    state,
    start() {
      const list = win.screen + '_list';
      rt.windows.open(list, { id: list, frame: win.id, rect: { top: 42, bottom: 0 }, scrollIndicator: false, show: 'now' });
      win.on('newCity', (detail) => {
        if (typeof detail.cityName === 'string' && detail.cityName) state.city = detail.cityName;
      });
      // The back key reaches the frame, not its sub-page.
      pressTwiceToQuit(ctx);
      rt.ui.closeWaiting();
      win.show('fade-in', 200);
      rt.ui.closeSplash();
    },
    toCity() {
      rt.windows.open('tocity', { id: 'tocity', show: 'now', params: { mainId: win.id } });
    },
    share() {
      rt.windows.open('share', { id: 'share', show: 'now', waiting: true });
    },
    setting() {
      rt.windows.open('setting', { id: 'setting', show: 'now', waiting: true });
    },
  };
}
