/*
 * Exercises the news, material, help, message and menu controllers on the in-memory runtime. The
 * list tests script pages of numbered rows and check which page numbers were requested, so a
 * repeated, skipped or late page shows up. The detail tests cover loading, failure and a lost
 * session, and the remaining ones check which windows open and with which parameters. Most tests
 * flush after mounting; those that depend on the timing of a reply hold it back and settle it by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import type { Reply } from '../../src/runtime/contract';
import { createMemoryRuntime, mount, type MemoryRuntime, type RequestRecord } from '../support/memory';
import { createBusiness } from '../../src/info/materialMenu';
import { createBusinessDetail } from '../../src/info/materialDetail';
import { createBusinessList } from '../../src/info/materialList';
import { createChat } from '../../src/info/messages';
import { createGengduo } from '../../src/info/moreMenu';
import { createGongneng } from '../../src/info/features';
import { createHelp1 } from '../../src/info/claimHelp';
import { createHelp2 } from '../../src/info/claimHelpDetail';
import { createInfoCenter1 } from '../../src/info/newsCentre';
import { createInfoCenter2 } from '../../src/info/newsDetail';
import { createInfoGgs } from '../../src/info/assessorNews';
import { createInfoGgsCenter1 } from '../../src/info/assessorNewsList';
import { createInfoListScreen } from '../../src/info/newsList';
import { createOuterView, webAddress } from '../../src/info/webPage';
import { createZixun } from '../../src/info/homeNewsDetail';

const TOKEN = '?token=t1';
/**
 * Ids run from the given start, so news(21, 7) continues news(1, 20) as 21 to 27. Each row has
 * both pic_path and path with different values, because info_list takes its picture from the first
 * and the typed lists from the second.
 */
const news = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    title: `资讯${from + i}`,
    ctime: '2026-12-01',
    pic_path: `p${from + i}.svg`,
    path: `q${from + i}.svg`,
  }));
/**
 * The endpoints put their page under different names, such as news, list or material, so the
 * member is passed in.
 */
const page = (member: string, list: unknown[], totalPage: number): Reply => ({ status: 200, [member]: { list, totalPage } });

function runtime() {
  return createMemoryRuntime({ token: () => TOKEN });
}

/** A reply the test settles by hand. */
function deferred(rt: MemoryRuntime, path: string) {
  // Requests wait here in the order they were made, and each call of the returned function answers
  // the oldest. With none waiting the reply is dropped, so a request must have been sent before it
  // is settled.
  const pending: ((r: Reply) => void)[] = [];
  rt.reply(path, () => new Promise<Reply>((resolve) => pending.push(resolve)));
  return (r: Reply) => pending.shift()?.(r);
}

/**
 * The page numbers requested so far, as strings and in order, which shows repeats and gaps at a
 * glance.
 */
const pages = (rt: MemoryRuntime, path: string) => rt.sent(path).map((r: RequestRecord) => r.fields.pageNumber);

describe('info_list paging', () => {
  it('a pull-up during a pull-down sends nothing', async () => {
    const rt = runtime();
    const settle = deferred(rt, 'user/getNewsList');
    const { c } = mount(rt, 'info_list', createInfoListScreen);
    // Settled right after mounting, which works because the list has already sent its first
    // request by then.
    settle(page('news', news(1, 10), 3));
    await rt.flush();
    // Not awaited: the pull-down stays pending until its reply is settled, and waiting for it here
    // would hang the test.
    void c.refresh();
    void c.more();
    await rt.flush();
    // The second 1 is the pull-down; the pull-up made in the meantime added no request.
    expect(pages(rt, 'user/getNewsList')).toEqual(['1', '1']);
    expect(rt.lastSent('user/getNewsList')?.fields.pageSize).toBe('10');
    expect(rt.lastSent('user/getNewsList')?.query).toBe(TOKEN);
  });

  it('a pull-down after the list was complete makes loading possible again from page 2', async () => {
    const rt = runtime();
    // The first pair of replies ends the list: one full page of a total of one, then an empty page
    // 2. The second pair reports two pages, so the list can grow after the pull-down.
    rt.reply('user/getNewsList', page('news', news(1, 10), 1)).reply('user/getNewsList', page('news', [], 1));
    rt.reply('user/getNewsList', page('news', news(1, 10), 2)).reply('user/getNewsList', page('news', news(11, 10), 2));
    const { c } = mount(rt, 'info_list', createInfoListScreen);
    await rt.flush();
    await c.more();
    expect(c.list.finished).toBe(true);
    // The list is finished, so this sends nothing, as the page numbers below confirm.
    await c.more(); // nothing more to ask for
    await c.refresh();
    expect(c.list.finished).toBe(false);
    await c.more();
    expect(pages(rt, 'user/getNewsList')).toEqual(['1', '2', '1', '2']);
    // Row ids come out as strings although the reply has numbers.
    expect(c.rows().map((r) => r.id)).toEqual(news(1, 20).map((n) => String(n.id)));
    expect(c.rows()[0].pic).toBe('p1.svg');
  });

  it('a pull-down drops the reply of a pull-up still under way', async () => {
    const rt = runtime();
    const settle = deferred(rt, 'user/getNewsList');
    const { c } = mount(rt, 'info_list', createInfoListScreen);
    settle(page('news', news(1, 10), 3));
    await rt.flush();
    void c.more(); // page 2, under way
    void c.refresh(); // page 1 again
    await rt.flush();
    // The older request is answered first, so this reply goes to the overtaken pull-up and the
    // next one to the pull-down. If the late page were appended there would be 20 rows.
    settle(page('news', news(11, 10), 3));
    settle(page('news', news(1, 10), 3));
    await rt.flush();
    expect(c.rows()).toHaveLength(10);
    await rt.flush();
    // The next pull-up asks for page 2 and not 3, so the dropped reply did not advance the page
    // number either.
    void c.more();
    expect(pages(rt, 'user/getNewsList')).toEqual(['1', '2', '1', '2']);
  });

  it('opens a news item hidden until its detail has arrived', async () => {
    const rt = runtime();
    rt.reply('user/getNewsList', page('news', news(7, 1), 1));
    const { c } = mount(rt, 'info_list', createInfoListScreen);
    await rt.flush();
    c.open(c.rows()[0]);
    // The window's id is the row's id, while the screen name says what it shows; different items
    // therefore get different windows.
    const w = rt.win('7');
    expect(w?.screen).toBe('info_center2');
    expect(w?.params).toEqual({ zxId: '7' });
    expect(w?.isShown()).toBe(false);
  });

  it('info_center1 draws the list below its header', () => {
    const rt = runtime();
    const { win } = mount(rt, 'info_center1', createInfoCenter1);
    expect(rt.win('info_list')?.options).toMatchObject({ frame: win.id, rect: { top: 46, bottom: 0 } });
  });
});

describe('typed lists', () => {
  // Type 1 and a missing type both give the general title 资讯中心.
  it.each([
    [2, '标准流程'],
    [3, '业务管理规定'],
    [4, '教程'],
    [5, '资料'],
    [1, '资讯中心'],
    [undefined, '资讯中心'],
  ])('business_list with type %s is titled %s', (type, title) => {
    const rt = runtime();
    const { c } = mount(rt, 'business_list', createBusinessList, { params: { type } });
    expect(c.title).toBe(title);
  });

  it.each([
    ['info_ggs_center1', createInfoGgsCenter1, 'user/getNewsByType', 'list', 'info_center2'],
    ['business_list', createBusinessList, 'user/getMaterialByType', 'material', 'business_detail'],
  ] as const)('%s continues the list without repeats or gaps', async (screen, factory, endpoint, member, detail) => {
    const rt = runtime();
    // The total is two pages, yet page 3 is still requested. Neither the short page of 7 rows nor
    // reaching the total ends the list; that happens with the third request.
    rt.reply(endpoint, page(member, news(1, 20), 2))
      .reply(endpoint, page(member, news(21, 7), 2))
      .reply(endpoint, page(member, [], 2));
    const { c } = mount(rt, screen, factory, { params: { type: 3 } });
    await rt.flush();
    await c.more();
    expect(c.list.finished).toBe(false);
    await c.more();
    expect(c.list.finished).toBe(true);
    expect(rt.sent(endpoint).map((r) => r.fields)).toEqual([
      { type: '3', pageNumber: '1', pageSize: '20' },
      { type: '3', pageNumber: '2', pageSize: '20' },
      { type: '3', pageNumber: '3', pageSize: '20' },
    ]);
    // Twenty rows and then seven must give 1 to 27, each once and in order.
    expect(c.rows().map((r) => r.id)).toEqual(news(1, 27).map((n) => String(n.id)));
    expect(c.rows()[0].pic).toBe('q1.svg');

    c.open(c.rows()[4]);
    expect(rt.win('5')).toMatchObject({ screen: detail, params: { zxId: '5' } });
    // Detail windows opened from these lists are visible at once, unlike those opened from
    // info_list.
    expect(rt.win('5')?.isShown()).toBe(true);
  });

  it('help1 pages by 5 and opens help2 once its data has arrived', async () => {
    const rt = runtime();
    rt.reply('user/getMaterialList', page('material', news(1, 5), 1));
    const { c } = mount(rt, 'help1', createHelp1, { waiting: true });
    await rt.flush();
    expect(rt.waitingShown).toBe(false);
    expect(c.title).toBe('理赔帮助');
    await c.more();
    // Both requests use a page size of 5. The second goes beyond the total of 1, and after it the
    // list is finished.
    expect(rt.sent('user/getMaterialList').map((r) => r.fields)).toEqual([
      { pageNumber: '1', pageSize: '5' },
      { pageNumber: '2', pageSize: '5' },
    ]);
    expect(c.list.finished).toBe(true);
    c.open(c.rows()[1]);
    expect(rt.win('2')).toMatchObject({ screen: 'help2', params: { helpId: '2' } });
    // help2 stays hidden at first, as it has to show itself once its data is there.
    expect(rt.win('2')?.isShown()).toBe(false);
  });

  // Both failures leave no rows and must still take the waiting indicator down. Status 3 means a
  // lost session and adds the logout dialog; status 500 shows no dialog.
  it.each([
    [{ status: 500 }, false],
    [{ status: 3 }, true],
  ])('a failed first read (%j) leaves the list empty; a lost session logs out', async (reply, logout) => {
    const rt = runtime();
    rt.reply('user/getNewsByType', reply);
    const { c } = mount(rt, 'info_ggs_center1', createInfoGgsCenter1, { params: { type: 1 }, waiting: true });
    await rt.flush();
    expect(c.rows()).toEqual([]);
    expect(rt.waitingShown).toBe(false);
    expect(rt.dialogs.map((d) => d.message)).toEqual(logout ? ['应用长时间未操作,为了数据安全重新登录'] : []);
  });
});

describe('detail screens', () => {
  const ok = (member: string) => ({ status: 200, list: { [member]: { info: '<p>正文</p>', title: '标题', ctime: '2026-12-01' } } });

  // Only zixun has a text for a failed read. The other three fail with an empty text, so the
  // failed field alone does not tell their failure from success.
  it.each([
    ['zixun', createZixun, 'zid', 'user/getNewsDetial', 'news', '网络发生错误'],
    ['info_center2', createInfoCenter2, 'zxId', 'user/getNewsDetial', 'news', ''],
    ['business_detail', createBusinessDetail, 'zxId', 'user/getMaterialDetial', 'material', ''],
    ['help2', createHelp2, 'helpId', 'user/getMaterialDetial', 'material', ''],
  ] as const)('%s reads its record once and shows it, or its failure', async (screen, factory, param, endpoint, member, failText) => {
    // Each reply gets a runtime of its own, so the request count and the state of the first round
    // do not reach the second.
    for (const reply of [ok(member), { status: 404 }]) {
      const rt = runtime();
      rt.reply(endpoint, reply);
      // Screens other than zixun are opened hidden and must show themselves, on failure too, or
      // the user would be left with a window that never appears.
      const hidden = screen !== 'zixun';
      const { c, win } = mount(rt, screen, factory, { id: '12', params: { [param]: 12 }, show: hidden ? 'hidden' : 'now', waiting: true });
      await rt.flush();
      // The id is passed as the number 12 and must be sent as a string, in a single request.
      expect(rt.sent(endpoint).map((r) => r.fields)).toEqual([{ id: '12' }]);
      expect(rt.waitingShown).toBe(false);
      expect(win.isShown()).toBe(true);
      if (reply.status === 200) expect(c.state).toMatchObject({ loading: false, info: '<p>正文</p>', title: '标题', failed: '' });
      else expect(c.state).toMatchObject({ loading: false, info: '', failed: failText });
    }
  });

  it('gongneng shows the feature description', async () => {
    const rt = runtime();
    // The status is a string here, and the reply must still count as a success. The text sits one
    // level deeper than its name suggests, in info.info.
    rt.reply('util/getDes', { status: '200', info: { info: '<h3>说明</h3>' } });
    const { c } = mount(rt, 'gongneng', createGongneng);
    await rt.flush();
    expect(rt.lastSent('util/getDes')?.fields).toEqual({});
    expect(c.title).toBe('理赔功能说明');
    expect(c.state.info).toBe('<h3>说明</h3>');
  });

  it('a lost session on a detail runs the forced logout instead of the failure text', async () => {
    const rt = runtime();
    rt.reply('user/getNewsDetial', { status: 2 });
    const { c } = mount(rt, 'zixun', createZixun, { params: { zid: 1 } });
    await rt.flush();
    // The text for a failed read stays empty, because the logout dialog already tells the user
    // what happened.
    expect(c.state.failed).toBe('');
    expect(rt.lastDialog()?.message).toBe('用户已在其它地方登录,请重新登录');
  });

  // The decision rests on the href as written and the window gets the resolved address. That is
  // why #top opens nothing although it resolves to a full address, while a relative path opens
  // with its resolved form.
  it.each([
    [null, '', false],
    ['', '', false],
    ['  ', '', false],
    ['#top', 'http://test/#top', false],
    ['https://example.org/a', 'https://example.org/a', true],
    ['content/pages/x.html', 'http://test/content/pages/x.html', true],
  ])('a link with href %j opens outerView: %s', (href, resolved, opens) => {
    const rt = runtime();
    const { c } = mount(rt, 'zixun', createZixun, { params: { zid: 1 } });
    c.link(href, resolved);
    const w = rt.win('outerView');
    if (opens) expect(w).toMatchObject({ screen: 'outerView', params: { data: resolved } });
    else expect(w).toBeUndefined();
  });
});

describe('outerView', () => {
  it.each([
    ['https://example.org/p?q=1', 'https://example.org/p?q=1'],
    [' http://a.cn ', 'http://a.cn/'],
    ['javascript:alert(1)', ''],
    ['JavaScript:alert(1)', ''],
    ['data:text/html,<script>1</script>', ''],
    ['file:///etc/passwd', ''],
    ['content/pages/x.html', ''],
    [undefined, ''],
  ])('shows %j as %j', (data, url) => {
    // The function is checked alone first, then through the controller, which must hold the same
    // address.
    expect(webAddress(data)).toBe(url);
    const rt = runtime();
    const { c } = mount(rt, 'outerView', createOuterView, { params: { data } });
    expect(c.state.url).toBe(url);
    c.external();
    // With an empty address the external button must not reach the runtime at all.
    expect(rt.openedUrls).toEqual(url ? [url] : []);
  });
});

describe('chat', () => {
  it('clears notifications, closes the waiting indicator at once and lists the messages in order', async () => {
    const rt = runtime();
    // The reply is held back so the state between opening and arrival can be seen.
    const settle = deferred(rt, 'util/getMessage');
    const { c } = mount(rt, 'chat', createChat, { waiting: true });
    await rt.flush();
    expect(rt.pushCleared).toBe(1);
    expect(rt.waitingShown).toBe(false);
    // The waiting indicator is already gone while the messages are still loading, so the two are
    // independent of each other.
    expect(c.state.loading).toBe(true);
    settle({
      status: 200,
      list: [
        { ctime: '2026-12-02 09:00', title: '新' },
        { ctime: '2026-11-01 09:00', title: '旧' },
      ],
    });
    await rt.flush();
    // The messages stay in the order of the reply, which has the newer one first.
    expect(c.state.messages).toEqual([
      { ctime: '2026-12-02 09:00', title: '新' },
      { ctime: '2026-11-01 09:00', title: '旧' },
    ]);
    expect(rt.lastSent('util/getMessage')?.fields).toEqual({});
  });

  it.each([
    [{ status: 500 }, []],
    [{ status: 3 }, ['应用长时间未操作,为了数据安全重新登录']],
  ])('a failed read (%j) leaves the list empty', async (reply, dialogs) => {
    const rt = runtime();
    rt.reply('util/getMessage', reply);
    const { c } = mount(rt, 'chat', createChat);
    await rt.flush();
    // loaded stays false after a failure, which tells a failed read from a list that is really
    // empty.
    expect(c.state).toMatchObject({ loading: false, loaded: false, messages: [] });
    expect(rt.dialogs.map((d) => d.message)).toEqual(dialogs);
  });
});

describe('menus', () => {
  it('gengduo probes the session and opens its entries by name', async () => {
    const rt = runtime();
    // The request serves as a session check: a status of 2 must lead to the forced logout.
    rt.reply('util/getPhone', { status: 2 });
    const { c } = mount(rt, 'gengduo', createGengduo);
    await rt.flush();
    expect(rt.lastSent('util/getPhone')?.fields).toEqual({});
    expect(rt.lastDialog()?.message).toBe('用户已在其它地方登录,请重新登录');

    // A second runtime, since the first one has been through the forced logout.
    const rt2 = runtime();
    rt2.reply('util/getPhone', { status: 200 });
    const m = mount(rt2, 'gengduo', createGengduo);
    m.c.setting();
    for (const e of m.c.entries) m.c.open(e.screen);
    // slice(2) leaves out the windows that were open before the taps. The rest must be in the
    // order of the calls: the setting button first, then the entries.
    expect(rt2.openWindows.slice(2).map((w) => [w.id, w.screen, w.isShown()])).toEqual([
      ['setting', 'setting', true],
      ['fankui', 'fankui', true],
      ['gongneng', 'gongneng', true],
      ['agreementdes', 'agreementdes', true],
      ['privacy', 'privacy', true],
    ]);
    expect(c.entries.map((e) => e.name)).toEqual(['意见反馈', '关于理赔', '使用协议', '个人信息保护政策']);
  });

  it('info_ggs probes and opens the news of each type; business opens each material type', async () => {
    const rt = runtime();
    rt.reply('util/getPhone', { status: 200 });
    const g = mount(rt, 'info_ggs', createInfoGgs);
    expect(rt.sent('util/getPhone')).toHaveLength(1);
    expect(g.c.entries.map((e) => e.name)).toEqual(['行业资讯', '机构动态', '公司新闻']);
    g.c.open(2);
    expect(rt.win('info_ggs_center1')?.params).toEqual({ type: 2 });

    const b = mount(rt, 'business', createBusiness);
    // Still one request after the second screen was mounted, so business sends no session check of
    // its own.
    expect(rt.sent('util/getPhone')).toHaveLength(1);
    expect(b.c.entries.map((e) => [e.type, e.name])).toEqual([
      [2, '标准流程'],
      [3, '业务管理规定'],
      [4, '教程'],
      [5, '资料'],
    ]);
    b.c.open(4);
    // The type is passed on as a number; the list turns it into a string when it sends the
    // request.
    expect(rt.win('business_list')?.params).toEqual({ type: 4 });
  });
});
