/*
 * Holds the phone field and the code control of the first password step. Leaving the field with a
 * valid number unlocks both, and next() passes the number and the typed code to `newpwd2` once the
 * code check succeeds.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../runtime/contract';
import { useApp } from './qm-custom';
import { ACCOUNT_PHONE, centred, createSmsCode } from './smscode';

/** Password change, step 1: prove the account's phone with a text-message code. */
export function createNewpwd1(ctx: ScreenContext) {
  const { rt, win } = ctx;
  const App = useApp(ctx);
  const state = reactive({ tel: '', nextEnabled: false });
  const sms = createSmsCode(rt, { phone: () => state.tel });

  return {
    state,
    sms,
    start() {
      rt.ui.closeWaiting();
      void App.probe();
    },
    leaveTel() {
      if (!ACCOUNT_PHONE.test(state.tel)) {
        centred(rt, '请输入正确的手机号');
        return;
      }
      state.nextEnabled = true;
      sms.state.active = true;
    },
    next() {
      if (!state.nextEnabled) return;
      if (!sms.check()) return;
      // Turned off before the window opens, so a second tap cannot open it twice; leaving the
      // phone field with a valid number turns it on again.
      state.nextEnabled = false;
      rt.windows.open('newpwd2', {
        id: 'newpwd2',
        params: { tel: state.tel, code: sms.typed() },
        waiting: true,
        animation: 'slide-in-right',
        duration: 150,
      });
    },
    back() {
      win.close();
    },
    stop() {
      sms.stop();
    },
  };
}
