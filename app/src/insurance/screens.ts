import type { ScreenTable } from '../runtime/contract';

export const screens: ScreenTable = {
  toubao_online1: () => import('./toubao_online1.vue') as never,
  toubao_online_Prolist: () => import('./toubao_online_Prolist.vue') as never,
  toubao_online_order: () => import('./toubao_online_order.vue') as never,
  toubao_record: () => import('./toubao_record.vue') as never,
  toubao_detail: () => import('./toubao_detail.vue') as never,
  yuyue: () => import('./yuyue.vue') as never,
};
