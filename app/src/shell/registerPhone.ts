/*
 * Proves a new user's phone before registration goes on. Leaving the phone field asks the server
 * whether the number is free, and that answer unlocks the code control and the next step. A tap
 * for the code first settles any check through `checking` and `checkedTel`, so it acts on the
 * answer and not on the state before it. next() then hands name, phone and code to `register2`.
 */
import { reactive } from 'vue';
import type { CheckTelReply } from '@quilmo/protocol/replies/account';
import type { ScreenContext } from '../runtime/contract';
import { api } from '../common/qm-config';
import { replyOf, statusOf } from '../common/reply';
import { serverReason } from '../common/refusal';
import { REGISTER_PHONE, centred, createSmsCode } from './smsCode';

/** Registration, step 1: user name and the phone proved by a text-message code. */
export function createRegister1(ctx: ScreenContext) {
  const { rt, win, token } = ctx;
  const state = reactive({ username: '', tel: '', nextEnabled: false });
  // The tap on "获取验证码" that leaves the phone field comes while the field's check is under way:
  // it waits for that check, or makes it when the field was never left.
  let checking: Promise<void> | null = null;
  // The last number the server gave an answer for; a tap does not ask again about the same one.
  let checkedTel = '';
  const sms = createSmsCode(rt, {
    phone: () => state.tel,
    blockInactive: true,
    settle: async () => {
      if (checking) await checking;
      else if (!sms.state.active && state.tel !== checkedTel && REGISTER_PHONE.test(state.tel)) await leaveTel();
    },
  });

  function leaveTel(): Promise<void> {
    const run = checkTel().finally(() => {
      // A newer check may have replaced this one, and clearing it then would let a tap go ahead
      // without waiting.
      if (checking === run) checking = null;
    });
    checking = run;
    return run;
  }

  async function checkTel() {
    if (!REGISTER_PHONE.test(state.tel)) {
      state.nextEnabled = false;
      sms.state.active = false;
      centred(rt, '请输入正确的手机号');
      return;
    }
    // Copied before the request, so `checkedTel` names the number asked about even if the field is
    // edited meanwhile.
    const tel = state.tel;
    const reply = await rt.http.post(api(rt, 'checkTel'), { tel });
    // Returns before `checkedTel` is set, so a later tap can repeat the check.
    if (statusOf(reply) === -1) return;
    const limited = serverReason(reply);
    if (limited) {
      // asked too often: not an answer about the phone
      state.nextEnabled = false;
      centred(rt, limited);
      return;
    }
    checkedTel = tel;
    // Only 0 unlocks the step; other results are treated as a registered number.
    if (Number(replyOf<typeof CheckTelReply>(reply).result) === 0) {
      sms.state.active = true;
      state.nextEnabled = true;
    } else {
      state.nextEnabled = false;
      centred(rt, '此手机号已经注册');
    }
  }

  return {
    state,
    sms,
    leaveTel,
    async leaveUsername() {
      if (!state.username) {
        centred(rt, '请输入用户名!');
        return;
      }
      // The user name travels in the `tel` field of the same route, and a result of 1 means it is
      // taken. The outcome is only shown; it does not change `nextEnabled`.
      const reply = await rt.http.post(api(rt, 'checkTel', token), { tel: state.username });
      const limited = serverReason(reply);
      if (limited) centred(rt, limited);
      else if (statusOf(reply) !== -1 && Number(replyOf<typeof CheckTelReply>(reply).result) === 1) centred(rt, '用户名已经存在');
    },
    next() {
      if (!state.nextEnabled) return;
      if (!sms.check()) return;
      state.nextEnabled = false;
      rt.windows.open('register2', {
        id: 'register2',
        params: { userInfo: { username: state.username, tel: state.tel, code: sms.typed() } },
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
