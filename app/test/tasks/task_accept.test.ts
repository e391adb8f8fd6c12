/*
 * Covers the professional's side of a task: the three-tab list, the screens for an offered, a
 * running and a completed task, and the two screens that show the poster and the handler. Most
 * cases go through `fromList`, which mounts the list first and opens the task screen over it,
 * because accepting or completing a task also reloads the list and switches its tab. That switch
 * and the closing of the task screen wait on a timer, so fake timers drive every case. Server
 * replies are queued per path before mounting, and `rt.answers` holds the button index for each
 * confirm dialog in turn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, mount, type MemoryRuntime, type MemoryWindow } from '../support/memory';
import type { Controller, ControllerFactory } from '../../src/runtime/contract';
import type { Mission } from '../../src/tasks/mission';
import { createTaskAccept } from '../../src/tasks/professionalTasks';
import { createTaskDaijieshou } from '../../src/tasks/offeredTask';
import { createTaskChulizhong, validPrice } from '../../src/tasks/taskInProgress';
import { createTaskWancheng } from '../../src/tasks/completedTask';
import { createTaskFaburen } from '../../src/tasks/taskPoster';
import { createTaskChuliren } from '../../src/tasks/taskHandler';

const photos = (n: number) => Array.from({ length: n }, (_, i) => ({ path: `http://x/cj${i + 1}.jpg` }));

/**
 * Builds a detail reply with two `cj` photos and an empty `zl` by default. `data` has no `status`
 * unless a case passes one, so cases that depend on the running state use `inProgress` below.
 */
const detail = (data: Record<string, unknown>, cj: unknown = photos(2), zl: unknown = '') => ({
  status: 200,
  data: { id: 7, title: '车损理赔', classify_one: '索赔', classify_two: '车险索赔', info: '追尾', uid: 3, amount: '', sign: 1, ...data },
  cj,
  zl,
});

/**
 * The tabs arrive as three separate arrays. Task 5 has no `sign` at all, which tests the row
 * without a payment badge.
 */
const LISTS = {
  status: 200,
  noAccept: [{ id: 1, title: '待接', sign: 1, ctime: '2024-05-01', amount: '' }],
  inAccept: [{ id: 2, title: '处理', sign: 2, ctime: '2024-05-02', amount: 300 }],
  comAccept: [
    { id: 3, title: '完成', sign: 2, ctime: '2024-05-03', amount: 300 },
    { id: 4, title: '已付', sign: 3, ctime: '2024-05-04', amount: 80 },
    { id: 5, title: '无标', ctime: '2024-05-05', amount: 0 },
  ],
};

/**
 * The list reply is queued last, after whatever `setup` adds for other paths.
 */
function runtime(setup: (rt: MemoryRuntime) => void = () => undefined) {
  const rt = createMemoryRuntime({ token: () => '?token=t' });
  setup(rt);
  rt.reply('mession/getMessionList', LISTS);
  return rt;
}

/** The list screen, and a task screen opened from it as the list does. */
async function fromList<C extends Controller>(screen: string, factory: ControllerFactory<C>, setup?: (rt: MemoryRuntime) => void) {
  const rt = runtime(setup);
  const list = mount(rt, 'task_accept', createTaskAccept);
  // The list's window is handed over as opener; without it the task screen would have no list to
  // reload, switch or close. The task id travels as `params.mid`.
  const task = mount(rt, screen, factory, { params: { mid: '7' }, opener: list.win });
  await rt.flush();
  return { rt, list, c: task.c, win: task.win as MemoryWindow };
}

// Must run before each mount, so that the 500 ms delays are scheduled on the fake clock and can be
// stepped through exactly.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('task_accept', () => {
  it('fills the three tabs with their badges, the amount in the completed tab only', async () => {
    const rt = runtime();
    const { c } = mount(rt, 'task_accept', createTaskAccept);
    await rt.flush();
    // The tab index is passed to `c.amount` because the same mission shows its amount in tab 2
    // only: task 2 has 300 but sits in tab 1, so it shows ''.
    const show = (i: number, m: Mission) => [m.title, c.pay(m), c.amount(m, i)];
    expect(c.state.lists.noAccept.map((m) => show(0, m))).toEqual([['待接', '未付款', '']]);
    expect(c.state.lists.inAccept.map((m) => show(1, m))).toEqual([['处理', '未付款', '']]);
    expect(c.state.lists.comAccept.map((m) => show(2, m))).toEqual([
      ['完成', '未付款', '300.00元'],
      ['已付', '已付款', '80.00元'],
      ['无标', '', '0.00元'],
    ]);
    // A row of tab 1 opens the in-progress screen, and its numeric id 2 is passed on as the string
    // '2'.
    c.open(c.state.lists.inAccept[0], 1);
    expect(rt.win('task_chulizhong')?.params).toEqual({ mid: '2' });
  });

  it('offers moveToItem1 to moveToItem3 to other windows', async () => {
    const rt = runtime();
    const { c, win } = mount(rt, 'task_accept', createTaskAccept);
    // The tabs are visited backwards because the list starts on tab 0. Asking for that tab first
    // would pass even if the operation did nothing.
    for (const [op, tab] of [
      ['moveToItem3', 2],
      ['moveToItem2', 1],
      ['moveToItem1', 0],
    ] as const) {
      win.run(op);
      expect(c.state.active).toBe(tab);
    }
  });
});

describe('task_daijieshou', () => {
  it('accepts: alert, then the list reloads, 500 ms later switches to "处理中任务", then the screen closes', async () => {
    const { rt, list, c, win } = await fromList('task_daijieshou', createTaskDaijieshou, (rt) => {
      rt.reply('mession/getMessionDetial', detail({}));
      rt.reply('mession/acceptMession', { status: 200 });
    });
    // `accept` resolves once the alert and the reload are done, before the delay is over. That
    // makes the state in between visible: list reloaded, still on tab 0, task screen still open.
    await c.accept();
    expect(rt.lastSent('mession/acceptMession')?.fields).toEqual({ mid: '7', status: '1' });
    expect(rt.lastDialog()?.message).toBe('接受任务成功');
    expect(list.win.reloads).toBe(1);
    expect(list.c.state.active).toBe(0);
    expect(win.isClosed()).toBe(false);
    vi.advanceTimersByTime(500);
    expect(list.c.state.active).toBe(1);
    expect(win.isClosed()).toBe(true);
    expect(list.win.isClosed()).toBe(false);
  });

  // Accepting and refusing share one path and differ only in `status`, '1' against '2'. Refusing
  // closes both windows without any delay, so the clock is not advanced here.
  it('refuses: the alert closes the list and the screen', async () => {
    const { rt, list, c, win } = await fromList('task_daijieshou', createTaskDaijieshou, (rt) => {
      rt.reply('mession/getMessionDetial', detail({}));
      rt.reply('mession/acceptMession', { status: 200 });
    });
    await c.refuse();
    expect(rt.lastSent('mession/acceptMession')?.fields).toEqual({ mid: '7', status: '2' });
    expect(rt.lastDialog()?.message).toBe('拒绝任务成功');
    expect(list.win.isClosed() && win.isClosed()).toBe(true);
  });

  // Status 2 is treated here like any other refusal: no dialog appears. `accepting` stays true,
  // and that is what swallows the second call, leaving one request.
  it.each([[409], [2]])('a reply %j changes nothing and leaves the pressed button disabled', async (status) => {
    const { rt, c, win, list } = await fromList('task_daijieshou', createTaskDaijieshou, (rt) => {
      rt.reply('mession/getMessionDetial', detail({}));
      rt.reply('mession/acceptMession', { status });
    });
    await c.accept();
    await c.accept();
    expect(rt.sent('mession/acceptMession')).toHaveLength(1);
    expect(c.state).toEqual({ accepting: true, refusing: false });
    expect(rt.dialogs).toEqual([]);
    expect(win.isClosed() || list.win.isClosed()).toBe(false);
  });
});

describe('task_chulizhong', () => {
  // An omitted `cj` is passed on as undefined, so the default of two photos in `detail` still
  // applies.
  const inProgress = (data: Record<string, unknown> = {}, cj?: unknown) => detail({ status: 4, ...data }, cj);
  // Opens a running task whose price of 300 is set but unpaid, the starting point for corrections.
  // `setup` adds the replies to the price request.
  const priced = (setup: (rt: MemoryRuntime) => void = () => undefined) =>
    fromList('task_chulizhong', createTaskChulizhong, (rt) => {
      rt.reply('mession/getMessionDetial', inProgress({ sign: 2, amount: 300 }));
      setup(rt);
    });

  // The price can be edited with sign 1 or with sign 2 while the task is not completed; only the
  // latter counts as a correction. Completing is blocked for sign 1 alone, so an unpaid price does
  // not stop it.
  it.each([
    ['sign 1', { sign: 1 }, { editable: true, correcting: false, badge: '', completeDisabled: true }],
    ['sign 2, unpaid: open to correction', { sign: 2 }, { editable: true, correcting: true, badge: '未付款', completeDisabled: false }],
    ['sign 2, completed', { sign: 2, status: 5 }, { editable: false, correcting: false, badge: '未付款', completeDisabled: false }],
    ['sign 3, paid', { sign: 3 }, { editable: false, correcting: false, badge: '已付款', completeDisabled: false }],
  ])('%s shows its price row', async (_what, data, row) => {
    const { c } = await fromList('task_chulizhong', createTaskChulizhong, (rt) =>
      rt.reply('mession/getMessionDetial', inProgress({ amount: 1300, ...data }, photos(5))),
    );
    expect(c.view.value).toMatchObject({ ...row, amount: '¥1,300.00', showComplete: true });
    // The input holds the plain number '1300' while the view shows ¥1,300.00. Separators must not
    // reach the input, since '1,000' is refused as a price.
    expect(c.state.price).toBe('1300');
    // All five photos are kept on this screen; the limit of three belongs to the completed task.
    expect(c.task.cj).toHaveLength(5);
  });

  it('hides "提交完成" after a refused read', async () => {
    const { c } = await fromList('task_chulizhong', createTaskChulizhong, (rt) => rt.reply('mession/getMessionDetial', { status: 500 }));
    expect(c.view.value.showComplete).toBe(false);
  });

  // The rows cover empty input, a trailing dot, separators, a unit, zero in two spellings, a
  // negative, more than two decimals and a number that is far too long. Each has to be stopped
  // before the confirm dialog opens, hence the check that there are no dialogs.
  it.each(['', '12.', '1,000', '12元', '0', '-3', '0.00', '1.005', '99999999999999999999'])(
    'refuses the price %j with a toast and sends nothing',
    async (price) => {
      const { rt, c } = await fromList('task_chulizhong', createTaskChulizhong, (rt) => rt.reply('mession/getMessionDetial', detail({})));
      c.state.price = price;
      await c.submitPrice();
      expect(rt.toasts.at(-1)).toEqual({ message: '填写任务价格', position: 'center' });
      expect(rt.dialogs).toEqual([]);
      expect(rt.sent('mession/upmoney')).toHaveLength(0);
    },
  );

  // The accepted edge forms: a leading dot and a leading plus sign are valid, although '12.' is
  // not.
  it.each(['120', '99.5', '.5', '+8'])('the price %j passes', (price) => expect(validPrice(price)).toBe(true));

  it('asks to confirm the amount in yuan with separators: a cancel sends nothing, a confirm sends it once and reloads', async () => {
    const { rt, c, win } = await fromList('task_chulizhong', createTaskChulizhong, (rt) => {
      rt.reply('mession/getMessionDetial', inProgress());
      rt.reply('mession/upmoney', { status: 200 });
    });
    // Index 1 cancels the first confirm and index 0 accepts the second. Both are queued now
    // because the case submits two prices.
    rt.answers.push(1, 0);
    c.state.price = '99999999';
    await c.submitPrice();
    expect(rt.lastDialog()).toEqual({ kind: 'confirm', title: '确认价格', message: '确认任务价格为¥99,999,999.00？', buttons: ['确认', '取消'] });
    expect(rt.sent('mession/upmoney')).toHaveLength(0);
    // A cancel has to release `pricing`, or the next price could not be submitted.
    expect(c.state.pricing).toBe(false);

    c.state.price = '300.5';
    // Two taps at once give one dialog and one request. The dialog formats the amount as ¥300.50,
    // while the request carries the text as typed, '300.5'.
    await Promise.all([c.submitPrice(), c.submitPrice()]);
    expect(rt.dialogs.map((d) => d.message)).toEqual(['确认任务价格为¥99,999,999.00？', '确认任务价格为¥300.50？']);
    expect(rt.sent('mession/upmoney').map((r) => r.fields)).toEqual([{ id: '7', money: '300.5' }]);
    expect(rt.toasts.at(-1)).toEqual({ message: '价格提交成功', position: 'center' });
    expect(win.reloads).toBe(1);
  });

  // A 409 means the task on screen is out of date, so the window reloads. After 400 or 503 it
  // stays as it is and the input is usable again. The last column says which of the two is
  // expected.
  it.each([
    ['the ceiling', 400, '任务价格不能超过¥200,000.00', false],
    ['a gateway that cannot be asked', 503, '暂时无法确认付款状态，请稍后重试', false],
    ['a payment that came first', 409, '任务已支付，价格不能修改', true],
    ['a price that did not change', 409, '任务价格未变化', true],
  ])('shows the server’s reason for %s', async (_what, status, msg, reloads) => {
    // The second reply serves only the rows that submit again; the 409 rows end after the reload.
    const { rt, c, win } = await priced((rt) => rt.reply('mession/upmoney', { status, msg }).reply('mession/upmoney', { status: 200 }));
    c.state.price = '300000';
    await c.submitPrice();
    expect(rt.toasts.at(-1)).toEqual({ message: msg, position: 'center' });
    expect(win.reloads).toBe(reloads ? 1 : 0);
    if (reloads) return;
    // the typo can be taken back at once
    expect(c.state.pricing).toBe(false);
    c.state.price = '280';
    await c.submitPrice();
    expect(rt.sent('mession/upmoney').map((r) => r.fields.money)).toEqual(['300000', '280']);
    expect(win.reloads).toBe(1);
  });

  // Prices are compared by value and not as text, so '300.00' equals the stored 300 and is stopped
  // before any dialog. A real change is confirmed with a different question than a first price.
  it('corrects an unpaid price after confirming the new amount; the same amount sends nothing', async () => {
    const { rt, c, win } = await priced((rt) => rt.reply('mession/upmoney', { status: 200 }));
    c.state.price = '300.00';
    await c.submitPrice();
    expect(rt.toasts.at(-1)).toEqual({ message: '任务价格未变化', position: 'center' });
    expect(rt.dialogs).toEqual([]);
    c.state.price = '280';
    await c.submitPrice();
    expect(rt.lastDialog()?.message).toBe('将任务价格修改为¥280.00？');
    expect(rt.sent('mession/upmoney').map((r) => r.fields)).toEqual([{ id: '7', money: '280' }]);
    expect(win.reloads).toBe(1);
  });

  // The input is set directly, as if it were still editable, to prove that `submitPrice` itself
  // refuses once the sign is 3.
  it('a paid price is not open to correction', async () => {
    const { rt, c } = await fromList('task_chulizhong', createTaskChulizhong, (rt) =>
      rt.reply('mession/getMessionDetial', inProgress({ sign: 3, amount: 300 })),
    );
    c.state.price = '280';
    await c.submitPrice();
    expect(rt.dialogs).toEqual([]);
    expect(rt.sent('mession/upmoney')).toHaveLength(0);
  });

  it('a lost session on the price logs out; a network failure lets the same tap be sent again', async () => {
    const { rt, c } = await fromList('task_chulizhong', createTaskChulizhong, (rt) => {
      rt.reply('mession/getMessionDetial', detail({}));
      // Status -1 answers the first attempt as a network failure and status 3 the second as an
      // expired session. Its message differs from the one for status 2 on the poster's list.
      rt.reply('mession/upmoney', { status: -1 }).reply('mession/upmoney', { status: 3 });
    });
    c.state.price = '300';
    await c.submitPrice();
    expect(c.state.pricing).toBe(false);
    await c.submitPrice();
    await rt.flush();
    const [first, second] = rt.sent('mession/upmoney');
    // The repeated tap carries the same key as the failed one, so both attempts count as one
    // submission, which matters when the first may have reached the server.
    expect(second.key).toBe(first.key);
    expect(rt.lastDialog()?.message).toBe('应用长时间未操作,为了数据安全重新登录');
  });

  it('completes: alert, reload, then "已完成任务" and the close 500 ms later', async () => {
    const { rt, list, c, win } = await fromList('task_chulizhong', createTaskChulizhong, (rt) => {
      rt.reply('mession/getMessionDetial', detail({ sign: 3, amount: 300 }));
      rt.reply('mession/compMession', { status: 200 });
      rt.answers.push(1, 0);
    });
    await c.complete(); // "否"
    expect(rt.lastDialog()).toMatchObject({ kind: 'confirm', message: '确定提交完成？', buttons: ['是', '否'] });
    // After "否" nothing has been sent and the button is usable again, otherwise the second call
    // below could not go through.
    expect([rt.sent('mession/compMession'), c.view.value.completeDisabled]).toEqual([[], false]);
    await c.complete();
    expect(rt.lastSent('mession/compMession')?.fields).toEqual({ mid: '7' });
    expect(rt.lastDialog()?.message).toBe('提交成功');
    expect(list.win.reloads).toBe(1);
    // Stepping 499 ms and then 1 ms pins the delay to exactly 500 ms.
    vi.advanceTimersByTime(499);
    expect(win.isClosed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(list.c.state.active).toBe(2);
    expect(win.isClosed()).toBe(true);
  });

  it('a refused completion toasts "提交失败" and stays disabled; sign 1 sends nothing', async () => {
    const { rt, c } = await fromList('task_chulizhong', createTaskChulizhong, (rt) => {
      rt.reply('mession/getMessionDetial', detail({ sign: 2, amount: 300 }));
      rt.reply('mession/compMession', { status: 2 });
      // Two confirms are answered in advance so that a second request could go out. The count of
      // one then shows that the disabled state stopped it, not a cancelled dialog.
      rt.answers.push(0, 0);
    });
    await c.complete();
    await c.complete();
    expect(rt.sent('mession/compMession')).toHaveLength(1);
    expect(rt.toasts.at(-1)).toEqual({ message: '提交失败', position: 'center' });
    expect(c.view.value.completeDisabled).toBe(true);

    // Sign 1 means no price has been set. Calling `complete` directly must still send nothing,
    // even though a confirm would have been accepted.
    const unpriced = await fromList('task_chulizhong', createTaskChulizhong, (rt) => rt.reply('mession/getMessionDetial', detail({ sign: 1 })));
    await unpriced.c.complete();
    expect(unpriced.rt.sent('mession/compMession')).toHaveLength(0);
  });

  it("shows the professional the task's region", async () => {
    const { c } = await fromList('task_chulizhong', createTaskChulizhong, (rt) =>
      rt.reply('mession/getMessionDetial', detail({ city: '安徽省合肥市蜀山区' })),
    );
    expect(c.desc.value.city).toBe('安徽省合肥市蜀山区');
  });

  it('opens the poster under "|" and the poster id', async () => {
    const { rt, c } = await fromList('task_chulizhong', createTaskChulizhong, (rt) => rt.reply('mession/getMessionDetial', detail({ uid: 3 })));
    // The window id is the poster id with "|" in front, while `params.uid` holds it without the
    // bar. The poster screen reads from the params.
    c.openPoster();
    expect(rt.win('|3')).toMatchObject({ screen: 'task_faburen', params: { uid: '3' } });
  });
});

describe('task_wancheng', () => {
  // The limit applies to each list on its own and keeps the first photos in order: five become
  // three, and two stay two.
  it('shows at most three photos of each list', async () => {
    const { c } = await fromList('task_wancheng', createTaskWancheng, (rt) =>
      rt.reply('mession/getMessionDetial', detail({ sign: 2, amount: 300 }, photos(5), photos(2))),
    );
    expect(c.photos.value.cj.map((p) => p.path)).toEqual(['http://x/cj1.jpg', 'http://x/cj2.jpg', 'http://x/cj3.jpg']);
    expect(c.photos.value.zl).toHaveLength(2);
    expect(c.amount.value).toBe('¥300.00');
  });
});

describe('party screens', () => {
  it('the poster without userextra or without a legal name shows "未知"; the sex rule holds', async () => {
    // The three replies serve the three mounts below in order: no `userextra` at all, a complete
    // one, and one whose `realname` is empty.
    const rt = runtime((rt) =>
      rt
        .reply('user/getUserInfo', { status: 200, userbase: { username: '王建国', tel: '13800000001' } })
        .reply('user/getUserInfo', {
          status: 200,
          userbase: { username: '李', tel: '1' },
          userextra: { uid: 'U2', realname: '李晓燕', sex: 1, email: 'a@b.cn' },
        })
        .reply('user/getUserInfo', {
          status: 200,
          userbase: { username: '王', tel: '2' },
          userextra: { uid: 'U1', realname: '', sex: 1, email: 'w@b.cn' },
        }),
    );
    const first = mount(rt, 'task_faburen', createTaskFaburen, { id: '|3', params: { uid: '3' } });
    await rt.flush();
    expect(rt.lastSent('user/getUserInfo')?.fields).toEqual({ id: '3' });
    // Without `userextra` the uid and the legal name fall back to "未知", the email to an empty
    // string, and the sex to 女, the value used when none is given. The name in the heading comes
    // from `userbase` and is still there.
    expect(first.c.state.party).toEqual({
      name: '王建国',
      uid: '未知',
      rows: [
        { label: '真实姓名', value: '未知' },
        { label: '性别', value: '女' },
        { label: '手机号', value: '13800000001' },
        { label: '邮箱', value: '' },
      ],
    });
    // A bar in front of `params.uid` is dropped as well, so '|5' asks for user '5'.
    const second = mount(rt, 'task_faburen2', createTaskFaburen, { params: { uid: '|5' } });
    await rt.flush();
    expect(rt.lastSent('user/getUserInfo')?.fields).toEqual({ id: '5' });
    expect(second.c.state.party?.rows.map((r) => r.value)).toEqual(['李晓燕', '男', '1', 'a@b.cn']);
    const third = mount(rt, 'task_faburen3', createTaskFaburen, { params: { uid: '1' } });
    await rt.flush();
    // An empty legal name is replaced by "未知" like a missing one, while sex and email still come
    // from `userextra`.
    expect(third.c.state.party?.rows.map((r) => r.value)).toEqual(['未知', '男', '2', 'w@b.cn']);
  });

  it('a refused poster read toasts "暂无数据"', async () => {
    const rt = runtime((rt) => rt.reply('user/getUserInfo', { status: 404 }));
    const { c } = mount(rt, 'task_faburen', createTaskFaburen, { params: { uid: '3' } });
    await rt.flush();
    expect(c.state.party).toBeNull();
    expect(rt.lastToast()).toBe('暂无数据');
  });

  // Only 1 reads as 男, as the poster cases show. 0 and '' both give 女, and an unknown value such
  // as 7 gives an empty text instead of a guess.
  it.each([
    [0, '女'],
    ['', '女'],
    [7, ''],
  ])('the handler with sex %j; without one the screen shows "等待接受"', async (sex, shown) => {
    const rt = runtime((rt) =>
      rt
        .reply('user/getUserByMid', { status: 200, userbase: { username: '李', tel: '1' }, userextra: { uid: 'U2', realname: '李晓燕', sex } })
        .reply('user/getUserByMid', { status: 404 }),
    );
    // This screen gets no params: the task id comes from the window id with its leading bar
    // removed, and is sent as `mid`.
    const { c } = mount(rt, 'task_chuliren', createTaskChuliren, { id: '|7' });
    await rt.flush();
    expect(rt.lastSent('user/getUserByMid')?.fields).toEqual({ mid: '7' });
    expect(c.state.party?.rows.find((r) => r.label === '性别')?.value).toBe(shown);
    const none = mount(rt, 'task_chuliren', createTaskChuliren, { id: '|8' });
    await rt.flush();
    // A 404 here means that nobody has taken the task yet. Loading has to end with `party` null,
    // the state in which the screen shows its waiting text.
    expect(none.c.state).toEqual({ loading: false, party: null });
  });
});
