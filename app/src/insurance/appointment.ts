/*
 * Sends an appointment consisting of a description and a phone number. Both fields are checked
 * before anything is sent, and a failed check leaves the form usable. A successful request closes
 * the opener along with this window.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../runtime/contract';
import { api } from '../common/qm-config';
import { useApp } from '../common/qm-custom';
import { statusOf } from '../common/reply';
import { postOnce } from '../common/once';
import { serverReason } from '../common/refusal';

/**
 * Needs at least one character and no whitespace anywhere, so an empty field fails.
 */
const DES = /^\S+$/;
const TEL = /0?(13|14|15|18)[0-9]{9}/;

export function createYuyue(ctx: ScreenContext) {
  const { rt, win, token } = ctx;
  const App = useApp(ctx);
  const state = reactive({ des: '', tel: '', disabled: false });
  const center = (message: string) => rt.ui.toast(message, { position: 'center' });

  return {
    state,
    start() {
      rt.ui.closeWaiting();
      void App.probe();
    },
    /** "在线预约" */
    async submit() {
      const des = state.des;
      const tel = state.tel;
      if (!DES.test(des)) return center('请填写表单信息!');
      if (!TEL.test(tel)) return center('请填写联系方式!');
      if (state.disabled) return;
      // Set before the await, so a second tap during the request stops at the check above.
      state.disabled = true;
      const reply = await postOnce(rt, 'insurance/insureanceOrder', api(rt, 'insurance/insureanceOrder', token), { des, tel });
      if (statusOf(reply) !== 200) {
        const limited = serverReason(reply);
        // held back for now: the same appointment may go later
        if (limited) state.disabled = false;
        return center(limited ?? '预约失败！');
      }
      await rt.ui.alert('预约成功');
      // The opener goes first, without animation, so closing this window does not lead back to it.
      win.opener()?.close('none');
      win.close();
    },
    back() {
      win.close();
    },
  };
}
