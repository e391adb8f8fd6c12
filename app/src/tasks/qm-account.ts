import { reactive } from 'vue';
import type { Reply, ScreenContext } from '../runtime/contract';
import { api } from '../common/qm-config';
import { useApp } from '../common/qm-custom';
import { pageOf, statusOf } from '../common/reply';
import type { Mission } from './mission';
import { listAmount, picOf, text } from './taskView';

export interface AccountFilter {
  text: string;
  code: 1 | 2 | 3;
  keep?: (m: Mission) => boolean;
}

/**
 * The server selects by code, and keep then narrows the rows here: the last filter asks with code
 * 1 and keeps a status below 5, so a page of 10 tasks with 4 such rows adds only 4. state.filter
 * is an index into this list.
 */
export const FILTERS: readonly AccountFilter[] = [
  { text: '所有任务', code: 1 },
  { text: '已评分', code: 3 },
  { text: '未评分', code: 2 },
  { text: '其它', code: 1, keep: (m) => Number(m.status) < 5 },
];

export const PAGE_SIZE = 10;

/** personalAccount_list: the user's tasks by rating stage, page by page. */
export function createPersonalAccountList(ctx: ScreenContext) {
  const { rt, token } = ctx;
  const App = useApp(ctx);
  const state = reactive({
    filter: 0,
    /** the last page in; 0 until page 1 of the current filter is in */
    page: 0,
    rows: [] as Mission[],
    loading: false,
    finished: false,
    error: false,
  });
  // A newer filter makes replies to older requests stale; a pull-up waits for the request under way.
  let generation = 0;
  let busy = false;

  const fetch = (code: number, pageNumber: number) =>
    rt.http.post(api(rt, 'mession/getMessionByProgress', token), { status: code, pageNumber, pageSize: PAGE_SIZE });

  function rowsOf(reply: Reply, f: AccountFilter): Mission[] {
    const list = pageOf<Mission>(reply, 'list').list.filter((r) => r && typeof r === 'object');
    return f.keep ? list.filter(f.keep) : list;
  }

  /**
   * Page 1 of a filter in place of whatever is shown; a failure shows the retry, not an empty list
   * nor another filter's rows. Only the opening acts on a lost session.
   */
  async function first(f: AccountFilter, opening = false) {
    const mine = ++generation;
    busy = state.loading = true;
    state.error = false;
    const reply = await fetch(f.code, 1);
    if (mine !== generation) return;
    busy = state.loading = false;
    state.finished = false;
    if (statusOf(reply) !== 200) {
      state.rows = [];
      state.page = 0;
      state.error = !(opening && App.lost(reply));
      return;
    }
    state.rows = rowsOf(reply, f);
    state.page = 1;
  }

  return {
    state,
    filters: FILTERS,
    async start() {
      const pending = first(FILTERS[0], true);
      rt.ui.closeWaiting();
      await pending;
    },
    /** A new choice in the filter picker: page 1 of that filter, paging afresh. */
    async choose(index: number) {
      const f = FILTERS[index];
      if (!f || index === state.filter) return;
      state.filter = index;
      await first(f);
    },
    /** Pull-up: the next page of the current filter. */
    async more() {
      if (busy) return;
      if (state.finished) {
        state.loading = false;
        return;
      }
      const f = FILTERS[state.filter];
      // the retry after a failed first page
      if (state.page === 0) return first(f);
      const mine = generation;
      const pageNumber = state.page + 1;
      state.page = pageNumber;
      busy = state.loading = true;
      const reply = await fetch(f.code, pageNumber);
      if (mine !== generation) return;
      busy = state.loading = false;
      if (statusOf(reply) !== 200) {
        // asked again on the next pull-up
        state.page = pageNumber - 1;
        state.error = true;
        return;
      }
      if (pageNumber > pageOf(reply, 'list').totalPage) state.finished = true;
      state.rows = [...state.rows, ...rowsOf(reply, f)];
    },
    pic: (m: Mission) => picOf(m.pic),
    amount: listAmount,
    label: (m: Mission) => (Number(m.status) === 5 ? '未评分' : Number(m.status) === 6 ? '已评分' : ''),
    open(m: Mission) {
      rt.windows.open('personalAccount_sub', { id: text(m.id), show: 'hidden', waiting: true });
    },
  };
}
