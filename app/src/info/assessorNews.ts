/*
 * Offers the news types as entries and opens the list window for the one tapped.
 */
import type { ScreenContext } from '../runtime/contract';
import { useApp } from '../common/qm-custom';

export const NEWS_TYPES = [
  { type: 1, name: '行业资讯', icon: 'chart-trending-o' },
  { type: 2, name: '机构动态', icon: 'cluster-o' },
  { type: 3, name: '公司新闻', icon: 'newspaper-o' },
] as const;

/** The assessor's news centre: one entry per news type. */
export function createInfoGgs(ctx: ScreenContext) {
  const { rt, win } = ctx;
  return {
    entries: NEWS_TYPES,
    start() {
      rt.ui.closeWaiting();
      void useApp(ctx).probe();
    },
    open(type: number) {
      // The window id is the same for each type; only the type parameter tells the list which news
      // to request.
      rt.windows.open('info_ggs_center1', { id: 'info_ggs_center1', show: 'now', params: { type } });
    },
    back: () => win.close(),
  };
}
