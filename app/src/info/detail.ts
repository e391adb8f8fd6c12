import { reactive } from 'vue';
import type { DescriptionReply, MaterialDetail, MaterialDetailReply, NewsDetail, NewsDetailReply } from '@quilmo/protocol/replies/info';
import type { Reply, ScreenContext } from '../runtime/contract';
import { isOk, replyOf } from '../common/reply';
import { useInfo } from './content';

/** What a page shows of its record; a record may lack any field. */
type DetailRecord = Partial<NewsDetail & MaterialDetail>;

/** The record of each detail endpoint's reply. */
export const NEWS_RECORD = (reply: Reply): DetailRecord | undefined => replyOf<typeof NewsDetailReply>(reply).list?.news;
export const MATERIAL_RECORD = (reply: Reply): DetailRecord | undefined => replyOf<typeof MaterialDetailReply>(reply).list?.material;
export const DESCRIPTION_RECORD = (reply: Reply): DetailRecord | undefined => replyOf<typeof DescriptionReply>(reply).info;

export interface DetailSpec {
  endpoint: string;
  /** window parameter sent as `id`; none for the feature description */
  param?: string;
  /** the record in the reply */
  record: (reply: Reply) => DetailRecord | undefined;
  /** text shown in place of the content when the read fails */
  failText?: string;
  /** the window was opened hidden and slides in once the reply is handled */
  slideIn?: boolean;
}

/** A rich-text page read once on opening. */
export function createDetail(ctx: ScreenContext, spec: DetailSpec) {
  const { rt, win } = ctx;
  const { App, post, openLink } = useInfo(ctx);
  const state = reactive({ loading: true, info: '', title: '', ctime: '', source: '', failed: '' });

  return {
    state,
    async start() {
      const id = spec.param ? win.params[spec.param] : undefined;
      const reply = await post(spec.endpoint, spec.param ? { id: id == null ? '' : String(id) } : undefined);
      state.loading = false;
      if (isOk(reply)) {
        const found = spec.record(reply);
        const rec = found && typeof found === 'object' ? found : null;
        const text = (k: keyof DetailRecord) => (rec?.[k] == null ? '' : String(rec[k]));
        state.info = text('info');
        state.title = text('title');
        state.ctime = text('ctime');
        state.source = text('source');
      } else if (!App.lost(reply) && spec.failText) {
        state.failed = spec.failText;
      }
      rt.ui.closeWaiting();
      if (spec.slideIn) win.show('slide-in-right', 200);
    },
    link: openLink,
  };
}
