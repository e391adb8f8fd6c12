/*
 * Runs the account closing, personal data and identity screens against an in-memory runtime, and
 * checks that the privacy text names what is collected. The screens read from the server as they
 * open, so a scenario queues its replies before mounting and then flushes until the read has
 * settled. After that it calls the controller as a tap would, and looks at the state, the toasts
 * and the requests recorded by the runtime. A failed read has to stay distinguishable from an
 * empty or negative answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, mount } from '../support/memory';
import { createCloseAccount } from '../../src/profile/closeAccount';
import { createMyData } from '../../src/profile/myData';
import { createRequestTask1 } from '../../src/tasks/applicationStart';
import { PRIVACY_SECTIONS } from '../../src/shell/privacy';
import type { Reply } from '../../src/runtime/contract';

const TOKEN = '?token=t1';
const rtWith = () => createMemoryRuntime({ token: () => TOKEN });
/**
 * The telephone number arrives already masked, and the tests expect it in the state unchanged.
 */
const NONE = { status: 200, deletion: { state: 'none' }, tel: '139****0102', days: 15 };
const PENDING = { state: 'pending', created: '2026-03-01 10:00', expires: '2026-03-16 10:00' };

describe('closeAccount', () => {
  // Queues one reply for each expected read, in order, and mounts afterwards. Without arguments
  // the single read answers NONE. A test that reads again has to pass a second state.
  async function open(...states: Reply[]) {
    const rt = rtWith();
    for (const state of states.length ? states : [NONE]) rt.reply('user/deletionState', state);
    const m = mount(rt, 'closeAccount', createCloseAccount, { waiting: true });
    await rt.flush();
    return { rt, ...m };
  }

  it('sends the code, asks to confirm, then shows the period and cancels it', async () => {
    // Sending the code starts a countdown from 60, so the clock is faked to keep real seconds out
    // of the test. The finally block gives the real timers back even when an expectation throws,
    // otherwise the following tests would run on a stopped clock.
    vi.useFakeTimers();
    try {
      const { rt, c } = await open();
      expect(c.state).toMatchObject({ loaded: true, tel: '139****0102', days: 15, pending: null });
      // With no code typed the request ends in a toast, before any confirmation is asked.
      await c.request();
      expect(rt.toasts.at(-1)?.message).toBe('请输入6位验证码');

      rt.reply('user/deletionCode', { status: 200, msg: '验证码已发送' });
      await c.sendCode();
      expect(rt.lastSent('user/deletionCode')).toMatchObject({ query: TOKEN, fields: {} });
      expect(c.state.left).toBe(60);
      // a second tap while counting sends nothing
      await c.sendCode();
      expect(rt.sent('user/deletionCode')).toHaveLength(1);

      c.state.code = '123456';
      // Answer 0 declines the confirmation, so nothing may be sent. The typed code survives this,
      // as the confirmed request below sends 123456 without typing it again.
      rt.answers.push(0);
      await c.request();
      expect(rt.sent('user/requestDeletion')).toHaveLength(0);

      rt.reply('user/requestDeletion', { status: 200, deletion: PENDING });
      rt.answers.push(1);
      await c.request();
      expect(rt.lastSent('user/requestDeletion')?.fields).toEqual({ code: '123456' });
      expect(c.state.pending).toEqual({ created: PENDING.created, expires: PENDING.expires });
      // An accepted request also ends the countdown: left falls from 60 to 0 although no time has
      // passed.
      expect(c.state.left).toBe(0);

      rt.reply('user/cancelDeletion', { status: 200, deletion: { state: 'none' } });
      await c.cancel();
      expect(c.state.pending).toBeNull();
      expect(rt.toasts.at(-1)?.message).toBe('已撤销注销');
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    [{ status: 409, msg: '您有进行中或待支付的任务，完成后才能注销账号' }, '您有进行中或待支付的任务，完成后才能注销账号'],
    [{ status: 403, msg: '验证码错误' }, '验证码错误'],
    [{ status: 500 }, '注销申请失败'],
  ])('shows the refusal %j and stays', async (reply, toast) => {
    const { rt, c } = await open();
    c.state.code = '123456';
    rt.reply('user/requestDeletion', reply);
    rt.answers.push(1);
    await c.request();
    // A refusal shows the server's own msg. The last row brings none, so the fixed text 注销申请失败
    // takes its place.
    expect(rt.toasts.at(-1)).toEqual({ message: toast, position: 'center' });
    expect(c.state.pending).toBeNull();
  });

  it('opens on a pending request, and a failed read offers to read again', async () => {
    const { c } = await open({ ...NONE, deletion: PENDING });
    expect(c.state.pending?.expires).toBe(PENDING.expires);
    // Two replies for two reads: the 500 meets the opening read, NONE meets the retry.
    const failed = await open({ status: 500 }, NONE);
    // After a failed read loaded stays false, so the default state can't be taken for an account
    // without a request. The retry must flip both flags.
    expect([failed.c.state.loaded, failed.c.state.failed]).toEqual([false, true]);
    await failed.c.retry();
    expect([failed.c.state.loaded, failed.c.state.failed]).toEqual([true, false]);
  });
});

describe('myData', () => {
  it('lists what the server holds; a failure is shown, not an empty list', async () => {
    const rt = rtWith();
    rt.reply('user/personalInfo', {
      status: 200,
      info: {
        tel: '139****0102',
        username: '测试',
        realname: '张三',
        cid: '**************1234',
        verifications: [{ name: '实名认证', code: '**************1234', state: '正在审核', pictures: 2 }],
        application: null,
        devices: [{ device: 'android', dt: 'd1', login: '2026-03-01 10:00', seen: '2026-03-01 10:05', current: true, ended: false }],
      },
    });
    const { c } = mount(rt, 'myData', createMyData);
    await rt.flush();
    // The reply has no email at all; the controller fills the gap with an empty string.
    expect(c.state.info).toMatchObject({ tel: '139****0102', cid: '**************1234', email: '' });
    expect(c.state.info?.verifications[0].state).toBe('正在审核');
    expect(c.state.info?.devices).toHaveLength(1);

    const rt2 = rtWith();
    rt2.reply('user/personalInfo', { status: 500 });
    const m = mount(rt2, 'myData', createMyData);
    await rt2.flush();
    // On failure info stays null instead of becoming a record of blanks, which would read as if
    // the server held nothing.
    expect([m.c.state.info, m.c.state.failed]).toEqual([null, true]);
  });
});

describe('request_task1 after a failed read', () => {
  it('shows the failure, not "未认证", and reads again on a tap', async () => {
    const rt = rtWith();
    rt.local.set('$option', JSON.stringify({ token: 'tk', userinfo: { id: 7, rolename: 'lpzy' } }));
    // Replies to one address are used up in the order queued: the opening read gets the 500, the
    // retry gets the list.
    rt.reply('auth/getAuthen', { status: 500 });
    rt.reply('auth/getAuthen', {
      status: 200,
      list: [{ id: 5, name: 'cid', code: '***1234', status: 2 }],
      picture: [{ id: 5, path: 'http://t/a.jpg' }],
    });
    const { c } = mount(rt, 'request_task1', createRequestTask1);
    await rt.flush();
    // The button stays disabled after the failure, because the identity is unknown at that point
    // and not known to be absent.
    expect([c.state.failed, c.state.enabled]).toEqual([true, false]);
    await c.retry();
    expect([c.state.failed, c.state.enabled, c.state.identityPictures]).toEqual([false, true, ['http://t/a.jpg']]);
  });
});

describe('privacy', () => {
  it('names what is collected and why', () => {
    const text = JSON.stringify(PRIVACY_SECTIONS);
    // The sections are searched as one JSON text, so a term may stand at any depth, in a title or
    // in a body.
    for (const what of ['手机号码', '身份证号码', '位置信息', '任务照片', '推送标识', '支付记录']) expect(text).toContain(what);
  });
});
