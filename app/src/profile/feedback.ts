/*
 * Takes one opinion from the user and posts it to the server. Starting the screen runs a probe and
 * closes the waiting indicator; submitting checks the text, locks the form and sorts the reply
 * into sent, lost or held back.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../runtime/contract';
import { api } from '../common/qm-config';
import { useApp } from '../common/qm-custom';
import { statusOf } from '../common/reply';
import { postOnce } from '../common/once';
import { serverReason } from '../common/refusal';

/** "意见反馈": one opinion per opening. */
export function createFankui(ctx: ScreenContext) {
  const { rt, win, token } = ctx;
  const App = useApp(ctx);
  const state = reactive({ des: '', disabled: false, sent: false });

  return {
    state,
    start() {
      void App.probe();
      rt.ui.closeWaiting();
    },
    /** "提交反馈" */
    async submit() {
      if (!state.des) return rt.ui.toast('请填写您的意见');
      if (state.disabled) return;
      // Set before the await, so a second tap during the request returns early. Success keeps the
      // lock; only a reason from the server releases it.
      state.disabled = true;
      const reply = await postOnce(rt, 'util/opinin', api(rt, 'util/opinin', token), { des: state.des });
      if (statusOf(reply) === 200) {
        state.sent = true;
        rt.ui.toast('提交成功，请耐心等待处理结果!');
      } else if (!App.lost(reply)) {
        const limited = serverReason(reply);
        if (limited) {
          // held back for now, not refused: the opinion may go later
          state.disabled = false;
          rt.ui.toast(limited);
        }
      }
    },
    back() {
      win.close();
    },
  };
}
