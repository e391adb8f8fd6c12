import { reactive } from 'vue';
import type { Static } from 'typebox';
import type { GoodsItem, ScoreReply } from '@quilmo/protocol/replies/profile';
import type { Reply, ScreenContext } from '../runtime/contract';
import { useUser } from '../common/qm-action';
import { api } from '../common/qm-config';
import { useApp } from '../common/qm-custom';
import { createPager } from '../common/pager';
import { statusOf } from '../common/reply';

type Score = Static<typeof ScoreReply>;

/** Pull-up paging of a points list: page 1 on opening, then the next page per pull. */
export function pointsList<T>(ctx: ScreenContext, path: string, pageSize: number, first: () => void) {
  const { rt, token } = ctx;
  const App = useApp(ctx);
  let opened = false;
  const pager = createPager<T>(
    (pageNumber) => rt.http.post(api(rt, path, token), { pageNumber, pageSize }),
    'list',
    (reply: Reply) => {
      if (!opened) {
        opened = true;
        first();
      }
      if (App.lost(reply)) return false;
    },
  );
  return {
    list: pager.state,
    open: () => pager.refresh(),
    reload: () => pager.refresh(),
    /** Nothing before the first page is in. */
    more: () => (pager.state.page === 0 ? Promise.resolve() : pager.more()),
    /** Tap on the list's failure text: the page that failed is asked for again. */
    retry() {
      pager.state.error = false;
      return pager.state.page === 0 ? pager.refresh() : pager.more();
    },
  };
}

/** "我的积分": the balance and the goods catalogue. */
export function createPoints(ctx: ScreenContext) {
  const { rt, win, token } = ctx;
  const App = useApp(ctx);
  // failed: the balance could not be read; nothing is shown in its place
  const state = reactive({ score: '' as string, failed: false });
  const goods = pointsList<GoodsItem>(ctx, 'goods/getGoodsList', 10, () => rt.ui.closeWaiting());

  let reading: Promise<void> | null = null;
  function balance() {
    reading ??= (async () => {
      const uid = useUser(rt).getOptions().userinfo?.id;
      const reply = (await rt.http.post(api(rt, 'score/getScore', token), { uid: uid === undefined ? '' : String(uid) })) as Score;
      reading = null;
      const score = reply.score;
      if (statusOf(reply) === 200 && (typeof score === 'number' || (typeof score === 'string' && score !== ''))) {
        state.score = String(score);
        state.failed = false;
      } else {
        state.failed = !App.lost(reply);
      }
    })();
    return reading;
  }

  // spent elsewhere while the screen is open
  const unwatch = rt.watch.on('points', () => void balance());

  return {
    state,
    goods: goods.list,
    stop: unwatch,
    start() {
      // an exchange, made here or from the record, changes the balance
      win.onChildClosed(() => void balance());
      void balance();
      return goods.open();
    },
    balanceText: () => (state.failed ? '可用积分：加载失败，点击重试' : '可用积分：' + (state.score || '…')),
    /** Tap on the balance: read again after a failure. */
    retryBalance: () => (state.failed ? balance() : Promise.resolve()),
    more: goods.more,
    retry: goods.retry,
    detail(item: GoodsItem) {
      rt.windows.open('points_detail', { id: 'points_detail', show: 'now', waiting: true, params: { gid: item.id } });
    },
    /** "兑换纪录" */
    records() {
      rt.windows.open('points_order', { id: 'points_order', show: 'now', waiting: true });
    },
    back() {
      win.close();
    },
  };
}
