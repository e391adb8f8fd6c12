import type { ScreenTable } from '../runtime/contract';
import { perRole } from '../shell/roles';

export const screens: ScreenTable = {
  ...perRole((r) => `main_${r}`, () => import('./main.vue') as never),
  ...perRole((r) => `main_${r}_list`, () => import('./main_list.vue') as never),
  tocity: () => import('./tocity.vue') as never,
  share: () => import('./share.vue') as never,
  setting: () => import('./setting.vue') as never,
};
