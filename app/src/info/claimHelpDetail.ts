import type { ScreenContext } from '../runtime/contract';
import { createDetail } from './detail';

export function createHelp2(ctx: ScreenContext) {
  const detail = createDetail(ctx, { endpoint: 'user/getMaterialDetial', param: 'helpId', member: ['list', 'material'], slideIn: true });
  return { ...detail, title: '理赔帮助', back: () => ctx.win.close() };
}
