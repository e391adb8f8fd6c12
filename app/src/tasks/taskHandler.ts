/*
 * Loads the user linked to a task, whose id is taken from the window id, and stores the result in
 * the party state by way of handlerView.
 */
import type { ScreenContext } from '../runtime/contract';
import { api } from '../common/qm-config';
import { useApp } from '../common/qm-custom';
import { statusOf } from '../common/reply';
import { handlerView, partyState } from './parties';
import { taskIdOf } from './taskView';

/** task_chuliren: the professional handling a task, or "等待接受" while there is none. */
export function createTaskChuliren(ctx: ScreenContext) {
  const { rt, win, token } = ctx;
  const App = useApp(ctx);
  const state = partyState();
  return {
    state,
    async start() {
      const reply = await rt.http.post(api(rt, 'user/getUserByMid', token), { mid: taskIdOf(win.id) });
      // On any other status the party keeps its initial value; loading ends in both cases.
      if (statusOf(reply) === 200) state.party = handlerView(reply);
      else App.lost(reply);
      state.loading = false;
      rt.ui.closeWaiting();
    },
    back: () => win.close(),
  };
}
