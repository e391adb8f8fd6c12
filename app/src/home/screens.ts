/*
 * Maps window names to views, each imported through a function; all the role names built from one
 * pattern share a single screen value.
 */
import type { ScreenTable } from '../runtime/contract';
import { screen } from '../screen';
import { perRole } from '../common/roles';

const main = screen(() => import('./Home.vue'));
const mainList = screen(() => import('./HomeFeed.vue'));

export const screens: ScreenTable = {
  ...perRole((r) => `main_${r}`, main),
  ...perRole((r) => `main_${r}_list`, mainList),
  tocity: screen(() => import('./CityPicker.vue')),
  share: screen(() => import('./Share.vue')),
  setting: screen(() => import('./PushSettings.vue')),
};
