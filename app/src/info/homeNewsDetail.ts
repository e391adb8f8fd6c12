/*
 * Shows the news item given by zid, or a failure text unless the session was lost.
 */
import type { ScreenContext } from '../runtime/contract';
import { createDetail, NEWS_RECORD } from './detail';

export function createZixun(ctx: ScreenContext) {
  const detail = createDetail(ctx, { endpoint: 'user/getNewsDetial', param: 'zid', record: NEWS_RECORD, failText: '网络发生错误' });
  return { ...detail, title: '资讯中心', back: () => ctx.win.close() };
}
