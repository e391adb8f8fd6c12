/*
 * Follows a user's tasks from the paged list, through the detail screen, to the rating screen.
 * Each test prepares replies on a memory runtime, mounts a controller and flushes, since mounting
 * starts the first read by itself. Queued replies to one path are used in order and the last one
 * keeps answering, which lets a test place a refusal between two good pages. The list tests
 * compare the exact sequence of requests, because filter, page number and retry all show up there.
 * The rating tests also check which windows stay open afterwards.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryRuntime, mount, type MemoryRuntime, type RequestRecord } from '../support/memory';
import { createPersonalAccountList } from '../../src/tasks/qm-account';
import { createPersonalAccountSub } from '../../src/tasks/accountTask';
import { createPingjia } from '../../src/tasks/rateTask';

/**
 * The stored user has id 1, which the last tests compare with a task's uid. setup runs last, so it
 * can add replies or change the stored session before anything is mounted.
 */
function runtime(setup: (rt: MemoryRuntime) => void = () => undefined) {
  const rt = createMemoryRuntime({ token: () => '?token=t' });
  rt.local.set('$option', JSON.stringify({ token: 't', userinfo: { id: 1, rolename: 'bbxr' } }));
  rt.reply('util/getPhone', { status: 200 });
  setup(rt);
  return rt;
}

/** Ten rows per page; the page's statuses cycle through the given ones. */
function pages(totalPage: number, statuses: (page: number, code: number) => number[]) {
  // Row ids are built from filter code, page and index, so '3-1-0' is the first row of page 1
  // under code 3. That lets a test tell from the rows alone which request they came from.
  return (req: RequestRecord) => {
    const page = Number(req.fields.pageNumber);
    const code = Number(req.fields.status);
    const list = statuses(page, code).map((status, i) => ({ id: `${code}-${page}-${i}`, title: 't', status, amount: 10, ctime: '' }));
    return { status: 200, list: { list, totalPage } };
  };
}

/**
 * Shortens each list request to status/page/size: '1/2/10' asks page 2 under code 1 with ten rows
 * per page.
 */
const asked = (rt: MemoryRuntime) =>
  rt.sent('mession/getMessionByProgress').map((r) => `${r.fields.status}/${r.fields.pageNumber}/${r.fields.pageSize}`);

describe('personalAccount_list', () => {
  it('loads page 1 of all tasks and closes the waiting indicator without waiting for the reply', async () => {
    // The reply stays pending, so the indicator can only have been closed by the mounting itself
    // and not by an arriving answer.
    const rt = runtime((rt) => rt.reply('mession/getMessionByProgress', 'hang'));
    rt.ui.showWaiting();
    mount(rt, 'personalAccount_list', createPersonalAccountList);
    await rt.flush();
    expect(asked(rt)).toEqual(['1/1/10']);
    expect(rt.waitingShown).toBe(false);
  });

  it('shows the amount and the rating label from status 5 on only', async () => {
    const rows = [4, 5, 6].map((status) => ({ id: status, title: 't', status, amount: 300, ctime: '' }));
    const rt = runtime((rt) => rt.reply('mession/getMessionByProgress', { status: 200, list: { list: rows, totalPage: 1 } }));
    const { c } = mount(rt, 'personalAccount_list', createPersonalAccountList);
    await rt.flush();
    // Status 4 yields empty texts for both, although the row has an amount of 300; status 5 is
    // unrated and 6 is rated.
    expect(c.state.rows.map((m) => [c.amount(m), c.label(m)])).toEqual([
      ['', ''],
      ['300.00元', '未评分'],
      ['300.00元', '已评分'],
    ]);
    c.open(c.state.rows[1]);
    expect(rt.win('5')).toMatchObject({ screen: 'personalAccount_sub' });
    // The window is named after the row id and opened hidden; the detail screen shows itself once
    // its own read has ended.
    expect(rt.win('5')?.isShown()).toBe(false);
  });

  it('with totalPage 1 the first pull-up asks page 2 and ends the list', async () => {
    const rt = runtime((rt) =>
      rt.reply(
        'mession/getMessionByProgress',
        pages(1, () => [5, 6]),
      ),
    );
    const { c } = mount(rt, 'personalAccount_list', createPersonalAccountList);
    await rt.flush();
    await c.more();
    expect(asked(rt)).toEqual(['1/1/10', '1/2/10']);
    // The end is noticed by asking beyond totalPage: with a total of 1, page 2 is still requested,
    // and the pull-up after it sends nothing.
    expect(c.state.finished).toBe(true);
    await c.more();
    expect(asked(rt)).toHaveLength(2);
  });

  it('"其它" keeps rows below status 5 page by page: a page of rated tasks adds nothing, the next pull-up asks the next page', async () => {
    const rt = runtime((rt) =>
      rt.reply(
        'mession/getMessionByProgress',
        pages(3, (page) => (page === 2 ? Array(10).fill(5).fill(6, 5) : [1, 4, 5, 6])),
      ),
    );
    const { c } = mount(rt, 'personalAccount_list', createPersonalAccountList);
    await rt.flush();
    expect(c.state.rows).toHaveLength(4);
    // Choice 3 sends code 1, the same as the unfiltered list, so the rows below status 5 are
    // picked out on the client. This is why the requests below start with '1/1/10' twice.
    await c.choose(3);
    expect(c.state.rows.map((m) => m.status)).toEqual([1, 4]);
    await c.more();
    expect(c.state.rows).toHaveLength(2);
    // An empty result after filtering must not count as the end of the list, or the matching rows
    // on page 3 would stay out of reach.
    expect(c.state.finished).toBe(false);
    await c.more();
    expect(c.state.rows.map((m) => m.id)).toEqual(['1-1-0', '1-1-1', '1-3-0', '1-3-1']);
    expect(asked(rt)).toEqual(['1/1/10', '1/1/10', '1/2/10', '1/3/10']);
  });

  it('choosing "已评分" after two pull-ups shows page 1 of rated tasks and paging starts again', async () => {
    const rt = runtime((rt) =>
      rt.reply(
        'mession/getMessionByProgress',
        pages(2, () => [6]),
      ),
    );
    const { c } = mount(rt, 'personalAccount_list', createPersonalAccountList);
    await rt.flush();
    await c.more();
    await c.more();
    expect(c.state.finished).toBe(true);
    // The position of a choice is not the code it sends: choice 1 asks for code 3. Choosing must
    // also reset both the page number and finished, otherwise the next pull-up would be ignored.
    await c.choose(1);
    expect(c.state.rows.map((m) => m.id)).toEqual(['3-1-0']);
    expect(c.state.finished).toBe(false);
    await c.more();
    expect(asked(rt)).toEqual(['1/1/10', '1/2/10', '1/3/10', '3/1/10', '3/2/10']);
  });

  it('a refused filter change shows the retry, which asks page 1 of the new filter; a refused pull-up asks the same page again', async () => {
    const rt = runtime((rt) =>
      rt
        .reply(
          'mession/getMessionByProgress',
          pages(3, () => [5]),
        )
        .reply('mession/getMessionByProgress', { status: 2 })
        .reply(
          'mession/getMessionByProgress',
          pages(3, () => [5]),
        )
        .reply('mession/getMessionByProgress', { status: 500 })
        .reply(
          'mession/getMessionByProgress',
          pages(3, () => [6]),
        ),
    );
    const { c } = mount(rt, 'personalAccount_list', createPersonalAccountList);
    await rt.flush();
    await c.choose(2);
    // The old rows are dropped even though the new filter's read was refused, so tasks of the
    // previous filter do not stand under the new one. Status 2 brings up no dialog here.
    expect(c.state).toMatchObject({ rows: [], error: true, finished: false });
    expect(rt.dialogs).toEqual([]);
    // more doubles as the retry: after an error it asks for the page that failed, and without one
    // it moves on to the next.
    await c.more();
    expect(c.state.rows.map((m) => m.id)).toEqual(['2-1-0']);
    await c.more();
    expect(c.state.error).toBe(true);
    await c.more();
    // The slice drops the initial load. Pages 1 and 2 of code 2 are each asked twice, once refused
    // and once answered, so the page number may advance only after a good reply.
    expect(asked(rt).slice(1)).toEqual(['2/1/10', '2/1/10', '2/2/10', '2/2/10']);
    expect(c.state.rows.map((m) => m.id)).toEqual(['2-1-0', '2-2-0']);
    expect(c.state.rows).toHaveLength(2);
  });

  it('a failed first load shows the retry, not "暂无任务"; the retry asks page 1', async () => {
    const rt = runtime((rt) =>
      rt.reply('mession/getMessionByProgress', { status: -1 }).reply(
        'mession/getMessionByProgress',
        pages(1, () => Array(10).fill(5)),
      ),
    );
    const { c } = mount(rt, 'personalAccount_list', createPersonalAccountList);
    await rt.flush();
    // Empty rows alone would look like a user without tasks; error is what tells the two cases
    // apart.
    expect(c.state).toMatchObject({ rows: [], error: true, finished: false });
    await c.more();
    expect(asked(rt)).toEqual(['1/1/10', '1/1/10']);
    expect(c.state.rows).toHaveLength(10);
  });

  it('logs out on a lost session at the first load', async () => {
    const rt = runtime((rt) => rt.reply('mession/getMessionByProgress', { status: 3 }));
    mount(rt, 'personalAccount_list', createPersonalAccountList);
    await rt.flush();
    expect(rt.lastDialog()?.message).toBe('应用长时间未操作,为了数据安全重新登录');
  });
});

describe('personalAccount_sub', () => {
  // The given data overrides the default task field by field, while a given reply replaces the
  // whole answer. The window is checked to be hidden before the flush, so a later isShown comes
  // from the controller.
  async function sub(data: Record<string, unknown>, reply?: Record<string, unknown>) {
    const rt = runtime((rt) =>
      rt.reply(
        'mession/getMessionDetial',
        reply ?? {
          status: 200,
          data: { id: 7, title: '车损', classify_one: '索赔', classify_two: '车险索赔', info: 'i', amount: 300, ...data },
          cj: '',
          zl: [],
        },
      ),
    );
    rt.ui.showWaiting();
    const opened = mount(rt, 'personalAccount_sub', createPersonalAccountSub, { id: '7', show: 'hidden' });
    expect(opened.win.isShown()).toBe(false);
    await rt.flush();
    return { rt, ...opened };
  }

  it.each([
    [5, { buttons: true, canRate: true }],
    [6, { buttons: true, canRate: false }],
    [4, { buttons: false, canRate: false }],
  ])('status %j: rating buttons', async (status, expected) => {
    // The default data has no uid, and rating is still offered at status 5; a uid that differs
    // from the user's id withholds it, as the last tests show.
    const { rt, c, win } = await sub({ status });
    expect(rt.lastSent('mession/getMessionDetial')?.fields).toEqual({ id: '7' });
    expect(win.isShown()).toBe(true);
    expect(c.view.value).toMatchObject(expected);
    // The reply carries cj as an empty string, yet the task must hold an empty array.
    expect([c.task.cj, c.task.zl]).toEqual([[], []]);
    c.rate();
    // rate is called in every case, so it has to check canRate itself; when rating is not allowed
    // no window exists and the params are undefined.
    expect(rt.win('pingjia')?.params).toEqual(expected.canRate ? { mid: '7' } : undefined);
  });

  it('shows itself with nothing in it after a refused read, the lost session included', async () => {
    const { rt, c, win } = await sub({}, { status: 2 });
    // The screen was opened hidden, so a refused read must still show it; otherwise the user would
    // be left with an invisible window.
    expect(win.isShown()).toBe(true);
    expect(rt.waitingShown).toBe(false);
    expect(c.task.loaded).toBe(false);
    expect(rt.dialogs).toEqual([]);
  });
});

describe('pingjia', () => {
  // Builds the chain of windows a user passes through, each linked to its opener: home, me,
  // account, task and rating, with two list frames beside them. A reply from setup is queued
  // before the default success and therefore answers the first rating.
  function rating(setup?: (rt: MemoryRuntime) => void) {
    const rt = runtime((rt) => {
      setup?.(rt);
      rt.reply('util/addScore', { status: 200 });
    });
    const home = mount(rt, 'main_bbxr', () => ({}));
    mount(rt, 'main_bbxr_list', () => ({}), { frame: 'main_bbxr', opener: home.win });
    const me = mount(rt, 'me_bbxr', () => ({}), { opener: home.win });
    const account = mount(rt, 'personalAccount', () => ({}), { opener: me.win });
    mount(rt, 'personalAccount_list', () => ({}), { frame: 'personalAccount', opener: account.win });
    const sub = mount(rt, '7', () => ({}), { opener: account.win });
    return { rt, ...mount(rt, 'pingjia', createPingjia, { params: { mid: '7' }, opener: sub.win }) };
  }

  it('starts with no star and sends nothing untouched; five stars and an empty comment close the screens above the home screen', async () => {
    const { rt, c, win } = rating();
    await rt.flush();
    expect(rt.sent('util/getPhone')).toHaveLength(1);
    // lit is handed to map without its controller, so it must not depend on being called as a
    // method.
    expect([0, 1, 2, 3, 4].map(c.lit)).toEqual(Array(5).fill(false));
    await c.submit();
    expect(rt.lastToast()).toBe('请先选择评分');
    // A submit without a star must leave the button enabled, or the valid submit that follows
    // would be blocked.
    expect([rt.sent('util/addScore'), c.state.disabled]).toEqual([[], false]);
    // Stars are counted from 0 and scores from 1, so tap(4) sends '5'.
    c.tap(4);
    await c.submit();
    expect(rt.lastSent('util/addScore')?.fields).toEqual({ mid: '7', score: '5', des: '' });
    expect(rt.lastDialog()?.message).toBe('评分成功');
    expect(win.isClosed()).toBe(true);
    // The home screen keeps its list frame, while the me, account, task and rating windows are
    // gone. The index window is present without being mounted here.
    expect(rt.openWindows.map((w) => w.id)).toEqual(['index', 'main_bbxr', 'main_bbxr_list']);
  });

  it('opens the home screen when none is open', async () => {
    const rt = runtime((rt) => rt.reply('util/addScore', { status: 200 }));
    const { c } = mount(rt, 'pingjia', createPingjia, { params: { mid: '7' } });
    // With no home window to return to, a successful rating has to open one, shown at once.
    c.tap(2);
    await c.submit();
    expect(rt.win('main_bbxr')?.options).toMatchObject({ show: 'now', animation: 'fade-in' });
  });

  it('the second star sends 2 and lights two; a tap on the last lights all five again', async () => {
    const { rt, c } = rating();
    c.tap(1);
    expect([0, 1, 2, 3, 4].map(c.lit)).toEqual([true, true, false, false, false]);
    c.state.des = '很专业';
    await c.submit();
    expect(rt.lastSent('util/addScore')?.fields).toEqual({ mid: '7', score: '2', des: '很专业' });
    // Tapping the same star twice keeps the score at 5: a tap sets the value and does not toggle
    // it.
    c.tap(4);
    c.tap(4);
    expect(c.state.score).toBe(5);
  });

  it('a failed rating shows nothing and leaves the button disabled; a second tap sends nothing', async () => {
    const { rt, c } = rating((rt) => rt.reply('util/addScore', { status: 500 }));
    c.tap(0);
    // Both calls start before either reply arrives, so disabled has to be set before the first
    // await. The later submit would get the default success reply if the failure had enabled the
    // button again.
    await Promise.all([c.submit(), c.submit()]);
    await c.submit();
    expect(rt.sent('util/addScore')).toHaveLength(1);
    expect(c.state.disabled).toBe(true);
    expect(rt.dialogs).toEqual([]);
  });

  it('the placeholder empties on focus and asks for the comment on blur', () => {
    const { c } = rating();
    expect(c.state.placeholder).toBe('请填写评价内容');
    c.focus();
    expect(c.state.placeholder).toBe('');
    // Blur with no comment typed sets a different text from the initial one, so the first
    // placeholder does not come back.
    c.blur();
    expect(c.state.placeholder).toBe('请输入您的宝贵评价！');
  });
});

describe('personalAccount_sub', () => {
  // The stored user id is 1: uid 1 matches it and may rate, uid 9 does not. Both see the buttons
  // area, since that depends on the status.
  it.each([
    ['the poster', 1, true],
    ['the professional who handled it', 9, false],
  ])('offers "去评分" on a completed task to %s only', async (_who, uid, canRate) => {
    const rt = runtime((rt) =>
      rt.reply('mession/getMessionDetial', { status: 200, data: { id: 5, title: 't', status: 5, sign: 3, amount: 250, uid } }),
    );
    const { c } = mount(rt, 'personalAccount_sub', createPersonalAccountSub, { id: '5' });
    await rt.flush();
    expect(c.view.value.buttons).toBe(true);
    expect(c.view.value.canRate).toBe(canRate);
    c.rate();
    expect(rt.win('pingjia') !== undefined).toBe(canRate);
  });
});
