import { reactive } from 'vue';
import type { ScreenContext } from '../runtime/contract';
import { api } from '../shell/qm-config';
import { useApp } from '../shell/qm-custom';
import { statusOf } from '../shell/reply';
import { statusLabel, type Mission } from './mission';
import { listAmount, picOf, rowsOf, text } from './taskview';

/** taskStatus: the tasks the user has posted, with their state. */
export function createTaskStatus(ctx: ScreenContext) {
  const { rt, win, token } = ctx;
  const App = useApp(ctx);
  const state = reactive({ rows: [] as Mission[], loading: true, live: false });

  return {
    state,
    async start() {
      const reply = await rt.http.post(api(rt, 'mession/getMyMission', token));
      if (statusOf(reply) === 200) state.rows = rowsOf((reply.list as { list?: unknown } | undefined)?.list);
      else App.lost(reply);
      state.loading = false;
      rt.ui.closeWaiting();
      state.live = true;
    },
    pic: (m: Mission) => picOf(m.pic),
    amount: listAmount,
    label: (m: Mission) => statusLabel(m.status),
    open(m: Mission) {
      if (!state.live) return;
      const id = text(m.id);
      rt.windows.open('taskStatus_sub', { id, show: 'now' });
    },
    back: () => win.close(),
  };
}
