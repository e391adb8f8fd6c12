/*
 * Shows payment popups, each a small Vue app of its own in a host div appended to the body and
 * removed after closing. The payment sheet calls back to its caller to open the gateway's page and
 * to report a cancel, while the caller reports the outcome through the returned handle. Whichever
 * ending comes first settles the sheet, and later ones do nothing.
 */
import { createApp, h, ref } from 'vue';
import { Button, Popup, Loading } from 'vant';
import 'vant/es/popup/style';
import 'vant/es/button/style';
import 'vant/es/loading/style';

interface SheetOptions {
  subject: string;
  amount: string;
  /** opens the gateway's page; false when the browser refused */
  open(): boolean;
  /** the payer left without paying */
  cancel(): void;
}

export interface PaySheet {
  /** opens the gateway's page as the sheet's button does */
  tryOpen(): void;
  /** the outcome came: the sheet goes */
  close(): void;
}

/**
 * Calls render once, in setup, with a close callback; the function it returns draws the sheet and
 * runs again when a ref it reads changes.
 */
function mountSheet(render: (close: () => void) => () => ReturnType<typeof h>): void {
  const host = document.createElement('div');
  host.className = 'qm-cashier-host';
  document.body.appendChild(host);
  const app = createApp({
    setup() {
      return render(() => {
        // Unmounting waits 300 ms so that the popup can play its closing transition; callers set
        // show to false first.
        setTimeout(() => {
          app.unmount();
          host.remove();
        }, 300);
      });
    },
  });
  app.mount(host);
}

/**
 * The payment sheet: the order's subject and amount, the button that opens the
 * gateway's page, then the wait for the payer to come back from it.
 */
export function paySheet(o: SheetOptions): PaySheet {
  const show = ref(true);
  const opened = ref(false);
  const error = ref('');
  // Replaced while mountSheet runs, since mounting calls setup synchronously, so finish has the
  // real one before paySheet returns.
  let closeHost = () => {};
  let settled = false;
  // True only for the call that settles the sheet. The cancel paths test it, so cancel runs at
  // most once and not after close() has brought the outcome.
  const finish = () => {
    if (settled) return false;
    settled = true;
    show.value = false;
    closeHost();
    return true;
  };
  // A refusal leaves opened as it was: after one success and a refused second try, the waiting
  // text and the error show together.
  const tryOpen = () => {
    if (settled) return;
    error.value = '';
    if (o.open()) opened.value = true;
    else error.value = '无法打开支付页面，请允许本站打开新窗口后重试';
  };
  mountSheet((close) => {
    closeHost = close;
    return () =>
      h(
        Popup,
        {
          show: show.value,
          position: 'bottom',
          round: true,
          closeOnClickOverlay: false,
          teleport: 'body',
          class: 'qm-cashier',
          'onUpdate:show': (v: boolean) => !v && finish() && o.cancel(),
        },
        () =>
          h('div', { style: 'padding:20px 20px 28px;text-align:center', 'data-sheet': 'cashier', 'data-opened': String(opened.value) }, [
            h('div', { style: 'font-size:15px;color:#1677ff;font-weight:600;margin-bottom:14px' }, '支付宝'),
            h('div', { style: 'font-size:14px;color:#666' }, o.subject),
            h('div', { style: 'font-size:32px;font-weight:700;margin:14px 0 18px;color:#222' }, '¥' + o.amount),
            opened.value ? h('div', { style: 'font-size:13px;color:#666;margin-bottom:12px' }, '请在支付宝页面完成付款') : null,
            error.value ? h('div', { style: 'color:#ee0a24;font-size:13px;margin-bottom:10px', 'data-error': '' }, error.value) : null,
            h(Button, { type: 'primary', block: true, round: true, color: '#1677ff', plain: opened.value, onClick: tryOpen }, () =>
              opened.value ? '重新打开支付页面' : '去支付宝付款',
            ),
            h(Button, { block: true, round: true, style: 'margin-top:10px', onClick: () => finish() && o.cancel() }, () => '取消'),
          ]),
      );
  });
  return { tryOpen, close: () => void finish() };
}

/** Stands in for installing the payment service. */
export function installSheet(): Promise<void> {
  // Resolves after 1200 ms, as the popup starts to close; its host stays another 300 ms.
  return new Promise((resolve) => {
    mountSheet((close) => {
      const show = ref(true);
      setTimeout(() => {
        show.value = false;
        close();
        resolve();
      }, 1200);
      return () =>
        h(Popup, { show: show.value, round: true, closeOnClickOverlay: false, teleport: 'body' }, () =>
          h('div', { style: 'padding:24px 28px;text-align:center' }, [
            h(Loading, { size: '28px' }),
            h('p', { style: 'margin:12px 0 0' }, '正在安装支付宝快捷支付服务...'),
          ]),
        );
    });
  });
}
