/*
 * Shows one article, named by the window's gid parameter, and exchanges it after the user
 * confirms. Loading fills goods or leaves it null; a successful exchange closes the window, while
 * other outcomes keep it open.
 */
import { reactive } from 'vue';
import type { Static } from 'typebox';
import type { GoodsDetail, GoodsDetailReply } from '@quilmo/protocol/replies/profile';
import type { ScreenContext } from '../runtime/contract';
import { api } from '../common/qm-config';
import { useApp } from '../common/qm-custom';
import { statusOf } from '../common/reply';
import { postOnce } from '../common/once';

/** The article as shown: a price the reply lacks is shown empty. */
type Shown = Pick<GoodsDetail, 'pic' | 'title' | 'des'> & { score: GoodsDetail['score'] | '' };
type Detail = Static<typeof GoodsDetailReply>;

/** "商品详情": one article and its exchange. */
export function createPointsDetail(ctx: ScreenContext) {
  const { rt, win, token } = ctx;
  const App = useApp(ctx);
  const gid = String(win.params.gid ?? '');
  const state = reactive({ goods: null as Shown | null, exchanging: false });

  return {
    state,
    async start() {
      const reply = (await rt.http.post(api(rt, 'goods/getGoodsDetial', token), { id: gid })) as Detail;
      const g = reply.goods;
      if (statusOf(reply) === 200 && g && typeof g === 'object') {
        // Only null and undefined fall back to '', so a score of 0 is still shown as 0.
        state.goods = { pic: String(g.pic ?? ''), title: String(g.title ?? ''), score: g.score ?? '', des: String(g.des ?? '') };
      } else App.lost(reply);
      // Runs on both outcomes, because the screens that open this one do so with the waiting
      // indicator on.
      rt.ui.closeWaiting();
    },
    /** "兑换商品" */
    async exchange() {
      if (state.exchanging) return;
      state.exchanging = true;
      // The lock covers the dialog as well as the request, and finally releases it on the early
      // return too.
      try {
        // Index 0 is '是'; '否' gives 1 and dismissal gives -1, and both stop here before anything
        // is sent.
        if ((await rt.ui.confirm('确定兑换该商品？', '', ['是', '否'])) !== 0) return;
        const reply = await postOnce(rt, 'goods/addGoods', api(rt, 'goods/addGoods', token), { gid });
        const status = statusOf(reply);
        // A transport failure (-1) gets no toast from this method.
        if (status === 200) {
          rt.ui.toast('兑换成功');
          win.close();
        } else if (status !== -1 && !App.lost(reply)) {
          rt.ui.toast(typeof reply.info === 'string' && reply.info ? reply.info : '兑换失败');
        }
      } finally {
        state.exchanging = false;
      }
    },
    back() {
      win.close();
    },
  };
}
