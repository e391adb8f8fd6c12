import { reactive } from 'vue';
import type { Fields, ScreenContext } from '../runtime/contract';
import { api } from '../common/qm-config';
import { statusOf } from '../common/reply';
import { centred, passwordWarning } from './smsCode';
import { retryInMemory } from '../common/once';
import { serverReason } from '../common/refusal';

function text(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

/**
 * The new-password step shared by password recovery and password change:
 * two fields, "确认修改", and the endpoint that makes the change.
 */
export function createPasswordStep(ctx: ScreenContext, endpoint: 'changepsw' | 'user/changepsw') {
  const { rt, win, token } = ctx;
  const tel = text(win.params.tel);
  const code = text(win.params.code);
  const state = reactive({ password_one: '', password_two: '', enabled: false });
  // The server keys only session routes: recovery goes without a key, a change with one kept in memory.
  const send = endpoint === 'changepsw' ? (url: string, fields: Fields) => rt.http.post(url, fields) : retryInMemory(rt);

  return {
    state,
    start() {
      rt.ui.closeWaiting();
    },
    leavePassword() {
      const warning = passwordWarning(state.password_one);
      if (warning) centred(rt, warning);
    },
    leaveRepeat() {
      if (state.password_two !== state.password_one) {
        state.enabled = false;
        centred(rt, '两次密码不一致');
      } else state.enabled = true;
    },
    async submit() {
      if (!state.enabled) return;
      state.enabled = false;
      const reply = await send(api(rt, endpoint, token), {
        tel,
        code,
        password_one: state.password_one,
        password_two: state.password_two,
      });
      const status = statusOf(reply);
      if (status === 200) {
        await rt.ui.alert('修改成功');
        win.opener()?.close('none');
        win.close();
      } else if (status !== -1) {
        await rt.ui.alert(serverReason(reply) ?? '修改失败');
      } else {
        // Nothing reached the server: the same values may go again.
        state.enabled = true;
      }
    },
    back() {
      win.close();
    },
  };
}

/** Password recovery, step 2. */
export function createForgetPass2(ctx: ScreenContext) {
  return createPasswordStep(ctx, 'changepsw');
}
