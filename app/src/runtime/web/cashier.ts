/*
 * Draws two Vant popups, each in its own small Vue app outside the main one: a payment sheet that
 * resolves to a boolean, and an installing notice that closes by timer. Both go through
 * mountSheet, which adds a host element to the body and passes a close callback to the render
 * function. A popup is first hidden through its show ref, then close schedules the teardown. The
 * payment itself is left to the pay callback; a reason it returns is shown in the sheet, which
 * stays open for another try.
 */
import { createApp, h, ref } from 'vue';
import { Button, Popup, Loading } from 'vant';
import 'vant/es/popup/style';
import 'vant/es/button/style';
import 'vant/es/loading/style';

interface SheetOptions {
  subject: string;
  body: string;
  amount: string;
  /** why the gateway refuses the order string; the sheet then offers only to leave */
  refused?: string;
  /** settles the trade; null on success, else the reason */
  pay(): Promise<string | null>;
}

/**
 * render runs once, inside setup, so refs created in it last as long as the sheet; the function it
 * returns is what Vue calls again on each change.
 */
function mountSheet(render: (close: () => void) => () => ReturnType<typeof h>): void {
  const host = document.createElement('div');
  host.className = 'qm-cashier-host';
  document.body.appendChild(host);
  const app = createApp({
    setup() {
      return render(() => {
        // The delay leaves the popup time to play its leaving transition; unmounting at once would
        // cut it off.
        setTimeout(() => {
          app.unmount();
          host.remove();
        }, 300);
      });
    },
  });
  app.mount(host);
}

/** The sandbox cashier sheet; resolves true when the payment went through. */
export function cashierSheet(o: SheetOptions): Promise<boolean> {
  return new Promise((resolve) => {
    mountSheet((close) => {
      const show = ref(true);
      const busy = ref(false);
      const error = ref(o.refused ?? '');
      // The cancel button, the popup's own close event and a successful payment all lead to
      // finish. The first one decides the result, and the teardown is scheduled once.
      let settled = false;
      const finish = (ok: boolean) => {
        if (settled) return;
        settled = true;
        show.value = false;
        close();
        resolve(ok);
      };
      const confirm = async () => {
        // Stops a second tap from starting another payment while pay is still running.
        if (busy.value || o.refused) return;
        busy.value = true;
        error.value = '';
        const reason = await o.pay();
        busy.value = false;
        // Only null counts as paid; any string, even an empty one, leaves the sheet open with the
        // button enabled again.
        if (reason === null) finish(true);
        else error.value = reason;
      };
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
            'onUpdate:show': (v: boolean) => !v && finish(false),
          },
          () =>
            h('div', { style: 'padding:20px 20px 28px;text-align:center', 'data-sheet': 'cashier' }, [
              h('div', { style: 'font-size:15px;color:#1677ff;font-weight:600;margin-bottom:14px' }, '支付宝收银台（沙箱）'),
              o.refused ? null : h('div', { style: 'font-size:14px;color:#666' }, o.subject),
              o.body && !o.refused ? h('div', { style: 'font-size:12px;color:#999;margin-top:4px' }, o.body) : null,
              o.refused ? null : h('div', { style: 'font-size:32px;font-weight:700;margin:14px 0 18px;color:#222' }, '¥' + o.amount),
              error.value ? h('div', { style: 'color:#ee0a24;font-size:13px;margin-bottom:10px', 'data-error': '' }, error.value) : null,
              o.refused
                ? null
                : h(Button, { type: 'primary', block: true, round: true, loading: busy.value, color: '#1677ff', onClick: confirm }, () => '确认付款'),
              h(Button, { block: true, round: true, style: 'margin-top:10px', disabled: busy.value, onClick: () => finish(false) }, () => '取消'),
            ]),
        );
    });
  });
}

/** Stands in for installing the payment service. */
export function installSheet(): Promise<void> {
  return new Promise((resolve) => {
    mountSheet((close) => {
      const show = ref(true);
      // The caller goes on after 1200 ms while the popup is still fading; its host leaves the page
      // about 300 ms later.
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
