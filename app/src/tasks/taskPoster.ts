/*
 * Fetches one user's record by the id in the window's uid parameter and keeps it as the state's
 * party. A reply other than 200 leaves the party as it was.
 */
import type { ScreenContext } from '../runtime/contract';
import { api } from '../common/qm-config';
import { useApp } from '../common/qm-custom';
import { statusOf } from '../common/reply';
import { partyState, posterView } from './parties';
import { taskIdOf, text } from './taskView';

/** task_faburen: the poster of a task. */
export function createTaskFaburen(ctx: ScreenContext) {
  const { rt, win, token } = ctx;
  const App = useApp(ctx);
  const state = partyState();
  return {
    state,
    async start() {
      const id = taskIdOf(text(win.params.uid));
      const reply = await rt.http.post(api(rt, 'user/getUserInfo', token), { id });
      if (statusOf(reply) === 200) state.party = posterView(reply);
      else if (!App.lost(reply)) rt.ui.toast('暂无数据');
      // Reached after a refused reply too, so loading ends either way.
      state.loading = false;
      rt.ui.closeWaiting();
    },
    back: () => win.close(),
  };
}
