/*
 * Runs the payment flow of useCusPayment against an in-memory runtime whose replies, channel
 * results and dialog answers are prepared beforehand. payingScreen builds the paying screen on top
 * of an opener and hands back the flow with both windows. A test loads the channels with
 * getPayChannels, usually asks for an order with getAlipayPayOrder, and reads the outcome from the
 * requests, dialogs, toasts and closed windows the runtime recorded. Mode r pays at once, while
 * mode g stops at a panel until payPending is called.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryRuntime, mount, type MemoryRuntime } from '../support/memory';
import { PAY_FAILED, useCusPayment } from '../../src/common/cusPayment';
import type { PayChannel } from '../../src/runtime/contract';

/**
 * The installs array belongs to the caller, so a test can see which installs ran. A channel that
 * is not ready is what brings up the install question.
 */
function channel(ready: boolean, installs: string[] = []): PayChannel {
  return { id: 'alipay', description: '支付宝', serviceReady: ready, installService: async () => void installs.push('alipay') };
}

function payingScreen(setup: (rt: MemoryRuntime) => void = () => undefined) {
  const rt = createMemoryRuntime();
  rt.payChannels = [channel(true)];
  // setup runs after the default channel list, so it can replace that list, and before the default
  // replies, because replies to one path are used in the order given: a test's own pay/alipay
  // reply answers first.
  setup(rt);
  rt.reply('pay/alipay', { status: 200, content: 'ORDER' });
  rt.reply('pay/getNotify', { status: 200 });
  const product = mount(rt, 'toubao_online_order_opener', () => ({}));
  const { win } = mount(rt, 'taskStatus_sub', () => ({}), { opener: product.win });
  return { rt, win, opener: product.win, pay: useCusPayment({ rt, win, token: '?token=t' }) };
}

describe('cusPayment', () => {
  it('pays a task in mode r, reports it and closes the paying screen', async () => {
    const { rt, win, opener, pay } = payingScreen();
    await pay.getPayChannels();
    await pay.getAlipayPayOrder('T1', 250, '车损理赔', 'Quilmo技术服务', 'r');
    // The fee goes in as the number 250 and is sent as the text '250'; the notify request must
    // carry the same order number and fee.
    expect(rt.lastSent('pay/alipay')?.fields).toEqual({ out_trade_no: 'T1', subject: '车损理赔', total_fee: '250', body: 'Quilmo技术服务' });
    expect(rt.payRequests).toEqual([{ channel: 'alipay', order: 'ORDER' }]);
    expect(rt.lastSent('pay/getNotify')?.fields).toEqual({ no: 'T1', total_fee: '250' });
    expect(rt.lastDialog()).toMatchObject({ kind: 'alert', message: '感谢您对Quilmo服务的认可', title: '付款成功' });
    expect(win.isClosed()).toBe(true);
    // Mode r closes one screen and the opener must survive, whereas mode g closes both.
    expect(opener.isClosed()).toBe(false);
  });

  it('in mode g shows the panel first, then closes two screens after the purchase', async () => {
    const { rt, win, opener, pay } = payingScreen();
    await pay.getPayChannels();
    await pay.getAlipayPayOrder('B1', '99.00', '驾乘意外险', 'Quilmo产品购买', 'g');
    expect(pay.state.panel).toBe(true);
    expect(rt.payRequests).toHaveLength(0);
    await pay.payPending();
    expect(rt.lastDialog()).toMatchObject({ message: '感谢您对Quilmo产品的认可', title: '购买成功' });
    expect(win.isClosed() && opener.isClosed()).toBe(true);
  });

  it('a cancelled payment toasts the failure, reports nothing and leaves the screen open', async () => {
    const { rt, win, pay } = payingScreen((rt) => rt.payResults.push('fail'));
    await pay.getPayChannels();
    await pay.getAlipayPayOrder('T1', 250, 's', 'b', 'r');
    expect(rt.lastToast()).toBe(PAY_FAILED);
    expect(rt.sent('pay/getNotify')).toHaveLength(0);
    expect(win.isClosed()).toBe(false);
  });

  it('an order paid already thanks the user as a payment would, and never reaches the channel', async () => {
    const { rt, win, pay } = payingScreen((rt) => rt.reply('pay/alipay', { status: 200, msg: '该订单已支付', paid: true, content: '' }));
    await pay.getPayChannels();
    // Mode g would normally open the panel, so the panel check below shows that paid: true ends
    // the flow earlier, without any payPending call.
    await pay.getAlipayPayOrder('T1', 250, 's', 'b', 'g');
    expect(rt.lastDialog()).toMatchObject({ message: '感谢您对Quilmo产品的认可', title: '购买成功' });
    expect(pay.state.panel).toBe(false);
    expect(rt.payRequests).toHaveLength(0);
    expect(win.isClosed()).toBe(true);
  });

  it('a reply without an order string fails like a cancel and never reaches the channel', async () => {
    const { rt, win, pay } = payingScreen((rt) => rt.reply('pay/alipay', { status: 503, msg: '暂不支持在线下单', content: '' }));
    await pay.getPayChannels();
    // Mode g again: the empty content is caught before the panel opens, so the toast comes
    // straight from this call.
    await pay.getAlipayPayOrder('T1', 250, 's', 'b', 'g');
    expect(rt.lastToast()).toBe(PAY_FAILED);
    expect(pay.state.panel).toBe(false);
    expect(rt.payRequests).toHaveLength(0);
    expect(win.isClosed()).toBe(false);
  });

  it('offers to install a missing service; declining installs nothing', async () => {
    const installs: string[] = [];
    const { rt, pay } = payingScreen((rt) => {
      rt.payChannels = [channel(false, installs)];
      // Answers are button indexes: 1 declines here, and the 0 pushed further down accepts.
      rt.answers.push(1);
    });
    await pay.getPayChannels();
    expect(rt.lastDialog()).toMatchObject({
      kind: 'confirm',
      title: '支付宝',
      message: '检测到系统未安装“支付宝快捷支付服务”，无法完成支付操作，是否立即安装？',
    });
    expect(installs).toEqual([]);
    rt.answers.push(0);
    // Both channels push into the same installs array, so its single entry proves that the
    // declined question added nothing.
    await pay.checkServices(channel(false, installs));
    expect(installs).toEqual(['alipay']);
  });

  it('toasts when the runtime cannot list its channels', async () => {
    const { rt, pay } = payingScreen((rt) => (rt.payChannels = null));
    await pay.getPayChannels();
    expect(rt.lastToast()).toBe('暂不支持在线下单');
    expect(Object.keys(pay.pays)).toEqual([]);
  });
});
