/*
 * Drives a three-tab task list from a single server reply. ACCEPT_TABS ties each tab to the reply
 * member with its rows, the screen a tap opens and the operation other windows call to select it,
 * so loading, switching and opening all follow the same table. The tab's index links that table to
 * the active state and to the calls that take a row.
 */
import { reactive } from 'vue';
import type { OperationName, ScreenContext } from '../runtime/contract';
import type { Success } from '@quilmo/protocol/reply';
import { api } from '../common/qm-config';
import { useApp } from '../common/qm-custom';
import { statusOf } from '../common/reply';
import { yuanSuffix } from '../common/money';
import { payLabel, replyOf, type Mission } from './mission';
import { picOf, rowsOf, text } from './taskView';
import type { MissionListReply } from '@quilmo/protocol/replies/settlement';

export interface AcceptTab {
  title: string;
  member: keyof Omit<Success<typeof MissionListReply>, 'status' | 'msg'>;
  screen: 'task_daijieshou' | 'task_chulizhong' | 'task_wancheng';
  /** offered to other windows: show this tab */
  op: OperationName;
}

/**
 * Order matters: the position is the tab index, and amount gives a price only at index 2, so
 * completed tasks must stay third.
 */
export const ACCEPT_TABS: readonly AcceptTab[] = [
  { title: '待接任务', member: 'noAccept', screen: 'task_daijieshou', op: 'moveToItem1' },
  { title: '处理中任务', member: 'inAccept', screen: 'task_chulizhong', op: 'moveToItem2' },
  { title: '已完成任务', member: 'comAccept', screen: 'task_wancheng', op: 'moveToItem3' },
];

/** task_accept: the professional's tasks to accept, in progress and completed. */
export function createTaskAccept(ctx: ScreenContext) {
  const { rt, win, token } = ctx;
  const App = useApp(ctx);
  const state = reactive({
    active: 0,
    loading: true,
    lists: { noAccept: [], inAccept: [], comAccept: [] } as Record<AcceptTab['member'], Mission[]>,
    /** the list could not be read */
    failed: false,
  });
  let busy = false;

  async function load() {
    // A start or retry during a running request returns at once and does not wait for its result.
    if (busy) return;
    busy = true;
    const reply = await rt.http.post(api(rt, 'mession/getMessionList', token));
    busy = false;
    state.failed = false;
    // One reply replaces all three lists. After any other status the earlier rows stay, and failed
    // is set only if App.lost returns false.
    if (statusOf(reply) === 200) for (const t of ACCEPT_TABS) state.lists[t.member] = rowsOf(replyOf<typeof MissionListReply>(reply)[t.member]);
    else state.failed = !App.lost(reply);
    state.loading = false;
    rt.ui.closeWaiting();
  }

  // Other windows switch the tab after reloading this one.
  ACCEPT_TABS.forEach((t, i) => win.offer(t.op, () => void (state.active = i)));

  return {
    state,
    tabs: ACCEPT_TABS,
    start: load,
    /** Tap on the failure note. */
    retry: load,
    pic: (m: Mission) => picOf(m.pic),
    /** "已付款" / "未付款", nothing without a sign */
    pay: ({ sign }: { sign?: unknown }) => (sign === undefined || sign === null || sign === '' ? '' : payLabel(sign)),
    amount: (m: Mission, tab: number) => (tab === 2 ? yuanSuffix(m.amount) : ''),
    open(m: Mission, tab: number) {
      // An index outside the table, such as 3, yields undefined and opens nothing.
      const screen = ACCEPT_TABS[tab]?.screen;
      if (screen) rt.windows.open(screen, { id: screen, show: 'now', params: { mid: text(m.id) } });
    },
    back: () => win.close(),
  };
}
