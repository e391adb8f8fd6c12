/*
 * Drives the password-recovery, password-change and phone-change screens against an in-memory
 * runtime. A test prepares replies by endpoint, mounts a screen, sets its state and calls its
 * handlers as taps and blurs would, then reads back requests, toasts, dialogs and windows. Order
 * matters: a typed code counts only after one was sent, and on several screens leaving a field is
 * what enables the button. Later steps are mounted with an opener, so that closing the whole chain
 * can be seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, mount, type MemoryRuntime, type MemoryWindow } from '../support/memory';
import { createLogin } from '../../src/shell/login';
import { createForgetPass1 } from '../../src/shell/recoverPhone';
import { createForgetPass2 } from '../../src/shell/recoverPassword';
import { createNewpwd1 } from '../../src/shell/changePasswordPhone';
import { createNewpwd2 } from '../../src/shell/changePassword';
import { createUpdtel1 } from '../../src/shell/changePhoneCurrent';
import { createUpdtel2 } from '../../src/shell/changePhoneNew';
import { createMyInfo } from '../../src/profile/qm-info';

// No test here moves the clock, so a running countdown stays at its first label, 120s.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const toasts = (rt: MemoryRuntime) => rt.toasts.map((t) => t.message);
const TOKEN = '?token=' + 'a'.repeat(64);

function runtime() {
  return createMemoryRuntime({
    token: () => TOKEN,
    screens: {
      forget_pass2: createForgetPass2,
      newpwd2: createNewpwd2,
      updtel2: createUpdtel2,
    },
  });
}

describe('forget_pass1', () => {
  // Hides the outer runtime() in this block: here checkTel has an answer prepared, since a tap
  // asks it before sending a code. Recovery needs result 1, a number that has an account.
  const runtime = () => registered(true);
  function registered(yes: boolean) {
    const rt = createMemoryRuntime({ token: () => TOKEN, screens: { forget_pass2: createForgetPass2 } });
    rt.reply('checkTel', { status: 200, result: yes ? 1 : 0 });
    return rt;
  }

  it.each([
    ['an unregistered number', registered(false), ['该手机号未注册']],
    ['a throttled check', createMemoryRuntime().reply('checkTel', { status: 429, msg: '操作过于频繁，请稍后再试' }), ['操作过于频繁，请稍后再试']],
    ['no reply', createMemoryRuntime().reply('checkTel', { status: -1 }), []],
  ])('sends no code for %s, and says why', async (_, rt, said) => {
    // A code is on offer, so the empty getSms list below shows that the check stopped the request,
    // not the lack of a reply.
    rt.reply('getSms', { status: 200, code: '1' });
    const { c } = mount(rt, 'forget_pass1', createForgetPass1);
    c.state.tel = '13812345678';
    await c.sms.tap();
    expect(rt.lastSent('checkTel')?.fields).toEqual({ tel: '13812345678' });
    expect(rt.sent('getSms')).toHaveLength(0);
    expect(toasts(rt)).toEqual(said);
    expect(c.sms.state.label).toBe('获取验证码');
  });

  // Lengths 7 and 11 pass, 6 and 12 fail. The last row shows that a leading space is not trimmed
  // away, and 177 fails here although register1 takes it.
  it.each([
    ['1381234', true],
    ['13812345678', true],
    ['18812345678', true],
    ['138123', false],
    ['138123456789', false],
    ['17712345678', false],
    [' 13812345678', false],
  ])('"获取验证码" with %j sends getSms: %s', async (tel, sends) => {
    const rt = runtime();
    rt.reply('getSms', { status: 200, code: '1' });
    const { c } = mount(rt, 'forget_pass1', createForgetPass1);
    c.state.tel = tel;
    await c.sms.tap();
    expect(rt.sent('getSms')).toHaveLength(sends ? 1 : 0);
    expect(c.sms.state.label).toBe(sends ? '120s' : '获取验证码');
    expect(toasts(rt)).toEqual(sends ? [] : ['请输入正确的手机号']);
  });

  it("a number the server refuses ends the countdown and shows the server's message", async () => {
    const rt = runtime();
    rt.reply('getSms', { status: 400, msg: '请输入正确的手机号' });
    const { c } = mount(rt, 'forget_pass1', createForgetPass1);
    // Seven digits pass the client's own rule, so the request goes out. The toast reads the same
    // as the client's own, and the getSms count is what proves that the server refused.
    c.state.tel = '1381234';
    await c.sms.tap();
    expect(rt.sent('getSms')).toHaveLength(1);
    expect(toasts(rt)).toEqual(['请输入正确的手机号']);
    expect(c.sms.state.label).toBe('获取验证码');
  });

  it('"下一步" before any code shows "验证码错误"; with the code opens forget_pass2 once', async () => {
    const rt = runtime();
    rt.reply('getSms', { status: 200, code: '8642' });
    mount(rt, 'login', createLogin);
    const { c } = mount(rt, 'forget_pass1', createForgetPass1);
    c.state.tel = '13800000001';
    // The right code is typed before one was requested, so there is nothing to compare it with and
    // the step fails.
    c.sms.state.code = '8642';
    c.next();
    expect(toasts(rt)).toEqual(['验证码错误']);
    await c.sms.tap();
    c.next();
    c.next();
    const w = rt.win('forget_pass2')!;
    expect(w.params).toEqual({ tel: '13800000001', code: '8642' });
    expect(w.options).toMatchObject({ waiting: true, duration: 150 });
    expect(rt.everOpened.filter((x) => x.id === 'forget_pass2')).toHaveLength(1);
    expect(rt.waitingShown).toBe(false);
    // back from step 2 without a change
    w.close();
    // The guard against a second window lasts as long as the window: once it is closed, the same
    // code opens step 2 again.
    c.next();
    expect(rt.everOpened.filter((x) => x.id === 'forget_pass2')).toHaveLength(2);
  });
});

/**
 * Builds the window stack login, step1, step2 with step1 as the opener, so a successful change can
 * be seen to close two windows and leave login on top.
 */
function passwordStep(endpoint: string, factory: typeof createForgetPass2) {
  const rt = runtime();
  rt.reply('util/getPhone', { status: 200 });
  mount(rt, 'login', createLogin);
  const step1 = mount(rt, 'step1', () => ({}));
  const { c, win } = mount(rt, 'step2', factory, { opener: step1.win, params: { tel: '13800000001', code: '8642' } });
  return { rt, c, win, step1: step1.win as MemoryWindow, endpoint };
}

describe.each([
  ['forget_pass2', 'changepsw', createForgetPass2],
  ['newpwd2', 'user/changepsw', createNewpwd2],
])('%s', (_, endpoint, factory) => {
  it('a refused change shows "修改失败" and stays disabled until the repeat is left again matching', async () => {
    const { rt, c } = passwordStep(endpoint, factory);
    rt.reply(endpoint, { status: 0 });
    // Three characters draw the length warning, but a matching repeat still enables the button:
    // the warning does not block.
    c.state.password_one = 'abc';
    c.leavePassword();
    c.state.password_two = 'abc';
    c.leaveRepeat();
    expect(toasts(rt)).toEqual(['请输入多于6位密码']);
    expect(c.state.enabled).toBe(true);
    await c.submit();
    expect(rt.lastDialog()).toMatchObject({ kind: 'alert', message: '修改失败' });
    expect(c.state.enabled).toBe(false);
    // The refusal disabled the button, so this call sends nothing and the request count stays at
    // 1.
    await c.submit();
    expect(rt.sent(endpoint)).toHaveLength(1);
    c.state.password_two = 'abd';
    c.leaveRepeat();
    expect(c.state.enabled).toBe(false);
    c.state.password_two = 'abc';
    c.leaveRepeat();
    expect(c.state.enabled).toBe(true);
  });

  it('"修改成功" closes both steps; the fields go with the token suffix and the code', async () => {
    const { rt, c, win, step1 } = passwordStep(endpoint, factory);
    rt.reply(endpoint, { status: 200 });
    c.state.password_one = c.state.password_two = 'n3w-pass';
    c.leaveRepeat();
    await c.submit();
    expect(rt.lastSent(endpoint)).toMatchObject({
      method: 'POST',
      query: TOKEN,
      fields: { tel: '13800000001', code: '8642', password_one: 'n3w-pass', password_two: 'n3w-pass' },
    });
    expect(rt.lastDialog()?.message).toBe('修改成功');
    expect(win.isClosed() && step1.isClosed()).toBe(true);
    expect(rt.windows.top()?.id).toBe('login');
    // newpwd2 asks for the phone once, forget_pass2 does not ask.
    expect(rt.sent('util/getPhone')).toHaveLength(endpoint === 'changepsw' ? 0 : 1);
  });
});

describe('newpwd1 and updtel1', () => {
  it.each([
    ['newpwd1', createNewpwd1, 'newpwd2', { tel: '13800000001', code: '5555' }],
    ['updtel1', createUpdtel1, 'updtel2', { oldTel: '13800000001', oldCode: '5555' }],
  ] as const)('%s: the phone rule enables the button; the code opens %s', async (screen, factory, next, params) => {
    const rt = runtime();
    rt.reply('util/getPhone', { status: 200 }).reply('getSms', { status: 200, code: '5555' });
    // The cast gives both factories one controller type, so that one test body can drive them.
    const { c } = mount(rt, screen, factory as typeof createNewpwd1);
    expect(rt.lastSent('util/getPhone')?.query).toBe(TOKEN);
    c.state.tel = '1380000000';
    c.leaveTel();
    expect(toasts(rt)).toEqual(['请输入正确的手机号']);
    expect(c.state.nextEnabled).toBe(false);
    // the control takes taps in either look
    c.state.tel = '13800000001';
    await c.sms.tap();
    expect(rt.sent('getSms')).toHaveLength(1);
    // The number is good, but its field was not left since, so the button is still off. The call
    // is silent: the toast list below has no entry for it.
    c.next();
    expect(rt.win(next)).toBeUndefined();
    c.leaveTel();
    expect(c.state.nextEnabled && c.sms.state.active).toBe(true);
    // Now enabled, but no code is typed yet. The error leaves the button on, so the right code
    // then goes through without leaving the phone field again.
    c.next();
    expect(toasts(rt)).toEqual(['请输入正确的手机号', '验证码错误']);
    c.sms.state.code = '5555';
    c.next();
    expect(rt.win(next)?.params).toEqual(params);
    expect(c.state.nextEnabled).toBe(false);
    c.leaveTel();
    expect(c.state.nextEnabled).toBe(true);
  });
});

describe('updtel2', () => {
  // Stacks profile, updtel1 and updtel2, each opened by the one before. The old code 1357 and the
  // new code 2468 differ, so a mix-up of the two would show in the request.
  function open() {
    const rt = runtime();
    rt.reply('util/getPhone', { status: 200 }).reply('getSms', { status: 200, code: '2468' });
    rt.reply('user/getUserInfo', { status: 200, userbase: { username: '周宁', tel: '13800000001', rolename: 'bbxr' } });
    rt.local.set('laccount', '13800000001');
    const profile = mount(rt, 'myinfo_bbxr', createMyInfo);
    const first = mount(rt, 'updtel1', createUpdtel1, { opener: profile.win });
    const { c, win } = mount(rt, 'updtel2', createUpdtel2, { opener: first.win, params: { oldTel: '13800000001', oldCode: '1357' } });
    return { rt, c, win, first: first.win, profile: profile.c };
  }

  it('a wrong code leaves "确认绑定" disabled until the phone passes again', async () => {
    const { rt, c } = open();
    c.state.tel = '13912345678';
    c.leaveTel();
    await c.sms.tap();
    c.sms.state.code = '2469';
    await c.submit();
    expect(toasts(rt)).toEqual(['验证码错误']);
    expect(c.state.enabled).toBe(false);
    // Correcting the code is not enough: the wrong one switched the button off, and leaving the
    // phone field is what switches it on again.
    c.sms.state.code = '2468';
    await c.submit();
    expect(rt.sent('user/changeTel')).toHaveLength(0);
    c.leaveTel();
    expect(c.state.enabled).toBe(true);
  });

  it('binds the new phone with both codes and goes back to the profile, which shows it; a refusal says why', async () => {
    const { rt, c, win, first, profile } = open();
    await rt.flush();
    expect(profile.state.tel).toBe('13800000001');
    // Replies to one endpoint are used in order: the first submit is refused, the second accepted.
    rt.reply('user/changeTel', { status: 0, msg: '该手机号已被其他账号绑定' }).reply('user/changeTel', { status: 200 });
    c.state.tel = '13912345678';
    c.leaveTel();
    await c.sms.tap();
    c.sms.state.code = '2468';
    await c.submit();
    expect(toasts(rt)).toEqual(['该手机号已被其他账号绑定']);
    expect(c.state.enabled).toBe(false);
    expect(profile.state.tel).toBe('13800000001');
    expect(rt.local.get('laccount')).toBe('13800000001');
    // Turns the button on after the refusal. The code typed before is still good, so no new one is
    // requested.
    c.leaveTel();
    await c.submit();
    expect(rt.lastSent('user/changeTel')).toMatchObject({
      query: TOKEN,
      fields: { tel: '13912345678', code: '2468', oldTel: '13800000001', oldCode: '1357' },
    });
    expect(rt.lastDialog()?.message).toBe('绑定成功');
    expect(win.isClosed() && first.isClosed()).toBe(true);
    expect(rt.windows.top()?.id).toBe('myinfo_bbxr');
    // The one prepared user/getUserInfo reply holds the old number, so the new one must reach the
    // profile by another way than that reply.
    expect(profile.state.tel).toBe('13912345678');
    expect(rt.local.get('laccount')).toBe('13912345678');
  });
});

describe('the way back where the system has no back key', () => {
  it.each([
    ['newpwd1', createNewpwd1],
    ['updtel1', createUpdtel1],
    ['updtel2', createUpdtel2],
  ] as const)('%s shows the header arrow on iOS only, and the arrow closes it', (screen, factory) => {
    for (const os of ['android', 'ios'] as const) {
      const rt = runtime();
      rt.config.os = os;
      rt.reply('util/getPhone', { status: 200 });
      const { c, win } = mount(rt, screen, factory as typeof createUpdtel2);
      expect(c.state.showBack).toBe(os === 'ios');
      // Called on Android too, where the arrow is hidden: back() closes the window on both
      // systems.
      c.back();
      expect(win.isClosed()).toBe(true);
    }
  });
});
