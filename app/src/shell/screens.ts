import type { ScreenTable } from '../runtime/contract';

export const screens: ScreenTable = {
  index: () => import('./index.vue') as never,
  guide: () => import('./guide.vue') as never,
  login: () => import('./login.vue') as never,
  register1: () => import('./register1.vue') as never,
  register2: () => import('./register2.vue') as never,
  agreementdes: () => import('./agreementdes.vue') as never,
  forget_pass1: () => import('./forget_pass1.vue') as never,
  forget_pass2: () => import('./forget_pass2.vue') as never,
  newpwd1: () => import('./newpwd1.vue') as never,
  newpwd2: () => import('./newpwd2.vue') as never,
  updtel1: () => import('./updtel1.vue') as never,
  updtel2: () => import('./updtel2.vue') as never,
};
