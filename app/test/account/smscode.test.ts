/*
 * Tests the verification-code control alone and then inside register1. A tap requests a code and
 * starts a countdown during which further taps are ignored; a code in the reply is kept, and
 * check() compares it with what was typed. Fake timers let the tests step through the countdown,
 * and a timer count of 0 shows that nothing is left running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, mount } from '../support/memory';
import { createSmsCode } from '../../src/shell/smsCode';
import { createRegister1 } from '../../src/shell/registerPhone';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function control(reply: Record<string, unknown> = { status: 200, code: '4321' }, opts: { blockInactive?: boolean } = {}) {
  const rt = createMemoryRuntime();
  rt.reply('getSms', reply);
  const sms = createSmsCode(rt, { phone: () => '13912345678', ...opts });
  return { rt, sms };
}

describe('verification-code control', () => {
  it('shows 120s at once, counts down, and takes taps again 121 s later', async () => {
    const { rt, sms } = control();
    await sms.tap();
    expect(sms.state.label).toBe('120s');
    expect(rt.sent('getSms')).toHaveLength(1);
    expect(rt.lastSent('getSms')).toMatchObject({ method: 'POST', query: '', fields: { tel: '13912345678' } });

    vi.advanceTimersByTime(1000);
    expect(sms.state.label).toBe('119s');
    await sms.tap();
    // 1 s plus 119 s brings the label to 0s, where taps are still ignored. It takes one more
    // second, 121 in all, to end the countdown.
    vi.advanceTimersByTime(119_000);
    expect(sms.state.label).toBe('0s');
    await sms.tap();
    expect(rt.sent('getSms')).toHaveLength(1);

    vi.advanceTimersByTime(1000);
    expect(sms.state.label).toBe('获取验证码');
    await sms.tap();
    expect(rt.sent('getSms')).toHaveLength(2);
    expect(sms.state.label).toBe('120s');
  });

  // A numeric 4321 matches the typed text 4321. When the reply holds no code, typed text passes
  // here and the decision is left to the server.
  it.each([
    ['empty code', { status: 200, code: '4321' }, '', false],
    ['wrong code', { status: 200, code: '4321' }, '4322', false],
    ['kept code', { status: 200, code: 4321 }, '4321', true],
    ['no code handed back: the server proves it', { status: 200 }, '777777', true],
    ['no code handed back, nothing typed', { status: 200 }, '', false],
    ['refused request', { status: 429, msg: '请求过于频繁，请稍后再试' }, '4321', false],
  ])('code check with %s', async (_, reply, typed, good) => {
    const { rt, sms } = control(reply);
    await sms.tap();
    sms.state.code = typed;
    expect(sms.check()).toBe(good);
    expect(rt.toasts.map((t) => t.message).includes('验证码错误')).toBe(!good);
  });

  it('fails the check before any code was asked for', () => {
    const { rt, sms } = control();
    sms.state.code = '4321';
    expect(sms.check()).toBe(false);
    expect(rt.lastToast()).toBe('验证码错误');
  });

  it('a refusal shows its message and ends the countdown, as a transport failure does', async () => {
    const refused = control({ status: 400, msg: '请输入正确的手机号' });
    await refused.sms.tap();
    expect(refused.rt.lastToast()).toBe('请输入正确的手机号');
    expect(refused.sms.state).toMatchObject({ counting: false, label: '获取验证码' });
    expect(vi.getTimerCount()).toBe(0);

    // After a transport failure the next tap sends at once, with no countdown to sit out.
    const lost = control({ status: -1 });
    await lost.sms.tap();
    expect(lost.sms.state.label).toBe('获取验证码');
    await lost.sms.tap();
    expect(lost.rt.sent('getSms')).toHaveLength(2);
  });

  it('a newer reply replaces the kept code', async () => {
    const { rt, sms } = control({ status: 200, code: '1111' });
    rt.reply('getSms', { status: 200, code: '2222' });
    await sms.tap();
    // The countdown must be over, or the second tap would be ignored and 1111 would still be the
    // kept code.
    vi.advanceTimersByTime(121_000);
    await sms.tap();
    sms.state.code = '1111';
    expect(sms.check()).toBe(false);
    sms.state.code = '2222';
    expect(sms.check()).toBe(true);
  });

  it('on register1 does nothing while inactive, and stops with the window', async () => {
    const rt = createMemoryRuntime();
    rt.reply('getSms', { status: 200, code: '1' });
    const { c, win } = mount(rt, 'register1', createRegister1);
    c.state.tel = '13912345678';
    await c.sms.tap();
    expect(rt.sent('getSms')).toHaveLength(0);
    // No checkTel reply is prepared, so active is set by hand in place of a passed phone check.
    c.sms.state.active = true;
    await c.sms.tap();
    expect(rt.sent('getSms')).toHaveLength(1);
    // Closing the window in mid-countdown must clear the timer, or it would go on ticking for a
    // closed screen.
    win.close();
    expect(c.sms.state.label).toBe('获取验证码');
    expect(vi.getTimerCount()).toBe(0);
  });
});
