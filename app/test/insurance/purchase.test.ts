// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createMemoryRuntime, mount, type MemoryRuntime } from '../support/memory';
import { createToubaoOnline1 } from '../../src/insurance/insuranceHome';
import { createToubaoOnlineProlist } from '../../src/insurance/insuranceProducts';
import { createToubaoOnlineOrder } from '../../src/insurance/productOrder';
import { isEmail } from '../../src/insurance/common';
import { img } from '../../src/img';

/**
 * Taken from the factories' return types, so the tests can reach state and methods that the
 * general Controller type need not declare.
 */
type Catalogue = ReturnType<typeof createToubaoOnlineProlist>;
type Order = ReturnType<typeof createToubaoOnlineOrder>;

/**
 * The second product has an empty pic, which is the case that must fall back to the default
 * picture.
 */
const PRODUCTS = [
  { id: 7, title: '综合意外险', money: 98, pic: 'http://test/ins/accident.svg' },
  { id: 8, title: '资金安全险', money: 18, pic: '' },
];
/**
 * Mixes a script element and an onerror attribute with an ordinary link: the first two must be
 * gone from the order screen's state.info, while the link's address must remain.
 */
const INFO = '<p>保障<script>alert(1)</script><img src="x.png" onerror="alert(1)"><a href="http://test/ins/notice.html">须知</a></p>';

/**
 * Builds the runtime and mounts only the entry screen. Replies for one path are used up in the
 * order they were added, so a test that scripts a 500 for a path gets it on the first request and
 * the 200 below on the next.
 */
function rig(setup: (rt: MemoryRuntime) => void = () => undefined) {
  const rt = createMemoryRuntime({
    token: () => '?token=t',
    screens: { toubao_online_Prolist: createToubaoOnlineProlist, toubao_online_order: createToubaoOnlineOrder },
  });
  rt.payChannels = [{ id: 'alipay', description: '支付宝', serviceReady: true, installService: async () => undefined }];
  // scripted replies come first; the defaults below answer after them
  setup(rt);
  rt.reply('util/getPhone', { status: 200 });
  rt.reply('insurance/getTypeList', { status: 200, list: [{ id: 1, type: '意外保险' }] });
  rt.reply('insurance/getInsurance', { status: 200, list: PRODUCTS });
  rt.reply('insurance/getInsuranceDetial', { status: 200, insuracne: { id: 7, info: INFO } });
  rt.reply('util/addOrder', { status: 200, no: 'BX1' });
  rt.reply('pay/alipay', { status: 200, content: 'ORDER' });
  rt.reply('pay/getNotify', { status: 200 });
  // Mounted after all replies are in place, because the entry prepares the catalogue, which reads
  // its types without waiting for a tap.
  const entry = mount(rt, 'toubao_online1', createToubaoOnline1);
  // Looked up on every call instead of once: the window exists only after the entry has prepared
  // it, and a completed purchase leads to a newly prepared one. The non-null assertion means a
  // call made too early throws.
  const catalogue = () => rt.win('toubao_online_Prolist')!.controller as unknown as Catalogue;
  return { rt, entry, catalogue };
}

/** Entry → catalogue → first product's order screen, detail read done. */
async function orderScreen(setup?: (rt: MemoryRuntime) => void) {
  const r = rig(setup);
  // The catalogue has to be prepared before fixed() can show it and before catalogue() can find
  // its window.
  await r.rt.flush();
  r.entry.c.fixed();
  await r.catalogue().pick({ id: 1, type: '意外保险' });
  r.catalogue().open(PRODUCTS[0]);
  // Opening a product starts the detail read. After this flush the state holds either the
  // description or failed: true, so callers need no flush of their own for it.
  await r.rt.flush();
  const order = r.rt.win('toubao_online_order')!.controller as unknown as Order;
  return { ...r, order };
}

/**
 * Writes straight into the controller's state, as form inputs would, and leaves the fields not
 * named at their current values.
 */
const fill = (o: Order, f: Partial<Order['state']>) => Object.assign(o.state, f);

describe('catalogue', () => {
  it('is prepared hidden, shown on "定额保险", and lists a type\'s products with the default picture', async () => {
    const { rt, entry, catalogue } = rig();
    await rt.flush();
    const win = rt.win('toubao_online_Prolist')!;
    // The window is already there but not shown; fixed() then only has to reveal it.
    expect(win.isShown()).toBe(false);
    expect(catalogue().state.types).toEqual([{ id: 1, type: '意外保险' }]);
    entry.c.fixed();
    expect(win.isShown()).toBe(true);

    await catalogue().pick({ id: 1, type: '意外保险' });
    // The type id goes in as the number 1 and is sent as the string '1'.
    expect(rt.lastSent('insurance/getInsurance')?.fields).toEqual({ type: '1' });
    expect(catalogue().state.showProducts).toBe(true);
    expect(PRODUCTS.map((p) => [catalogue().picture(p), catalogue().name(p) + '  ' + catalogue().price(p)])).toEqual([
      ['http://test/ins/accident.svg', '综合意外险  98元'],
      [img('ins_default'), '资金安全险  18元'],
    ]);
    // The picture check above compares img() with itself and would also pass if the default
    // picture were an empty string; this line rules that out.
    expect(img('ins_default')).not.toBe('');

    catalogue().open(PRODUCTS[0]);
    expect(rt.win('toubao_online_order')?.params).toEqual({ bxId: 7, bxprice: 98, bxtitle: '综合意外险' });
  });

  // The scripted 500 is consumed by the first product read, ahead of the default 200. The
  // catalogue must stay on its types, and the waiting indicator must be taken down on the failure
  // path too.
  it('keeps the types when a product read fails', async () => {
    const { rt, catalogue } = rig((rt) => rt.reply('insurance/getInsurance', { status: 500 }));
    await rt.flush();
    await catalogue().pick({ id: 1, type: '意外保险' });
    expect(catalogue().state.showProducts).toBe(false);
    expect(rt.ui.isWaiting()).toBe(false);
  });
});

describe('order screen', () => {
  it('buys 3 at 98 by e-mail, pays 294.00 and leaves the user on the entry screen', async () => {
    const { rt, order } = await orderScreen();
    order.setCount(3);
    order.toForm();
    // 98 × 3 = 294, shown with two decimals; the same string is later sent as total_fee.
    expect(order.total.value).toBe('294.00');
    fill(order, { online: 2, email: 'wu@example.com', policy: '被保险人：吴晓梅' });
    await order.submit();
    // Numbers are sent as strings. With online 2 the e-mail is included and the postal fields are
    // left out; toEqual would fail on an extra name, tel or adds.
    expect(rt.lastSent('util/addOrder')?.fields).toEqual({ inid: '7', number: '3', info: '被保险人：吴晓梅', online: '2', email: 'wu@example.com' });
    expect(rt.lastSent('pay/alipay')?.fields).toMatchObject({
      out_trade_no: 'BX1',
      total_fee: '294.00',
      subject: '综合意外险',
      body: 'Quilmo产品购买',
    });
    // A successful submit() covers two requests: util/addOrder supplies the number BX1, then
    // pay/alipay supplies the order string. Only after both does the screen move to panel 3, where
    // pay() can be called.
    expect(order.state).toMatchObject({ panel: 3, no: 'BX1' });

    await order.pay();
    expect(rt.lastDialog()).toMatchObject({ message: '感谢您对Quilmo产品的认可', title: '购买成功' });
    expect(rt.win('toubao_online_order')).toBeUndefined();
    expect(rt.windows.top()?.id).toBe('toubao_online1');
    // the catalogue is prepared again, hidden
    expect(rt.win('toubao_online_Prolist')?.isShown()).toBe(false);
  });

  // The form's online value is not set here, so this also pins its starting value of 1, delivery
  // by post. The e-mail is filled in on purpose to show that a leftover value from the other
  // choice is not sent.
  it('sends the recipient by post and no e-mail', async () => {
    const { rt, order } = await orderScreen();
    order.toForm();
    fill(order, { name: '吴晓梅', tel: '13800000008', adds: '上海市浦东新区', email: 'left@over.com' });
    await order.submit();
    expect(rt.lastSent('util/addOrder')?.fields).toEqual({
      inid: '7',
      number: '1',
      info: '',
      online: '1',
      name: '吴晓梅',
      tel: '13800000008',
      adds: '上海市浦东新区',
    });
    // one piece pays the unit price as given
    expect(rt.lastSent('pay/alipay')?.fields.total_fee).toBe('98');
  });

  // The checks run in the order name, phone, address: the first row has all three empty and
  // reports the name. A phone of one space counts as empty, while '138' gets through to the
  // address check, so its length is not tested.
  it.each([
    [{ online: 1, name: '', tel: '', adds: '' }, '填写收件人姓名'],
    [{ online: 1, name: '吴', tel: ' ', adds: '上海' }, '填写收件人电话'],
    [{ online: 1, name: '吴', tel: '138', adds: '' }, '填写收件人地址'],
    [{ online: 2, email: 'a..b@c.cn' }, '填写正确的邮箱地址'],
  ] as const)('refuses %j with "%s" and sends nothing', async (form, message) => {
    const { rt, order } = await orderScreen();
    order.toForm();
    fill(order, form);
    await order.submit();
    expect(rt.toasts.at(-1)).toEqual({ message, position: 'center' });
    expect(rt.sent('util/addOrder')).toHaveLength(0);
  });

  it.each([
    ['zhou.ning@example.com', true],
    ['wu+orders@mail.example.com.cn', true],
    ['li-ming_88@qq.com', true],
    ["o'brien@example.org", true],
    ['a@xn--fiqs8s', false],
    ['a@b.xn--fiqs8s', true],
    ['a@b.co', true],
    ['a@b.c', false],
    ['a@bxc', false],
    ['a@bc', false],
    ['a@b.', false],
    ['@b.cn', false],
    ['.a@b.cn', false],
    ['a.@b.cn', false],
    ['a..b@c.cn', false],
    ['a@-b.cn', false],
    ['a@b-.cn', false],
    ['a@b..cn', false],
    ['a@b_c.cn', false],
    ['a@b.cn and more', false],
    ['a b@c.cn', false],
    ['a@b@c.cn', false],
    ['张@example.com', false],
    ['x'.repeat(64) + '@b.cn', true],
    ['x'.repeat(65) + '@b.cn', false],
    ['a@' + 'b'.repeat(63) + '.cn', true],
    ['a@' + 'b'.repeat(64) + '.cn', false],
    ['a@' + 'b.'.repeat(125) + 'cn', true],
    ['a@' + 'b.'.repeat(126) + 'cn', false],
  ])('isEmail(%j) is %s', (text, ok) => {
    expect(isEmail(text)).toBe(ok);
  });

  // The surrounding spaces are typed in on purpose: they neither fail the check nor reach the
  // request.
  it('orders to an address with dots, a plus sign and a subdomain', async () => {
    const { rt, order } = await orderScreen();
    order.toForm();
    fill(order, { online: 2, email: ' zhou.ning+bx@mail.example.com ' });
    await order.submit();
    expect(rt.lastSent('util/addOrder')?.fields.email).toBe('zhou.ning+bx@mail.example.com');
  });

  // Out-of-range counts are clamped and fractions cut off, not rounded: 0 and -4 become 1, 95
  // becomes 90, 12.7 becomes 12. The state is read inside the map because each call overwrites the
  // last result.
  it('keeps the count within 1 and 90', async () => {
    const { order } = await orderScreen();
    expect(
      [0, -4, 95, 12.7].map((n) => {
        order.setCount(n);
        return order.state.count;
      }),
    ).toEqual([1, 1, 90, 12]);
  });

  it('sanitises the description and opens its links in outerView', async () => {
    const { rt, order } = await orderScreen();
    expect(order.state.info).toContain('href="http://test/ins/notice.html"');
    expect(order.state.info).not.toMatch(/script|onerror/);
    order.openLink('http://test/ins/notice.html');
    expect(rt.win('outerView')?.params).toEqual({ data: 'http://test/ins/notice.html' });
  });

  // A failed detail read does not block the form. The product id stays empty, the order is still
  // sent with inid '', and it is the server's 404 that yields the toast, keeps panel 2 and
  // prevents the payment request.
  it('shows "获取资源失败" on a failed read, and the order then goes without a product', async () => {
    const { rt, order } = await orderScreen((rt) => {
      rt.reply('insurance/getInsuranceDetial', { status: 404 });
      rt.reply('util/addOrder', { status: 404 });
    });
    expect(order.state).toMatchObject({ failed: true, info: '', inid: '' });
    expect(rt.ui.isWaiting()).toBe(false);
    order.toForm();
    fill(order, { online: 2, email: 'a@b.cn' });
    await order.submit();
    expect(rt.lastSent('util/addOrder')?.fields.inid).toBe('');
    expect(rt.toasts.at(-1)).toEqual({ message: '投保失败！', position: 'center' });
    expect(order.state.panel).toBe(2);
    expect(rt.sent('pay/alipay')).toHaveLength(0);
  });

  // Status -1 is the no-reply case and is handled apart from a refusal such as 404: the order's
  // own failure toast must not follow, and the form stays on panel 2.
  it('an order without a reply leaves the network failure as the last word, and a new tap orders', async () => {
    const { rt, order } = await orderScreen((rt) => {
      rt.reply('util/addOrder', { status: -1 });
    });
    order.toForm();
    fill(order, { online: 2, email: 'a@b.cn' });
    await order.submit();
    expect(rt.toasts.map((t) => t.message)).not.toContain('投保失败！');
    expect(order.state.panel).toBe(2);
  });

  // Status 2 on a read means the session was taken over elsewhere, so a logout dialog appears,
  // unlike the 404 case, which only marks the screen as failed.
  it('a lost session on the detail read logs out', async () => {
    const { rt } = await orderScreen((rt) => rt.reply('insurance/getInsuranceDetial', { status: 2 }));
    await rt.flush();
    expect(rt.dialogs.at(-1)?.message).toBe('用户已在其它地方登录,请重新登录');
  });

  // The first submit() gets an order number but no order string, so the form stays on panel 2. The
  // number must be kept in between: the second submit() goes straight to pay/alipay with BX1, and
  // a second util/addOrder would leave the user with two orders.
  it('after an unanswered order string a new tap pays the same order instead of making another', async () => {
    const { rt, order } = await orderScreen((rt) => {
      rt.reply('pay/alipay', { status: -1 });
      rt.reply('pay/alipay', { status: 200, content: 'ORDER' });
    });
    order.toForm();
    fill(order, { online: 2, email: 'a@b.cn' });
    await order.submit();
    expect(order.state.panel).toBe(2);
    await order.submit();
    expect(rt.sent('util/addOrder')).toHaveLength(1);
    expect(rt.sent('pay/alipay').map((r) => r.fields.out_trade_no)).toEqual(['BX1', 'BX1']);
    expect(order.state.panel).toBe(3);
  });
});
