/*
 * Maps the insurance screens' names to their views, each behind its own dynamic import; the keys
 * must match the names given to rt.windows.open.
 */
import type { ScreenTable } from '../runtime/contract';
import { screen } from '../screen';

export const screens: ScreenTable = {
  toubao_online1: screen(() => import('./InsuranceHome.vue')),
  toubao_online_Prolist: screen(() => import('./InsuranceProducts.vue')),
  toubao_online_order: screen(() => import('./ProductOrder.vue')),
  toubao_record: screen(() => import('./InsuranceOrders.vue')),
  toubao_detail: screen(() => import('./OrderDetails.vue')),
  yuyue: screen(() => import('./Appointment.vue')),
};
