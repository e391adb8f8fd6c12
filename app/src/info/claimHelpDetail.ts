/*
 * Shows one claim help material by its helpId; slideIn reveals the window that the list opened
 * hidden.
 */
import type { ScreenContext } from '../runtime/contract';
import { createDetail, MATERIAL_RECORD } from './detail';

export function createHelp2(ctx: ScreenContext) {
  const detail = createDetail(ctx, { endpoint: 'user/getMaterialDetial', param: 'helpId', record: MATERIAL_RECORD, slideIn: true });
  return { ...detail, title: '理赔帮助', back: () => ctx.win.close() };
}
