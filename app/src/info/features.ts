import type { ScreenContext } from '../runtime/contract';
import { createDetail } from './detail';

/** The feature description. */
export function createGongneng(ctx: ScreenContext) {
  const detail = createDetail(ctx, { endpoint: 'util/getDes', member: ['info'] });
  return { ...detail, title: '理赔功能说明', back: () => ctx.win.close() };
}
