import type { Runtime } from '../runtime/contract';

export const DEFAULT_CITY = '合肥';

/** The city of the stored position fix, short ("南京" for 南京市); 合肥 when unknown. */
export function locatedCity(rt: Pick<Runtime, 'local'>): string {
  try {
    const pos = JSON.parse(rt.local.get('userPos') ?? '{}') as { city?: unknown };
    const city = typeof pos.city === 'string' ? pos.city.trim() : '';
    return city ? city.replace(/(.{2,})市$/, '$1') : DEFAULT_CITY;
  } catch {
    return DEFAULT_CITY;
  }
}
