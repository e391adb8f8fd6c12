/*
 * Checks the order in which the browser runtime tries to pass on a link: Web Share, then the
 * clipboard, then a copy by hand. The browser calls are handed in as ShareDeps, and a call left
 * out counts as unsupported.
 */
import { describe, expect, it } from 'vitest';
import { createShare, type ShareDeps } from '../../src/runtime/web/share';

const message = { title: 'Quilmo服务', content: 'Quilmo服务，功能说明', href: 'http://x/intro', thumbs: [], pictures: [], scene: 'WXSceneTimeline' };
/**
 * Web Share rejects with AbortError when the user dismisses the sheet, which ends as cancelled;
 * NotAllowedError moves on to copying.
 */
const abort = () => Promise.reject(Object.assign(new Error('cancel'), { name: 'AbortError' }));
const refuse = () => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' }));

describe('browser share', () => {
  it.each<[string, ShareDeps, string]>([
    ['Web Share', { share: async () => undefined }, 'handed'],
    ['Web Share cancelled', { share: abort }, 'cancelled'],
    ['Web Share refused: the link is copied', { share: refuse, writeText: async () => undefined }, 'copied'],
    ['Web Share that cannot take it', { share: async () => undefined, canShare: () => false, writeText: async () => undefined }, 'copied'],
    ['no Web Share, the clipboard', { writeText: async () => undefined }, 'copied'],
    ['clipboard refused, the old copy', { writeText: refuse, copyByHand: () => true }, 'copied'],
  ])('%s', async (_, deps, outcome) => {
    const shared: unknown[] = [];
    const copied: string[] = [];
    // The wrappers record each call but leave an absent call undefined, since its absence steers
    // the choice.
    const d: ShareDeps = {
      ...deps,
      share:
        deps.share &&
        ((x) => {
          shared.push(x);
          return deps.share!(x);
        }),
      writeText:
        deps.writeText &&
        ((t) => {
          copied.push(t);
          return deps.writeText!(t);
        }),
    };
    const services = await createShare(d).services();
    expect(services.map((s) => [s.id, s.authenticated])).toEqual([
      ['qq', true],
      ['sinaweibo', true],
      ['weixin', true],
    ]);
    expect(await services[2].send(message)).toBe(outcome);
    // The text comes from content, and scene and pictures are not passed on.
    if (deps.share && !deps.canShare) expect(shared).toEqual([{ title: 'Quilmo服务', text: 'Quilmo服务，功能说明', url: 'http://x/intro' }]);
    if (outcome === 'copied' && deps.writeText) expect(copied).toEqual(['http://x/intro']);
  });

  it('fails when nothing can take the link', async () => {
    // With no Web Share and no clipboard, copyByHand is the last way, and its false must become a
    // rejection.
    const [qq] = await createShare({ copyByHand: () => false }).services();
    await expect(qq.send(message)).rejects.toThrow();
  });
});
