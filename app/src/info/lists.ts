import type { Fields, ScreenContext } from '../runtime/contract';
import { createPager } from '../common/pager';
import { toEntry, useInfo, type Entry, type ListRow } from './content';

export interface ListSpec {
  endpoint: string;
  /** reply member holding the paging envelope */
  member: string;
  picField: 'pic_path' | 'path';
  pageSize: number;
  fields?: Fields;
  /** opens the detail of a row */
  open(entry: Entry): void;
}

/**
 * A paged content list. Page 1 on opening (and on pull-down where offered),
 * the next page on pull-up; one request at a time: a pull-up while a request
 * is under way sends nothing, and a pull-down supersedes a pull-up under way.
 */
export function createInfoList(ctx: ScreenContext, spec: ListSpec) {
  const { rt } = ctx;
  const { App, post } = useInfo(ctx);
  let first = true;
  const pager = createPager<ListRow>(
    (pageNumber) => post(spec.endpoint, { ...spec.fields, pageNumber, pageSize: spec.pageSize }),
    spec.member,
    (reply) => {
      if (first) {
        first = false;
        rt.ui.closeWaiting();
      }
      return !App.lost(reply);
    },
  );

  return {
    list: pager.state,
    /** the rows as list entries */
    rows: (): Entry[] => pager.state.rows.map((r) => toEntry(r, spec.picField)),
    start: () => pager.open(),
    more: () => pager.more(),
    refresh: () => pager.refresh(),
    open: (entry: Entry) => spec.open(entry),
  };
}

/** Window options of a detail opened from a list: id = the entry's id. */
export function detailWindow(entry: Entry, param: string, whenLoaded: boolean) {
  return {
    id: String(entry.id),
    params: { [param]: entry.id },
    ...(whenLoaded ? ({ show: 'hidden', waiting: true } as const) : ({ show: 'now' } as const)),
  };
}
