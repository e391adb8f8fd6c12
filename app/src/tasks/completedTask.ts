/*
 * Shows a completed task read-only: useHandledTask supplies the task, its description and the way
 * to the poster, and this screen adds the shortened photo lists and the formatted amount.
 */
import { computed } from 'vue';
import type { ScreenContext } from '../runtime/contract';
import { useHandledTask } from './handling';
import { yuanSign } from '../common/money';

/** task_wancheng: a completed task, with at most three photos of each kind. */
export function createTaskWancheng(ctx: ScreenContext) {
  const { win } = ctx;
  const t = useHandledTask(ctx);
  const photos = computed(() => ({ cj: t.task.cj.slice(0, 3), zl: t.task.zl.slice(0, 3) }));
  return {
    task: t.task,
    desc: t.desc,
    photos,
    amount: computed(() => yuanSign(t.task.data.amount)),
    start: () => t.read().then(() => undefined),
    openPoster: t.openPoster,
    back: () => win.close(),
  };
}
