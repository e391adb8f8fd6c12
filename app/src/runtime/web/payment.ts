import type { AppConfig, PayChannel, Payment } from '../contract';

// The Alipay channel of the browser is the gateway's mobile-website payment:
// the server's `content` is the gateway's address carrying the signed request.
// The gateway's page opens in a tab of its own, so that this one (its windows,
// its session) lives on; the gateway sends the payer back to a page of the
// server's, which tells this tab the outcome on PAY_CHANNEL and closes itself.

const INSTALLED_KEY = 'native:alipayInstalled';
export const PAY_CHANNEL = 'quilmo-pay';

export interface PayOutcome {
  no: string;
  result: 'paid' | 'cancelled';
}

export interface PaymentDeps {
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  /** opens the gateway's page in a tab of its own; null when the browser refused */
  open(address: string): Window | null;
  /** listens to the return page; gives back the stop */
  listen(on: (message: unknown) => void): () => void;
  /** whether the user's tap still allows opening a tab without another tap */
  mayOpen(): boolean;
}

const browserDeps = (): PaymentDeps => ({
  storage: localStorage,
  open: (address) => window.open(address, '_blank'),
  listen(on) {
    // without it the payer ends the wait on the sheet
    if (typeof BroadcastChannel === 'undefined') return () => {};
    const channel = new BroadcastChannel(PAY_CHANNEL);
    channel.onmessage = (e) => on(e.data);
    return () => channel.close();
  },
  mayOpen: () => (navigator as { userActivation?: { isActive: boolean } }).userActivation?.isActive ?? false,
});

/** What the payment address asks for, read from its request; null when it is no gateway address. */
export function readPayAddress(content: string): { address: string; no: string; subject: string; amount: string } | null {
  let url: URL;
  try {
    url = new URL(content);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  let biz: Record<string, unknown> = {};
  try {
    biz = JSON.parse(url.searchParams.get('biz_content') ?? '') as Record<string, unknown>;
  } catch {
    return null;
  }
  const s = (k: string) => (typeof biz[k] === 'string' ? (biz[k] as string) : '');
  if (!s('out_trade_no')) return null;
  return { address: url.href, no: s('out_trade_no'), subject: s('subject'), amount: s('total_amount') };
}

const isOutcome = (m: unknown): m is PayOutcome =>
  !!m && typeof m === 'object' && typeof (m as PayOutcome).no === 'string' && ['paid', 'cancelled'].includes((m as PayOutcome).result);

export function createWebPayment(config: AppConfig, deps: PaymentDeps = browserDeps()): Payment {
  function alipay(): PayChannel {
    return {
      id: 'alipay',
      description: '支付宝',
      serviceReady: config.payment.alipayInstalled || deps.storage.getItem(INSTALLED_KEY) === '1',
      async installService() {
        const { installSheet } = await import('./cashier');
        await installSheet();
        deps.storage.setItem(INSTALLED_KEY, '1');
      },
    };
  }

  return {
    async channels() {
      return [alipay()];
    },
    async request(channel: string, content: string) {
      if (channel !== 'alipay' || !alipay().serviceReady) throw new Error('channel not ready');
      const order = readPayAddress(content);
      if (!order) throw new Error('no payment address');
      const { paySheet } = await import('./cashier');
      let gateway: Window | null = null;
      let stop = () => {};
      const paid = await new Promise<boolean>((resolve) => {
        const sheet = paySheet({
          subject: order.subject,
          amount: order.amount,
          open() {
            gateway = deps.open(order.address);
            return gateway !== null;
          },
          cancel: () => resolve(false),
        });
        stop = deps.listen((m) => {
          if (!isOutcome(m) || m.no !== order.no) return;
          sheet.close();
          resolve(m.result === 'paid');
        });
        // still inside the user's tap: straight to the gateway
        if (deps.mayOpen()) sheet.tryOpen();
      });
      stop();
      if (!paid) {
        try {
          (gateway as Window | null)?.close();
        } catch {
          // a tab of another origin may refuse
        }
        throw new Error('cancelled');
      }
    },
  };
}
