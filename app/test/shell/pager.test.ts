/*
 * Tests the list pager when opening, refreshing and pulling up overlap. A hand-driven server holds
 * back every reply, so a test fixes the order in which requests are answered. Calls that want the
 * same page must share one request, and a refresh must win over an older pull-up whatever the
 * order of the replies. The expected rows reveal a page that was lost or appended twice.
 */
import { describe, expect, it } from 'vitest';
import type { Reply } from '../../src/runtime/contract';
import { createPager } from '../../src/common/pager';

const SIZE = 3;
const TOTAL_PAGES = 3;

/** A server of 3 pages of 3 rows whose replies come only when the test lets them. */
function server() {
  // Requests in the order made; the index in this list, not the page number, picks the one to
  // answer.
  const asked: { page: number; answer: () => Promise<void> }[] = [];
  const pager = createPager<string>(
    (page) =>
      new Promise<Reply>((resolve) => {
        const rows = page > TOTAL_PAGES ? [] : Array.from({ length: SIZE }, (_, i) => `p${page}r${i}`);
        asked.push({
          page,
          answer: async () => {
            resolve({ status: 200, list: { list: rows, totalPage: TOTAL_PAGES } });
            // Resolving only schedules the pager's continuation. Two microtask turns let it take
            // the rows in before the test goes on.
            await Promise.resolve();
            await Promise.resolve();
          },
        });
      }),
    'list',
  );
  const pages = () => asked.map((a) => a.page);
  return { pager, asked, pages };
}

const rowsOf = (...pages: number[]) => pages.flatMap((p) => Array.from({ length: SIZE }, (_, i) => `p${p}r${i}`));

describe('list paging under races', () => {
  it('the fill-the-screen request and a pull-up share one request', async () => {
    const { pager, asked, pages } = server();
    const opening = pager.refresh();
    await asked[0].answer();
    await opening;
    // the list finds page 1 short of the screen and a pull-up comes at once
    const auto = pager.more();
    // Called while page 2 is still under way, so it has to join that request; a second one would
    // append page 2 twice.
    const pull = pager.more();
    expect(pages()).toEqual([1, 2]);
    await asked[1].answer();
    await Promise.all([auto, pull]);
    expect(pager.state.rows).toEqual(rowsOf(1, 2));
    expect(pager.state.loading).toBe(false);
    // The array is evaluated in order: both calls have run and page 3 is already asked by the time
    // asked[2] is read.
    await Promise.all([pager.more(), pager.more(), asked[2]?.answer()]);
    expect(pages()).toEqual([1, 2, 3]);
    expect(pager.state.rows).toEqual(rowsOf(1, 2, 3));
  });

  it('a pull-up while the opening page is under way waits for it instead of asking again', async () => {
    const { pager, asked, pages } = server();
    const opening = pager.refresh();
    // The pull-up joins the opening request and does not go on to page 2 afterwards.
    const pull = pager.more();
    expect(pages()).toEqual([1]);
    await asked[0].answer();
    await Promise.all([opening, pull]);
    expect(pager.state.rows).toEqual(rowsOf(1));
    expect(pager.state.page).toBe(1);
  });

  it('the list asking before the screen opens it makes one opening request', async () => {
    const { pager, asked, pages } = server();
    // The reverse order: the pull-up itself starts page 1, and open joins it instead of starting
    // over.
    const early = pager.more();
    const opening = pager.open();
    expect(pages()).toEqual([1]);
    await asked[0].answer();
    await Promise.all([early, opening]);
    expect(pager.state.rows).toEqual(rowsOf(1));
    const next = pager.more();
    await asked[1].answer();
    await next;
    expect(pages()).toEqual([1, 2]);
    expect(pager.state.rows).toEqual(rowsOf(1, 2));
  });

  it.each([
    ['before', true],
    ['after', false],
  ])('a refresh supersedes a pull-up under way whose reply comes %s the refresh', async (_when, staleFirst) => {
    const { pager, asked, pages } = server();
    const opening = pager.refresh();
    await asked[0].answer();
    await opening;
    const pull = pager.more();
    const refresh = pager.refresh();
    // a pull-up during the refresh shares it
    const again = pager.more();
    // Index 1 is the superseded pull-up for page 2 and index 2 the refresh. The third call added
    // nothing.
    expect(pages()).toEqual([1, 2, 1]);
    if (staleFirst) await asked[1].answer();
    await asked[2].answer();
    if (!staleFirst) await asked[1].answer();
    await Promise.all([pull, refresh, again]);
    // In both orders the late or early rows of page 2 are dropped. Were they kept, the next
    // pull-up would show them twice.
    expect(pager.state.rows).toEqual(rowsOf(1));
    expect(pager.state.page).toBe(1);
    expect(pager.state.loading).toBe(false);
    // the next pull-up asks for page 2 again, and it is appended once
    const next = pager.more();
    expect(pages()).toEqual([1, 2, 1, 2]);
    await asked[3].answer();
    await next;
    expect(pager.state.rows).toEqual(rowsOf(1, 2));
  });

  it('sends nothing once the list is complete', async () => {
    const { pager, asked, pages } = server();
    for (let i = 0; i < 5; i++) {
      const step = i === 0 ? pager.refresh() : pager.more();
      await asked.at(-1)?.answer();
      await step;
    }
    // The pager learns the end from the empty page 4, although the replies give 3 as totalPage.
    // The fifth step sends nothing.
    expect(pages()).toEqual([1, 2, 3, 4]);
    expect(pager.state.finished).toBe(true);
    expect(pager.state.rows).toEqual(rowsOf(1, 2, 3));
  });
});
