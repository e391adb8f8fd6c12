import { reactive } from 'vue';
import type { Message as MessageRow, MessagesReply } from '@quilmo/protocol/replies/info';
import type { ScreenContext } from '../runtime/contract';
import { isOk, replyOf } from '../common/reply';
import { useInfo } from './content';

export type Message = Pick<MessageRow, 'ctime' | 'title'>;

/**
 * The message centre. util/getMessage takes no paging fields and answers the
 * user's messages in one list, so the screen does not page them.
 */
export function createChat(ctx: ScreenContext) {
  const { rt, win } = ctx;
  const { App, post } = useInfo(ctx);
  const state = reactive({ loading: true, loaded: false, failed: false, messages: [] as Message[] });

  async function load() {
    state.loading = true;
    state.failed = false;
    const reply = await post('util/getMessage');
    state.loading = false;
    if (isOk(reply)) {
      const { list } = replyOf<typeof MessagesReply>(reply);
      state.messages = (Array.isArray(list) ? list : []).map((m) => ({ ctime: String(m?.ctime ?? ''), title: String(m?.title ?? '') }));
      state.loaded = true;
    } else {
      state.failed = !App.lost(reply);
    }
  }

  return {
    state,
    async start() {
      rt.push.clear();
      const pending = load();
      rt.ui.closeWaiting();
      await pending;
    },
    /** Tap on the failure note. */
    retry() {
      return state.loading ? Promise.resolve() : load();
    },
    back: () => win.close(),
  };
}
