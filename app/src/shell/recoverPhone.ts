import { reactive } from 'vue';
import type { CheckTelReply } from '@quilmo/protocol/replies/account';
import type { ScreenContext } from '../runtime/contract';
import { api } from '../common/qm-config';
import { replyOf, statusOf } from '../common/reply';
import { RECOVERY_PHONE, centred, createSmsCode } from './smsCode';

/** Password recovery, step 1: prove the phone with a text-message code. */
export function createForgetPass1(ctx: ScreenContext) {
  const { rt, win } = ctx;
  const state = reactive({ tel: '', nextEnabled: true });
  const sms = createSmsCode(rt, {
    phone: () => state.tel,
    // no code goes to a phone that has no account: the server says so first
    async before() {
      if (!RECOVERY_PHONE.test(state.tel)) {
        centred(rt, '请输入正确的手机号');
        return false;
      }
      const reply = await rt.http.post(api(rt, 'checkTel'), { tel: state.tel });
      const status = statusOf(reply);
      if (status === -1) return false;
      if (status !== 200) {
        centred(rt, typeof reply.msg === 'string' && reply.msg ? reply.msg : '验证码发送失败，请稍后重试');
        return false;
      }
      if (Number(replyOf<typeof CheckTelReply>(reply).result) === 1) return true;
      centred(rt, '该手机号未注册');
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
