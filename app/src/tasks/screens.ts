/*
 * Builds the table from screen names to components, each loaded through a dynamic import. The
 * posting and applying roles are expanded into one name per role, so a role added to those lists
 * gets its screen name without an edit here.
 */
import type { ScreenTable } from '../runtime/contract';
import { screen } from '../screen';
import { POSTING_ROLES, APPLYING_ROLES } from './roles';

/**
 * One value serves every posting role. The component is the same under each name, and the code
 * behind it finds its role from the screen name.
 */
const posting = screen(() => import('./suopei_need.vue'));
const applying = screen(() => import('./request_task2.vue'));

/**
 * The keys are the names passed to rt.windows.open, so renaming one means changing its callers
 * too.
 */
export const screens: ScreenTable = {
  ...Object.fromEntries(POSTING_ROLES.map((r) => [`suopei_need_${r}`, posting])),
  suopei_need2: screen(() => import('./suopei_need2.vue')),
  request_task1: screen(() => import('./request_task1.vue')),
  ...Object.fromEntries(APPLYING_ROLES.map((r) => [`request_task2_${r}`, applying])),
  shiming: screen(() => import('./shiming.vue')),
  // progress, handling, payment, rating and the personal account
  taskStatus: screen(() => import('./taskStatus.vue')),
  taskStatus_sub: screen(() => import('./taskStatus_sub.vue')),
  taskStatus_sub_detail: screen(() => import('./taskStatus_sub_detail.vue')),
  task_accept: screen(() => import('./task_accept.vue')),
  task_daijieshou: screen(() => import('./task_daijieshou.vue')),
  task_chulizhong: screen(() => import('./task_chulizhong.vue')),
  task_wancheng: screen(() => import('./task_wancheng.vue')),
  task_faburen: screen(() => import('./task_faburen.vue')),
  task_chuliren: screen(() => import('./task_chuliren.vue')),
  pingjia: screen(() => import('./pingjia.vue')),
  personalAccount: screen(() => import('./personalAccount.vue')),
  personalAccount_list: screen(() => import('./personalAccount_list.vue')),
  personalAccount_sub: screen(() => import('./personalAccount_sub.vue')),
};
