import type { ScreenContext } from '../runtime/contract';
import { createDetail } from './detail';

export function createBusinessDetail(ctx: ScreenContext) {
  const detail = createDetail(ctx, { endpoint: 'user/getMaterialDetial', param: 'zxId', member: ['list', 'material'], slideIn: true });
  return { ...detail, title: '资讯中心', back: () => ctx.win.close() };
}
