/*
 * Lets the user request deletion of the account with a texted code, and withdraw the request while
 * it is pending. load reads the phone number, the cooling-off days and any pending request;
 * sendCode has a code sent and starts the countdown; request submits the code after a
 * confirmation. request and cancel share the busy flag, which also holds back sendCode.
 */
import { reactive } from 'vue';
import type { Static } from 'typebox';
import type { Deletion, DeletionReply, DeletionStateReply } from '@quilmo/protocol/replies/profile';
import type { Reply, ScreenContext } from '../runtime/contract';
import { api } from '../common/qm-config';
import { useApp } from '../common/qm-custom';
import { postOnce } from '../common/once';
import { statusOf } from '../common/reply';

export const CODE_WAIT_S = 60;

type Pending = Required<Pick<Deletion, 'created' | 'expires'>>;
type DeletionState = Static<typeof DeletionStateReply>;
type Requested = Static<typeof DeletionReply>;

/**
 * The server's msg is shown only when it is a non-empty string, otherwise the caller's fallback.
 */
const msgOf = (r: Reply, fallback: string) => (typeof r.msg === 'string' && r.msg ? r.msg : fallback);

/**
 * Gives null for any state but "pending", so state.pending also tells whether a request is
 * running. Missing dates become empty strings.
 */
function pendingOf(r: { deletion?: Deletion }): Pending | null {
  const d = r.deletion;
  return d && d.state === 'pending' ? { created: String(d.created ?? ''), expires: String(d.expires ?? '') } : null;
}

/** 注销账号: a code to the bound phone, then the cooling-off period, which the user may end. */
export function createCloseAccount(ctx: ScreenContext) {
  const { rt, win, token } = ctx;
  const App = useApp(ctx);
  const state = reactive({
    loaded: false,
    failed: false,
    tel: '',
    days: 0,
    pending: null as Pending | null,
    code: '',
    left: 0,
    busy: false,
  });
  let timer: ReturnType<typeof setInterval> | null = null;
  // Ends the countdown and sets left to 0, which lets sendCode run again at once. It may be called
  // with no timer running.
  const stopCounting = () => {
    if (timer) clearInterval(timer);
    timer = null;
    state.left = 0;
  };

  async function load() {
    const r = (await rt.http.post(api(rt, 'user/deletionState', token))) as DeletionState;
    rt.ui.closeWaiting();
    state.failed = false;
    if (statusOf(r) !== 200) {
      state.failed = !App.lost(r);
      return;
    }
    state.tel = String(r.tel ?? '');
    // A missing or non-numeric value becomes 0.
    state.days = Number(r.days) || 0;
    state.pending = pendingOf(r);
    state.loaded = true;
  }

  return {
    state,
    start: load,
    retry: load,
    /** "获取验证码": texted to the bound phone. */
    async sendCode() {
      if (state.left > 0 || state.busy) return;
      // The countdown starts before the request goes out, so a second tap is refused while the
      // first is still on its way. A failed send ends it early, and the user need not wait out the
      // 60 seconds.
      state.left = CODE_WAIT_S;
      timer = setInterval(() => {
        if (--state.left <= 0) stopCounting();
      }, 1000);
      const r = await rt.http.post(api(rt, 'user/deletionCode', token));
      if (statusOf(r) === 200) rt.ui.toast('验证码已发送');
      else {
        stopCounting();
        if (!App.lost(r)) rt.ui.toast(msgOf(r, '验证码发送失败，请稍后重试'), { position: 'center' });
      }
    },
    /** "申请注销" */
    async request() {
      if (state.busy) return;
      const code = state.code.trim();
      // Checked on the trimmed text, so spaces around six digits do no harm, while five digits or
      // a letter stop here before the confirmation.
      if (!/^\d{6}$/.test(code)) return rt.ui.toast('请输入6位验证码', { position: 'center' });
      const sure = await rt.ui.confirm(`提交后进入${state.days}天冷静期，期满后账号将无法登录，个人信息将被删除。确定注销账号吗？`, '注销账号', [
        '取消',
        '确定注销',
      ]);
      // The result is the button's index: 1 is the second one, "确定注销"; any other result sends
      // nothing.
      if (sure !== 1) return;
      state.busy = true;
      const r = (await postOnce(rt, 'user/requestDeletion', api(rt, 'user/requestDeletion', token), { code })) as Requested;
      state.busy = false;
      if (statusOf(r) === 200) {
        // The code is used up, so the countdown and the typed digits go before the pending state
        // is shown.
        stopCounting();
        state.code = '';
        state.pending = pendingOf(r);
        rt.ui.toast('注销申请已提交');
      } else if (!App.lost(r)) rt.ui.toast(msgOf(r, '注销申请失败'), { position: 'center' });
    },
    /** "撤销注销" */
    async cancel() {
      if (state.busy) return;
      state.busy = true;
      const r = await postOnce(rt, 'user/cancelDeletion', api(rt, 'user/cancelDeletion', token));
      state.busy = false;
      if (statusOf(r) === 200) {
        state.pending = null;
        rt.ui.toast('已撤销注销');
      } else if (!App.lost(r)) rt.ui.toast(msgOf(r, '撤销失败，请稍后重试'), { position: 'center' });
    },
    back() {
      // Otherwise the interval would go on ticking after the window has closed.
      stopCounting();
      win.close();
    },
  };
}
