import type { AppConfig, Http, PayChannel, Payment } from '../contract';

// The Alipay channel is stood in for by the sandbox cashier, which takes the
// order string unchanged and checks it as the gateway does: a sheet shows the
// order's subject and amount, or why the order is refused; "确认付款" pays it.

const INSTALLED_KEY = 'native:alipayInstalled';

interface Preview {
  status?: unknown;
  subject?: unknown;
  body?: unknown;
  total_fee?: unknown;
  msg?: unknown;
  /** the trade is paid at the gateway: a repeat is the same success */
  paid?: unknown;
}

export function createWebPayment(config: AppConfig, http: Http, storage: Pick<Storage, 'getItem' | 'setItem'> = localStorage): Payment {
  const cashier = new URL(config.payment.cashier || '/sandbox/cashier/', location.href).href;

  function alipay(): PayChannel {
    return {
      id: 'alipay',
      description: '支付宝',
      serviceReady: config.payment.alipayInstalled || storage.getItem(INSTALLED_KEY) === '1',
      async installService() {
        const { installSheet } = await import('./cashier');
        await installSheet();
        storage.setItem(INSTALLED_KEY, '1');
      },
    };
  }

  return {
    async channels() {
      return [alipay()];
    },
    async request(channel: string, order: string) {
      if (channel !== 'alipay' || !alipay().serviceReady) throw new Error('channel not ready');
      const preview = (await http.post(cashier + 'preview', { order })) as Preview;
      const refused = Number(preview.status) === 200 ? '' : String(preview.msg ?? '订单无效');
      const { cashierSheet } = await import('./cashier');
      const confirmed = await cashierSheet({
        subject: String(preview.subject ?? ''),
        body: String(preview.body ?? ''),
        amount: String(preview.total_fee ?? ''),
        refused,
        pay: async () => {
          const r = (await http.post(cashier + 'pay', { order })) as Preview;
          return Number(r.status) === 200 || r.paid === true ? null : String(r.msg ?? '付款失败');
        },
      });
      if (!confirmed) throw new Error('cancelled');
    },
  };
}
