/*
 * Covers the two registration screens and the agreement text. The first screen checks that the
 * phone is free, has a code sent and hands user name, phone and code on as userInfo; the second
 * adds password, role and recommender and sends the whole set in one register request. checkTel
 * serves phone, user name and recommender, and its result is read in opposite ways: 1 bars a new
 * phone but is what a recommender needs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, mount, type MemoryRuntime } from '../support/memory';
import { createLogin } from '../../src/shell/login';
import { createRegister1 } from '../../src/shell/registerPhone';
import { createRegister2 } from '../../src/shell/registerAccount';
import { createAgreementdes } from '../../src/shell/usageAgreement';
import { AGREEMENT_SECTIONS } from '../../src/shell/agreement';
import type { Controller, ControllerFactory } from '../../src/runtime/contract';

// These two screens have no start or stop of their own.
type Register2 = ReturnType<typeof createRegister2> & Controller;
const register2 = createRegister2 as ControllerFactory<Register2>;
const agreementdes = createAgreementdes as ControllerFactory<ReturnType<typeof createAgreementdes> & Controller>;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const toasts = (rt: MemoryRuntime) => rt.toasts.map((t) => t.message);

/**
 * Opens register1 through login's own handler, then builds the controller on that window. The bare
 * suffix tells a request that carries the token suffix from one with an empty query.
 */
function step1() {
  const rt = createMemoryRuntime({ screens: { register2 }, token: () => '?token=' });
  const login = mount(rt, 'login', createLogin);
  login.c.register();
  const win = rt.win('register1')!;
  const c = rt.instantiate(win, createRegister1);
  return { rt, c, win };
}

describe('register1', () => {
  // The +86 prefix and its space are accepted and sent on as typed. Leading digits count too: 129
  // and 166 fail at full length, while 1391234567 fails for being one digit short.
  it.each([
    ['13912345678', true],
    ['+86 15012345678', true],
    ['17712345678', true],
    ['12912345678', false],
    ['16612345678', false],
    ['1391234567', false],
    ['13912', false],
  ])('leaving the phone field with %j sends checkTel: %s', async (tel, sends) => {
    const { rt, c } = step1();
    rt.reply('checkTel', { status: 200, result: 0 });
    c.state.tel = tel;
    await c.leaveTel();
    expect(rt.sent('checkTel')).toHaveLength(sends ? 1 : 0);
    expect(toasts(rt)).toEqual(sends ? [] : ['请输入正确的手机号']);
    expect(c.state.nextEnabled).toBe(sends);
    expect(c.sms.state.active).toBe(sends);
    // The phone check goes out without the token suffix, though the runtime offers one; the user
    // name check below carries it.
    if (sends) expect(rt.lastSent('checkTel')).toMatchObject({ method: 'POST', query: '', fields: { tel } });
  });

  it('refuses a registered phone', async () => {
    const { rt, c } = step1();
    rt.reply('checkTel', { status: 200, result: 1 });
    c.state.tel = '13800000001';
    await c.leaveTel();
    expect(toasts(rt)).toEqual(['此手机号已经注册']);
    expect(c.state.nextEnabled).toBe(false);
    expect(c.sms.state.active).toBe(false);
  });

  it('the first tap on "获取验证码", which leaves the phone field, waits for its check and sends once', async () => {
    const { rt, c } = step1();
    rt.reply('checkTel', { status: 200, result: 0 }).reply('getSms', { status: 200, code: '1' });
    c.state.tel = '13912345678';
    const left = c.leaveTel(); // the blur comes first, the tap while its check is under way
    const tapped = c.sms.tap();
    // A second tap while the first still waits must add nothing. The single checkTel shows that
    // the tap relies on the check the blur began.
    void c.sms.tap();
    await Promise.all([left, tapped]);
    expect([rt.sent('checkTel').length, rt.sent('getSms').length, c.sms.state.label]).toEqual([1, 1, '120s']);
  });

  it.each([
    [0, 1],
    [1, 0],
  ])('a tap without leaving the field checks the phone itself (result %i: %i codes)', async (result, codes) => {
    const { rt, c } = step1();
    rt.reply('checkTel', { status: 200, result }).reply('getSms', { status: 200, code: '1' });
    c.state.tel = '13912345678';
    await c.sms.tap();
    // With result 1 no countdown runs, yet this second tap asks nothing more: the checkTel count
    // stays at 1.
    await c.sms.tap();
    expect([rt.sent('checkTel').length, rt.sent('getSms').length]).toEqual([1, codes]);
  });

  it('warns about an empty or known user name without blocking, asking with the token suffix', async () => {
    const { rt, c } = step1();
    await c.leaveUsername();
    expect(rt.sent('checkTel')).toHaveLength(0);
    rt.reply('checkTel', { status: 200, result: 1 });
    c.state.username = '王建国';
    await c.leaveUsername();
    // The user name travels in the tel field, as the endpoint is the same as for phones.
    expect(rt.lastSent('checkTel')).toMatchObject({ query: '?token=', fields: { tel: '王建国' } });
    expect(toasts(rt)).toEqual(['请输入用户名!', '用户名已经存在']);
  });

  it('"下一步" checks the code, then opens register2 with userInfo and stays disabled', async () => {
    const { rt, c } = step1();
    rt.reply('checkTel', { status: 200, result: 0 }).reply('getSms', { status: 200, code: '135790' });
    c.state.username = 'newbie';
    c.state.tel = '13912345678';
    await c.leaveTel();
    c.next();
    expect(toasts(rt)).toEqual(['验证码错误']);
    await c.sms.tap();
    // One digit off: the step is refused but the button stays on, so correcting the code is
    // enough.
    c.sms.state.code = '135791';
    c.next();
    expect(rt.win('register2')).toBeUndefined();
    c.sms.state.code = '135790';
    c.next();
    expect(rt.win('register2')?.params).toEqual({ userInfo: { username: 'newbie', tel: '13912345678', code: '135790' } });
    expect(c.state.nextEnabled).toBe(false);
    rt.win('register2')!.close();
    // The button went off when register2 opened, and closing that window does not bring it back,
    // so no second one opens. Leaving the phone field does.
    c.next();
    expect(rt.everOpened.filter((w) => w.id === 'register2')).toHaveLength(1);
    await c.leaveTel();
    expect(c.state.nextEnabled).toBe(true);
  });
});

/**
 * setup runs before the first mount, so its replies are in place whatever the screens ask.
 * register1 gets an empty controller because its window alone matters, as the opener to be closed
 * on success.
 */
function step2(setup: (rt: MemoryRuntime) => void = () => undefined) {
  const rt = createMemoryRuntime();
  setup(rt);
  mount(rt, 'login', createLogin);
  const r1 = mount(rt, 'register1', () => ({}));
  const { c, win } = mount(rt, 'register2', register2, {
    opener: r1.win,
    params: { userInfo: { username: 'newbie', tel: '13912345678', code: '135790' } },
  });
  return { rt, c, win, r1 };
}

/**
 * Fills in a form that can be submitted, so a test can spoil one thing at a time. The fields are
 * left in the order a user would leave them. role is an index into the controller's roles, where 0
 * means none chosen.
 */
function fill(c: Register2, password = 'secret-1', role = 1, recommend = '13800000001') {
  c.state.password_one = password;
  c.leavePassword();
  c.state.password_two = password;
  c.leaveRepeat();
  c.state.role = role;
  c.state.recommend = recommend;
  c.state.agreed = true;
}

describe('register2', () => {
  it('starts with the consent unticked and opens the agreement and the privacy policy', () => {
    const { rt, c } = step2();
    expect(c.state.agreed).toBe(false);
    c.agreement();
    c.privacy();
    expect(rt.openWindows.slice(-2).map((w) => [w.id, w.screen])).toEqual([
      ['agreementdes', 'agreementdes'],
      ['privacy', 'privacy'],
    ]);
  });

  // Five characters draw the length warning and a space the character warning; underscore and
  // hyphen are allowed.
  it.each([
    ['abc12', ['请输入多于6位密码']],
    ['abc 123', ['密码不能包含特殊字符']],
    ['abc_12-3', []],
  ])('password %j warns %j and does not block', (password, warnings) => {
    const { rt, c } = step2();
    fill(c, password);
    expect(toasts(rt)).toEqual(warnings);
    expect(c.state.enabled).toBe(true);
  });

  it('enables "注 册" only when the repeat matches', () => {
    const { rt, c } = step2();
    c.state.password_one = 'secret-1';
    c.state.password_two = 'secret-2';
    c.leaveRepeat();
    expect(toasts(rt)).toEqual(['两次密码不一致']);
    expect(c.state.enabled).toBe(false);
  });

  it.each([
    ['the agreement unticked', (c: Register2) => (c.state.agreed = false), '必须同意用户协议'],
    ['no role', (c: Register2) => (c.state.role = 0), '选择用户类型!'],
  ])('with %s sends nothing', async (_, change, message) => {
    const { rt, c } = step2();
    fill(c);
    change(c);
    await c.submit();
    expect(toasts(rt)).toEqual([message]);
    // Not even the recommender check goes out: consent and role are tested before the first
    // request.
    expect(rt.requests).toHaveLength(0);
    expect(c.state.enabled).toBe(true);
  });

  it('refuses an unknown recommender before register', async () => {
    const { rt, c } = step2((rt) => rt.reply('checkTel', { status: 200, result: 0 }));
    fill(c, 'secret-1', 1, '13700000000');
    await c.submit();
    // The recommender check is a GET, unlike the phone check on register1, which is a POST.
    expect(rt.lastSent('checkTel')).toMatchObject({ method: 'GET', query: '', fields: { tel: '13700000000' } });
    expect(rt.sent('register')).toHaveLength(0);
    expect(toasts(rt)).toEqual(['推荐人不存在']);
  });

  it('shows "注册失败!" on a refusal and stays', async () => {
    // result 1 lets the recommender pass, so the refusal comes from register itself.
    const { rt, c, win } = step2((rt) => rt.reply('checkTel', { status: 200, result: 1 }).reply('register', { status: 0 }));
    fill(c);
    await c.submit();
    expect(toasts(rt)).toEqual(['注册失败!']);
    expect(win.isClosed()).toBe(false);
    expect(rt.local.get('laccount')).toBeNull();
    expect(c.state.enabled).toBe(true);
  });

  it('"注册成功" leaves the login screen in front with laccount set, the passwords only in the body', async () => {
    // Status and result come as strings here and must count the same as numbers.
    const { rt, c, win, r1 } = step2((rt) => rt.reply('checkTel', { status: 200, result: '1' }).reply('register', { status: '200' }));
    // The first picker answer chooses nothing and leaves role at 0; the second gives index 3,
    // whose value is xlc. The request carries that value, not the index.
    rt.pickerAnswers.push(null, [3]);
    await c.chooseRole();
    expect(c.state.role).toBe(0);
    await c.chooseRole();
    expect(c.roles[c.state.role].value).toBe('xlc');
    c.state.password_one = c.state.password_two = 'secret-1';
    c.leaveRepeat();
    c.state.recommend = '13800000001';
    c.state.agreed = true;
    await c.submit();
    const sent = rt.lastSent('register')!;
    expect(sent).toMatchObject({ method: 'POST', query: '' });
    expect(sent.fields).toEqual({
      username: 'newbie',
      tel: '13912345678',
      code: '135790',
      password_one: 'secret-1',
      password_two: 'secret-1',
      role_name: 'xlc',
      recommend: '13800000001',
    });
    expect(rt.lastDialog()).toMatchObject({ kind: 'alert', message: '注册成功' });
    // The phone, not the user name, is kept as laccount.
    expect(rt.local.get('laccount')).toBe('13912345678');
    // Joins the stored values into one string, so a password kept as text under any key would be
    // found.
    expect([...rt.local.data.values()].join()).not.toContain('secret-1');
    expect(win.isClosed() && r1.win.isClosed()).toBe(true);
    expect(rt.windows.top()?.id).toBe('login');
  });

  it('opens the agreement, whose text has its six sections, ten forbidden kinds and nine disclaimers', () => {
    const { rt, c } = step2();
    c.agreement();
    const a = mount(rt, 'agreementdes', agreementdes);
    expect(a.c.title).toBe('Quilmo使用协议');
    expect(a.c.sections).toHaveLength(6);
    // Indexes count from 0: these are the second, fourth and sixth sections, and an item lost from
    // one of them fails here.
    expect(AGREEMENT_SECTIONS[1].items).toHaveLength(6);
    expect(AGREEMENT_SECTIONS[3].items).toHaveLength(10);
    expect(AGREEMENT_SECTIONS[5].items).toHaveLength(9);
    expect(a.c.intro.join()).toContain('Quilmo');
    a.c.back();
    expect(rt.windows.top()?.id).toBe('register2');
  });
});
