import type { ScreenContext } from '../runtime/contract';
import { createDetail } from './detail';

export function createZixun(ctx: ScreenContext) {
  const detail = createDetail(ctx, { endpoint: 'user/getNewsDetial', param: 'zid', member: ['list', 'news'], failText: '网络发生错误' });
  return { ...detail, title: '资讯中心', back: () => ctx.win.close() };
}
