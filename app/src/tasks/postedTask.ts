import { computed, reactive } from 'vue';
import type { Reply, ScreenContext } from '../runtime/contract';
import { api } from '../common/qm-config';
import { useApp } from '../common/qm-custom';
import { useCusPayment } from '../common/cusPayment';
import { postOnce } from '../common/once';
import { statusOf } from '../common/reply';
import { fenOf } from '../common/money';
import { amountSet } from './mission';
import { categoryOf, progressChain, setAmount, taskIdOf, text, useMissionDetail } from './taskView';

const centred = { position: 'center' } as const;

/** taskStatus_sub: one posted task's price, its pay and refuse buttons and the progress chain. */
export function createTaskStatusSub(ctx: ScreenContext) {
  const { rt, win, token } = ctx;
  const App = useApp(ctx);
  const cusPayment = useCusPayment(ctx);
  const id = taskIdOf(win.id);
  const detail = useMissionDetail(ctx, id);
  // kept for the pay button: the trade number changes with every correction of the price
  const kept = reactive({ no: '', amount: '' as string | number, title: '' });
  const state = reactive({ live: false, refusing: false });
  const task = detail.state;

  // accepted, priced, paid or completed while the screen is open: read it again
  const unwatch = rt.watch.on(`task:${id}`, () => void read());

  const view = computed(() => {
    const m = task.data;
    return {
      title: text(m.title),
      category: categoryOf(m),
      price: setAmount(m.amount),
      canPay: Number(m.sign) === 2,
      /** a price waiting for the poster, while the task is in progress */
      canRefuse: Number(m.sign) === 2 && Number(m.status) === 4 && amountSet(m.amount),
      chain: progressChain(m),
    };
  });

  /** Reads the task again and keeps what paying needs; the reply when it was refused. */
  async function read(): Promise<Reply | null> {
    const reply = await detail.load();
    if (statusOf(reply) !== 200) return reply;
    kept.no = text(task.data.no);
    kept.amount = typeof task.data.amount === 'number' ? task.data.amount : text(task.data.amount);
    kept.title = text(task.data.title);
    return null;
  }

  return {
    state,
    task,
    view,
    paying: cusPayment.state,
    async start() {
      const channels = cusPayment.getPayChannels();
      const refused = await read();
      if (refused && !task.loaded) App.lost(refused);
      rt.ui.closeWaiting();
      state.live = true;
      // the price may have changed while the detail or the handler was looked at
      win.onChildClosed(() => void read());
      await channels;
    },
    stop: unwatch,
    openDetail() {
      if (state.live && task.loaded) rt.windows.open('taskStatus_sub_detail', { id: '|' + id, show: 'now' });
    },
    openHandler() {
      if (state.live && task.loaded) rt.windows.open('task_chuliren', { id: '|' + id, show: 'now' });
    },
    /** "支付宝支付": pays the price as the server has it now, under its current trade number */
    async pay() {
      if (!task.loaded || !view.value.canPay || cusPayment.state.paying || state.refusing) return;
      const shown = fenOf(kept.amount);
      const refused = await read();
      if (refused) {
        if (!App.lost(refused) && statusOf(refused) !== -1) rt.ui.toast('暂时无法读取任务，请稍后重试', centred);
        return;
      }
      if (!view.value.canPay) return;
      if (fenOf(kept.amount) !== shown) {
        rt.ui.toast(amountSet(kept.amount) ? `任务价格已改为${view.value.price}，请确认后支付` : '任务价格已变更', centred);
        return;
      }
      await cusPayment.getAlipayPayOrder(kept.no, kept.amount, kept.title, 'Quilmo技术服务', 'r');
    },
    /** "拒绝价格": the professional is told and prices the task again */
    async refusePrice() {
      if (!task.loaded || !view.value.canRefuse || state.refusing || cusPayment.state.paying) return;
      state.refusing = true;
      try {
        const asked = await rt.ui.confirm(`拒绝任务价格${view.value.price}？处理人将重新填写价格。`, '拒绝价格', ['拒绝', '取消']);
        if (asked !== 0) return;
        const reply = await postOnce(rt, 'mession/refuseMoney', api(rt, 'mession/refuseMoney', token), { id });
        const status = statusOf(reply);
        if (App.lost(reply) || status === -1) return;
        if (status === 200) rt.ui.toast('已拒绝该价格', centred);
        else rt.ui.toast(typeof reply.msg === 'string' && reply.msg ? reply.msg : '操作失败', centred);
        // whatever the answer, show the task as the server has it now
        await read();
      } finally {
        state.refusing = false;
      }
    },
    back: () => win.close(),
  };
}
