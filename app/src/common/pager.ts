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
 *
 * One request is under way at a time. Opening (open, or the list asking
 * before anything is in) shares an opening under way. A pull-up while one is under way (the
 * list's own fill-the-screen check or the user's) sends nothing and settles
 * with that request; a refresh supersedes whatever is under way, whose reply
 * is then dropped. A page is appended only right after the page before it.
 */
export function createPager<T>(fetch: (pageNumber: number) => Promise<Reply>, member: string, onReply?: (reply: Reply) => boolean | void) {
  const state = reactive({ rows: [], page: 0, loading: false, refreshing: false, finished: false, error: false }) as PagerState<T>;
  let current: Promise<void> | null = null;
  let generation = 0;

  async function ask(pageNumber: number, replace: boolean, mine: number): Promise<void> {
    let reply: Reply;
    try {
      reply = await fetch(pageNumber);
    } finally {
      if (mine === generation) {
        current = null;
        state.loading = false;
        state.refreshing = false;
      }
    }
    if (mine !== generation) return;
    if (onReply?.(reply) === false) return;
    if (statusOf(reply) !== 200) {
      state.error = true;
      return;
    }
    const { list, totalPage } = pageOf<T>(reply, member);
    if (replace) {
      state.rows = list;
      state.finished = false;
    } else {
      if (pageNumber !== state.page + 1) return;
      state.rows = [...state.rows, ...list];
      state.finished = pageNumber > totalPage;
    }
    state.page = pageNumber;
  }

  function load(pageNumber: number, replace: boolean): Promise<void> {
    const mine = ++generation;
    state.loading = true;
    state.error = false;
    const request = ask(pageNumber, replace, mine);
    current = request;
    return request;
  }

  /** Page 1 when nothing is in yet; an opening already under way is shared. */
  const open = (): Promise<void> => (current && state.page === 0 ? current : load(1, true));

  return {
    state,
    open,
    refresh: () => load(1, true),
    more: (): Promise<void> => {
      if (current) return current;
      // the list asking before the screen opened it: that is the opening
      if (state.page === 0) return open();
      if (state.finished) {
        state.loading = false;
        return Promise.resolve();
      }
      return load(state.page + 1, false);
    },
  };
}
