// Checked by vue-tsc only: each marked entry must be refused by the screen table's types.
import type { ScreenTable } from '../../src/runtime/contract';
import { screen } from '../../src/screen';

export const screens: ScreenTable = {
  counter: screen(() => import('./counter.vue')),
  // @ts-expect-error a view file that exports no controller
  noController: screen(() => import('./no-controller.vue')),
  // @ts-expect-error a view drawn for one controller, exported with another
  otherController: screen(() => import('./other-controller.vue')),
  // @ts-expect-error a controller whose start is not a function
  badStart: screen(() => import('./bad-start.vue')),
  // @ts-expect-error a module written by hand with a view only
  viewOnly: screen(() => Promise.resolve({ default: class {} })),
  // @ts-expect-error the same file without the helper
  bare: () => import('./no-controller.vue'),
};
