/*
 * Tests the home list sub-page and the frame that embeds it, on the in-memory runtime with a faked
 * clock. The home() helper stores a login, scripts the replies for news, header mode, contacts and
 * banners, mounts the list for a role and attaches the map. Replies to one path are used in the
 * order they were scripted, so what a test scripts in its setup callback answers ahead of the
 * helper's defaults. Tests flush to let replies arrive and advance the clock for banner turns, the
 * map start and the double back press.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, mount, type MemoryRuntime } from '../support/memory';
import { createMain } from '../../src/home/home';
import { createMainList } from '../../src/home/homeFeed';
import { ROLE_HOME } from '../../src/home/grid';
import { ROLES } from '../../src/common/roles';

// The clock must be faked before a controller is mounted, or its timers would run in real time;
// the real one is put back after each test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * With the default of three pages, page 1 does not complete the list. Tests about the end of
 * paging pass their own totalPage.
 */
const news = (ids: number[], totalPage = 3) => ({
  status: 200,
  news: { list: ids.map((id) => ({ id, pic_path: `http://test/n${id}.jpg`, title: `新闻${id}`, ctime: '2024-05-01', des: '摘要' })), totalPage },
});

/**
 * The role goes into both the stored login and the screen id, and the two must agree. The login is
 * stored before setup runs, so setup can still replace it.
 */
function home(role: string, setup: (rt: MemoryRuntime) => void = () => undefined) {
  const rt = createMemoryRuntime({ token: () => '?token=t' });
  rt.local.set('$option', JSON.stringify({ status: 200, token: 't', userinfo: { id: 1, rolename: role } }));
  setup(rt);
  rt.reply('user/getNewsList', news([1, 2]));
  rt.reply('util/showBannerWays', { status: 200, list: { url: 3 } });
  // One function answers both contact requests: type 1 gets the hotline, the other type the mail
  // address.
  rt.reply('util/getPhone', (req) => ({ status: 200, list: { url: req.fields.type === '1' ? '400-1' : 'mailto:a@b.cn' } }));
  rt.reply('user/getBanner', { status: 200, banner: [] });
  const { c, win } = mount(rt, `main_${role}_list`, createMainList);
  c.map.attach({});
  return { rt, c, win };
}

describe('home list sub-page', () => {
  it('closes login, shows page 1 of the news and keeps the hotline and mail', async () => {
    // The login window has to be open before the list mounts, since closing it is part of what the
    // list does on opening.
    const { rt, c } = home('bbxr', (rt) => rt.windows.open('login', { id: 'login' }));
    await rt.flush();
    expect(rt.win('login')).toBeUndefined();
    // win() no longer finds a closed window, so the closing animation is read from everOpened,
    // which keeps it.
    expect(rt.everOpened.find((w) => w.id === 'login')?.closedWith).toBe('fade-out');
    expect(rt.lastSent('user/getNewsList')).toMatchObject({ query: '?token=t', fields: { pageNumber: '1', pageSize: '10' } });
    expect(rt.sent('util/getPhone').map((r) => r.fields.type)).toEqual(['1', '2']);
    expect(c.news.rows.map((r) => r.title)).toEqual(['新闻1', '新闻2']);
    expect(c.state).toMatchObject({ hotline: '400-1', mail: 'mailto:a@b.cn' });
  });

  it('shows "网络发生错误" when the first page is refused', async () => {
    // The refusal is scripted in setup, ahead of the default news, so page 1 gets it.
    const { rt, c } = home('bbxr', (rt) => rt.reply('user/getNewsList', { status: 500 }));
    await rt.flush();
    expect(c.news.error).toBe(true);
    expect(c.news.rows).toEqual([]);
  });

  it.each([
    [1, 1, false],
    [2, 2, true],
    [3, 0, false],
  ] as const)('header mode %d shows header %d; the map starts: %s', async (mode, header, map) => {
    const { rt, c } = home('xlc', (rt) => {
      // A position is available in each of the modes, so a map that does not start is due to the
      // mode and not to a missing position.
      rt.fix = { longitude: 117.3, latitude: 31.9 };
      // The mode is sent as a string here and as a number elsewhere; both must select the same
      // header.
      rt.reply('util/showBannerWays', { status: 200, list: { url: String(mode) } });
    });
    await rt.flush();
    expect(c.state.header).toBe(header);
    // Banners are requested in mode 1 alone; modes 2 and 3 must not ask for them.
    expect(rt.sent('user/getBanner')).toHaveLength(mode === 1 ? 1 : 0);
    // The map may start after a delay. The async form also lets promise callbacks run between
    // timers, and for modes 1 and 3 the same wait shows that no map appears.
    await vi.advanceTimersByTimeAsync(3000);
    expect(rt.mapViews.length > 0).toBe(map);
  });

  // A copy of the last slide goes in front and a copy of the first at the end, so the strip can
  // slide past either edge. Index 1 is the real A, which is why dot 0 is active at the start.
  it('loops three banners as C, A, B, C, A with three dots, turning every 3000 ms', async () => {
    const banner = ['A', 'B', 'C'].map((n) => ({ pic_path: `http://test/${n}.png`, pic_url: n === 'B' ? '' : `http://test/${n}` }));
    const { rt, c } = home('bbxr', (rt) => {
      rt.reply('util/showBannerWays', { status: 200, list: { url: 1 } });
      rt.reply('user/getBanner', { status: 200, banner });
    });
    await rt.flush();
    const b = c.state.banner;
    expect(b.slides.map((s) => s.pic_path.slice(12, 13))).toEqual(['C', 'A', 'B', 'C', 'A']);
    expect(b.dots).toBe(3);
    expect(c.activeDot()).toBe(0);
    vi.advanceTimersByTime(3000);
    expect(c.activeDot()).toBe(1);
    // Two more turns take the index from 2 through 3, the real C, to 4.
    vi.advanceTimersByTime(6000);
    expect(b.index).toBe(4); // the copy of A
    // Once the slide has come to rest, settle moves from the copy at 4 to the same picture at 1
    // with animation off, so the jump cannot be seen and the loop can go on.
    c.settle();
    expect(b).toMatchObject({ index: 1, animate: false });
    expect(c.activeDot()).toBe(0);

    c.tapSlide(b.slides[2]); // B: empty link
    expect(rt.win('outerView')).toBeUndefined();
    c.tapSlide(b.slides[1]);
    expect(rt.win('outerView')?.params).toEqual({ data: 'http://test/A' });
  });

  it('gives one dot for no banners and an error note for a refusal', async () => {
    // The helper's default banner reply is an empty list. It still gives one dot and is no error,
    // unlike the refusal below.
    const empty = home('bbxr', (rt) => rt.reply('util/showBannerWays', { status: 200, list: { url: 1 } }));
    await empty.rt.flush();
    expect(empty.c.state.banner).toMatchObject({ slides: [], dots: 1, error: false });
    const refused = home('bbxr', (rt) => {
      rt.reply('util/showBannerWays', { status: 200, list: { url: 1 } });
      rt.reply('user/getBanner', { status: 500 });
    });
    await refused.rt.flush();
    expect(refused.c.state.banner.error).toBe(true);
  });

  it('with totalPage 1 the first pull-up asks page 2 and ends paging; a pull-down starts over', async () => {
    const { rt, c } = home('bbxr', (rt) => {
      // The three replies serve page 1, the pull-up for page 2 and the pull-down's new page 1, in
      // that order.
      rt.reply('user/getNewsList', news([1], 1));
      rt.reply('user/getNewsList', news([], 1));
      rt.reply('user/getNewsList', news([7], 1));
    });
    await rt.flush();
    // Page 2 is requested although the total is 1: the list counts as finished after this pull-up,
    // not after page 1.
    await c.more();
    expect(rt.lastSent('user/getNewsList')?.fields).toEqual({ pageNumber: '2', pageSize: '10' });
    expect(c.news.finished).toBe(true);
    await c.refresh();
    expect(rt.lastSent('user/getNewsList')?.fields.pageNumber).toBe('1');
    expect(c.news).toMatchObject({ finished: false, refreshing: false });
    // The pull-down replaces the rows: 1 is gone and 7 stands alone.
    expect(c.news.rows.map((r) => r.id)).toEqual([7]);
  });

  it('appends pull-up pages and keeps the rows when a pull-up is refused', async () => {
    const { rt, c } = home('bbxr', (rt) => {
      rt.reply('user/getNewsList', news([1, 2]));
      rt.reply('user/getNewsList', { status: 500 });
      rt.reply('user/getNewsList', news([3]));
    });
    await rt.flush();
    await c.more();
    expect(c.news.rows).toHaveLength(2);
    // After the refusal, retry and more together add one request, again for page 2. The refused
    // pull-up did not move the page number on, so no page is skipped.
    await c.retry();
    await c.more();
    expect(rt.sent('user/getNewsList').map((r) => r.fields.pageNumber)).toEqual(['1', '2', '2']);
    expect(c.news.rows.map((r) => r.id)).toEqual([1, 2, 3]);
  });

  it.each([
    ['ggs', ['移动邮箱'], ['专家热线']],
    ['jjfy', ['专家热线'], ['接受任务']],
  ])('%s sees seven entries, with %j and without %j', (role, has, lacks) => {
    // The grid is read without a flush, so it depends on the role and not on a reply.
    const labels = home(role).c.state.grid.map((e) => e.label);
    expect(labels).toHaveLength(7);
    for (const l of has) expect(labels).toContain(l);
    for (const l of lacks) expect(labels).not.toContain(l);
  });

  it('every role has eight or seven entries with an icon of its own', () => {
    // Looping over ROLES means a newly added role is checked too; one with a different number of
    // entries must be added to the condition below.
    for (const role of ROLES) {
      const grid = ROLE_HOME[role].grid;
      expect(grid.length).toBe(role === 'ggs' || role === 'jjfy' ? 7 : 8);
      expect(grid[0]).toMatchObject({ label: '个人中心', target: '#me' });
      for (const e of grid) expect(e.icon).toMatch(/^grid_/);
    }
  });

  it('dispatches the grid entries', async () => {
    const { rt, c } = home('lpzy');
    // The hotline number comes from a reply, so the flush must come before the hotline entry is
    // tapped.
    await rt.flush();
    const entry = (label: string) => c.state.grid.find((e) => e.label === label)!;
    c.open(entry('个人中心'));
    // Windows with a version per role carry the role in their id, such as me_lpzy, while nearstore
    // and task_accept are the same id for this role without a suffix.
    expect(rt.win('me_lpzy')?.options.show).toBe('now');
    c.open(entry('发布任务'));
    expect(rt.win('suopei_need_lpzy')?.options).toMatchObject({ show: 'loaded', animation: 'fade-in', duration: 200, waiting: true });
    c.open(entry('周边定位'));
    expect(rt.win('nearstore')?.options).toMatchObject({ show: 'loaded', waiting: true });
    c.open(entry('接受任务'));
    expect(rt.win('task_accept')).toBeDefined();
    c.open(entry('专家热线'));
    expect(rt.dialed).toEqual(['400-1']);
    // the law tile opens the law articles under its own name, not the claim help
    c.open(entry('保险法律法规'));
    expect(rt.win('business_list')?.params).toEqual({ type: 6, title: '保险法律法规' });
    expect(rt.win('help1')).toBeUndefined();

    const ggs = home('ggs');
    ggs.c.open(ggs.c.state.grid.find((e) => e.label === '移动邮箱')!); // before the reply: empty
    await ggs.rt.flush();
    ggs.c.open(ggs.c.state.grid.find((e) => e.label === '移动邮箱')!);
    // Both taps reach the runtime: the first passes on an empty address, the second the mail
    // address from the reply.
    expect(ggs.rt.openedUrls).toEqual(['', 'mailto:a@b.cn']);
  });

  it('hides the ggs header map while nearstore is open', async () => {
    const { rt, c } = home('ggs', (rt) => rt.reply('util/showBannerWays', { status: 200, list: { url: 2 } }));
    await rt.flush();
    c.open(c.state.grid.find((e) => e.target === '#nearSearch')!);
    expect(c.state.mapHidden).toBe(true);
    // The window is closed from outside the controller, so the controller has to react to the
    // closing itself to bring the map back.
    rt.win('nearstore')!.close();
    expect(c.state.mapHidden).toBe(false);
  });

  it('opens zixun with the row id', async () => {
    const { rt, c } = home('bbxr');
    await rt.flush();
    c.openNews(c.news.rows[1]);
    expect(rt.win('zixun')?.params).toEqual({ zid: 2 });
    expect(rt.win('zixun')?.options.show).toBe('now');
  });

  it('quits on a second back press within 1000 ms', () => {
    const { rt } = home('bbxr');
    rt.back();
    expect(rt.lastToast()).toBe('再按一次退出应用');
    // 800 ms lies inside the 1000 ms limit; the first press gives just the toast.
    vi.advanceTimersByTime(800);
    rt.back();
    expect(rt.quitCount).toBe(1);
  });
});

describe('home frame', () => {
  it('embeds its list 42 px down, shows itself and takes newCity; the list is untouched', async () => {
    // Registering the list's factory under its screen name lets the frame's embedded window run a
    // real controller.
    const rt = createMemoryRuntime({ screens: { main_xlc_list: createMainList } });
    rt.reply('user/getNewsList', news([1]));
    rt.ui.showWaiting();
    const { c, win } = mount(rt, 'main_xlc', createMain, { show: 'loaded' });
    const list = rt.win('main_xlc_list')!;
    expect(list.options).toMatchObject({ frame: 'main_xlc', rect: { top: 42, bottom: 0 }, scrollIndicator: false });
    expect(rt.waitingShown).toBe(false);
    expect(win.isShown()).toBe(true);
    expect(rt.splashClosed).toBe(true);
    // No position is stored, so the header falls back to 合肥.
    expect(c.state.city).toBe('合肥');
    await rt.flush();
    // Counted after the flush, so the requests of the opening are included and the comparison
    // below sees just what the city change causes.
    const sentBefore = rt.requests.length;

    c.toCity();
    expect(rt.win('tocity')?.params).toEqual({ mainId: 'main_xlc' });
    // Fires the event at the frame as the city picker does, since toCity passed the frame's id as
    // mainId.
    win.fire('newCity', { cityName: '南京' });
    expect(c.state.city).toBe('南京');
    expect(rt.requests.length).toBe(sentBefore);
    expect(list.reloads).toBe(0);

    c.share();
    c.setting();
    expect(rt.win('share')?.options.waiting).toBe(true);
    expect(rt.win('setting')?.options.waiting).toBe(true);
  });
});
