/*
 * Shows the product of one insurance order and takes payment while the order waits for it. start
 * reads price, title and description; pay combines them with the order number from the window's
 * params. A watch on that order number reads the order list again when it fires, so that showPay
 * follows the server. The watch runs from creation until stop.
 */
import { reactive } from 'vue';
import type { Static } from 'typebox';
import type { OrderDetailReply, OrderListReply } from '@quilmo/protocol/replies/insurance';
import type { ScreenContext } from '../runtime/contract';
import { api } from '../common/qm-config';
import { useApp } from '../common/qm-custom';
import { statusOf } from '../common/reply';
import { useCusPayment } from '../common/cusPayment';
import { amountToPay, text } from './common';
import { linkTarget } from '../common/links';
import { sanitize } from '../common/richText';

type OrderList = Static<typeof OrderListReply>;
type OrderDetail = Static<typeof OrderDetailReply>;

/**
 * Number of pieces, with 1 for anything that is not a whole number from 1 up: "3" gives 3, while
 * 0, "2.5" and undefined all give 1.
 */
function count(v: unknown): number {
  const n = Number(v);
  return Number.isInteger(n) && n >= 1 ? n : 1;
}

export function createToubaoDetail(ctx: ScreenContext) {
  const { rt, win, token } = ctx;
  const App = useApp(ctx);
  const cusPayment = useCusPayment(ctx);
  const state = reactive({
    showPay: Number(win.params.payStatus) === 1 && String(win.params.payStatus).trim() !== '',
    loading: true,
    failed: false,
    info: '',
    /** kept from the product read; the pay button waits for them */
    money: null as number | string | null,
    title: '',
    number: count(win.params.number),
  });

  // paid, issued or refunded while the screen is open: whether it still waits for payment
  const no = text(win.params.out_trade_no);
  const unwatch = rt.watch.on(`order:${no}`, () => {
    void rt.http.post(api(rt, 'util/getOrder', token)).then((r) => {
      const reply = r as OrderList;
      const order = Array.isArray(reply.list) ? reply.list.find((o) => text(o?.no) === no) : undefined;
      // A failed read, or a list without this order, leaves showPay as it was.
      if (statusOf(reply) === 200 && order) state.showPay = Number(order.status) === 1;
    });
  });

  return {
    state,
    paying: cusPayment.state,
    stop: unwatch,
    async start() {
      // Not awaited here, so that the channels and the product are read at the same time. The
      // await comes last, after the waiting note is closed, and slow channels do not hold up the
      // description.
      const channels = cusPayment.getPayChannels();
      const reply = (await rt.http.post(api(rt, 'insurance/InsuranceByOrder', token), { id: win.params.bxId as string })) as OrderDetail;
      const product = reply.insurance;
      if (statusOf(reply) === 200 && product) {
        // A price of any other type becomes null, which keeps pay from starting.
        state.money = typeof product.money === 'number' || typeof product.money === 'string' ? product.money : null;
        state.title = text(product.title);
        // A count in the reply replaces the one from the window's params; without one the params'
        // count stays.
        if (product.number !== undefined) state.number = count(product.number);
        state.info = sanitize(product.info);
      } else if (!App.lost(reply)) {
        state.failed = true;
      }
      state.loading = false;
      rt.ui.closeWaiting();
      await channels;
    },
    /** A link inside the description: its href as written and as resolved. */
    openLink(href: string, resolved?: string) {
      const data = linkTarget(href, resolved);
      if (data) rt.windows.open('outerView', { id: 'outerView', show: 'now', params: { data } });
    },
    /** "支付宝付款": nothing until the product read has given price and title. */
    async pay() {
      if (!state.showPay || state.money === null) return;
      await cusPayment.getAlipayPayOrder(no, amountToPay(state.money, state.number), state.title, 'Quilmo技术服务', 'r');
    },
    back() {
      win.close();
    },
  };
}
