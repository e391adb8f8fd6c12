/*
 * Prepares the display text of one task record for its description screen. The task id comes from
 * the window id, start loads the record through the shared mission detail, and the computed view
 * is worked out again whenever that record changes.
 */
import { computed } from 'vue';
import type { ScreenContext } from '../runtime/contract';
import { useApp } from '../common/qm-custom';
import { yuanSuffix } from '../common/money';
import { amountSet } from './mission';
import { categoryOf, taskIdOf, text, useMissionDetail } from './taskView';

/** taskStatus_sub_detail: the full description of a posted task with its photos. */
export function createTaskStatusSubDetail(ctx: ScreenContext) {
  const { rt, win } = ctx;
  const App = useApp(ctx);
  const detail = useMissionDetail(ctx, taskIdOf(win.id));
  const task = detail.state;

  const view = computed(() => {
    return {
      title: text(task.data.title),
      category: categoryOf(task.data),
      info: text(task.data.info),
      price: amountSet(task.data.amount) ? yuanSuffix(task.data.amount) : '',
    };
  });

  return {
    task,
    view,
    async start() {
      const reply = await detail.load();
      // A refused read is passed to App.lost only while no task is loaded.
      if (!task.loaded) App.lost(reply);
      rt.ui.closeWaiting();
    },
    back: () => win.close(),
  };
}
