import { reactive } from 'vue';
import type { ScreenContext } from '../runtime/contract';
import { useApp } from '../common/qm-custom';

export const PUSH_KEY = 'PUSH_STATUS';

/** Push notification settings: a switch on Android, the system's state on iOS. */
export function createSetting(ctx: ScreenContext) {
  const { rt, win } = ctx;
  const App = useApp(ctx);
  const state = reactive({ ios: rt.app.os === 'ios', on: true, allowed: null as boolean | null });

  async function readAllowed() {
    try {
      state.allowed = await rt.push.allowed();
    } catch {
      state.allowed = false;
    }
  }

  return {
    state,
    async start() {
      if (state.ios) {
        void readAllowed();
      } else {
        const stored = rt.local.get(PUSH_KEY);
        if (stored === null) rt.local.set(PUSH_KEY, 'ON');
        state.on = stored !== 'OFF';
        rt.push.setAutoNotification(state.on);
      }
      void App.probe();
      rt.ui.closeWaiting();
    },
    toggle(on: boolean) {
      if (state.ios) return;
      state.on = on;
      if (on) rt.push.turnOn();
      else rt.push.turnOff();
      rt.push.setAutoNotification(on);
      rt.local.set(PUSH_KEY, on ? 'ON' : 'OFF');
    },
    back() {
      win.close();
    },
  };
}
