import type { MaterialItem, NewsItem } from '@quilmo/protocol/replies/home';
import type { MaterialRow, NewsRow } from '@quilmo/protocol/replies/info';
import type { Fields, Reply, ScreenContext } from '../runtime/contract';
import { api } from '../common/qm-config';
import { useApp } from '../common/qm-custom';
import { linkTarget } from '../common/links';

/** A row of the news and material lists. */
export interface Entry {
  id: number | string;
  title: string;
  ctime: string;
  /** picture address: pic_path in the general news list, path elsewhere */
  pic: string;
}

/** A row as the list endpoints send it; one from elsewhere may lack any field. */
export type ListRow = Partial<NewsItem & MaterialItem & NewsRow & MaterialRow>;

export function toEntry(raw: ListRow | null | undefined, picField: 'pic_path' | 'path'): Entry {
  const r: ListRow = raw && typeof raw === 'object' ? raw : {};
  const text = (v: unknown) => (v == null ? '' : String(v));
  return { id: text(r.id), title: text(r.title), ctime: text(r.ctime), pic: text(r[picField]) };
}

/** POST with the screen's token suffix, and the forced logout for a lost session. */
export function useInfo(ctx: ScreenContext) {
  const App = useApp(ctx);
  return {
    App,
    post: (path: string, fields?: Fields): Promise<Reply> => ctx.rt.http.post(api(ctx.rt, path, ctx.token), fields),
    /**
     * A tapped link of rich text: its href as written and as resolved against
     * the page. A link without an address (or an in-page anchor) does nothing.
     */
    openLink(href: string | null | undefined, resolved?: string) {
      const data = linkTarget(href, resolved);
      if (data) ctx.rt.windows.open('outerView', { id: 'outerView', show: 'now', params: { data } });
    },
  };
}
