/*
 * Shows the feature description; with no param given, the request carries no id and the page
 * appears without sliding in.
 */
import type { ScreenContext } from '../runtime/contract';
import { createDetail, DESCRIPTION_RECORD } from './detail';

/** The feature description. */
export function createGongneng(ctx: ScreenContext) {
  const detail = createDetail(ctx, { endpoint: 'util/getDes', record: DESCRIPTION_RECORD });
  return { ...detail, title: '理赔功能说明', back: () => ctx.win.close() };
}
