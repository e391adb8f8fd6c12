/*
 * Takes an insurance product through three panels: description, order form and payment. start
 * reads the description and the product id that the order is made with; submit checks the form,
 * creates the order and starts the payment. Price and title come from the window's params, not
 * from that read. state.no keeps the created order's number and decides whether a repeated submit
 * makes an order or only pays for it.
 */
import { computed, reactive } from 'vue';
import type { Static } from 'typebox';
import type { AddOrderReply, ProductDetailReply } from '@quilmo/protocol/replies/insurance';
import type { Fields, ScreenContext } from '../runtime/contract';
import { api } from '../common/qm-config';
import { useApp } from '../common/qm-custom';
import { statusOf } from '../common/reply';
import { useCusPayment } from '../common/cusPayment';
import { amountToPay, isEmail, text, totalOf } from './common';
import { linkTarget } from '../common/links';
import { sanitize } from '../common/richText';
import { postOnce } from '../common/once';
import { serverReason } from '../common/refusal';

type ProductDetail = Static<typeof ProductDetailReply>;
type AddOrder = Static<typeof AddOrderReply>;

export const MIN_COUNT = 1;
export const MAX_COUNT = 90;

export function createToubaoOnlineOrder(ctx: ScreenContext) {
  const { rt, win, token } = ctx;
  const App = useApp(ctx);
  const cusPayment = useCusPayment(ctx);
  const price = win.params.bxprice as number | string;
  const title = text(win.params.bxtitle);

  const state = reactive({
    panel: 1 as 1 | 2 | 3,
    /** sanitised description; empty until the read succeeds */
    info: '',
    failed: false,
    loading: true,
    /** product id from the detail read; empty when it failed */
    inid: '' as string | number,
    count: 1,
    policy: '',
    online: 1 as 1 | 2,
    name: '',
    tel: '',
    adds: '',
    email: '',
    no: '',
  });
  let submitting = false;

  const center = (message: string) => rt.ui.toast(message, { position: 'center' });

  /** The first failing check's toast, or null. */
  function refusal(): string | null {
    // Mode 2 needs only an email address, mode 1 only name, phone and address, so fields left over
    // from the other mode do not block the order. orderFields sends the same split.
    if (state.online === 2) return isEmail(state.email.trim()) ? null : '填写正确的邮箱地址';
    if (!state.name.trim()) return '填写收件人姓名';
    if (!state.tel.trim()) return '填写收件人电话';
    if (!state.adds.trim()) return '填写收件人地址';
    return null;
  }

  function orderFields(): Fields {
    const base = { inid: state.inid, number: state.count, info: state.policy, online: state.online };
    return state.online === 1
      ? { ...base, name: state.name.trim(), tel: state.tel.trim(), adds: state.adds.trim() }
      : { ...base, email: state.email.trim() };
  }

  async function startPayment() {
    await cusPayment.getAlipayPayOrder(state.no, amountToPay(price, state.count), title, 'Quilmo产品购买', 'g');
    // When the call leaves no payment panel, the form stays up, and a new tap asks for payment of
    // the same order again.
    if (cusPayment.state.panel) state.panel = 3;
  }

  return {
    state,
    price,
    title,
    paying: cusPayment.state,
    total: computed(() => totalOf(price, state.count)),
    async start() {
      // Runs alongside the product read and is awaited last, so that the description can appear
      // before the payment channels are known.
      const channels = cusPayment.getPayChannels();
      const reply = (await rt.http.post(api(rt, 'insurance/getInsuranceDetial', token), { id: win.params.bxId as string })) as ProductDetail;
      const product = reply.insuracne;
      if (statusOf(reply) === 200 && product) {
        state.inid = text(product.id);
        state.info = sanitize(product.info);
      } else if (!App.lost(reply)) {
        state.failed = true;
      }
      state.loading = false;
      rt.ui.closeWaiting();
      await channels;
    },
    setCount(n: number) {
      const v = Math.floor(Number(n));
      // Rounded down and kept within the limits: 3.7 gives 3, 0 gives 1 and 200 gives 90. NaN and
      // infinite values give MIN_COUNT.
      state.count = Number.isFinite(v) ? Math.min(MAX_COUNT, Math.max(MIN_COUNT, v)) : MIN_COUNT;
    },
    /** A link inside the description: its href as written and as resolved. */
    openLink(href: string, resolved?: string) {
      const data = linkTarget(href, resolved);
      if (data) rt.windows.open('outerView', { id: 'outerView', show: 'now', params: { data } });
    },
    /** "在线下单" of the product panel */
    toForm() {
      state.panel = 2;
    },
    /** "在线下单" of the order form */
    async submit() {
      if (submitting) return;
      const refused = refusal();
      if (refused) return center(refused);
      // Set before the first await, so that a second tap cannot make a second order; the finally
      // clears it on every way out, so an early return or a thrown error does not lock the form.
      submitting = true;
      try {
        // An order already made here is paid, not made again.
        if (!state.no) {
          rt.ui.showWaiting();
          const reply = (await postOnce(rt, 'util/addOrder', api(rt, 'util/addOrder', token), orderFields())) as AddOrder;
          rt.ui.closeWaiting();
          // A 200 reply without an order number counts as a failure too, because the payment
          // cannot refer to an order without it.
          if (statusOf(reply) !== 200 || !text(reply.no)) {
            // no reply at all: the runtime has said the network failed, and the form stays for a new tap
            if (statusOf(reply) !== -1) center(serverReason(reply) ?? '投保失败！');
            return;
          }
          // Stored before the payment starts: if that fails, the next submit finds the number and
          // skips the order request.
          state.no = text(reply.no);
        }
        await startPayment();
      } finally {
        submitting = false;
      }
    },
    /** "支付宝支付" */
    pay() {
      return cusPayment.payPending();
    },
    back() {
      win.close();
    },
  };
}
