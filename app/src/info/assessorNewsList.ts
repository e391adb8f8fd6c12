import type { ScreenContext } from '../runtime/contract';
import { createInfoList, detailWindow } from './lists';

/**
 * News of one type. Every page holds 20 entries, so further pull-ups
 * continue the list without repeats or gaps.
 */
export function createInfoGgsCenter1(ctx: ScreenContext) {
  const { rt, win } = ctx;
  const list = createInfoList(ctx, {
    endpoint: 'user/getNewsByType',
    member: 'list',
    picField: 'path',
    pageSize: 20,
    fields: { type: win.params.type == null ? '' : String(win.params.type) },
    open: (entry) => rt.windows.open('info_center2', detailWindow(entry, 'zxId', false)),
  });
  return { ...list, title: '资讯中心', back: () => win.close() };
}
