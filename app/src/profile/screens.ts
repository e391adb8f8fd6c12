import type { ScreenTable } from '../runtime/contract';
import { perRole } from '../shell/roles';

const info = () => import('./qm-info.vue') as never;

export const screens: ScreenTable = {
  ...perRole((r) => `me_${r}`, () => import('./qm-me.vue') as never),
  // The assessor has no profile screen.
  myinfo_bbxr: info,
  myinfo_lpzy: info,
  myinfo_ls: info,
  myinfo_xlc: info,
  myinfo_jjfy: info,
  headCut: () => import('./headCut.vue') as never,
  points: () => import('./points.vue') as never,
  points_detail: () => import('./points_detail.vue') as never,
  points_order: () => import('./points_order.vue') as never,
  fankui: () => import('./fankui.vue') as never,
};
