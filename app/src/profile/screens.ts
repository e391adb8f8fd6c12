/*
 * Maps screen names to loaders for the profile screens. Several role names share one view, and the
 * controller can tell them apart by the window's screen name.
 */
import type { ScreenTable } from '../runtime/contract';
import { screen } from '../screen';
import { perRole } from '../common/roles';

const me = screen(() => import('./PersonalCentre.vue'));
const info = screen(() => import('./MyInfo.vue'));

/**
 * The names are the strings passed to windows.open, such as 'points_detail', so renaming a key
 * means changing its callers too.
 */
export const screens: ScreenTable = {
  ...perRole((r) => `me_${r}`, me),
  // The assessor has no profile screen.
  myinfo_bbxr: info,
  myinfo_lpzy: info,
  myinfo_ls: info,
  myinfo_xlc: info,
  myinfo_jjfy: info,
  headCut: screen(() => import('./AvatarCrop.vue')),
  points: screen(() => import('./Points.vue')),
  points_detail: screen(() => import('./PointsGoods.vue')),
  points_order: screen(() => import('./PointsOrders.vue')),
  fankui: screen(() => import('./Feedback.vue')),
  myData: screen(() => import('./MyData.vue')),
  closeAccount: screen(() => import('./CloseAccount.vue')),
};
