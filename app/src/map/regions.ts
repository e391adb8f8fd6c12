import { areaList as pickerList, useCascaderAreaData } from '@vant/area-data';
import { DUPLICATE_ZONES, withoutDuplicates } from '@quilmo/protocol/regions';
import type { PickerOption } from '../runtime/contract';

/** The picker's provinces, cities and districts, each zone once. */
export const areaList = withoutDuplicates(pickerList);

/** Provinces with their cities and, for depth 3, the cities' districts. */
export function regionTree(depth: 2 | 3): PickerOption[] {
  const tree = useCascaderAreaData() as PickerOption[];
  const districts = (list: PickerOption[] = []) => list.filter((d) => !(String(d.value) in DUPLICATE_ZONES));
  if (depth === 3) return tree.map((p) => ({ ...p, children: (p.children ?? []).map((c) => ({ ...c, children: districts(c.children) })) }));
  return tree.map((p) => ({ ...p, children: (p.children ?? []).map(({ text, value }) => ({ text, value })) }));
}

/**
 * The name a city is searched by: its own, or, for a name several provinces
 * give a city (省直辖县), the province's name before it.
 */
export function searchedCity(tree: PickerOption[], province: PickerOption, city: PickerOption): string {
  const shared = tree.filter((p) => p !== province && (p.children ?? []).some((c) => c.text === city.text)).length > 0;
  return shared ? province.text + city.text : city.text;
}
