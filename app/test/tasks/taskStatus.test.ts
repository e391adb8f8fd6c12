/*
 * Runs the task poster's screens against an in-memory runtime: the task list, the progress screen
 * with its payment and price refusal, and the detail screen. Each case queues server replies by
 * path, mounts a controller, flushes so the read made on mounting can settle, then checks state,
 * sent requests, toasts, dialogs and windows. Replies to one path are used in the order they were
 * queued, so that order has to match the order in which the screen sends its reads. Confirm
 * dialogs take button indexes from `rt.answers` and payments take outcomes from `rt.payResults`,
 * which must be filled before the action that uses them.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryRuntime, mount, type MemoryRuntime } from '../support/memory';
import type { PayChannel } from '../../src/runtime/contract';
import { createTaskStatus } from '../../src/tasks/qm-taskstatus';
import { createTaskStatusSub } from '../../src/tasks/postedTask';
import { createTaskStatusSubDetail } from '../../src/tasks/postedTaskDetail';
import { PAY_FAILED } from '../../src/common/cusPayment';

/**
 * `ready` sets whether the channel reports its service as present. Passing an `installs` array
 * lets a test see whether an install was started, because each call adds the channel id to it.
 */
const alipay = (ready = true, installs: string[] = []): PayChannel => ({
  id: 'alipay',
  description: '支付宝',
  serviceReady: ready,
  installService: async () => void installs.push('alipay'),
});

/**
 * `setup` runs after the default channel is set, so it can replace `payChannels`, and before the
 * two payment replies are queued, so replies it adds for those paths come first.
 */
function runtime(setup: (rt: MemoryRuntime) => void = () => undefined) {
  const rt = createMemoryRuntime({ token: () => '?token=t' });
  rt.payChannels = [alipay()];
  setup(rt);
  rt.reply('pay/alipay', { status: 200, content: 'ORDER' });
  rt.reply('pay/getNotify', { status: 200 });
  return rt;
}

/**
 * Builds a detail reply. The photo lists sit beside `data`, not inside it, and an empty list is
 * the string '' rather than an array. Fields passed in `data` override the defaults, as the later
 * cases do with `no`.
 */
const task = (data: Record<string, unknown>, photos: Record<string, unknown> = { cj: '', zl: '' }) => ({
  status: 200,
  data: { id: 7, no: 'RW7', title: '车损理赔', classify_one: '索赔', classify_two: '车险索赔', info: '追尾', uid: 3, ...data },
  ...photos,
});

/**
 * Opens the progress screen over a list window that has an empty controller, so a case can check
 * that closing the screen leaves its opener alone. `setup` goes first, and the flush lets the
 * detail read land before the case starts.
 */
async function progress(data: Record<string, unknown>, setup?: (rt: MemoryRuntime) => void) {
  const rt = runtime((rt) => {
    setup?.(rt);
    rt.reply('mession/getMessionDetial', task(data));
  });
  const list = mount(rt, 'taskStatus', () => ({}));
  const sub = mount(rt, 'taskStatus_sub', createTaskStatusSub, { id: '7', opener: list.win });
  await rt.flush();
  return { rt, list, ...sub };
}

describe('taskStatus', () => {
  it('labels each row by status and shows the amount from status 5 on only', async () => {
    // Status comes as a number or a string, and both must map to the same label. Task 3 has an
    // amount of 300 but status 4, so nothing is shown; task 4 has status 5 and amount 0, which
    // still shows as 0.00元. Status 9 has no label yet keeps its amount.
    const rows = [
      { id: 1, status: 1, amount: '' },
      { id: 2, status: '3', amount: '' },
      { id: 3, status: 4, amount: 300 },
      { id: 4, status: 5, amount: 0 },
      { id: 5, status: 6, amount: '120.5' },
      { id: 6, status: 9, amount: 50 },
    ];
    const rt = runtime((rt) => rt.reply('mession/getMyMission', { status: 200, list: { list: rows } }));
    // The waiting indicator is raised before mounting, as a calling screen would leave it, so the
    // later check proves that loading the list takes it down.
    rt.ui.showWaiting();
    const { c } = mount(rt, 'taskStatus', createTaskStatus);
    await rt.flush();
    expect(c.state.rows.map((m) => [c.label(m), c.amount(m)])).toEqual([
      ['待接收', ''],
      ['待接收', ''],
      ['处理中', ''],
      ['未评分', '0.00元'],
      ['已评分', '120.50元'],
      ['', '50.00元'],
    ]);
    expect(rt.waitingShown).toBe(false);
    // The progress window is found under the bare task id as a string, with no "|" in front: id 3
    // opens window '3'.
    c.open(c.state.rows[2]);
    expect(rt.win('3')).toMatchObject({ screen: 'taskStatus_sub' });
  });

  it('says a refused read failed and reads again on a tap; a lost session logs out', async () => {
    const rows = [{ id: 1, status: 1 }];
    // The four replies are used in this order: the first mount, the retry, the pull-down, and the
    // mount of the second screen. Status -1 is an ordinary failure that sets `failed`, while
    // status 2 ends the session.
    const rt = runtime((rt) =>
      rt
        .reply('mession/getMyMission', { status: 500 })
        .reply('mession/getMyMission', { status: 200, list: { list: rows } })
        .reply('mession/getMyMission', { status: -1 })
        .reply('mession/getMyMission', { status: 2 }),
    );
    const first = mount(rt, 'taskStatus', createTaskStatus);
    await rt.flush();
    // A refused first read is reported through `failed` alone. It must not raise a dialog, and
    // `loading` has to drop so the tap to retry is possible.
    expect(first.c.state).toMatchObject({ rows: [], failed: true, live: true, loading: false });
    expect(rt.dialogs).toEqual([]);
    await first.c.retry();
    expect(first.c.state).toMatchObject({ rows, failed: false });
    // a failed pull-down keeps the rows it had and says so
    await first.c.refresh();
    expect(first.c.state).toMatchObject({ rows, failed: true, refreshing: false });
    mount(rt, 'taskStatus2', createTaskStatus);
    await rt.flush();
    expect(rt.lastDialog()?.message).toBe('用户已在其它地方登录,请重新登录');
  });

  it('reads the tasks again on a pull-down and when a progress screen closes over it', async () => {
    const at = (status: number) => ({ status: 200, list: { list: [{ id: 7, status }] } });
    // Each read returns a different status, so the label tells which read is on screen: 1 after
    // mounting, 4 after the pull-down, 5 after the progress screen closes.
    const rt = runtime((rt) => rt.reply('mession/getMyMission', at(1)).reply('mession/getMyMission', at(4)).reply('mession/getMyMission', at(5)));
    const { c } = mount(rt, 'taskStatus', createTaskStatus);
    await rt.flush();
    expect(c.label(c.state.rows[0])).toBe('待接收');
    // The promise is kept rather than awaited so that `refreshing` can be seen while the read is
    // still under way.
    const pull = c.refresh();
    expect(c.state.refreshing).toBe(true);
    void c.refresh(); // a second pull while the first is under way sends nothing
    await pull;
    expect(c.state.refreshing).toBe(false);
    expect(c.label(c.state.rows[0])).toBe('处理中');
    c.open(c.state.rows[0]);
    rt.win('7')!.close();
    await rt.flush();
    expect(c.label(c.state.rows[0])).toBe('未评分');
    // Three requests are the mount, one pull-down and the close. A fourth would mean the
    // overlapping pull had been sent as well.
    expect(rt.sent('mession/getMyMission')).toHaveLength(3);
  });
});

describe('taskStatus_sub', () => {
  // Turns the step chain into one string for comparison: the current step in square brackets,
  // steps that are on as plain text, and the others in round brackets. `current` is tested first,
  // so a step that is both on and current gets the square brackets.
  const chain = (c: ReturnType<typeof createTaskStatusSub>) =>
    c.view.value.chain.map((s) => (s.current ? `[${s.text}]` : s.on ? s.text : `(${s.text})`)).join(' ');

  // `sign` weighs more than `status` here: status 5 with sign 1 still has 处理中 as the current step.
  // With sign 2 an amount of 300 moves the current step to 待付款, while 0 or '' counts as no price
  // and leaves that step off. `canPay` follows sign 2 even without a price, and sign 3 changes the
  // step text to 已付款.
  it.each([
    ['sign 1, in progress', { status: 4, sign: 1, amount: '' }, '待接受 [处理中] (待付款) (已完成)', false, ''],
    ['sign 2 with an amount', { status: 4, sign: 2, amount: 300 }, '待接受 处理中 [待付款] (已完成)', true, '¥300.00'],
    ['sign 2 without an amount', { status: 5, sign: 2, amount: '' }, '待接受 处理中 (待付款) [已完成]', true, ''],
    ['sign 2 with an amount of 0', { status: 4, sign: '2', amount: 0 }, '待接受 [处理中] (待付款) (已完成)', true, ''],
    ['sign 3, completed', { status: 5, sign: 3, amount: 300 }, '待接受 处理中 已付款 [已完成]', false, '¥300.00'],
    ['status 5 with sign 1', { status: 5, sign: 1, amount: 1234567.5 }, '待接受 [处理中] (待付款) (已完成)', false, '¥1,234,567.50'],
    ['waiting', { status: 2, sign: 1 }, '[待接受] (处理中) (待付款) (已完成)', false, ''],
  ])('%s', async (_what, data, expected, canPay, price) => {
    const { c, rt } = await progress(data);
    expect(rt.lastSent('mession/getMessionDetial')?.fields).toEqual({ id: '7' });
    expect(chain(c)).toBe(expected);
    expect(c.view.value.canPay).toBe(canPay);
    expect(c.view.value.price).toBe(price);
  });

  // The order number sent is the task's `no`, not its `id`, and the numeric amount 250 goes out as
  // the string '250'. The report to pay/getNotify has to repeat the same number and total.
  it('pays the kept price and trade number, reports it, and the thanks close the screen', async () => {
    const { c, rt, win, list } = await progress({ status: 4, sign: 2, amount: 250 });
    await c.pay();
    expect(rt.lastSent('pay/alipay')?.fields).toEqual({ out_trade_no: 'RW7', subject: '车损理赔', total_fee: '250', body: 'Quilmo技术服务' });
    expect(rt.lastSent('pay/getNotify')?.fields).toEqual({ no: 'RW7', total_fee: '250' });
    expect(rt.lastDialog()).toMatchObject({ kind: 'alert', message: '感谢您对Quilmo服务的认可', title: '付款成功' });
    expect(win.isClosed()).toBe(true);
    // Only the progress window closes after the thanks; the list that opened it stays.
    expect(list.win.isClosed()).toBe(false);
  });

  it('a cancelled payment toasts the failure, keeps the screen, and a new tap asks for a new order', async () => {
    // One 'fail' is queued, so it is spent on the first payment. The second finds no queued result
    // and goes through.
    const { c, rt, win } = await progress({ status: 4, sign: 2, amount: 250 }, (rt) => rt.payResults.push('fail'));
    await c.pay();
    expect(rt.lastToast()).toBe(PAY_FAILED);
    // A payment that failed must not be reported to the server as made.
    expect(rt.sent('pay/getNotify')).toHaveLength(0);
    expect(win.isClosed()).toBe(false);
    await c.pay();
    expect(rt.sent('pay/alipay')).toHaveLength(2);
    expect(win.isClosed()).toBe(true);
  });

  it('offers to install a missing Alipay service; declining keeps the screen and its pay button', async () => {
    const installs: string[] = [];
    const { c, rt, win } = await progress({ status: 4, sign: 2, amount: 250 }, (rt) => {
      rt.payChannels = [alipay(false, installs)];
      // Index 1 is the declining button of the install prompt. It has to be queued before
      // mounting, because the prompt appears while the screen loads, not when the pay button is
      // tapped.
      rt.answers.push(1);
    });
    expect(rt.dialogs[0]).toMatchObject({
      kind: 'confirm',
      title: '支付宝',
      message: '检测到系统未安装“支付宝快捷支付服务”，无法完成支付操作，是否立即安装？',
    });
    expect(installs).toEqual([]);
    expect(win.isClosed()).toBe(false);
    expect(c.view.value.canPay).toBe(true);
  });

  it('shows nothing after a refused read and opens the two rows with "|" ids once loaded', async () => {
    const rt = runtime((rt) => rt.reply('mession/getMessionDetial', { status: 404 }));
    rt.ui.showWaiting();
    const failed = mount(rt, 'taskStatus_sub', createTaskStatusSub, { id: '8' });
    await rt.flush();
    expect(failed.c.task.loaded).toBe(false);
    expect(rt.waitingShown).toBe(false);
    // With no task loaded, opening the detail row has to do nothing, so no window '|8' exists
    // afterwards.
    failed.c.openDetail();
    expect(rt.win('|8')).toBeUndefined();

    const loaded = await progress({ status: 4, sign: 1 });
    loaded.c.openDetail();
    expect(loaded.rt.win('|7')?.screen).toBe('taskStatus_sub_detail');
    // Both rows open a window with the id '|7', so the first is left before the second is opened,
    // and the screen name tells them apart.
    loaded.rt.back();
    loaded.c.openHandler();
    expect(loaded.rt.win('|7')?.screen).toBe('task_chuliren');
  });
});

describe('taskStatus_sub: a price that changes before it is paid', () => {
  /** The progress screen over reads that answer in turn (the last one repeats). */
  async function over(reads: Record<string, unknown>[], setup?: (rt: MemoryRuntime) => void) {
    const rt = runtime((rt) => {
      // The reads are queued before `setup` runs, so a detail reply added by `setup` comes after
      // them. The failed-read case relies on this: its 500 answers the read made by `pay`, not the
      // one made on mounting.
      for (const data of reads) rt.reply('mession/getMessionDetial', task(data));
      setup?.(rt);
    });
    const sub = mount(rt, 'taskStatus_sub', createTaskStatusSub, { id: '7' });
    await rt.flush();
    return { rt, ...sub };
  }
  const unpaid = { status: 4, sign: 2, amount: 280 };
  // The task as it looks once its price is refused: back to sign 1, with an empty amount and a new
  // trade number.
  const refused = { status: 4, sign: 1, amount: '', no: 'RW7-2' };

  // Refusing needs status 4, sign 2 and an amount together; each of the other rows breaks one of
  // these. This is narrower than `canPay`, which stays true for sign 2 without an amount.
  it.each([
    ['a price waiting in progress', unpaid, true],
    ['no price yet', { status: 4, sign: 2, amount: '' }, false],
    ['a completed task', { status: 5, sign: 2, amount: 280 }, false],
    ['a paid task', { status: 4, sign: 3, amount: 280 }, false],
  ])('"拒绝价格" for %s: %j', async (_what, data, canRefuse) => {
    const { c } = await over([data]);
    expect(c.view.value.canRefuse).toBe(canRefuse);
  });

  it('refuses the price after a confirm: the task shows no price and no pay button', async () => {
    const { rt, c } = await over([unpaid, refused], (rt) => rt.reply('mession/refuseMoney', { status: 200 }));
    // Index 1 is 取消, the second button, so the first attempt sends nothing. Later confirms find
    // the queue empty and take the first button.
    rt.answers.push(1);
    await c.refusePrice();
    expect(rt.lastDialog()).toEqual({
      kind: 'confirm',
      title: '拒绝价格',
      message: '拒绝任务价格¥280.00？处理人将重新填写价格。',
      buttons: ['拒绝', '取消'],
    });
    expect(rt.sent('mession/refuseMoney')).toHaveLength(0);

    // Two taps at the same moment must lead to a single request, which is why both calls start
    // before either is awaited.
    await Promise.all([c.refusePrice(), c.refusePrice()]);
    expect(rt.sent('mession/refuseMoney').map((r) => r.fields)).toEqual([{ id: '7' }]);
    expect(rt.lastToast()).toBe('已拒绝该价格');
    expect(c.view.value).toMatchObject({ price: '', canPay: false, canRefuse: false });
    expect(c.state.refusing).toBe(false);
  });

  // Whatever the reason for the server's no, the screen shows its message and reads the task
  // again. In the first two rows that second read brings a changed task; in the 403 row it is the
  // same as before.
  it.each([
    [409, '任务已支付', { status: 4, sign: 3, amount: 280 }],
    [409, '任务暂无待确认的价格', refused],
    [403, '无权操作该任务', unpaid],
  ])('a refusal answered %j shows "%s" and the task as it is now', async (status, msg, now) => {
    const { rt, c } = await over([unpaid, now], (rt) => rt.reply('mession/refuseMoney', { status, msg }));
    await c.refusePrice();
    expect(rt.lastToast()).toBe(msg);
    expect(c.task.data).toMatchObject(now);
  });

  // Traced: mounting reads 280, then `pay` reads again, finds 260, and stops with a toast after
  // showing the new price. The second tap reads 260 once more, which now matches what is shown, so
  // the order goes out with total '260' under RW7-3 instead of RW7.
  it('pays under the current trade number, and a price corrected since it was shown is shown before it is paid', async () => {
    const corrected = { ...unpaid, amount: 260, no: 'RW7-3' };
    const { rt, c } = await over([unpaid, corrected]);
    expect(c.view.value.price).toBe('¥280.00');
    await c.pay();
    expect(rt.sent('pay/alipay')).toHaveLength(0);
    expect(rt.lastToast()).toBe('任务价格已改为¥260.00，请确认后支付');
    expect(c.view.value.price).toBe('¥260.00');
    await c.pay();
    expect(rt.lastSent('pay/alipay')?.fields).toMatchObject({ out_trade_no: 'RW7-3', total_fee: '260' });
  });

  it('a price refused since it was shown is not paid; a failed read pays nothing', async () => {
    const { rt, c } = await over([unpaid, refused]);
    await c.pay();
    expect(rt.sent('pay/alipay')).toHaveLength(0);
    expect(c.view.value.canPay).toBe(false);

    // Mounting succeeds and the read before payment gets the 500. Paying on the price already
    // shown would risk a stale amount, so nothing is ordered.
    const failing = await over([unpaid], (rt) => rt.reply('mession/getMessionDetial', { status: 500 }));
    await failing.c.pay();
    expect(failing.rt.sent('pay/alipay')).toHaveLength(0);
    expect(failing.rt.lastToast()).toBe('暂时无法读取任务，请稍后重试');
  });

  it('reads the task again when a screen it opened closes', async () => {
    const { rt, c } = await over([unpaid, { ...unpaid, amount: 260 }]);
    c.openHandler();
    rt.win('|7')!.close();
    await rt.flush();
    // One read on mounting and one when the handler window closes over the screen.
    expect(rt.sent('mession/getMessionDetial')).toHaveLength(2);
    expect(c.view.value.price).toBe('¥260.00');
  });
});

describe('taskStatus_sub_detail', () => {
  // Only one leading "|" is dropped from the window id to get the task id; later bars belong to
  // it, so '|a|b' reads 'a|b'. An id without a bar is used as it is.
  it.each([
    ['|12', '12'],
    ['12', '12'],
    ['|a|b', 'a|b'],
  ])('window id %j reads task %j', async (id, sent) => {
    // An amount of 0 gives an empty price on this screen, unlike the list, which shows 0.00元 from
    // status 5 on. The empty string in `zl` has to come out as an empty array.
    const rt = runtime((rt) => rt.reply('mession/getMessionDetial', task({ amount: 0 }, { cj: [{ path: 'http://x/1.jpg' }], zl: '' })));
    const { c } = mount(rt, 'taskStatus_sub_detail', createTaskStatusSubDetail, { id });
    await rt.flush();
    expect(rt.lastSent('mession/getMessionDetial')?.fields).toEqual({ id: sent });
    expect(c.view.value).toMatchObject({ title: '车损理赔', category: '索赔，车险索赔', price: '' });
    expect(c.task.cj).toEqual([{ path: 'http://x/1.jpg' }]);
    expect(c.task.zl).toEqual([]);
  });

  it('shows the price with "元" when one is set', async () => {
    const rt = runtime((rt) => rt.reply('mession/getMessionDetial', task({ amount: '99.5' })));
    const { c } = mount(rt, 'taskStatus_sub_detail', createTaskStatusSubDetail, { id: '|7' });
    await rt.flush();
    expect(c.view.value.price).toBe('99.50元');
  });
});
