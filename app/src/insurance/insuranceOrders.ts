/*
 * Loads the user's insurance orders into reactive state and formats their fields for display. load
 * runs at start, on retry and after a child window closes; a failed read keeps the orders of the
 * last good one.
 */
import { reactive } from 'vue';
import type { Static } from 'typebox';
import type { InsuranceOrder, OrderListReply } from '@quilmo/protocol/replies/insurance';
import type { ScreenContext } from '../runtime/contract';
import { api } from '../common/qm-config';
import { useApp } from '../common/qm-custom';
import { statusOf } from '../common/reply';
import { stateText, text, totalOf } from './common';

type OrderList = Static<typeof OrderListReply>;

export function createToubaoRecord(ctx: ScreenContext) {
  const { rt, win, token } = ctx;
  const App = useApp(ctx);
  const state = reactive({ orders: [] as InsuranceOrder[], read: false, failed: false });
  let busy = false;

  async function load() {
    // A call during a running read returns at once and queues nothing, so two replies cannot
    // overwrite each other out of order.
    if (busy) return;
    busy = true;
    const reply = (await rt.http.post(api(rt, 'util/getOrder', token))) as OrderList;
    busy = false;
    state.failed = false;
    if (statusOf(reply) === 200 && Array.isArray(reply.list)) {
      state.orders = reply.list;
      state.read = true;
    } else state.failed = !App.lost(reply);
    rt.ui.closeWaiting();
  }

  return {
    state,
    start() {
      // a payment made in the detail changes the order's state
      win.onChildClosed(() => void load());
      return load();
    },
    /** Tap on the failure note. */
    retry: load,
    price: (o: InsuranceOrder) => '￥' + text(o.money) + '元',
    count: (o: InsuranceOrder) => '总数：' + text(o.number) + '件',
    total: (o: InsuranceOrder) => '合计：￥' + totalOf(o.money, o.number) + '元',
    stateText: (o: InsuranceOrder) => stateText(o.status),
    /** "查看详情" */
    detail(o: InsuranceOrder) {
      // The detail screen takes its pay button's first state from payStatus and the order number
      // it pays for from out_trade_no.
      rt.windows.open('toubao_detail', {
        id: 'toubao_detail',
        show: 'now',
        waiting: true,
        params: { bxId: o.id, payStatus: o.status, out_trade_no: o.no, number: o.number },
      });
    },
    back() {
      win.close();
    },
  };
}
