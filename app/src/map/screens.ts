import type { ScreenTable } from '../runtime/contract';
import { screen } from '../screen';

export const screens: ScreenTable = {
  nearstore: screen(() => import('./nearstore.vue')),
  searchType: screen(() => import('./searchType.vue')),
};
