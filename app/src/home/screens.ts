import type { ScreenTable } from '../runtime/contract';
import { screen } from '../screen';
import { perRole } from '../shell/roles';

export const screens: ScreenTable = {
  ...perRole((r) => `main_${r}`, screen(() => import('./main.vue'))),
  ...perRole((r) => `main_${r}_list`, screen(() => import('./main_list.vue'))),
  tocity: screen(() => import('./tocity.vue')),
  share: screen(() => import('./share.vue')),
  setting: screen(() => import('./setting.vue')),
};
