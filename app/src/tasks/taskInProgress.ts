import { computed, reactive } from 'vue';
import type { ScreenContext } from '../runtime/contract';
import { api } from '../common/qm-config';
import { statusOf } from '../common/reply';
import { payLabel, signStage } from './mission';
import { useHandledTask } from './handling';
import { text } from './taskView';
import { postOnce } from '../common/once';

const PRICE_RULE = /^([+-]?)\d*\.?\d+$/;

/** A price the professional may send: the price rule, above zero, to the fen. */
export function validPrice(value: string): boolean {
  if (!PRICE_RULE.test(value)) return false;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 && !/\.\d{3,}$/.test(value);
}

/** task_chulizhong: fix the price of a task in progress and complete it. */
export function createTaskChulizhong(ctx: ScreenContext) {
  const { rt, win, token } = ctx;
  const t = useHandledTask(ctx);
  const state = reactive({ price: '', pricing: false, completing: false });
  const task = t.task;

  const view = computed(() => {
    const stage = signStage(task.data.sign);
    return {
      editable: stage === 'unpriced',
      amount: text(task.data.amount),
      badge: stage === 'unpriced' ? '' : payLabel(task.data.sign),
      /** "提交完成" waits for the task; it stays disabled while no price is fixed */
      showComplete: task.loaded,
      completeDisabled: stage === 'unpriced' || state.completing,
    };
  });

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
    /** "提交" of the price row */
    async submitPrice() {
      if (state.pricing || !task.loaded || !view.value.editable) return;
      const money = state.price;
      if (!validPrice(money)) {
        rt.ui.toast('填写任务价格', { position: 'center' });
        return;
      }
      state.pricing = true;
      const reply = await postOnce(rt, 'mession/upmoney', api(rt, 'mession/upmoney', token), { id: t.mid, money });
      if (statusOf(reply) === 200) {
        rt.ui.toast('价格提交成功', { position: 'center' });
        win.reload();
      } else t.App.lost(reply);
    },
    /** "提交完成" */
    async complete() {
      if (view.value.completeDisabled || !task.loaded) return;
      state.completing = true;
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
