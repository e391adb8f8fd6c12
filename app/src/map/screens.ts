import type { ScreenTable } from '../runtime/contract';

export const screens: ScreenTable = {
  nearstore: () => import('./nearstore.vue') as never,
  searchType: () => import('./searchType.vue') as never,
};
