import { reactive } from 'vue';
import type { ScreenContext } from '../runtime/contract';
import { api } from '../common/qm-config';
import { useApp } from '../common/qm-custom';
import { statusOf } from '../common/reply';
import { backHome } from './home';
import { text } from './taskView';
import { postOnce } from '../common/once';

export const STARS = 5;

/** pingjia: one to five stars and a comment for a completed task. */
export function createPingjia(ctx: ScreenContext) {
  const { rt, win, token } = ctx;
  const App = useApp(ctx);
  const mid = text(win.params.mid);
  // no star lit at first: one tap is a choice, not the submission of a default
  const state = reactive({ score: 0, des: '', placeholder: '请填写评价内容', disabled: false });

  return {
    state,
    start: () => App.probe(),
    /** A tap on star i (0 to 4 from the left) lights stars 0 to i. */
    tap(i: number) {
      if (Number.isInteger(i) && i >= 0 && i < STARS) state.score = i + 1;
    },
    lit: (i: number) => i < state.score,
    focus() {
      state.placeholder = '';
    },
    blur() {
      state.placeholder = '请输入您的宝贵评价！';
    },
    /** "提  交": a failed rating leaves the button disabled. */
    async submit() {
      if (state.disabled) return;
      if (state.score < 1) return rt.ui.toast('请先选择评分', { position: 'center' });
      state.disabled = true;
      const reply = await postOnce(rt, 'util/addScore', api(rt, 'util/addScore', token), { mid, score: state.score, des: state.des });
      if (statusOf(reply) !== 200) return;
      await rt.ui.alert('评分成功');
      // the account, opened again, shows the rating
      backHome(rt);
    },
    back: () => win.close(),
  };
}
