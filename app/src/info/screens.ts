import type { ScreenTable } from '../runtime/contract';

export const screens: ScreenTable = {
  info_center1: () => import('./info_center1.vue') as never,
  info_list: () => import('./info_list.vue') as never,
  info_ggs: () => import('./info_ggs.vue') as never,
  info_ggs_center1: () => import('./info_ggs_center1.vue') as never,
  business: () => import('./business.vue') as never,
  business_list: () => import('./business_list.vue') as never,
  business_detail: () => import('./business_detail.vue') as never,
  help1: () => import('./help1.vue') as never,
  help2: () => import('./help2.vue') as never,
  zixun: () => import('./zixun.vue') as never,
  info_center2: () => import('./info_center2.vue') as never,
  gongneng: () => import('./gongneng.vue') as never,
  chat: () => import('./chat.vue') as never,
  gengduo: () => import('./gengduo.vue') as never,
  outerView: () => import('./outerView.vue') as never,
};
