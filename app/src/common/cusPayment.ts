/*
 * Takes an order from the server's signed-off order string to a closed payment window, as one
 * object that screens call and whose reactive state they draw. The channels have to be loaded
 * first, since the payment step looks up the Alipay one among them. An order request then either
 * parks its result for the panel or pays at once. Both ways end in the same payment step, which
 * reports the result to the server, thanks the user and closes the window.
 */
import { reactive } from 'vue';
import type { PayChannel, ScreenContext } from '../runtime/contract';
import { api } from './qm-config';
import { statusOf } from './reply';

/**
 * 'g' waits at the panel and closes the opener too at the end; 'r' pays straight away and closes
 * only its own window.
 */
export type PayMode = 'g' | 'r';

export const PAY_FAILED = "----- 支付失败 -----'";

interface Pending {
  order: string;
  no: string;
  price: number | string;
  mode: PayMode;
}

/** Pays a task or an insurance order through the Alipay channel. */
export function useCusPayment(ctx: ScreenContext) {
  const { rt, win, token } = ctx;
  const pays: Record<string, PayChannel> = {};
  // panel: mode g shows the payment panel once the order string is there.
  const state = reactive({ panel: false, paying: false, pending: null as Pending | null });

  const cusPayment = {
    pays,
    state,

    async getPayChannels() {
      try {
        if (!rt.payment) throw new Error('no payment service');
        for (const channel of await rt.payment.channels()) {
          pays[channel.id] = channel;
          // Registered before the check, so a channel stays usable when the install is declined or
          // a later one fails.
          await cusPayment.checkServices(channel);
        }
      } catch {
        rt.ui.toast('暂不支持在线下单');
      }
    },

    async checkServices(channel: PayChannel) {
      if (channel.serviceReady) return;
      const message =
        channel.id === 'alipay'
          ? '检测到系统未安装“支付宝快捷支付服务”，无法完成支付操作，是否立即安装？'
          : '系统未安装“' + channel.description + '”服务，无法完成支付，是否立即安装？';
      if ((await rt.ui.confirm(message, channel.description)) === 0) await channel.installService();
    },

    async getAlipayPayOrder(no: string, price: number | string, subject: string, body: string, mode: PayMode) {
      if (state.paying) return;
      state.paying = true;
      const reply = await rt.http.post(api(rt, 'pay/alipay', token), { out_trade_no: no, subject, total_fee: price, body });
      // Released before payF, which tests the same flag and would otherwise return without paying.
      state.paying = false;
      if (statusOf(reply) === -1) return;
      // paid already (an earlier payment whose outcome the screen missed): thanked as for this one
      if (reply.paid === true) {
        await cusPayment.noticeUser(mode);
        return;
      }
      const order = typeof reply.content === 'string' ? reply.content : '';
      // Without an order string there is nothing to pay: fail as a cancel would.
      if (!order) {
        rt.ui.toast(PAY_FAILED);
        return;
      }
      if (mode === 'g') {
        state.pending = { order, no, price, mode };
        state.panel = true;
      } else {
        await cusPayment.payF(order, no, price, mode);
      }
    },

    /** The payment panel's "支付宝支付" in mode g. */
    async payPending() {
      // Not cleared here, so another tap after a failed payment sends the same order string again.
      const p = state.pending;
      if (p) await cusPayment.payF(p.order, p.no, p.price, p.mode);
    },

    async payF(order: string, no: string, price: number | string, mode: PayMode) {
      if (state.paying) return;
      state.paying = true;
      try {
        // Thrown into the catch below, so a missing channel ends like a rejected request: flag
        // released, failure toast.
        if (!rt.payment || !pays.alipay) throw new Error('no channel');
        await rt.payment.request('alipay', order);
      } catch {
        state.paying = false;
        rt.ui.toast(PAY_FAILED);
        return;
      }
      state.paying = false;
      // Not awaited: the thanks and the closing do not wait for the server's answer.
      cusPayment.changeState(no, price);
      await cusPayment.noticeUser(mode);
    },

    changeState(no: string, price: number | string) {
      void rt.http.post(api(rt, 'pay/getNotify', token), { no, total_fee: price });
    },

    async noticeUser(mode: PayMode) {
      if (mode === 'g') {
        await rt.ui.alert('感谢您对Quilmo产品的认可', '购买成功');
        win.opener()?.close('none');
        win.close();
      } else {
        await rt.ui.alert('感谢您对Quilmo服务的认可', '付款成功');
        win.close();
      }
    },
  };
  return cusPayment;
}
