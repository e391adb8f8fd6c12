import type { ScreenContext } from '../runtime/contract';
import { createInfoList, detailWindow } from './lists';

/** The general news list inside info_center1: pages of 10, pull-down and pull-up. */
export function createInfoListScreen(ctx: ScreenContext) {
  const { rt } = ctx;
  return createInfoList(ctx, {
    endpoint: 'user/getNewsList',
    member: 'news',
    picField: 'pic_path',
    pageSize: 10,
    open: (entry) => rt.windows.open('info_center2', detailWindow(entry, 'zxId', true)),
  });
}
