// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createMemoryRuntime, mount, type MemoryRuntime } from '../support/memory';
import { createToubaoRecord } from '../../src/insurance/insuranceOrders';
import { createToubaoDetail } from '../../src/insurance/orderDetails';

/**
 * Money and status come both as numbers and as strings here, so the price, total and state text
 * have to cope with either. Status 9 has no text of its own and must give an empty string.
 */
const ORDERS = [
  { id: 11, title: '百万医疗险', money: 98, number: 2, status: 1, no: 'BX11' },
  { id: 12, title: '综合意外险', money: '36.5', number: 3, status: 0, no: 'BX12' },
  { id: 13, title: '家财险', money: 120, number: 1, status: '2', no: 'BX13' },
  { id: 14, title: '旅行险', money: 15, number: 1, status: 3, no: 'BX14' },
  { id: 15, title: '资金险', money: 18, number: 1, status: 9, no: 'BX15' },
];

/**
 * Only prepares the replies and mounts nothing, so each test decides which screens open and when
 * their reads start. Replies added by setup are queued ahead of the defaults and are used first.
 */
function runtime(setup: (rt: MemoryRuntime) => void = () => undefined) {
  const rt = createMemoryRuntime({ token: () => '?token=t' });
  setup(rt);
  rt.payChannels = [{ id: 'alipay', description: '支付宝', serviceReady: true, installService: async () => undefined }];
  rt.reply('util/getOrder', { status: 200, list: ORDERS });
  rt.reply('insurance/InsuranceByOrder', {
    status: 200,
    insurance: { title: '百万医疗险', money: 98, number: 2, info: '<h3>保障内容</h3><p onclick="x()">一般医疗</p>' },
  });
  rt.reply('pay/alipay', { status: 200, content: 'ORDER' });
  rt.reply('pay/getNotify', { status: 200 });
  return rt;
}

/**
 * Mounts the record first so that its window can be the detail's opener, which the payment test
 * relies on. Nothing is flushed, so both reads may still be pending on return; c and win in the
 * result belong to the detail, the record's are under record.
 */
async function detail(params: Record<string, unknown>, setup?: (rt: MemoryRuntime) => void) {
  const rt = runtime(setup);
  const record = mount(rt, 'toubao_record', createToubaoRecord);
  const d = mount(rt, 'toubao_detail', createToubaoDetail, { params, opener: record.win });
  return { rt, record, ...d };
}

describe('insurance records', () => {
  // The price keeps the amount as received, while the total is money times number with two
  // decimals: '36.5' × 3 gives 109.50.
  it('shows each order with its price, total and state text, in the order received', async () => {
    const rt = runtime();
    const { c } = mount(rt, 'toubao_record', createToubaoRecord);
    await rt.flush();
    expect(c.state.orders.map((o) => [o.title, c.price(o), c.count(o), c.total(o), c.stateText(o)])).toEqual([
      ['百万医疗险', '￥98元', '总数：2件', '合计：￥196.00元', '待支付'],
      ['综合意外险', '￥36.5元', '总数：3件', '合计：￥109.50元', '已废弃'],
      ['家财险', '￥120元', '总数：1件', '合计：￥120.00元', '待出单'],
      ['旅行险', '￥15元', '总数：1件', '合计：￥15.00元', '已出单'],
      ['资金险', '￥18元', '总数：1件', '合计：￥18.00元', ''],
    ]);
    // The row's id, status and no travel under other names: bxId, payStatus and out_trade_no.
    c.detail(c.state.orders[1]);
    expect(rt.win('toubao_detail')?.params).toMatchObject({ bxId: 12, payStatus: 0, out_trade_no: 'BX12' });
  });

  it('stays empty on a failed read and logs out on a lost session', async () => {
    // Two replies for one path: the first mount takes the 500, the second mount takes status 3. A
    // plain failure stays silent, with read left false; only the lost session raises a dialog.
    const rt = runtime((rt) => rt.reply('util/getOrder', { status: 500 }).reply('util/getOrder', { status: 3 }));
    const first = mount(rt, 'toubao_record', createToubaoRecord);
    await rt.flush();
    expect(first.c.state).toMatchObject({ orders: [], read: false });
    expect(rt.dialogs).toHaveLength(0);
    mount(rt, 'toubao_record2', createToubaoRecord);
    await rt.flush();
    expect(rt.dialogs.at(-1)?.message).toBe('应用长时间未操作,为了数据安全重新登录');
  });
});

describe('order detail', () => {
  it.each([[0], [2], [3], ['']])('has no pay button for state %j', async (payStatus) => {
    const { rt, c } = await detail({ bxId: 12, payStatus, out_trade_no: 'BX12' });
    await rt.flush();
    expect(c.state.showPay).toBe(false);
    // Called directly although no button is shown, to prove that the controller itself refuses to
    // pay, not just the view.
    await c.pay();
    expect(rt.sent('pay/alipay')).toHaveLength(0);
  });

  it('pays the total of an order of 2 at 98 and closes only itself; the record reads the new state', async () => {
    // The first list answers the record's own read on mounting, the second answers its reread
    // after the payment, where order 11 has moved from status 1 to 2.
    const { rt, c, win, record } = await detail({ bxId: 11, payStatus: 1, out_trade_no: 'BX11', number: 2 }, (rt) =>
      rt.reply('util/getOrder', { status: 200, list: ORDERS }).reply('util/getOrder', { status: 200, list: [{ ...ORDERS[0], status: 2 }] }),
    );
    await rt.flush();
    expect(rt.lastSent('insurance/InsuranceByOrder')?.fields).toEqual({ id: '11' });
    expect(c.state.info).toBe('<h3>保障内容</h3><p>一般医疗</p>');
    await c.pay();
    // The subject is the title from the product read, as the params carry none, and the fee is 98
    // × 2 = 196.00.
    expect(rt.lastSent('pay/alipay')?.fields).toEqual({ out_trade_no: 'BX11', subject: '百万医疗险', total_fee: '196.00', body: 'Quilmo技术服务' });
    expect(rt.lastDialog()).toMatchObject({ message: '感谢您对Quilmo服务的认可', title: '付款成功' });
    expect(win.isClosed()).toBe(true);
    expect(record.win.isClosed()).toBe(false);
    // The record starts reading again once the payment is done; without this flush its state would
    // still hold the old status.
    await rt.flush();
    expect(record.c.stateText(record.c.state.orders[0])).toBe('待出单');
  });

  it('before the product read has succeeded a tap on "支付宝付款" does nothing', async () => {
    // The product read is left unanswered and nothing is flushed. pay() must return at once
    // instead of waiting for it, or the await below would not finish.
    const { rt, c } = await detail({ bxId: 11, payStatus: 1, out_trade_no: 'BX11' }, (rt) => rt.reply('insurance/InsuranceByOrder', 'hang'));
    await c.pay();
    expect(rt.sent('pay/alipay')).toHaveLength(0);
  });

  it('shows "获取资源失败" on a failed read and keeps the pay button, which then does nothing', async () => {
    // payStatus is the string '1' here and must show the button just as the number 1 does. The
    // button depends on the state alone, but pay() also needs the product, so after a 404 it sends
    // nothing.
    const { rt, c } = await detail({ bxId: 11, payStatus: '1', out_trade_no: 'BX11' }, (rt) =>
      rt.reply('insurance/InsuranceByOrder', { status: 404 }),
    );
    await rt.flush();
    expect(c.state).toMatchObject({ failed: true, showPay: true, loading: false });
    expect(rt.ui.isWaiting()).toBe(false);
    await c.pay();
    expect(rt.sent('pay/alipay')).toHaveLength(0);
  });
});
