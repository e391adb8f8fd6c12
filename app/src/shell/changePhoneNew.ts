/*
 * Builds the controller that binds a new phone number. Leaving the phone field checks the number
 * and enables the form; submit then posts it with its code and the old phone and code from the
 * window's params. Success closes both steps of the change.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../runtime/contract';
import { api } from '../common/qm-config';
import { useApp } from '../common/qm-custom';
import { statusOf } from '../common/reply';
import { ACCOUNT_PHONE, centred, createSmsCode } from './smsCode';
import { postOnce } from '../common/once';

function text(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

/** Bound-phone change, step 2: prove the new phone and bind it. */
export function createUpdtel2(ctx: ScreenContext) {
  const { rt, win, token } = ctx;
  const App = useApp(ctx);
  const oldTel = text(win.params.oldTel);
  const oldCode = text(win.params.oldCode);
  const state = reactive({ tel: '', enabled: false, showBack: rt.app.os === 'ios' });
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
      state.enabled = true;
      sms.state.active = true;
    },
    async submit() {
      if (!state.enabled) return;
      // Cleared before the request, so a second tap returns at the guard above; leaveTel sets it
      // again.
      state.enabled = false;
      if (!sms.check()) return;
      const reply = await postOnce(rt, 'user/changeTel', api(rt, 'user/changeTel', token), {
        tel: state.tel,
        code: sms.typed(),
        oldTel,
        oldCode,
      });
      const status = statusOf(reply);
      if (status === 200) {
        // The next start fills the login with the phone that now logs in; the profile shows it.
        rt.local.set('laccount', state.tel);
        // The opener is step 1, and its own opener is the window told of the new number. Step 1
        // closes without motion, so only this window is seen leaving.
        const first = win.opener();
        first?.opener()?.fire('telChanged', { tel: state.tel });
        await rt.ui.alert('绑定成功');
        first?.close('none');
        win.close();
      } else if (status !== -1) {
        centred(rt, typeof reply.msg === 'string' && reply.msg ? reply.msg : '绑定失败');
      }
    },
    back() {
      win.close();
    },
    stop() {
      sms.stop();
    },
  };
}
