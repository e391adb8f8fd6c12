/*
 * Shows the news item given by zxId and slides in once the reply is handled, even a failed one.
 */
import type { ScreenContext } from '../runtime/contract';
import { createDetail, NEWS_RECORD } from './detail';

export function createInfoCenter2(ctx: ScreenContext) {
  const detail = createDetail(ctx, { endpoint: 'user/getNewsDetial', param: 'zxId', record: NEWS_RECORD, slideIn: true });
  return { ...detail, title: '资讯中心', back: () => ctx.win.close() };
}
