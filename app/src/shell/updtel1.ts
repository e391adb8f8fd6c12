import { reactive } from 'vue';
import type { ScreenContext } from '../runtime/contract';
import { useApp } from './qm-custom';
import { ACCOUNT_PHONE, centred, createSmsCode } from './smscode';

/** Bound-phone change, step 1: prove the current phone. */
export function createUpdtel1(ctx: ScreenContext) {
  const { rt, win } = ctx;
  const App = useApp(ctx);
  const state = reactive({ tel: '', nextEnabled: false });
  const sms = createSmsCode(rt, { phone: () => state.tel });

  return {
    state,
    sms,
    start() {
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
      state.nextEnabled = false;
      // The current phone and its code go with the change, for the server to prove.
      rt.windows.open('updtel2', {
        id: 'updtel2',
        params: { oldTel: state.tel, oldCode: sms.typed() },
        animation: 'slide-in-right',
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
