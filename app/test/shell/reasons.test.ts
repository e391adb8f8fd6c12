// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, mount, type MemoryRuntime } from '../support/memory';
import type { Controller, ControllerFactory, Reply } from '../../src/runtime/contract';
import { createIndex } from '../../src/shell/launch';
import { createLogin } from '../../src/shell/login';
import { createRegister1 } from '../../src/shell/registerPhone';
import { createRegister2 } from '../../src/shell/registerAccount';
import { createForgetPass2 } from '../../src/shell/recoverPassword';
import { createNewpwd2 } from '../../src/shell/changePassword';
import { createFankui } from '../../src/profile/feedback';
import { createSuopeiNeed2 } from '../../src/tasks/claimDetails';
import { createYuyue } from '../../src/insurance/appointment';
import { createToubaoOnlineOrder } from '../../src/insurance/productOrder';

// Only timers are frozen. Promise callbacks still run, so flush() and awaited calls settle
// requests while a countdown or delay in a screen stands still.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const WEAK = '密码过于简单，请加长或混用字母、数字和符号';
const TOO_OFTEN = '操作过于频繁，请稍后再试';
/**
 * Also the text expected for a 429 without msg, so it has to equal the wording the login screen
 * falls back to.
 */
const TOO_FAST = '登录尝试过于频繁，请稍后再试';
const BURNT = '验证码错误次数过多，请重新获取';

const register2 = createRegister2 as ControllerFactory<ReturnType<typeof createRegister2> & Controller>;
/**
 * Toasts come first, then dialogs, whatever order they appeared in. Comparing the whole list also
 * proves that nothing else was shown.
 */
const said = (rt: MemoryRuntime) => [...rt.toasts.map((t) => t.message), ...rt.dialogs.map((d) => d.message)];

/** Every value written to the local store while run() runs. */
async function writes(rt: MemoryRuntime, run: () => Promise<unknown>): Promise<string[]> {
  const seen: string[] = [];
  // The original method is bound because it reads this.data. The replacement shadows it on this
  // one store and stays in place after run() ends.
  const set = rt.local.set.bind(rt.local);
  rt.local.set = (key: string, value: string) => {
    seen.push(`${key}=${value}`);
    set(key, value);
  };
  await run();
  return seen;
}

/**
 * Opens the second step of a password change with a phone number and code already handed over.
 * setup runs before any screen is mounted, so scripted replies are ready for requests made on
 * start.
 */
function passwordStep(factory: typeof createForgetPass2, setup: (rt: MemoryRuntime) => void) {
  const rt = createMemoryRuntime({ token: () => '?token=t' });
  rt.reply('util/getPhone', { status: 200 });
  setup(rt);
  mount(rt, 'login', createLogin);
  const step1 = mount(rt, 'step1', () => ({}));
  const { c } = mount(rt, 'step2', factory, { opener: step1.win, params: { tel: '13800000001', code: '864213' } });
  const submit = async (password = 'n3w-Pass-42') => {
    // Both fields get the same text and leaveRepeat() runs before submit(), the order in which a
    // user would fill the form.
    c.state.password_one = c.state.password_two = password;
    c.leaveRepeat();
    await c.submit();
  };
  return { rt, c, submit };
}

describe("the server's reason where the rule is its own, the design's text elsewhere", () => {
  // The second row has no msg and must fall back to the built-in text; the first would pass with
  // either source, since both texts are equal.
  it.each<[Reply, string]>([
    [{ status: 429, msg: TOO_FAST }, TOO_FAST],
    [{ status: 429 }, TOO_FAST],
    [{ status: 0, msg: '用户名或密码错误' }, '用户名或密码错误'],
    [{ status: 302, msg: '该账号已被禁用' }, '该账号已被禁用'],
  ])('login %j: %s', async (reply, message) => {
    const rt = createMemoryRuntime();
    rt.reply('loginin', reply);
    const { c } = mount(rt, 'login', createLogin);
    c.submit();
    await rt.flush();
    expect(said(rt)).toEqual([message]);
    expect(c.state.busy).toBe(false);
  });

  // known answers checkTel and reply answers register. Status alone does not pick the text: a 400
  // with the WEAK text is shown as sent, while a 400 about the length becomes the general failure
  // text.
  it.each<[string, Reply, Reply, string]>([
    ['weak password', { status: 200, result: 1 }, { status: 400, msg: WEAK }, WEAK],
    ['code spent', { status: 200, result: 1 }, { status: 403, msg: BURNT }, BURNT],
    ['registration limit', { status: 200, result: 1 }, { status: 429, msg: TOO_OFTEN }, TOO_OFTEN],
    ['recommender check limit', { status: 429, msg: TOO_OFTEN }, { status: 200 }, TOO_OFTEN],
    ['phone taken', { status: 200, result: 1 }, { status: 409, msg: '此手机号已经注册' }, '注册失败!'],
    ['length', { status: 200, result: 1 }, { status: 400, msg: '请输入多于6位密码' }, '注册失败!'],
  ])('register2, %s: %s', async (_, known, reply, message) => {
    const rt = createMemoryRuntime();
    rt.reply('checkTel', known).reply('register', reply);
    const r1 = mount(rt, 'register1', () => ({}));
    const { c, win } = mount(rt, 'register2', register2, {
      opener: r1.win,
      params: { userInfo: { username: 'newbie', tel: '13912345678', code: '135790' } },
    });
    // Six equal letters pass the screen's own checks, as the one request to register shows, so the
    // refusal for weakness is the server's.
    Object.assign(c.state, { password_one: 'aaaaaa', password_two: 'aaaaaa', role: 1, recommend: '13800000002', agreed: true });
    c.leaveRepeat();
    await c.submit();
    expect(said(rt)).toEqual([message]);
    // A limited recommender check stops the flow before register is called; in the other rows
    // exactly one request goes out.
    expect(rt.sent('register')).toHaveLength(known.status === 429 ? 0 : 1);
    expect(win.isClosed()).toBe(false);
    expect(rt.local.get('laccount')).toBeNull();
  });

  it('register1: a limited phone check says so, and does not call the phone taken', async () => {
    const rt = createMemoryRuntime({ token: () => '?token=' });
    rt.reply('checkTel', { status: 429, msg: TOO_OFTEN });
    const { c } = mount(rt, 'register1', createRegister1);
    c.state.tel = '13912345678';
    await c.leaveTel();
    c.state.username = 'newbie';
    await c.leaveUsername();
    // One text for each field left, and none that says the number is registered.
    expect(said(rt)).toEqual([TOO_OFTEN, TOO_OFTEN]);
    expect(c.state.nextEnabled).toBe(false);
  });

  // Both screens get the same table, which holds them to the same texts although their endpoints
  // differ.
  describe.each([
    ['forget_pass2', 'changepsw', createForgetPass2],
    ['newpwd2', 'user/changepsw', createNewpwd2],
  ])('%s', (_, endpoint, factory) => {
    it.each<[Reply, string]>([
      [{ status: 400, msg: WEAK }, WEAK],
      [{ status: 429, msg: TOO_OFTEN }, TOO_OFTEN],
      [{ status: 403, msg: '验证码已过期，请重新获取' }, '验证码已过期，请重新获取'],
      [{ status: 400, msg: '两次密码不一致' }, '修改失败'],
      [{ status: 0 }, '修改失败'],
    ])('%j: %s', async (reply, message) => {
      // The callback needs its own rt parameter: the outer rt is assigned only after passwordStep
      // returns, and setup runs inside it.
      const { rt, submit } = passwordStep(factory, (rt) => rt.reply(endpoint, reply));
      await submit();
      expect(rt.lastDialog()).toMatchObject({ kind: 'alert', message });
    });
  });

  it('feedback: a write limit says why and lets the opinion go later; another refusal shows nothing', async () => {
    const rt = createMemoryRuntime({ token: () => '?token=t' });
    rt.reply('util/getPhone', { status: 200 });
    // The queue holds a 429, then a 500 that repeats for every later request.
    rt.reply('util/opinin', { status: 429, msg: TOO_OFTEN }).reply('util/opinin', { status: 500 });
    const { c } = mount(rt, 'fankui', createFankui);
    c.state.des = '意见';
    await c.submit();
    expect(said(rt)).toEqual([TOO_OFTEN]);
    expect(c.state.disabled).toBe(false);
    await c.submit();
    // Three submits make two requests: the limit leaves the form open for another try, but after
    // the 500 this last tap sends nothing.
    await c.submit();
    expect(rt.sent('util/opinin')).toHaveLength(2);
    expect(said(rt)).toEqual([TOO_OFTEN]);
  });

  it('posting: a write limit says why and keeps the task for a later tap; another refusal is "任务发布失败"', async () => {
    const rt = createMemoryRuntime();
    rt.reply('util/getPhone', { status: 200 });
    rt.reply('mession/getMessionTitle', { status: 200, list: [{ text: '住院理赔' }] });
    rt.reply('mession/addMession', { status: 429, msg: TOO_OFTEN }).reply('mession/addMession', { status: 0 });
    // This is the first window, so it becomes the launch window and mount() adds no index. The
    // cast below is needed because open() returns the general WindowRef type.
    const first = rt.windows.open('suopei_need_bbxr', { id: 'suopei_need_bbxr' });
    const { c, win } = mount(rt, 'suopei_need2', createSuopeiNeed2, {
      params: { classify_one: '索赔', classify_two: '车险索赔' },
      opener: first as never,
    });
    await rt.flush();
    // Answers are queued before the call, since an empty queue reads as a cancelled picker. [0]
    // picks the entry at index 0.
    rt.pickerAnswers.push([0]);
    await c.chooseTitle();
    c.state.info = '需要律师';
    rt.regionAnswers.push({ province: '安徽省', city: '合肥市', district: '蜀山区', codes: ['340000', '340100', '340104'] });
    await c.chooseRegion();
    await c.post();
    expect(said(rt)).toEqual([TOO_OFTEN]);
    await c.post();
    await c.post();
    // The limited post may be repeated; once the status 0 has been reported, the third tap sends
    // nothing and adds no message.
    expect(rt.sent('mession/addMession')).toHaveLength(2);
    expect(said(rt)).toEqual([TOO_OFTEN, '任务发布失败']);
    expect(win.isClosed()).toBe(false);
  });

  it('appointment: a write limit says why and may be sent again; another refusal is "预约失败！"', async () => {
    const rt = createMemoryRuntime({ token: () => '?token=t' });
    rt.reply('util/getPhone', { status: 200 });
    rt.reply('insurance/insureanceOrder', { status: 429, msg: TOO_OFTEN }).reply('insurance/insureanceOrder', { status: 0 });
    const { c } = mount(rt, 'yuyue', createYuyue);
    Object.assign(c.state, { des: '车险续保', tel: '13912345678' });
    await c.submit();
    await c.submit();
    await c.submit();
    expect(rt.sent('insurance/insureanceOrder')).toHaveLength(2);
    expect(said(rt)).toEqual([TOO_OFTEN, '预约失败！']);
  });

  it('ordering: a write limit says why; another refusal is "投保失败！"', async () => {
    const rt = createMemoryRuntime({ token: () => '?token=t' });
    rt.reply('util/getPhone', { status: 200 });
    rt.reply('insurance/getInsuranceDetial', { status: 200, insuracne: { id: 7, info: '' } });
    rt.reply('util/addOrder', { status: 429, msg: TOO_OFTEN }).reply('util/addOrder', { status: 0 });
    const { c } = mount(rt, 'toubao_online_order', createToubaoOnlineOrder, { params: { id: 7, bxtitle: '综合意外险', bxprice: 98 } });
    await rt.flush();
    c.toForm();
    Object.assign(c.state, { online: 2, email: 'a@b.cn' });
    await c.submit();
    await c.submit();
    expect(said(rt)).toEqual([TOO_OFTEN, '投保失败！']);
    expect(rt.sent('pay/alipay')).toHaveLength(0);
  });
});

describe('no password-derived value in any store', () => {
  it('recovery goes without a retry key and writes nothing', async () => {
    // The -1 is a request that got no answer, which is the case where a retry key would matter.
    const { rt, submit } = passwordStep(createForgetPass2, (rt) => rt.reply('changepsw', { status: -1 }).reply('changepsw', { status: 200 }));
    const written = await writes(rt, async () => {
      await submit();
      await submit();
    });
    // The key is left off the record unless the POST options carry one, so undefined means none
    // was sent on the first try or the retry.
    expect(rt.sent('changepsw').map((r) => r.key)).toEqual([undefined, undefined]);
    expect(written).toEqual([]);
  });

  it("a change's key lives in memory: the same for a retry, new for other fields and after an answer", async () => {
    const { rt, submit } = passwordStep(createNewpwd2, (rt) =>
      rt
        .reply('user/changepsw', { status: -1 })
        .reply('user/changepsw', { status: -1 })
        .reply('user/changepsw', { status: -1 })
        .reply('user/changepsw', { status: 400, msg: WEAK })
        .reply('user/changepsw', { status: 200 }),
    );
    const written = await writes(rt, async () => {
      await submit('n3w-Pass-42');
      await submit('n3w-Pass-42');
      await submit('other-Pass-7');
      await submit('other-Pass-7');
      await submit('other-Pass-7');
    });
    // Traced by submit: 1 gets -1, so 2 repeats its key. 3 has another password and gets a new
    // key; it also gets -1, so 4 repeats that one. 4 is answered with 400, so 5 takes a fresh key
    // though its fields are unchanged.
    const keys = rt.sent('user/changepsw').map((r) => r.key);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    expect(keys[3]).toBe(keys[2]);
    expect(keys[4]).not.toBe(keys[2]);
    expect(written).toEqual([]);
  });

  it('the start removes what earlier versions kept for password requests, and leaves other keys', async () => {
    const rt = createMemoryRuntime();
    const old = JSON.stringify({ d: '1x2y3z', key: 'f'.repeat(32) });
    // Four of the five belong to password requests, one of them without the qm_once_ prefix. The
    // opinion key must survive.
    for (const k of ['qm_once_changepsw', 'qm_once_user/changepsw', 'qm_once_newpwd2', 'newpwd2', 'qm_once_util/opinin']) rt.local.set(k, old);
    mount(rt, 'index', createIndex);
    await rt.flush();
    expect([...rt.local.data.keys()].filter((k) => k.includes('once') || k.includes('pwd'))).toEqual(['qm_once_util/opinin']);
  });
});
