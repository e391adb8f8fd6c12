import type { ScreenContext } from '../runtime/contract';

export const MATERIAL_TYPES = [
  { type: 2, name: '标准流程', icon: 'cluster-o' },
  { type: 3, name: '业务管理规定', icon: 'description' },
  { type: 4, name: '教程', icon: 'video-o' },
  { type: 5, name: '资料', icon: 'records-o' },
] as const;

/** Laws and regulations: their own home tile, not in the menu. */
export const LAW_TYPE = { type: 6, name: '法律法规' } as const;

/** The assessor's business menu: a grid of the four material types. */
export function createBusiness(ctx: ScreenContext) {
  const { rt, win } = ctx;
  return {
    entries: MATERIAL_TYPES,
    start() {
      rt.ui.closeWaiting();
    },
    open(type: number) {
      rt.windows.open('business_list', { id: 'business_list', show: 'now', params: { type } });
    },
    back: () => win.close(),
  };
}
