import { reactive } from 'vue';
import type { ScreenContext } from '../runtime/contract';
import { useUser } from '../shell/qm-action';
import { api } from '../shell/qm-config';
import { useApp } from '../shell/qm-custom';
import { statusOf } from '../shell/reply';
import { text } from './taskview';

export const STARS = 5;

/** pingjia: one to five stars and a comment for a completed task. */
export function createPingjia(ctx: ScreenContext) {
  const { rt, win, token } = ctx;
  const App = useApp(ctx);
  const User = useUser(rt);
  const mid = text(win.params.mid);
  const state = reactive({ score: STARS, des: '', placeholder: '请填写评价内容', disabled: false });

  /**
   * Back to the role's home screen. The screens opened above it close, so that
   * the account, opened again, shows the rating.
   */
  function home() {
    const id = 'main_' + text(User.getOptions().userinfo?.rolename);
    const all = rt.windows.all();
    const at = all.findIndex((w) => w.id === id);
    if (at < 0) {
      rt.windows.open(id, { id, show: 'now', animation: 'fade-in' });
      return;
    }
    for (const w of all.slice(at + 1).reverse()) if (!w.id.startsWith(id + '_') && !w.isClosed()) w.close('none');
    all[at].show('fade-in', 200);
  }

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
      state.disabled = true;
      const reply = await rt.http.post(api(rt, 'util/addScore', token), { mid, score: state.score, des: state.des });
      if (statusOf(reply) !== 200) return;
      await rt.ui.alert('评分成功');
      home();
    },
    back: () => win.close(),
  };
}
