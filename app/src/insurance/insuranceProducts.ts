/*
 * Lets the user choose an insurance type and then a product of that type, and opens the order
 * screen with the product's id, price and title. load fills the types at start or on retry; pick
 * then reads one type's products and switches the view to them. The two reads have separate
 * guards, so one does not block the other.
 */
import { reactive } from 'vue';
import type { Static } from 'typebox';
import type { InsuranceProduct, InsuranceType, ProductListReply, TypeListReply } from '@quilmo/protocol/replies/insurance';
import type { ScreenContext } from '../runtime/contract';
import { img } from '../img';
import { api } from '../common/qm-config';
import { useApp } from '../common/qm-custom';
import { statusOf } from '../common/reply';
import { text } from './common';

type TypeList = Static<typeof TypeListReply>;
type ProductList = Static<typeof ProductListReply>;

export function createToubaoOnlineProlist(ctx: ScreenContext) {
  const { rt, win, token } = ctx;
  const App = useApp(ctx);
  const state = reactive({
    types: [] as InsuranceType[],
    typesRead: false,
    products: [] as InsuranceProduct[],
    showProducts: false,
    busy: false,
    /** the type list could not be read */
    failed: false,
  });
  let reading = false;

  async function load() {
    if (reading) return;
    reading = true;
    const reply = (await rt.http.post(api(rt, 'insurance/getTypeList', token))) as TypeList;
    reading = false;
    state.failed = false;
    if (statusOf(reply) === 200 && Array.isArray(reply.list)) {
      state.types = reply.list;
      state.typesRead = true;
    } else state.failed = !App.lost(reply);
    rt.ui.closeWaiting();
  }

  return {
    state,
    start: load,
    /** Tap on the failure note. */
    retry: load,
    async pick(type: InsuranceType) {
      if (state.busy) return;
      // Set before the request, so that a second tap cannot start a parallel read whose reply
      // would replace this one's.
      state.busy = true;
      rt.ui.showWaiting();
      const reply = (await rt.http.post(api(rt, 'insurance/getInsurance', token), { type: type.id })) as ProductList;
      rt.ui.closeWaiting();
      state.busy = false;
      // A failed read leaves the previous products and the current view as they were; state.failed
      // stands for the type list only.
      if (statusOf(reply) !== 200) return;
      // A 200 reply without a list counts as an empty product list, and the product view still
      // opens.
      state.products = Array.isArray(reply.list) ? reply.list : [];
      state.showProducts = true;
    },
    picture(p: InsuranceProduct): string {
      return text(p.pic) || img('ins_default');
    },
    /** A product's label is its title, two spaces and its price; the price stays on one line. */
    name: (p: InsuranceProduct) => text(p.title),
    price: (p: InsuranceProduct) => text(p.money) + '元',
    open(p: InsuranceProduct) {
      rt.windows.open('toubao_online_order', {
        id: 'toubao_online_order',
        show: 'now',
        waiting: true,
        params: { bxId: p.id, bxprice: p.money, bxtitle: p.title },
      });
    },
    back() {
      win.close();
    },
  };
}
