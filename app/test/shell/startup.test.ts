/*
 * Follows the app from launch through login to logout on the memory runtime, including the update
 * check and the position fix made at the start. Both helpers, launch() and loginScreen(), take a
 * setup callback that runs before the screen is mounted, because the controllers read the stores
 * and send requests as they start. A test then moves the fake clock or flushes promises and reads
 * what the runtime recorded. What has to outlive a start, such as the first-run flag, is copied by
 * hand into a second runtime.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, mount } from '../support/memory';
import { createIndex } from '../../src/shell/launch';
import { createLogin } from '../../src/shell/login';
import { createGuide } from '../../src/shell/guide';
import { useUser } from '../../src/common/qm-action';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function launch(setup: (rt: ReturnType<typeof createMemoryRuntime>) => void = () => undefined) {
  const rt = createMemoryRuntime();
  setup(rt);
  const { win } = mount(rt, 'index', createIndex);
  return { rt, win };
}

describe('start-up', () => {
  it('removes the session, opens login and, on the first run only, the guide above it', async () => {
    const { rt } = launch((rt) => rt.local.set('$option', '{"token":"old"}'));
    await rt.flush();
    expect(rt.local.get('$option')).toBeNull();
    expect(rt.win('login')?.options).toMatchObject({ id: 'login', waiting: true, animation: 'none' });
    expect(rt.win('guide')?.options).toMatchObject({ zindex: 99, waiting: true });
    expect(rt.statusBar).toBe('dark');

    // The start has already opened this window without a controller; mount() finds it by id and
    // only adds the controller.
    const guide = mount(rt, 'guide', createGuide);
    guide.c.enter();
    expect(rt.native.get('lauchFlag')).toBeTruthy();
    expect(rt.win('guide')).toBeUndefined();

    const next = createMemoryRuntime();
    next.native.set('lauchFlag', rt.native.get('lauchFlag') as string);
    mount(next, 'index', createIndex);
    expect(next.win('guide')).toBeUndefined();
    expect(next.win('login')).toBeDefined();
    // false and not null: the start turned full screen off explicitly.
    expect(next.fullscreen).toBe(false);
  });

  it('stores the position 2000 ms later, with empty coordinates when there is no fix', async () => {
    const { rt } = launch((rt) => (rt.fix = { longitude: 117.2, latitude: 31.8, city: '合肥市' }));
    // 1999 ms and then 1 ms more pin the delay exactly.
    vi.advanceTimersByTime(1999);
    await rt.flush();
    expect(rt.local.get('userPos')).toBeNull();
    vi.advanceTimersByTime(1);
    await rt.flush();
    expect(JSON.parse(rt.local.get('userPos') as string)).toEqual({ longitude: 117.2, latitude: 31.8, city: '合肥市' });

    const none = launch();
    vi.advanceTimersByTime(2000);
    await none.rt.flush();
    // Without a fix the position call throws, yet an entry is still stored, with empty strings and
    // no city.
    expect(JSON.parse(none.rt.local.get('userPos') as string)).toEqual({ longitude: '', latitude: '' });
  });

  // Against the local 1.0.0, a fourth part or a suffix makes an offer count as newer, while '1.0'
  // and an empty number install nothing.
  it.each([
    ['1.0.1', true],
    ['1.0.0.1', true],
    ['2', true],
    ['0.9.0', false],
    ['1.0', false],
    ['1.0.0', false],
    ['', false],
    ['1.0.0-beta', true],
  ])('server version %j against local 1.0.0 installs: %s', async (number, installs) => {
    const { rt } = launch((rt) => rt.reply('util/version', { status: 200, version: { number, adds: 'http://test/p.qmpkg' } }));
    // Check, download and install are chained promises, so more rounds than the default ten are
    // allowed.
    await rt.flush(20);
    // The check is made without a token.
    expect(rt.lastSent('util/version')?.query).toBe('');
    expect(rt.installed.length > 0).toBe(installs);
    if (installs) {
      expect(rt.waiting).toContain('下载升级文件...');
      expect(rt.waiting).toContain('安装升级文件...');
      expect(rt.lastDialog()?.message).toBe('应用资源更新完成！');
      expect(rt.restarts).toBe(1);
      expect(rt.waitingShown).toBe(false);
    }
  });

  it('downloads no offer older than the app and says so once per offer', async () => {
    const offer = (number: string) => (rt: ReturnType<typeof createMemoryRuntime>) =>
      rt.reply('util/version', { status: 200, version: { number, adds: 'http://test/p.qmpkg' } });
    const first = launch(offer('0.9.0'));
    await first.rt.flush(20);
    expect(first.rt.sent('util/version')).toHaveLength(1);
    expect(first.rt.installed).toEqual([]);
    expect(first.rt.waiting).not.toContain('下载升级文件...');
    expect(first.rt.dialogs.map((d) => d.message)).toEqual(['升级包版本过旧，已跳过更新']);
    // the next start, with the same store
    const again = launch((rt) => {
      // Carrying over this one entry is what keeps the second start silent about the same offer.
      rt.native.set('oldUpdateOffer', first.rt.native.get('oldUpdateOffer')!);
      offer('0.9.0')(rt);
    });
    await again.rt.flush(20);
    expect([again.rt.installed, again.rt.dialogs]).toEqual([[], []]);
    expect(again.rt.waiting).not.toContain('下载升级文件...');
  });

  it('reports a failed download and a refused install', async () => {
    const dl = launch((rt) => {
      // A failed download is reported by its status, not by an exception.
      rt.downloadStatus = 404;
      // This reply has no status, and the update goes ahead all the same.
      rt.reply('util/version', { version: { number: '2.0.0', adds: 'http://test/p' } });
    });
    await dl.rt.flush(20);
    expect(dl.rt.lastDialog()?.message).toBe('下载wgt失败！');

    const bad = launch((rt) => {
      // install() throws this object; both the code and the message go into the alert.
      rt.installResult = { code: 2, message: '升级包签名校验失败' };
      rt.reply('util/version', { version: { number: '2.0.0', adds: 'http://test/p' } });
    });
    await bad.rt.flush(20);
    expect(bad.rt.lastDialog()?.message).toBe('安装升级文件失败[2]：升级包签名校验失败');
    expect(bad.rt.restarts).toBe(0);
    expect(bad.rt.waitingShown).toBe(false);
  });
});

describe('login', () => {
  const session = { status: 200, token: 'tok', userinfo: { id: 3, rolename: 'xlc', username: '13800000003' } };

  function loginScreen(setup: (rt: ReturnType<typeof createMemoryRuntime>) => void = () => undefined) {
    const rt = createMemoryRuntime();
    setup(rt);
    const { c } = mount(rt, 'login', createLogin);
    return { rt, c };
  }

  it('stores the reply, the account and opens the home screen of the role', async () => {
    const { rt, c } = loginScreen((rt) => {
      rt.reply('loginin', session);
      // The position is stored as numbers but sent as text, because the request record turns each
      // field into a string.
      rt.local.set('userPos', JSON.stringify({ longitude: 117.1, latitude: 31.2 }));
    });
    c.state.account = '13800000003';
    c.state.password = 'secret';
    c.submit();
    await rt.flush();
    const sent = rt.lastSent('loginin');
    expect(sent?.method).toBe('POST');
    // The password travels in the POST fields and must stay out of the URL.
    expect(sent?.url).not.toContain('secret');
    expect(sent?.fields).toEqual({
      username: '13800000003',
      password: 'secret',
      sid: 'mem-client-id',
      dt: '',
      device: 'android',
      longitude: '117.1',
      latitude: '31.2',
    });
    expect(JSON.parse(rt.local.get('$option') as string)).toEqual(session);
    expect(rt.local.get('$option')).not.toContain('secret');
    expect(rt.local.get('laccount')).toBe('13800000003');
    expect(rt.win('main_xlc')?.options).toMatchObject({ animation: 'fade-in', waiting: true, show: 'now' });
    // the new session gets the subscription from the runtime
    expect(rt.pushSessions).toBe(1);
  });

  // The msg 'x' is not passed on; the screen's own text appears instead.
  it.each([
    [{ status: 302 }, '该账号已被禁用'],
    [{ status: 0, msg: 'x' }, '用户名或密码错误'],
    [{ status: '500' }, '用户名或密码错误'],
  ])('reply %j shows %s and stores nothing', async (reply, message) => {
    const { rt, c } = loginScreen((rt) => rt.reply('loginin', reply));
    c.submit();
    await rt.flush();
    expect(rt.lastToast()).toBe(message);
    expect(rt.local.get('$option')).toBeNull();
    expect(rt.local.get('laccount')).toBeNull();
    expect(rt.windows.all().map((w) => w.id)).toEqual(['index', 'login']);
    expect(rt.pushSessions).toBe(0);
  });

  it('sends empty coordinates before the position is stored, and fills the last account', async () => {
    const { rt, c } = loginScreen((rt) => {
      rt.local.set('laccount', '13800000001');
      rt.reply('loginin', { status: 0 });
    });
    expect(c.state.account).toBe('13800000001');
    c.submit();
    await rt.flush();
    // The empty password still goes out as a field, so judging it is left to the server.
    expect(rt.lastSent('loginin')?.fields).toMatchObject({ longitude: '', latitude: '', password: '' });
  });

  it('sends one login at a time; a refusal or a lost request lets the user tap again', async () => {
    let answer: (r: Record<string, unknown>) => void = () => undefined;
    // A function as script lets the test hold each reply back. It runs as soon as submit() sends,
    // so answer belongs to the latest request.
    const { rt, c } = loginScreen((rt) => rt.reply('loginin', () => new Promise((resolve) => (answer = resolve))));
    c.submit();
    expect(c.state.busy).toBe(true);
    c.submit();
    c.submit();
    expect(rt.sent('loginin')).toHaveLength(1);
    answer({ status: 0 });
    await rt.flush();
    expect(c.state.busy).toBe(false);
    c.submit();
    answer({ status: -1 });
    await rt.flush();
    expect(c.state.busy).toBe(false);
    // The lost request with -1 adds no toast; only the refusal did.
    expect(rt.toasts.map((t) => t.message)).toEqual(['用户名或密码错误']);
    c.submit();
    answer(session);
    await rt.flush();
    c.submit();
    expect(rt.sent('loginin')).toHaveLength(3);
    // Busy stays set after a success, so the tap that follows it sends nothing: the count is one
    // refused, one lost and one accepted.
    expect(c.state.busy).toBe(true);
  });

  it("gives the next user fresh screens: the previous session's windows close (iOS)", async () => {
    const rt = createMemoryRuntime({ config: { os: 'ios' } });
    mount(rt, 'index', () => ({}));
    const oldHome = mount(rt, 'main_bbxr', () => ({})).win;
    mount(rt, 'main_bbxr_list', () => ({}), { frame: 'main_bbxr', opener: oldHome });
    const me = mount(rt, 'me_bbxr', () => ({}), { opener: oldHome }).win;
    const { c, win } = mount(rt, 'login', createLogin, { id: 'login', opener: me });
    rt.reply('loginin', { status: 200, token: 'next', userinfo: { id: 8, rolename: 'bbxr' } });
    c.submit();
    await rt.flush();
    expect(oldHome.isClosed()).toBe(true);
    expect(me.isClosed()).toBe(true);
    // windows.open() returns an existing window of the same id, so the old home has to be closed
    // first; otherwise the next user would see it again.
    const home = rt.win('main_bbxr');
    expect(home && home !== oldHome).toBe(true);
    expect(rt.windows.all().map((w) => w.id)).toEqual(['index', 'login', 'main_bbxr']);
    expect(win.isClosed()).toBe(false);
  });

  it('hides the back arrow on iOS and closes the waiting indicator only after the guide', () => {
    const ios = loginScreen((rt) => {
      // config is a fresh object in each runtime, so changing os here does not reach other tests.
      rt.config.os = 'ios';
      rt.ui.showWaiting();
    });
    expect(ios.c.state.showBack).toBe(false);
    expect(ios.rt.waitingShown).toBe(true);
    const later = loginScreen((rt) => {
      // With the flag set no guide will cover the login, so login closes the waiting indicator
      // itself; above, without it, the indicator stays on.
      rt.native.set('lauchFlag', 'true');
      rt.ui.showWaiting();
    });
    expect(later.c.state.showBack).toBe(true);
    expect(later.rt.waitingShown).toBe(false);
  });
});

describe('logout', () => {
  it.each([
    ['android', 0],
    ['ios', 1],
  ] as const)('on %s "是" removes the session; loginout requests: %d', async (os, requests) => {
    const rt = createMemoryRuntime({ config: { os } });
    rt.local.set('$option', '{"token":"t"}');
    const { win } = mount(rt, 'me_xlc', () => ({}));
    // No answer is queued, so confirm returns 0, the first button.
    await useUser(rt).logout({ rt, win, token: '?token=t' });
    expect(rt.lastDialog()).toEqual({ kind: 'confirm', message: '确认要退出？', title: '', buttons: ['是', '否'] });
    expect(rt.local.get('$option')).toBeNull();
    expect(rt.sent('loginout')).toHaveLength(requests);
    // Android ends the app without telling the server; iOS sends loginout and goes on to the login
    // window.
    expect(rt.quitCount).toBe(os === 'android' ? 1 : 0);
    expect(Boolean(rt.win('login'))).toBe(os === 'ios');
    expect(rt.win('me_xlc')).toBeDefined();
  });

  it('"否" changes nothing', async () => {
    const rt = createMemoryRuntime();
    rt.local.set('$option', '{"token":"t"}');
    // 1 is the index of the second button, "否".
    rt.answers.push(1);
    const { win } = mount(rt, 'me_xlc', () => ({}));
    await useUser(rt).logout({ rt, win, token: '' });
    expect(rt.local.get('$option')).not.toBeNull();
    expect(rt.quitCount).toBe(0);
  });
});
