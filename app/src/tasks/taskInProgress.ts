import { computed, reactive } from 'vue';
import type { Reply, ScreenContext } from '../runtime/contract';
import { api } from '../common/qm-config';
import { statusOf } from '../common/reply';
import { payLabel, signStage } from './mission';
import { useHandledTask } from './handling';
import { text } from './taskView';
import { postOnce } from '../common/once';
import { fenOf, groupedFen, yuanSign } from '../common/money';

const PRICE_RULE = /^([+-]?)\d*\.?\d+$/;

/** A price the professional may send: the price rule, above zero, to the fen. */
export function validPrice(value: string): boolean {
  if (!PRICE_RULE.test(value)) return false;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 && !/\.\d{3,}$/.test(value);
}

/** The server's reason of a refusal, or the fallback. */
function reasonOf(reply: Reply, fallback: string): string {
  return typeof reply.msg === 'string' && reply.msg ? reply.msg : fallback;
}

/** task_chulizhong: fix the price of a task in progress (correct it until it is paid) and complete it. */
export function createTaskChulizhong(ctx: ScreenContext) {
  const { rt, win, token } = ctx;
  const t = useHandledTask(ctx);
  const state = reactive({ price: '', pricing: false, completing: false });
  const task = t.task;

  const view = computed(() => {
    const stage = signStage(task.data.sign);
    // a price not yet paid may be corrected while the task is in progress
    const correcting = stage === 'priced' && Number(task.data.status) === 4;
    return {
      editable: stage === 'unpriced' || correcting,
      correcting,
      amount: yuanSign(task.data.amount),
      badge: stage === 'unpriced' ? '' : payLabel(task.data.sign),
      /** "提交完成" waits for the task; it stays disabled while no price is fixed */
      showComplete: task.loaded,
      completeDisabled: stage === 'unpriced' || state.completing,
    };
  });

  /** Asks the professional to confirm the amount as it will be billed. */
  async function confirmed(fen: number): Promise<boolean> {
    const what = view.value.correcting ? '将任务价格修改为' : '确认任务价格为';
    return (await rt.ui.confirm(`${what}¥${groupedFen(fen)}？`, '确认价格', ['确认', '取消'])) === 0;
  }

  return {
    state,
    task,
    desc: t.desc,
    view,
    async start() {
      await t.read();
      if (task.loaded && task.data.amount !== undefined && task.data.amount !== null) state.price = text(task.data.amount);
    },
    openPoster: t.openPoster,
    /** "提交" (or "修改") of the price row */
    async submitPrice() {
      if (state.pricing || !task.loaded || !view.value.editable) return;
      const money = state.price;
      const fen = validPrice(money) ? fenOf(money) : null;
      if (fen === null) {
        rt.ui.toast('填写任务价格', { position: 'center' });
        return;
      }
      if (view.value.correcting && fen === fenOf(task.data.amount)) {
        rt.ui.toast('任务价格未变化', { position: 'center' });
        return;
      }
      state.pricing = true;
      if (!(await confirmed(fen))) {
        state.pricing = false;
        return;
      }
      const reply = await postOnce(rt, 'mession/upmoney', api(rt, 'mession/upmoney', token), { id: t.mid, money });
      const status = statusOf(reply);
      if (status === 200) {
        rt.ui.toast('价格提交成功', { position: 'center' });
        win.reload();
        return;
      }
      if (t.App.lost(reply)) return;
      // a network failure has been told already; the same tap may be sent again
      if (status !== -1) rt.ui.toast(reasonOf(reply, '价格提交失败'), { position: 'center' });
      // 409: the task moved on (paid, or no longer in progress): show it as it is now
      if (status === 409) win.reload();
      else state.pricing = false;
    },
    /** "提交完成" */
    async complete() {
      if (view.value.completeDisabled || !task.loaded || state.completing) return;
      state.completing = true;
      if ((await rt.ui.confirm('确定提交完成？', '', ['是', '否'])) !== 0) {
        state.completing = false;
        return;
      }
      const reply = await postOnce(rt, 'mession/compMession', api(rt, 'mession/compMession', token), { mid: t.mid });
      if (statusOf(reply) !== 200) {
        rt.ui.toast('提交失败', { position: 'center' });
        return;
      }
      await rt.ui.alert('提交成功');
      t.backToList('moveToItem3');
    },
    back: () => win.close(),
  };
}
