/*
 * Shows an offered task and sends the professional's answer to it. Reading the task and returning
 * to the list come from useHandledTask; both answers share one request and differ only in status.
 * Leaving the screen waits until the user has dismissed the success message.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../runtime/contract';
import { api } from '../common/qm-config';
import { statusOf } from '../common/reply';
import { useHandledTask } from './handling';
import { postOnce } from '../common/once';

/** task_daijieshou: accept or refuse an offered task. */
export function createTaskDaijieshou(ctx: ScreenContext) {
  const { rt, win, token } = ctx;
  const t = useHandledTask(ctx);
  // Each button guards only itself.
  const state = reactive({ refusing: false, accepting: false });

  // Status 1 accepts and 2 refuses.
  const send = (status: 1 | 2) => postOnce(rt, 'mession/acceptMession', api(rt, 'mession/acceptMession', token), { mid: t.mid, status });

  return {
    state,
    task: t.task,
    desc: t.desc,
    start: () => t.read().then(() => undefined),
    openPoster: t.openPoster,
    async refuse() {
      if (state.refusing) return;
      state.refusing = true;
      const reply = await send(2);
      if (statusOf(reply) !== 200) return;
      await rt.ui.alert('拒绝任务成功');
      win.opener()?.close('none');
      win.close();
    },
    async accept() {
      if (state.accepting) return;
      state.accepting = true;
      const reply = await send(1);
      if (statusOf(reply) !== 200) return;
      await rt.ui.alert('接受任务成功');
      // Closes this window itself after its 500 ms delay, so unlike refuse there is no close here,
      // and the list stays open.
      t.backToList('moveToItem2');
    },
    back: () => win.close(),
  };
}
