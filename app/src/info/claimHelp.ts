/*
 * Sets up the shared paged list for claim help material.
 */
import type { ScreenContext } from '../runtime/contract';
import { createInfoList, detailWindow } from './lists';

/** Claim help: the material list in pages of 5. */
export function createHelp1(ctx: ScreenContext) {
  const { rt, win } = ctx;
  const list = createInfoList(ctx, {
    endpoint: 'user/getMaterialList',
    member: 'material',
    picField: 'path',
    pageSize: 5,
    // With true the window opens hidden, and help2 slides in once its reply is handled.
    open: (entry) => rt.windows.open('help2', detailWindow(entry, 'helpId', true)),
  });
  return { ...list, title: '理赔帮助', back: () => win.close() };
}
