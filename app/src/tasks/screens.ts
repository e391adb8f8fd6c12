import type { ScreenTable } from '../runtime/contract';
import { POSTING_ROLES, APPLYING_ROLES } from './mission';

const posting = () => import('./suopei_need.vue') as never;
const applying = () => import('./request_task2.vue') as never;

export const screens: ScreenTable = {
  ...Object.fromEntries(POSTING_ROLES.map((r) => [`suopei_need_${r}`, posting])),
  suopei_need2: () => import('./suopei_need2.vue') as never,
  request_task1: () => import('./request_task1.vue') as never,
  ...Object.fromEntries(APPLYING_ROLES.map((r) => [`request_task2_${r}`, applying])),
  shiming: () => import('./shiming.vue') as never,
};
