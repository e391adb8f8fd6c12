/*
 * Lists the material of one type through the shared paged list and derives the page title.
 */
import type { ScreenContext } from '../runtime/contract';
import { LAW_TYPE, MATERIAL_TYPES } from './materialMenu';
import { createInfoList, detailWindow } from './lists';

/** Material of one type, in pages of 20 (see info_ggs_center1). */
export function createBusinessList(ctx: ScreenContext) {
  const { rt, win } = ctx;
  // An undefined type gives NaN, which equals no entry's type, so the title lookup finds nothing.
  const type = Number(win.params.type);
  const list = createInfoList(ctx, {
    endpoint: 'user/getMaterialByType',
    member: 'material',
    picField: 'path',
    pageSize: 20,
    fields: { type: win.params.type == null ? '' : String(win.params.type) },
    open: (entry) => rt.windows.open('business_detail', detailWindow(entry, 'zxId', false)),
  });
  // A non-empty title parameter wins; otherwise type 6 gives 法律法规, found only because LAW_TYPE is
  // added to the menu's types.
  return {
    ...list,
    title:
      typeof win.params.title === 'string' && win.params.title
        ? win.params.title
        : ([...MATERIAL_TYPES, LAW_TYPE].find((t) => t.type === type)?.name ?? '资讯中心'),
    back: () => win.close(),
  };
}
