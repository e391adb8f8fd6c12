import { useCascaderAreaData } from '@vant/area-data';
import type { PickerOption } from '../runtime/contract';

/** Provinces with their cities and, for depth 3, the cities' districts. */
export function regionTree(depth: 2 | 3): PickerOption[] {
  const tree = useCascaderAreaData() as PickerOption[];
  if (depth === 3) return tree.map((p) => ({ ...p, children: (p.children ?? []).map((c) => ({ ...c, children: c.children ?? [] })) }));
  return tree.map((p) => ({ ...p, children: (p.children ?? []).map(({ text, value }) => ({ text, value })) }));
}
