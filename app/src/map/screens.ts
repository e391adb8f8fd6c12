/*
 * Maps the two map screens' names to their dynamically imported views.
 */
import type { ScreenTable } from '../runtime/contract';
import { screen } from '../screen';

export const screens: ScreenTable = {
  nearstore: screen(() => import('./NearbyMap.vue')),
  searchType: screen(() => import('./RegionPicker.vue')),
};
