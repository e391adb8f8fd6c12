import type { ScreenTable } from '../runtime/contract';
import { screen } from '../screen';
import { perRole } from '../common/roles';

const main = screen(() => import('./main.vue'));
const mainList = screen(() => import('./main_list.vue'));

export const screens: ScreenTable = {
  ...perRole((r) => `main_${r}`, main),
  ...perRole((r) => `main_${r}_list`, mainList),
  tocity: screen(() => import('./tocity.vue')),
  share: screen(() => import('./share.vue')),
  setting: screen(() => import('./setting.vue')),
};
