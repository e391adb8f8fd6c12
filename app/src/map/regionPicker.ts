/*
 * Shows a linked region picker, stores the choice under CITY_KEY and DISTRICT_KEY, and closes
 * itself. The keys must be written before win.close, because the map screen reads them once this
 * window has closed.
 */
import type { PickerOption, ScreenContext } from '../runtime/contract';
import { useApp } from '../common/qm-custom';
import { CITY_KEY, DISTRICT_KEY } from './nearbyMap';
import { regionTree, searchedCity } from './regions';

/** Region picker for nearstore: type "c" picks a city, "a" a city and a district. */
export function createSearchType(ctx: ScreenContext) {
  const { rt, win } = ctx;
  const App = useApp(ctx);
  const type = win.params.type === 'a' ? 'a' : 'c';

  return {
    state: { type },
    async start() {
      rt.ui.closeWaiting();
      void App.probe();
      const tree = regionTree(type === 'a' ? 3 : 2);
      let chosen: number[] | null = null;
      try {
        chosen = await rt.ui.pick([tree], { title: '选择要搜索的区域', linked: true });
      } catch {
        // A rejected pick counts as no choice: the keys stay untouched and the window still
        // closes.
        chosen = null;
      }
      if (chosen) {
        // A missing index becomes -1, which finds no entry, so the optional chain ends in
        // undefined and nothing is stored for that level.
        const province: PickerOption | undefined = tree[chosen[0] ?? -1];
        const city = province?.children?.[chosen[1] ?? -1];
        const district = city?.children?.[chosen[2] ?? -1];
        if (province && city?.text) rt.native.set(CITY_KEY, searchedCity(tree, province, city));
        if (type === 'a' && district?.text) rt.native.set(DISTRICT_KEY, district.text);
      }
      win.close();
    },
    back() {
      win.close();
    },
  };
}
