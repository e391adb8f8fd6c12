import { reactive } from 'vue';
import type { Reply } from '../runtime/contract';
import { pageOf, statusOf } from './reply';

export interface PagerState<T> {
  rows: T[];
  /** the page number last asked for */
  page: number;
  loading: boolean;
  refreshing: boolean;
  finished: boolean;
  error: boolean;
}

/**
 * Paged list state: page 1 on open or pull-down (replacing the rows), the next
 * page on pull-up (appending). The list is complete once the page just asked
 * for on a pull-up is greater than totalPage.
 */
export function createPager<T>(
  fetch: (pageNumber: number) => Promise<Reply>,
  member: string,
  onReply?: (reply: Reply) => boolean | void,
) {
  const state = reactive({ rows: [], page: 0, loading: false, refreshing: false, finished: false, error: false }) as PagerState<T>;
  let busy = false;
  let generation = 0;

  async function load(pageNumber: number, replace: boolean): Promise<void> {
    if (busy && !replace) return;
    busy = true;
    const mine = ++generation;
    state.loading = true;
    state.error = false;
    const reply = await fetch(pageNumber);
    if (mine !== generation) return;
    busy = false;
    state.loading = false;
    state.refreshing = false;
    if (onReply?.(reply) === false) return;
    if (statusOf(reply) !== 200) {
      state.error = true;
      return;
    }
    const { list, totalPage } = pageOf<T>(reply, member);
    state.page = pageNumber;
    if (replace) {
      state.rows = list;
      state.finished = false;
    } else {
      state.rows = [...state.rows, ...list];
      state.finished = pageNumber > totalPage;
    }
  }

  return {
    state,
    refresh: () => load(1, true),
    more: () => (state.finished ? Promise.resolve() : load(state.page + 1, false)),
  };
}
