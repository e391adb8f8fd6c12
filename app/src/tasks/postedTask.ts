import { computed, reactive } from 'vue';
import type { ScreenContext } from '../runtime/contract';
import { useApp } from '../common/qm-custom';
import { useCusPayment } from '../common/cusPayment';
import { categoryOf, progressChain, setAmount, taskIdOf, text, useMissionDetail } from './taskView';

/** taskStatus_sub: one posted task's price, its pay button and the progress chain. */
export function createTaskStatusSub(ctx: ScreenContext) {
  const { rt, win } = ctx;
  const App = useApp(ctx);
  const cusPayment = useCusPayment(ctx);
  const id = taskIdOf(win.id);
  const detail = useMissionDetail(ctx, id);
  // kept for the pay button
  const kept = reactive({ no: '', amount: '' as string | number, title: '' });
  const state = reactive({ live: false });
  const task = detail.state;

  async function load() {
    const reply = await detail.load();
    if (task.loaded) {
      kept.no = text(task.data.no);
      kept.amount = typeof task.data.amount === 'number' ? task.data.amount : text(task.data.amount);
      kept.title = text(task.data.title);
    }
    return reply;
  }
  // accepted, priced, paid or completed while the screen is open: read it again
  const unwatch = rt.watch.on(`task:${id}`, () => void load());

  const view = computed(() => {
    const m = task.data;
    return {
      title: text(m.title),
      category: categoryOf(m),
      deposit: setAmount(m.amount),
      canPay: Number(m.sign) === 2,
      chain: progressChain(m),
    };
  });

  return {
    state,
    task,
    view,
    paying: cusPayment.state,
    async start() {
      const channels = cusPayment.getPayChannels();
      const reply = await load();
      if (!task.loaded) App.lost(reply);
      rt.ui.closeWaiting();
      state.live = true;
      await channels;
    },
    stop: unwatch,
    openDetail() {
      if (state.live && task.loaded) rt.windows.open('taskStatus_sub_detail', { id: '|' + id, show: 'now' });
    },
    openHandler() {
      if (state.live && task.loaded) rt.windows.open('task_chuliren', { id: '|' + id, show: 'now' });
    },
    /** "支付宝支付" */
    async pay() {
      if (!task.loaded || !view.value.canPay) return;
      await cusPayment.getAlipayPayOrder(kept.no, kept.amount, kept.title, 'Quilmo技术服务', 'r');
    },
    back: () => win.close(),
  };
}
