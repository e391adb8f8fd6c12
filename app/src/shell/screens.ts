import type { ScreenTable } from '../runtime/contract';

export const screens: ScreenTable = {
  index: () => import('./index.vue') as never,
  guide: () => import('./guide.vue') as never,
  login: () => import('./login.vue') as never,
};
