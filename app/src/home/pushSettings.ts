import { reactive } from 'vue';
import type { ScreenContext } from '../runtime/contract';
import { useApp } from '../common/qm-custom';

export const PUSH_KEY = 'PUSH_STATUS';
export const UNAVAILABLE = '本机无法接收推送通知';

/** Push notification settings: a switch on Android, the system's state on iOS. */
export function createSetting(ctx: ScreenContext) {
  const { rt, win } = ctx;
  const App = useApp(ctx);
  // iOS: the row's state text, empty until the system has answered
  const state = reactive({ ios: rt.app.os === 'ios', on: true, shown: '' as '' | '已开启' | '已关闭' });

  // said once while the screen is open, when subscribing failed on this device
  let said = false;
  async function sayUnavailable() {
    if (said || !(await rt.push.unavailable().catch(() => false)) || win.isClosed()) return;
    said = true;
    rt.ui.toast(UNAVAILABLE);
  }

  // none of the notification types allowed is off; any is on
  async function readAllowed() {
    let allowed = false;
    try {
      allowed = (await rt.push.allowedTypes()).length > 0;
    } catch {
      // the system did not say: off
    }
    if (!win.isClosed()) state.shown = allowed ? '已开启' : '已关闭';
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
      void sayUnavailable();
    },
    toggle(on: boolean) {
      if (state.ios) return;
      state.on = on;
      if (on) {
        rt.push.turnOn();
        void sayUnavailable();
      } else rt.push.turnOff();
      rt.push.setAutoNotification(on);
      rt.local.set(PUSH_KEY, on ? 'ON' : 'OFF');
    },
    back() {
      win.close();
    },
  };
}
