import type { ScreenTable } from '../runtime/contract';
import { screen } from '../screen';

/** The screens of the first start (the guide on the very first), with the entry; the shell's others are in screens.ts. */
export const first: ScreenTable = {
  index: screen(() => import('./Launch.vue')),
  login: screen(() => import('./Login.vue')),
  guide: screen(() => import('./Guide.vue')),
};
