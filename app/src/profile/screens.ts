import type { ScreenTable } from '../runtime/contract';
import { screen } from '../screen';
import { perRole } from '../common/roles';

const me = screen(() => import('./qm-me.vue'));
const info = screen(() => import('./qm-info.vue'));

export const screens: ScreenTable = {
  ...perRole((r) => `me_${r}`, me),
  // The assessor has no profile screen.
  myinfo_bbxr: info,
  myinfo_lpzy: info,
  myinfo_ls: info,
  myinfo_xlc: info,
  myinfo_jjfy: info,
  headCut: screen(() => import('./headCut.vue')),
  points: screen(() => import('./points.vue')),
  points_detail: screen(() => import('./points_detail.vue')),
  points_order: screen(() => import('./points_order.vue')),
  fankui: screen(() => import('./fankui.vue')),
};
