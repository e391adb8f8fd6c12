import { reactive } from 'vue';
import type { ScreenContext } from '../runtime/contract';
import { api } from '../common/qm-config';
import { useApp } from '../common/qm-custom';
import { statusOf } from '../common/reply';
import { replyOf, statusLabel, type Mission } from './mission';
import { listAmount, picOf, rowsOf, text } from './taskView';
import type { MyMissionReply } from '@quilmo/protocol/replies/settlement';

/** taskStatus: the tasks the user has posted, with their state. */
export function createTaskStatus(ctx: ScreenContext) {
  const { rt, win, token } = ctx;
  const App = useApp(ctx);
  const state = reactive({
    rows: [] as Mission[],
    loading: true,
    /** a pull-down under way */
    refreshing: false,
    /** the last read failed; the rows shown are those of the read before */
    failed: false,
    live: false,
  });
  let pending: Promise<void> | null = null;

  async function read() {
    const reply = await rt.http.post(api(rt, 'mession/getMyMission', token));
    if (statusOf(reply) === 200) {
      state.rows = rowsOf(replyOf<typeof MyMissionReply>(reply).list?.list);
      state.failed = false;
    } else {
      state.failed = !App.lost(reply);
    }
    state.loading = false;
    state.refreshing = false;
    rt.ui.closeWaiting();
    state.live = true;
  }

  /** One read at a time; a second ask while one is under way waits for it. */
  function load(): Promise<void> {
    pending ??= read().finally(() => (pending = null));
    return pending;
  }

  return {
    state,
    start() {
      // Back from a task's progress, the states may have moved on.
      win.onChildClosed(() => void load());
      return load();
    },
    /** Pull-down. */
    refresh() {
      state.refreshing = true;
      return load();
    },
    /** Tap on the failure note. */
    retry: () => load(),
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
