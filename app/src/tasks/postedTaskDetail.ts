import { computed } from 'vue';
import type { ScreenContext } from '../runtime/contract';
import { useApp } from '../common/qm-custom';
import { categoryOf, setAmount, taskIdOf, text, useMissionDetail } from './taskView';

/** taskStatus_sub_detail: the full description of a posted task with its photos. */
export function createTaskStatusSubDetail(ctx: ScreenContext) {
  const { rt, win } = ctx;
  const App = useApp(ctx);
  const detail = useMissionDetail(ctx, taskIdOf(win.id));
  const task = detail.state;

  const view = computed(() => {
    const amount = setAmount(task.data.amount);
    return {
      title: text(task.data.title),
      category: categoryOf(task.data),
      info: text(task.data.info),
      price: amount ? amount + '元' : '',
    };
  });

  return {
    task,
    view,
    async start() {
      const reply = await detail.load();
      if (!task.loaded) App.lost(reply);
      rt.ui.closeWaiting();
    },
    back: () => win.close(),
  };
}
