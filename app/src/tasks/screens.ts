import type { ScreenTable } from '../runtime/contract';
import { POSTING_ROLES, APPLYING_ROLES } from './roles';

const posting = () => import('./suopei_need.vue') as never;
const applying = () => import('./request_task2.vue') as never;

export const screens: ScreenTable = {
  ...Object.fromEntries(POSTING_ROLES.map((r) => [`suopei_need_${r}`, posting])),
  suopei_need2: () => import('./suopei_need2.vue') as never,
  request_task1: () => import('./request_task1.vue') as never,
  ...Object.fromEntries(APPLYING_ROLES.map((r) => [`request_task2_${r}`, applying])),
  shiming: () => import('./shiming.vue') as never,
  // progress, handling, payment, rating and the personal account
  taskStatus: () => import('./taskStatus.vue') as never,
  taskStatus_sub: () => import('./taskStatus_sub.vue') as never,
  taskStatus_sub_detail: () => import('./taskStatus_sub_detail.vue') as never,
  task_accept: () => import('./task_accept.vue') as never,
  task_daijieshou: () => import('./task_daijieshou.vue') as never,
  task_chulizhong: () => import('./task_chulizhong.vue') as never,
  task_wancheng: () => import('./task_wancheng.vue') as never,
  task_faburen: () => import('./task_faburen.vue') as never,
  task_chuliren: () => import('./task_chuliren.vue') as never,
  pingjia: () => import('./pingjia.vue') as never,
  personalAccount: () => import('./personalAccount.vue') as never,
  personalAccount_list: () => import('./personalAccount_list.vue') as never,
  personalAccount_sub: () => import('./personalAccount_sub.vue') as never,
};
