/*
 * Drives the appointment form's controller through an in-memory runtime, without rendering a view.
 * Each test opens the form from an entry screen, writes the description and contact into its state
 * and calls submit(), then checks the requests, toasts and windows that result. Input is checked
 * before anything is sent, and one request is the limit per form, even when the server refuses it.
 * On success the form closes both its opener and itself.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryRuntime, mount, type MemoryRuntime } from '../support/memory';
import { createYuyue } from '../../src/insurance/appointment';

/**
 * The entry screen needs no behaviour, so its controller is an empty object; it is there to be the
 * opener that a successful appointment closes. The form is mounted with waiting on, which it has
 * to end itself.
 */
function screen(setup: (rt: MemoryRuntime) => void = () => undefined) {
  const rt = createMemoryRuntime({ token: () => '?token=t' });
  setup(rt);
  rt.reply('util/getPhone', { status: 200 });
  rt.reply('insurance/insureanceOrder', { status: 200 });
  const entry = mount(rt, 'toubao_online1', () => ({}));
  const { c, win } = mount(rt, 'yuyue', createYuyue, { opener: entry.win, waiting: true });
  return { rt, c, win, entry };
}

describe('appointment', () => {
  // The contact may be free text as long as a mobile number occurs in it: '015012345678转8' passes
  // because it contains 15012345678. Ten digits are too few, and a number starting with 170 is
  // refused.
  it.each([
    ['13912345678', true],
    ['电话14012345678', true],
    ['015012345678转8', true],
    ['18012345678', true],
    ['17012345678', false],
    ['1391234567', false],
  ])('contact %j passes: %s', async (tel, ok) => {
    const { rt, c } = screen();
    Object.assign(c.state, { des: '车险续保', tel });
    await c.submit();
    expect(rt.sent('insurance/insureanceOrder')).toHaveLength(ok ? 1 : 0);
    if (!ok) expect(rt.toasts.at(-1)).toEqual({ message: '请填写联系方式!', position: 'center' });
  });

  // Whitespace anywhere is refused, a line break included. The contact is valid in each case, so
  // the description alone causes the toast.
  it.each(['', '车险 续保', '车险\n续保'])('refuses the description %j', async (des) => {
    const { rt, c } = screen();
    Object.assign(c.state, { des, tel: '13912345678' });
    await c.submit();
    expect(rt.toasts.at(-1)).toEqual({ message: '请填写表单信息!', position: 'center' });
    expect(rt.sent('insurance/insureanceOrder')).toHaveLength(0);
  });

  it('sends once; after a refusal a tap may toast but never sends again', async () => {
    const { rt, c } = screen((rt) => rt.reply('insurance/insureanceOrder', { status: 500 }));
    Object.assign(c.state, { des: '企业财产险', tel: '13912345678' });
    await c.submit();
    expect(rt.lastSent('insurance/insureanceOrder')?.fields).toEqual({ des: '企业财产险', tel: '13912345678' });
    expect(rt.toasts.at(-1)).toEqual({ message: '预约失败！', position: 'center' });
    expect(c.state).toMatchObject({ disabled: true, des: '企业财产险' });
    // With valid input this tap is silent. The next one, with a bad contact, still gets its toast,
    // so the input check comes before the disabled check.
    await c.submit();
    c.state.tel = '17012345678';
    await c.submit();
    expect(rt.toasts.at(-1)?.message).toBe('请填写联系方式!');
    expect(rt.sent('insurance/insureanceOrder')).toHaveLength(1);
  });

  it('on success alerts "预约成功", then closes the entry screen and itself', async () => {
    const { rt, c, win, entry } = screen();
    expect(rt.ui.isWaiting()).toBe(false);
    Object.assign(c.state, { des: '车险续保', tel: '13912345678' });
    await c.submit();
    expect(rt.lastDialog()).toMatchObject({ kind: 'alert', message: '预约成功' });
    expect(entry.win.isClosed() && win.isClosed()).toBe(true);
  });
});
