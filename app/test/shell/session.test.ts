/*
 * Checks the helpers that the screens share: reading a reply's status, the stored session, the
 * forced logout, paged lists and quitting by a double press. The session tests work through the
 * $option entry of the local store, which setOptions writes, the token suffix is read from and a
 * forced logout removes. Window tests mount empty controllers, since only the set of open windows
 * matters there. The pager needs no runtime: it gets a loader function, and its state is read
 * after refresh() or more().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, mount } from '../support/memory';
import { useUser } from '../../src/common/qm-action';
import { pressTwiceToQuit, useApp } from '../../src/common/qm-custom';
import { createPager } from '../../src/common/pager';
import { isOk, statusOf } from '../../src/common/reply';
import { tokenSuffix } from '../../src/common/qm-url';

const noop = () => ({});

describe('reply status', () => {
  // Numeric text counts, with blanks around it too. The fourth row is spelled with the letter O
  // and must not pass.
  it.each([
    [200, true],
    ['200', true],
    [' 200 ', true],
    ['2OO', false],
    [undefined, false],
    ['', false],
  ])('status %j counts as success: %s', (status, ok) => {
    expect(isOk({ status })).toBe(ok);
  });

  it('gives -1 for a reply without status', () => {
    expect(statusOf({})).toBe(-1);
    expect(statusOf({ status: '3' })).toBe(3);
  });
});

describe('session record', () => {
  it('getOptions gives an empty record when nothing or garbage is stored', () => {
    const rt = createMemoryRuntime();
    const User = useUser(rt);
    expect(User.getOptions()).toEqual({});
    rt.local.set('$option', '{broken');
    expect(User.getOptions()).toEqual({});
  });

  it('builds the token suffix from the stored record, empty without one', () => {
    const rt = createMemoryRuntime();
    expect(tokenSuffix(rt.local)).toBe('?token=');
    useUser(rt).setOptions({ status: 200, token: 'abc', userinfo: { id: 1, rolename: 'xlc' } });
    expect(tokenSuffix(rt.local)).toBe('?token=abc');
  });
});

describe('forced logout', () => {
  it.each([
    ['android', 2, '用户已在其它地方登录,请重新登录'],
    ['ios', 3, '应用长时间未操作,为了数据安全重新登录'],
  ] as const)('on %s a status %d reply closes the other windows and reports', async (os, status, message) => {
    const rt = createMemoryRuntime({ config: { os } });
    rt.local.set('$option', '{"token":"t"}');
    mount(rt, 'index', noop);
    mount(rt, 'main_xlc', noop);
    mount(rt, 'main_xlc_list', noop);
    const { win } = mount(rt, 'task_accept', noop);
    // win is the screen the reply came to. It stays open with the launch window while the two home
    // windows close.
    const App = useApp({ rt, win, token: '?token=t' });

    expect(App.lost({ status })).toBe(true);
    await rt.flush();

    expect(rt.windows.all().map((w) => w.id)).toEqual(os === 'ios' ? ['index', 'task_accept', 'login'] : ['index', 'task_accept']);
    expect(rt.local.get('$option')).toBeNull();
    expect(rt.dialogs).toEqual([{ kind: 'alert', message, title: undefined }]);
    // Android restarts the app, so no login window is opened there; iOS opens login in place
    // instead.
    expect(rt.restarts).toBe(os === 'android' ? 1 : 0);
  });

  it('from a sub-page keeps the screen it is drawn in, frame and sub-pages, beneath the login (iOS)', async () => {
    const rt = createMemoryRuntime({ config: { os: 'ios' } });
    rt.local.set('$option', '{"token":"t"}');
    mount(rt, 'index', noop);
    const frame = mount(rt, 'main_bbxr', noop).win;
    // frame names the parent window's id and opener points to it; together they mark this window
    // as a sub-page.
    const { win } = mount(rt, 'main_bbxr_list', noop, { id: 'main_bbxr_list', frame: 'main_bbxr', opener: frame });
    mount(rt, 'main_bbxr_banner', noop, { frame: 'main_bbxr', opener: frame });
    mount(rt, 'me_bbxr', noop);
    useApp({ rt, win, token: '?token=t' }).lost({ status: 3 });
    await rt.flush();
    expect(rt.windows.all().map((w) => w.id)).toEqual(['index', 'main_bbxr', 'main_bbxr_list', 'main_bbxr_banner', 'login']);
    expect(win.isClosed()).toBe(false);
  });

  it('runs once when several replies announce the lost session', async () => {
    const rt = createMemoryRuntime();
    const { win } = mount(rt, 'x', noop);
    const App = useApp({ rt, win, token: '' });
    App.lost({ status: 2 });
    // The second call comes before the first has finished and carries the status as text; one
    // alert must serve both.
    App.lost({ status: '2' });
    await rt.flush();
    expect(rt.dialogs).toHaveLength(1);
    expect(App.lost({ status: 500 })).toBe(false);
  });
});

describe('paging envelope', () => {
  it('asks for pages 2, 3 and 4 when totalPage is 3 and ends with page 4', async () => {
    const asked: number[] = [];
    const pager = createPager<number>(async (n) => {
      asked.push(n);
      return { status: 200, list: { list: [n], totalPage: 3 } };
    }, 'list');
    await pager.refresh();
    await pager.more();
    await pager.more();
    // Page 3 of 3 does not end the list. Page 4 does, being beyond totalPage, and its rows are
    // still added; the more() after it asks for nothing.
    expect(pager.state.finished).toBe(false);
    await pager.more();
    expect(pager.state.finished).toBe(true);
    await pager.more();
    expect(asked).toEqual([1, 2, 3, 4]);
    expect(pager.state.rows).toEqual([1, 2, 3, 4]);
    await pager.refresh();
    expect(pager.state.rows).toEqual([1]);
    expect(pager.state.finished).toBe(false);
  });

  it('ends the list on the first pull-up when totalPage is 0, and reads the named member', async () => {
    const pager = createPager(async () => ({ status: '200', news: { list: [], totalPage: 0 } }), 'news');
    await pager.refresh();
    await pager.more();
    expect(pager.state.page).toBe(2);
    expect(pager.state.finished).toBe(true);
  });

  it('ignores a pull-up while a page is loading and marks a refused page as an error', async () => {
    // The loader puts its own function here, so release() works only because more() calls the
    // loader at once. The value passed in is ignored; the reply is status 0 in any case.
    let release: (v: unknown) => void = () => undefined;
    const calls: number[] = [];
    const pager = createPager(
      (n) =>
        new Promise((res) => {
          calls.push(n);
          release = () => res({ status: 0 });
        }),
      'list',
    );
    const first = pager.more();
    void pager.more();
    release(null);
    await first;
    expect(calls).toEqual([1]);
    expect(pager.state.error).toBe(true);
  });
});

describe('press twice to quit', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // 800 ms lies inside the time allowed and 1500 ms outside it, where the second press counts as a
  // first one and toasts again.
  it.each([
    [800, 1, 1],
    [1500, 0, 2],
  ])('a second press %d ms later quits %d times and toasts %d times', (gap, quits, toasts) => {
    const rt = createMemoryRuntime();
    const { win } = mount(rt, 'index', noop);
    pressTwiceToQuit({ rt, win, token: '' });
    rt.back();
    vi.advanceTimersByTime(gap);
    rt.back();
    expect(rt.quitCount).toBe(quits);
    expect(rt.toasts.map((t) => t.message)).toEqual(Array(toasts).fill('再按一次退出应用'));
    expect(win.isClosed()).toBe(false);
  });
});
