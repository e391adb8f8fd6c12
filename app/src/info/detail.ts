import { reactive } from 'vue';
import type { ScreenContext } from '../runtime/contract';
import { isOk } from '../common/reply';
import { useInfo } from './content';

export interface DetailSpec {
  endpoint: string;
  /** window parameter sent as `id`; none for the feature description */
  param?: string;
  /** path of the record in the reply, e.g. ['list', 'news'] */
  member: string[];
  /** text shown in place of the content when the read fails */
  failText?: string;
  /** the window was opened hidden and slides in once the reply is handled */
  slideIn?: boolean;
}

function dig(v: unknown, path: string[]): Record<string, unknown> | null {
  let cur = v;
  for (const k of path) cur = cur && typeof cur === 'object' ? (cur as Record<string, unknown>)[k] : undefined;
  return cur && typeof cur === 'object' ? (cur as Record<string, unknown>) : null;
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
        const rec = dig(reply, spec.member);
        const text = (k: string) => (rec?.[k] == null ? '' : String(rec[k]));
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
