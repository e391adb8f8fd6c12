import { reactive } from 'vue';
import type { ScreenContext } from '../runtime/contract';
import { RECOVERY_PHONE, centred, createSmsCode } from './smsCode';

/** Password recovery, step 1: prove the phone with a text-message code. */
export function createForgetPass1(ctx: ScreenContext) {
  const { rt, win } = ctx;
  const state = reactive({ tel: '', nextEnabled: true });
  const sms = createSmsCode(rt, {
    phone: () => state.tel,
    before() {
      if (RECOVERY_PHONE.test(state.tel)) return true;
      centred(rt, '请输入正确的手机号');
      return false;
    },
  });

  // Back from step 2 without a change: the user may go on again.
  win.onChildClosed(() => {
    if (!win.isClosed()) state.nextEnabled = true;
  });

  return {
    state,
    sms,
    next() {
      if (!sms.check()) return;
      if (!state.nextEnabled) return;
      state.nextEnabled = false;
      rt.windows.open('forget_pass2', {
        id: 'forget_pass2',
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
