// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createMemoryRuntime, mount, type MemoryRuntime } from '../support/memory';
import type { ControllerFactory } from '../../src/runtime/contract';
import { createTaskStatusSub } from '../../src/tasks/postedTask';
import { createToubaoDetail } from '../../src/insurance/orderDetails';
import { createPoints } from '../../src/profile/points';
import { createSetting, UNAVAILABLE } from '../../src/home/pushSettings';
import { createChat } from '../../src/info/messages';
import { followTaps } from '../../src/info/notices';

/**
 * A fresh runtime with a stored login for role bbxr and no payment channels, so no state carries
 * over between tests.
 */
function runtime() {
  const rt = createMemoryRuntime({ token: () => '?token=t' });
  rt.local.set('$option', JSON.stringify({ token: 't', userinfo: { id: 7, rolename: 'bbxr' } }));
  rt.payChannels = [];
  return rt;
}

/**
 * One screen that reloads on a topic. The parameter of shown is typed never so that each case can
 * annotate its own controller type; the test casts the controller to never to call it.
 */
interface Case {
  name: string;
  screen: string;
  factory: ControllerFactory;
  options: Record<string, unknown>;
  topic: string;
  /** the replies before and after the change */
  script: (rt: MemoryRuntime) => void;
  /** what the screen shows, read from its controller */
  shown: (c: never) => unknown;
  before: unknown;
  after: unknown;
}

/**
 * Status 1 lights the first step of the chain, and status 4 lights 待接受 and 处理中.
 */
const mission = (status: number, amount: unknown = '') => ({
  status: 200,
  data: { id: 7, no: 'RW7', title: '追尾', status, sign: 1, amount },
  cj: '',
  zl: '',
});
const orders = (status: number) => ({ status: 200, list: [{ id: 11, title: '医疗险', money: 98, number: 1, status, no: 'BX11' }] });

const CASES: Case[] = [
  {
    name: 'the progress screen of a task accepted meanwhile',
    screen: 'taskStatus_sub',
    factory: createTaskStatusSub as ControllerFactory,
    options: { id: '7' },
    topic: 'task:7',
    // The first reply serves the opening, the second the reload after the change.
    script: (rt) => rt.reply('mession/getMessionDetial', mission(1)).reply('mession/getMessionDetial', mission(4)),
    shown: (c: ReturnType<typeof createTaskStatusSub>) => c.view.value.chain.filter((s) => s.on).map((s) => s.text),
    before: ['待接受'],
    after: ['待接受', '处理中'],
  },
  {
    name: 'an order paid elsewhere',
    screen: 'toubao_detail',
    factory: createToubaoDetail as ControllerFactory,
    options: { params: { bxId: 11, payStatus: 1, out_trade_no: 'BX11', number: 1 } },
    topic: 'order:BX11',
    // The pay button is there at first because of payStatus 1 in the parameters, before the order
    // is read. The change then reads the order, whose status 2 takes the button away.
    script: (rt) => {
      rt.reply('insurance/InsuranceByOrder', { status: 200, insurance: { title: '医疗险', money: 98, info: '<p>保障</p>' } });
      rt.reply('util/getOrder', orders(2));
    },
    shown: (c: ReturnType<typeof createToubaoDetail>) => c.state.showPay,
    before: true,
    after: false,
  },
  {
    name: 'the balance spent on another device',
    screen: 'points',
    factory: createPoints as ControllerFactory,
    options: {},
    topic: 'points',
    script: (rt) => {
      // Just the score has a second reply: a change to the balance reads the score again and
      // leaves the goods list alone.
      rt.reply('score/getScore', { status: 200, score: 300 }).reply('score/getScore', { status: 200, score: 200 });
      rt.reply('goods/getGoodsList', { status: 200, list: { list: [], totalPage: 1 } });
    },
    shown: (c: ReturnType<typeof createPoints>) => c.balanceText(),
    before: '可用积分：300',
    after: '可用积分：200',
  },
];

describe('screens that update themselves', () => {
  it.each(CASES)('$name: reloads on a change to its topic, and stops hearing when closed', async (k) => {
    const rt = runtime();
    k.script(rt);
    const { c, win } = mount(rt, k.screen, k.factory, k.options);
    await rt.flush();
    expect(k.shown(c as never)).toEqual(k.before);
    // Counted after the opening has settled, so each later request can be put down to a change.
    const asked = rt.requests.length;
    // another topic: nothing read
    rt.change('task:8');
    // Topics must match in full: BX12 does not wake the screen for BX11, nor task 8 the one for
    // task 7.
    rt.change('order:BX12');
    await rt.flush();
    expect(rt.requests.length).toBe(asked);
    // change returns how many listeners it reached, and the screen must listen once; a second
    // listener would double the reload.
    expect(rt.change(k.topic)).toBe(1);
    await rt.flush();
    expect(k.shown(c as never)).toEqual(k.after);
    expect(rt.requests.length).toBe(asked + 1);
    win.close();
    // A closed screen that still listened would go on sending requests.
    expect(rt.watching(k.topic)).toBe(0);
  });
});

describe('a tap on a notification', () => {
  const home = (rt: MemoryRuntime) => rt.windows.open('main_bbxr', { id: 'main_bbxr' });
  // The part before the colon picks the screen and the part after it is the id. A task uses the id
  // as its window id, offer and done pass it as mid, and an order opens the record list without
  // its number.
  it.each([
    ['task:7', 'taskStatus_sub', '7', {}],
    ['order:BX11', 'toubao_record', 'toubao_record', {}],
    ['offer:9', 'task_daijieshou', 'task_daijieshou', { mid: '9' }],
    ['done:9', 'task_wancheng', 'task_wancheng', { mid: '9' }],
    ['offers', 'task_accept', 'task_accept', {}],
    ['authen', 'chat', 'chat', {}],
  ])('%s opens %s', (link, screen, id, params) => {
    const rt = runtime();
    // The handler is set before the home screen opens, so it must look for that screen at the time
    // of the tap.
    followTaps(rt);
    home(rt);
    rt.tapNotification(link);
    const top = rt.windows.top();
    expect([top?.screen, top?.id, top?.params]).toEqual([screen, id, params]);
  });

  // The runtime already holds a stored login here, so what keeps the link from opening is the
  // absence of a home window.
  it('opens nothing before the login, and its screen once a home screen is open', () => {
    const rt = runtime();
    rt.windows.open('index', { id: 'index' });
    // the link the app started with, handed over when the handler is set
    rt.tapNotification('task:7');
    followTaps(rt);
    expect(rt.everOpened.map((w) => w.screen)).toEqual(['index']);
    home(rt);
    // a second tap after the home screen opened
    rt.tapNotification('task:7');
    expect(rt.everOpened.map((w) => w.screen)).toEqual(['index', 'main_bbxr', 'taskStatus_sub']);
  });

  it('the message centre clears the notifications when it opens', async () => {
    const rt = runtime();
    rt.reply('util/getMessage', { status: 200, list: [] });
    mount(rt, 'chat', createChat);
    // Checked without a flush, so clearing does not wait for the messages to arrive.
    expect(rt.pushCleared).toBe(1);
  });
});

describe('setting when pushing is unavailable', () => {
  it('says so once, at opening and not again on a toggle', async () => {
    const rt = runtime();
    // Set before mounting, because the notice belongs to the opening of the screen.
    rt.pushUnavailable = true;
    const { c } = mount(rt, 'setting', createSetting);
    await rt.flush();
    c.toggle(false);
    c.toggle(true);
    await rt.flush();
    expect(rt.toasts.map((t) => t.message)).toEqual([UNAVAILABLE]);
    // The switches are still passed to the runtime although pushing is unavailable; it is just the
    // message that is not repeated.
    expect(rt.pushSwitches).toEqual(['off', 'on']);
  });

  it('says nothing where pushing works', async () => {
    const rt = runtime();
    mount(rt, 'setting', createSetting);
    await rt.flush();
    expect(rt.toasts).toEqual([]);
  });
});
