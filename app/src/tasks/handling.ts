// What the three task screens of the professional share: the task read and the poster row.
import { computed } from 'vue';
import type { ScreenContext } from '../runtime/contract';
import { useApp } from '../common/qm-custom';
import { categoryOf, text, useMissionDetail } from './taskView';

export function useHandledTask(ctx: ScreenContext) {
  const { rt, win } = ctx;
  const App = useApp(ctx);
  const mid = text(win.params.mid);
  const detail = useMissionDetail(ctx, mid);
  const task = detail.state;

  const desc = computed(() => ({
    title: text(task.data.title),
    category: categoryOf(task.data),
    info: text(task.data.info),
    // where the professional would go
    city: text(task.data.city),
  }));

  return {
    App,
    mid,
    task,
    desc,
    /** Reads the task; a lost session logs out, any other failure leaves the screen empty. */
    async read() {
      const reply = await detail.load();
      if (!task.loaded) App.lost(reply);
      rt.ui.closeWaiting();
      return reply;
    },
    /** "任务发布人" */
    openPoster() {
      if (!task.loaded) return;
      const uid = text(task.data.uid);
      rt.windows.open('task_faburen', { id: '|' + uid, show: 'now', params: { uid } });
    },
    /** Reloads the list that opened this screen, switches its tab 500 ms later, then closes. */
    backToList(op: 'moveToItem2' | 'moveToItem3') {
      const list = win.opener();
      list?.reload();
      setTimeout(() => {
        try {
          if (list && !list.isClosed()) list.run(op);
        } catch {
          // the list has not offered its operations yet; it stays on its first tab
        }
        win.close();
      }, 500);
    },
  };
}
