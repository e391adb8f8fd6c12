import { computed } from 'vue';
import type { ScreenContext } from '../runtime/contract';
import { useUser } from '../common/qm-action';
import { yuanSign } from '../common/money';
import { categoryOf, taskIdOf, text, useMissionDetail } from './taskView';

/** personalAccount_sub: one task of the account, rated from here. */
export function createPersonalAccountSub(ctx: ScreenContext) {
  const { rt, win } = ctx;
  const id = taskIdOf(win.id);
  const detail = useMissionDetail(ctx, id);
  const task = detail.state;
  // A professional's account also lists the tasks it handled: only the poster rates.
  const me = text(useUser(rt).getOptions().userinfo?.id);

  const view = computed(() => {
    const status = Number(task.data.status);
    return {
      title: text(task.data.title),
      category: categoryOf(task.data),
      info: text(task.data.info),
      amount: yuanSign(task.data.amount),
      /** the two rating buttons for status 5 and 6 only */
      buttons: status === 5 || status === 6,
      canRate: status === 5 && (task.data.uid === undefined || text(task.data.uid) === me),
    };
  });

  return {
    task,
    view,
    async start() {
      // Failures show nothing, the lost session included.
      await detail.load();
      rt.ui.closeWaiting();
      win.show('slide-in-right', 200);
    },
    /** "去评分" */
    rate() {
      if (!task.loaded || !view.value.canRate) return;
      rt.windows.open('pingjia', { id: 'pingjia', show: 'now', params: { mid: text(task.data.id) || id } });
    },
    back: () => win.close(),
  };
}
