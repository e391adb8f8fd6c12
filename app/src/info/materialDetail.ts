/*
 * Shows one material by its zxId, using the same endpoint and record reader as the claim help
 * detail.
 */
import type { ScreenContext } from '../runtime/contract';
import { createDetail, MATERIAL_RECORD } from './detail';

export function createBusinessDetail(ctx: ScreenContext) {
  const detail = createDetail(ctx, { endpoint: 'user/getMaterialDetial', param: 'zxId', record: MATERIAL_RECORD, slideIn: true });
  return { ...detail, title: '资讯中心', back: () => ctx.win.close() };
}
