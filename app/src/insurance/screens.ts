import type { ScreenTable } from '../runtime/contract';
import { screen } from '../screen';

export const screens: ScreenTable = {
  toubao_online1: screen(() => import('./toubao_online1.vue')),
  toubao_online_Prolist: screen(() => import('./toubao_online_Prolist.vue')),
  toubao_online_order: screen(() => import('./toubao_online_order.vue')),
  toubao_record: screen(() => import('./toubao_record.vue')),
  toubao_detail: screen(() => import('./toubao_detail.vue')),
  yuyue: screen(() => import('./yuyue.vue')),
};
