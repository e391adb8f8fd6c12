// Checked by vue-tsc only: each marked entry must be refused by the screen table's types.
import type { ScreenTable } from '../../src/runtime/contract';
import { screen } from '../../src/screen';

export const screens: ScreenTable = {
  counter: screen(() => import('./counter.vue')),
  // A view file that exports no controller.
  // @ts-expect-error
  noController: screen(() => import('./no-controller.vue')),
  // A view drawn for one controller, exported with another.
  // @ts-expect-error
  otherController: screen(() => import('./other-controller.vue')),
  // A controller whose start is not a function.
  // @ts-expect-error
  badStart: screen(() => import('./bad-start.vue')),
  // A module with a view only, written by hand.
  // @ts-expect-error
  viewOnly: screen(() => Promise.resolve({ default: class {} })),
  // The same without the helper.
  // @ts-expect-error
  bare: () => import('./no-controller.vue'),
};
