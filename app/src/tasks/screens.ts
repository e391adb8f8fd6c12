/*
 * Maps window names to the Vue components that show them, with each component behind a dynamic
 * import that starts only when its loader is called. Most names are fixed, while the posting and
 * applying names are built from the role lists, so a role added there gets its entry here without
 * an edit.
 */
import type { ScreenTable } from '../runtime/contract';
import { screen } from '../screen';
import { POSTING_ROLES, APPLYING_ROLES } from './roles';

/**
 * Created once outside the table, so the entries of all posting roles share one screen value.
 */
const posting = screen(() => import('./ClaimCategory.vue'));
const applying = screen(() => import('./ApplicationForm.vue'));

/**
 * On equal keys the later entry wins, so a name built from a role must not match a fixed one.
 */
export const screens: ScreenTable = {
  ...Object.fromEntries(POSTING_ROLES.map((r) => [`suopei_need_${r}`, posting])),
  suopei_need2: screen(() => import('./ClaimDetails.vue')),
  request_task1: screen(() => import('./ApplicationStart.vue')),
  ...Object.fromEntries(APPLYING_ROLES.map((r) => [`request_task2_${r}`, applying])),
  shiming: screen(() => import('./RealName.vue')),
  // progress, handling, payment, rating and the personal account
  taskStatus: screen(() => import('./PostedTasks.vue')),
  taskStatus_sub: screen(() => import('./PostedTask.vue')),
  taskStatus_sub_detail: screen(() => import('./PostedTaskDetail.vue')),
  task_accept: screen(() => import('./ProfessionalTasks.vue')),
  task_daijieshou: screen(() => import('./OfferedTask.vue')),
  task_chulizhong: screen(() => import('./TaskInProgress.vue')),
  task_wancheng: screen(() => import('./CompletedTask.vue')),
  task_faburen: screen(() => import('./TaskPoster.vue')),
  task_chuliren: screen(() => import('./TaskHandler.vue')),
  pingjia: screen(() => import('./RateTask.vue')),
  personalAccount: screen(() => import('./Account.vue')),
  personalAccount_list: screen(() => import('./AccountTasks.vue')),
  personalAccount_sub: screen(() => import('./AccountTask.vue')),
};
