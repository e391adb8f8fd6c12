// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebPayment, type PaymentDeps } from '../../src/runtime/web/payment';
import { DEFAULT_CONFIG } from '../../src/runtime/web/config';
import { createMemoryRuntime, mount } from '../support/memory';
import { PAY_FAILED, useCusPayment } from '../../src/common/cusPayment';

// These entries only bring in styles, which no test here looks at, so empty modules replace them.
vi.mock('vant/es/popup/style', () => ({}));
vi.mock('vant/es/button/style', () => ({}));
vi.mock('vant/es/loading/style', () => ({}));

const biz = { out_trade_no: 'M1001', total_amount: '250.00', subject: '车损理赔' };
/**
 * The order travels as URL-encoded JSON inside the address. Its out_trade_no is what a returning
 * outcome is matched against, and its total_amount is what the sheet shows as ¥250.00.
 */
const ADDRESS = `https://gateway.example.cn/gateway.do?method=alipay.trade.wap.pay&sign=x&biz_content=${encodeURIComponent(JSON.stringify(biz))}`;

/** The browser around the channel: tabs it opened, the return page's channel, the user's tap. */
function browser({ tap = true, blocked = false } = {}) {
  const opened: string[] = [];
  const closed: string[] = [];
  // Null means that nobody is listening; listening() reports just that.
  let listener: ((m: unknown) => void) | null = null;
  const deps: PaymentDeps = {
    storage: { getItem: () => null, setItem: () => {} },
    open(address) {
      // window.open also gives null for a blocked popup. The address is not recorded then, so
      // opened lists only tabs that really came up.
      if (blocked) return null;
      opened.push(address);
      return { close: () => closed.push(address) } as unknown as Window;
    },
    listen(on) {
      listener = on;
      // Clearing the variable is how a test can tell that the payment gave up its channel when it
      // ended.
      return () => (listener = null);
    },
    // Says whether the page may be opened without waiting for a tap on the sheet.
    mayOpen: () => tap,
  };
  // After the channel is given up, back() does nothing instead of throwing.
  return { deps, opened, closed, back: (m: unknown) => listener?.(m), listening: () => listener !== null };
}

const sheet = () => document.querySelector('[data-sheet="cashier"]');
/**
 * The cast hides that find may give undefined, so wait for the button with toBeTruthy before
 * clicking one that appears later.
 */
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.includes(text)) as HTMLButtonElement;
/**
 * Both handlers are attached at once, so a rejection that comes before the test awaits the result
 * is not reported as unhandled. The reason is dropped; only paid or failed remains.
 */
const settled = (p: Promise<void>) =>
  p.then(
    () => 'paid',
    () => 'failed',
  );

// The tests share one document, and sheet() and button() search all of it, so a sheet left behind
// would be found by the next test.
afterEach(() => document.body.replaceChildren());

describe('the browser’s Alipay channel', () => {
  it.each([
    ['the gateway sends the payer back paid', { no: 'M1001', result: 'paid' }, 'paid'],
    ['the payer leaves the gateway’s page', { no: 'M1001', result: 'cancelled' }, 'failed'],
  ])('%s', async (_what, outcome, expected) => {
    const b = browser();
    const pay = settled(createWebPayment(DEFAULT_CONFIG, b.deps).request('alipay', ADDRESS));
    await vi.waitFor(() => expect(b.opened).toEqual([ADDRESS]));
    await vi.waitFor(() => expect(sheet()?.textContent).toContain('请在支付宝页面完成付款'));
    expect(sheet()?.textContent).toContain('¥250.00');
    // another trade's outcome, or noise, is not this payment's
    b.back({ no: 'M9999', result: 'paid' });
    b.back('paid');
    b.back(outcome);
    // The cancelled row is the one that catches a mix-up: if the M9999 message had been taken, the
    // result would be paid instead of failed.
    expect(await pay).toBe(expected);
    expect(b.listening()).toBe(false);
  });

  it('waits for a tap when the browser does not let it open the page at once, and cancels on 取消', async () => {
    const b = browser({ tap: false });
    const pay = settled(createWebPayment(DEFAULT_CONFIG, b.deps).request('alipay', ADDRESS));
    await vi.waitFor(() => expect(button('去支付宝付款')).toBeTruthy());
    expect(b.opened).toEqual([]);
    button('去支付宝付款').click();
    // Checked right after the click without waiting: the page must open inside the tap's own
    // handler, since browsers tie opening a window to the user's gesture.
    expect(b.opened).toEqual([ADDRESS]);
    await vi.waitFor(() => expect(button('重新打开支付页面')).toBeTruthy());
    button('取消').click();
    expect(await pay).toBe('failed');
    // the gateway's tab is closed with it
    expect(b.closed).toEqual([ADDRESS]);
    expect(b.listening()).toBe(false);
  });

  it('says so on the sheet when the browser blocks the page, and refuses what is no payment address', async () => {
    const b = browser({ blocked: true });
    const pay = settled(createWebPayment(DEFAULT_CONFIG, b.deps).request('alipay', ADDRESS));
    // Being blocked does not end the payment. The request stays pending with the message on the
    // sheet until the payer cancels.
    await vi.waitFor(() => expect(sheet()?.querySelector('[data-error]')?.textContent).toBe('无法打开支付页面，请允许本站打开新窗口后重试'));
    button('取消').click();
    expect(await pay).toBe('failed');

    const payment = createWebPayment(DEFAULT_CONFIG, browser().deps);
    // The last entry is a proper https address whose biz_content decodes to {}, without trade
    // number or amount, and it is refused like the others.
    for (const content of ['', 'app_id=1&biz_content=%7B%7D', 'javascript:alert(1)', 'https://gateway.example.cn/gateway.do?biz_content=%7B%7D'])
      await expect(payment.request('alipay', content)).rejects.toThrow('no payment address');
    // The address is a good one here, so the refusal comes from the channel name alone.
    await expect(payment.request('wxpay', ADDRESS)).rejects.toThrow();
  });
});

describe('paying a task’s price over the browser’s channel', () => {
  function progressScreen() {
    const b = browser();
    const rt = createMemoryRuntime();
    // The browser channel has to be in place before useCusPayment below is given the runtime.
    Object.assign(rt, { payment: createWebPayment(DEFAULT_CONFIG, b.deps) });
    rt.reply('pay/alipay', { status: 200, content: ADDRESS });
    rt.reply('pay/getNotify', { status: 200 });
    const { win } = mount(rt, 'taskStatus_sub', () => ({}));
    return { b, rt, win, pay: useCusPayment({ rt, win, token: '?token=t' }) };
  }

  // The first two outcomes arrive through the return page's channel. The third ignores its
  // argument and presses the sheet's own button.
  it.each([
    ['paid at the gateway', (b: ReturnType<typeof browser>) => b.back({ no: 'M1001', result: 'paid' }), true],
    ['left at the gateway', (b: ReturnType<typeof browser>) => b.back({ no: 'M1001', result: 'cancelled' }), false],
    ['cancelled on the sheet', () => button('取消').click(), false],
  ])('%s', async (_what, outcome, paid) => {
    const { b, rt, win, pay } = progressScreen();
    await pay.getPayChannels();
    // Not awaited yet, because it settles only after the outcome further down.
    const paying = pay.getAlipayPayOrder('M1001', 250, '车损理赔', 'Quilmo技术服务', 'r');
    // the server's content reaches the gateway unchanged
    await vi.waitFor(() => expect(b.opened).toEqual([ADDRESS]));
    // The tab can open before the sheet is drawn, and the row that cancels needs the sheet's
    // button to exist.
    await vi.waitFor(() => expect(sheet()).not.toBeNull());
    outcome(b);
    await paying;
    if (paid) {
      // The fee is the number 250 given to getAlipayPayOrder, sent as '250', not the '250.00'
      // written in the address.
      expect(rt.lastSent('pay/getNotify')?.fields).toEqual({ no: 'M1001', total_fee: '250' });
      expect(rt.lastDialog()).toMatchObject({ kind: 'alert', message: '感谢您对Quilmo服务的认可', title: '付款成功' });
      expect(win.isClosed()).toBe(true);
    } else {
      expect(rt.lastToast()).toBe(PAY_FAILED);
      // A failed payment must not be reported to the server, and the screen stays open so that the
      // payer can try again.
      expect(rt.sent('pay/getNotify')).toHaveLength(0);
      expect(win.isClosed()).toBe(false);
    }
  });
});
