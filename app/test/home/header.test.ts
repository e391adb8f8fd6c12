/*
 * Runs the city picker, share and push settings controllers on the in-memory runtime, with no page
 * rendered. A test scripts the server replies, mounts a controller, calls flush so that pending
 * replies arrive, then reads the controller's state and what the runtime recorded: fired events,
 * dialogs, toasts, requests and stored values. Replies and share services are set before mounting,
 * because a controller may ask for them as soon as it is created.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryRuntime, mount, type MemoryRuntime } from '../support/memory';
import type { Reply, ShareMessage, ShareOutcome, ShareService } from '../../src/runtime/contract';
import { createTocity } from '../../src/home/cityPicker';
import { createShare } from '../../src/home/share';
import { createSetting } from '../../src/home/pushSettings';

describe('tocity', () => {
  // Opens the frame before the picker, since the picker gets the frame's id as mainId and fires
  // its event there. The setup callback runs before mounting, so a test can put the waiting
  // indicator up first.
  function city(reply: Reply, setup: (rt: MemoryRuntime) => void = () => undefined) {
    const rt = createMemoryRuntime();
    setup(rt);
    rt.reply('util/getCity', reply);
    const main = rt.windows.open('main_bbxr', { id: 'main_bbxr' });
    const { c, win } = mount(rt, 'tocity', createTocity, { params: { mainId: 'main_bbxr' } });
    // Intersecting with object removes undefined from the type win() returns, so tests can read
    // main.fired without a check.
    return { rt, c, win, main: main as ReturnType<MemoryRuntime['win']> & object };
  }
  const groups = {
    status: 200,
    list: [
      { number: 'A', city: '安庆, 鞍山' },
      { number: 'N', city: '南京,南昌,宁波' },
    ],
  };

  it('renders the groups and fires newCity with the trimmed name at the frame, then hides', async () => {
    const { rt, c, win, main } = city(groups, (rt) => rt.ui.showWaiting());
    c.choose('合肥'); // before the reply: nothing
    expect(main.fired).toEqual([]);
    await rt.flush();
    expect(rt.waitingShown).toBe(false);
    // The reply separates names with a bare comma or with a comma and a space; both forms must end
    // as trimmed names.
    expect(c.state.groups).toEqual([
      { number: 'A', cities: ['安庆', '鞍山'] },
      { number: 'N', cities: ['南京', '南昌', '宁波'] },
    ]);
    c.choose(' 鞍山 ');
    expect(main.fired).toEqual([{ event: 'newCity', detail: { cityName: '鞍山' } }]);
    // The picker is hidden rather than closed, so its window still exists after a choice.
    expect(win.isShown()).toBe(false);
    expect(win.isClosed()).toBe(false);
  });

  // A keyword matches the start of the name, of its full pinyin or of its initials, in either
  // case. "an" finds anqing and anshan but not nanjing, which has "an" inside; "NC" finds nanchang
  // by its initials.
  it.each([
    ['南', ['南京', '南昌']],
    ['nanjing', ['南京']],
    ['NC', ['南昌']],
    ['n', ['南京', '南昌', '宁波']],
    ['an', ['安庆', '鞍山']],
    ['xyz', []],
  ])('filters %j to %j', async (keyword, names) => {
    const { rt, c } = city(groups);
    await rt.flush();
    c.state.keyword = keyword;
    expect(c.visible.value.flatMap((g) => g.cities)).toEqual(names);
  });

  it('logs out on status 2 and still offers 合肥 on other failures', async () => {
    const lost = city({ status: 2 });
    await lost.rt.flush();
    expect(lost.rt.lastDialog()?.message).toBe('用户已在其它地方登录,请重新登录');
    const failed = city({ status: 500 });
    // A failed reply also ends the wait: the groups stay empty, yet a choice now goes through,
    // unlike one made before any reply.
    await failed.rt.flush();
    expect(failed.c.state.groups).toEqual([]);
    failed.c.choose('合肥');
    expect(failed.main.fired[0]?.detail).toEqual({ cityName: '合肥' });
  });
});

/**
 * Builds a share service that is authorised and sends successfully unless told otherwise. Just an
 * explicit false makes authorize or send throw; leaving the option out means success.
 */
function service(id: string, description: string, o: { authenticated?: boolean; authorize?: boolean; send?: boolean; outcome?: ShareOutcome }) {
  const sent: ShareMessage[] = [];
  const s: ShareService & { sent: ShareMessage[] } = {
    id,
    description,
    authenticated: o.authenticated ?? true,
    sent,
    authorize: async () => {
      if (o.authorize === false) throw new Error('refused');
      s.authenticated = true;
    },
    send: async (m) => {
      // The message is recorded before a possible throw, so sent counts attempts, and an empty
      // list proves that send was not called.
      sent.push(m);
      if (o.send === false) throw new Error('failed');
      return o.outcome ?? 'sent';
    },
  };
  return s;
}

describe('share', () => {
  async function share(services: ShareService[] | null) {
    const rt = createMemoryRuntime();
    rt.shareServices = services;
    rt.reply('util/getPhone', { status: 200 });
    rt.ui.showWaiting();
    const { c } = mount(rt, 'share', createShare);
    await rt.flush();
    // The ! silences the type checker only: a mistyped label would reach tap as undefined.
    const entry = (label: string) => c.state.entries.find((e) => e.label === label)!;
    return { rt, c, entry };
  }

  it('sends to Weixin with the timeline scene and to QQ without a scene', async () => {
    const wx = service('weixin', '微信', {});
    const qq = service('qq', 'QQ', {});
    const { rt, c, entry } = await share([wx, qq]);
    expect(rt.sent('util/getPhone')).toHaveLength(1);
    expect(rt.waitingShown).toBe(false);
    await c.tap(entry('微信'));
    expect(wx.sent[0]).toEqual({
      title: 'Quilmo服务',
      content: 'Quilmo服务，功能说明',
      href: 'http://test/intro',
      thumbs: ['img/logo.png'],
      pictures: ['img/share.png'],
      scene: 'WXSceneTimeline',
    });
    expect(rt.lastDialog()?.message).toBe('分享到微信成功');
    await c.tap(entry('QQ空间'));
    // toHaveProperty looks for the key itself, so even a scene set to undefined would fail here.
    expect(qq.sent[0]).not.toHaveProperty('scene');
    await c.tap(entry('新浪微博')); // not reported: nothing
    // Two successful sends gave one dialog each; the third tap added none.
    expect(rt.dialogs).toHaveLength(2);
  });

  it('authorises first; a refusal toasts and sends nothing; a failed send reports failure', async () => {
    const refused = service('sinaweibo', '新浪微博', { authenticated: false, authorize: false });
    const failing = service('qq', 'QQ', { authenticated: false, send: false });
    const { rt, c, entry } = await share([refused, failing]);
    await c.tap(entry('新浪微博'));
    expect(rt.lastToast()).toBe('分享授权失败');
    expect(refused.sent).toEqual([]);
    await c.tap(entry('QQ空间'));
    // The service began unauthorised, so true here shows that authorisation ran and succeeded
    // before the send failed.
    expect(failing.authenticated).toBe(true);
    // The dialog names the service by its description, QQ, not by the label of the entry, QQ空间.
    expect(rt.lastDialog()?.message).toBe('分享到QQ失败');
  });

  it('claims no success for a hand-over or a copy: a copy says "链接已复制", the system sheet says the rest', async () => {
    const handed = service('weixin', '微信', { outcome: 'handed' });
    const copied = service('qq', 'QQ', { outcome: 'copied' });
    const cancelled = service('sinaweibo', '新浪微博', { outcome: 'cancelled' });
    const { rt, c, entry } = await share([handed, copied, cancelled]);
    // The two silent outcomes are tapped first, because the copy leaves a toast and would spoil
    // the check for empty lists.
    await c.tap(entry('微信'));
    await c.tap(entry('新浪微博'));
    expect([rt.dialogs, rt.toasts]).toEqual([[], []]);
    await c.tap(entry('QQ空间'));
    expect(rt.dialogs).toEqual([]);
    expect(rt.lastToast()).toBe('链接已复制');
  });

  it('toasts when the runtime has no share services', async () => {
    const { rt } = await share(null);
    expect(rt.lastToast()).toBe('获取分享组件失败');
    expect(rt.waitingShown).toBe(false);
  });
});

describe('setting', () => {
  it('on Android stores ON at first, then follows the switch across openings', async () => {
    const rt = createMemoryRuntime();
    const first = mount(rt, 'setting', createSetting);
    expect(rt.local.get('PUSH_STATUS')).toBe('ON');
    expect(first.c.state.on).toBe(true);
    expect(rt.autoNotification).toBe(true);
    // Storing the first ON is not a switch: opening the screen sets autoNotification, but
    // pushSwitches grows on a toggle.
    expect(rt.pushSwitches).toEqual([]);
    first.c.toggle(false);
    expect(rt.local.get('PUSH_STATUS')).toBe('OFF');
    expect(rt.pushSwitches).toEqual(['off']);
    expect(rt.autoNotification).toBe(false);
    first.win.close();

    // The toggle already left this false. Clearing it shows that the second opening sets it again
    // from the stored OFF.
    rt.autoNotification = null;
    const again = mount(rt, 'setting', createSetting);
    expect(again.c.state.on).toBe(false);
    expect(rt.autoNotification).toBe(false);
    again.c.toggle(true);
    expect(rt.pushSwitches).toEqual(['off', 'on']);
    expect(rt.local.get('PUSH_STATUS')).toBe('ON');
    // One request for each of the two openings; the toggles send none.
    expect(rt.sent('util/getPhone')).toHaveLength(2);
  });

  it.each([
    ['no type', [], '已关闭'],
    ['alerts only', ['alert'], '已开启'],
    ['pushes only', ['push'], '已开启'],
    ['both', ['alert', 'push'], '已开启'],
    ['an unanswered question', 'fails', '已关闭'],
  ] as const)('on iOS with %s allowed shows %s, and nothing there changes pushing', async (_, types, shown) => {
    const rt = createMemoryRuntime({ config: { os: 'ios' } });
    // The table is declared as const, so its arrays are readonly and are copied into mutable ones;
    // the word "fails" is passed on as it is.
    rt.pushAllowedTypes = types === 'fails' ? types : [...types];
    rt.ui.showWaiting();
    const { c } = mount(rt, 'setting', createSetting);
    expect(c.state.ios).toBe(true);
    // The ios flag is known right after mounting, but the shown text depends on an answer that
    // arrives with the flush.
    await rt.flush();
    expect(c.state.shown).toBe(shown);
    c.toggle(false);
    // On iOS neither the opening nor the toggle stores a status, sets autoNotification or switches
    // pushing.
    expect([rt.local.get('PUSH_STATUS'), rt.autoNotification, rt.pushSwitches]).toEqual([null, null, []]);
    expect(rt.sent('util/getPhone')).toHaveLength(1);
    expect(rt.waitingShown).toBe(false);
  });
});
