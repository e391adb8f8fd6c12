/*
 * Exercises the map of the surroundings, the map in the home header and the region search on an
 * in-memory runtime. A case scripts replies, the position fix and the picker's answers, mounts a
 * screen and attaches its map, then lets pending work run and reads what the runtime recorded:
 * views, markers, searches, toasts. A script has to be in place before the step that uses it, so
 * the helpers take a setup callback that runs ahead of mounting. Time is faked throughout, which
 * lets the waits be cut to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, mount, type MemoryRuntime } from '../support/memory';
import { createNearstore } from '../../src/map/nearbyMap';
import { createSearchType } from '../../src/map/regionPicker';
import { createMainList } from '../../src/home/homeFeed';
import { CATEGORIES } from '../../src/common/search_map';
import { img } from '../../src/img';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Differs from the fallback centre (117.23347, 31.826662), so a view centred here proves that the
 * fix was used.
 */
const HERE = { longitude: 117.28, latitude: 31.86 };
const place = (name: string, lng = 117.281) => ({ point: { longitude: lng, latitude: 31.861 }, name, address: '长江中路98号' });

function surroundings(rt: MemoryRuntime) {
  rt.placeResults['医院'] = { state: 0, results: [place('安徽省立医院'), place('合肥市第一人民医院')] };
  // State 1 marks a failed search. It still carries a result, so a marker with this name would
  // show that the state was ignored.
  rt.placeResults['法院'] = { state: 1, results: [place('不应显示')] };
  rt.reply('store/getStoreList', {
    status: 200,
    list: { list: [{ longitude: 117.29, latitude: 31.87, tel: '0551-1', adds: '蜀山区黄山路1号' }], totalPage: 1 },
  });
  // Six roles come back, but the cases expect markers for bbxr, lpzy and ggs alone. The longitudes
  // step by 0.01, so no two people share a point.
  rt.reply('user/getGround', {
    status: 200,
    list: ['bbxr', 'lpzy', 'ggs', 'ls', 'xlc', 'jjfy'].map((rolename, i) => ({
      rolename,
      longitude: 117.2 + i / 100,
      latitude: 31.8,
      username: '用户' + rolename,
    })),
  });
  rt.reply('util/getPhone', { status: 200 });
}

function nearstore(setup: (rt: MemoryRuntime) => void = () => undefined) {
  const rt = createMemoryRuntime({ screens: { searchType: createSearchType } });
  surroundings(rt);
  // Runs after the default replies and before mounting, so a case can replace a default as well as
  // add a fix.
  setup(rt);
  // The waiting sign is raised by hand, so that a case can see the screen take it down again.
  rt.ui.showWaiting();
  const { c, win } = mount(rt, 'nearstore', createNearstore);
  c.map.attach({});
  return { rt, c, win };
}

const PICTURES = [...CATEGORIES.map((c) => c.image), 'map_cover_md', 'location_p_bbxr', 'location_p_lpzy', 'location_p_ggs'].flatMap((n) => [
  n,
  n + '_l',
]);
/**
 * Markers carry picture URLs, so this maps them back to names. Two names with one URL would
 * collapse into the later one; the iOS case rules that out.
 */
const byUrl = new Map(PICTURES.map((n) => [img(n), n]));
/** The picture names of the markers ('?' for an unknown picture). */
const names = (rt: MemoryRuntime) => rt.markers.map((m) => byUrl.get(m.image) ?? '?');

describe('surroundings map', () => {
  it('on a fix centres at zoom 15, marks places, stores and three of six roles', async () => {
    const { rt } = nearstore((rt) => (rt.fix = HERE));
    await rt.flush(30);
    expect(rt.mapViews[0]).toMatchObject({ center: HERE, zoom: 15, user: HERE });
    expect(rt.searches.map((s) => s.keyword)).toEqual(CATEGORIES.map((c) => c.keyword));
    expect(rt.searches.every((s) => s.radius === 2000 && s.center?.longitude === HERE.longitude)).toBe(true);
    expect(rt.lastSent('user/getGround')?.fields).toEqual({ longitude: '117.28', latitude: '31.86' });
    expect(rt.lastSent('store/getStoreList')?.fields).toEqual({ pageNumber: '1', pageSize: '10' });
    // Both sides are sorted because the order in which places, stores and people arrive is not
    // under test. Six markers are due: two hospitals, one store and three people.
    expect(rt.markers.map((m) => m.bubble).sort()).toEqual(
      [
        '[安徽省立医院]长江中路98号',
        '[合肥市第一人民医院]长江中路98号',
        '电话：0551-1 \n 地址：蜀山区黄山路1号',
        '姓名:用户bbxr',
        '姓名:用户lpzy',
        '姓名:用户ggs',
      ].sort(),
    );
    // The two hospitals share the picture of their category, hence map_cover_yy twice.
    expect(names(rt).sort()).toEqual(['location_p_bbxr', 'location_p_ggs', 'location_p_lpzy', 'map_cover_md', 'map_cover_yy', 'map_cover_yy'].sort());
    expect(rt.waitingShown).toBe(false);
  });

  it('gives place and store bubbles a route, and stores a call', async () => {
    const { rt } = nearstore((rt) => (rt.fix = HERE));
    await rt.flush(30);
    const store = rt.markers.find((m) => m.bubble.startsWith('电话：'))!;
    const place = rt.markers.find((m) => m.bubble.startsWith('[安徽省立医院]'))!;
    const person = rt.markers.find((m) => m.bubble.startsWith('姓名:'))!;
    expect([store.actions?.map((a) => a.label), place.actions?.map((a) => a.label), person.actions]).toEqual([
      ['拨打电话', '路线'],
      ['路线'],
      undefined,
    ]);
    // Index 0 is the call for a store but the route for a place, which has no other action.
    store.actions![0].run();
    place.actions![0].run();
    expect(rt.dialed).toEqual(['0551-1']);
    const { latitude, longitude } = place.point;
    // The geo URL puts latitude before longitude, here 31.861,117.281, the reverse of the point's
    // field order. The name is percent-encoded because it is not ASCII.
    expect(rt.openedUrls).toEqual([`geo:${latitude},${longitude}?q=${latitude},${longitude}(${encodeURIComponent('安徽省立医院')})`]);
  });

  it('uses the _l pictures on iOS', async () => {
    const { rt } = nearstore((rt) => {
      rt.fix = HERE;
      rt.config.os = 'ios';
    });
    await rt.flush(30);
    expect(names(rt).length).toBe(6);
    expect(names(rt).every((n) => n.endsWith('_l'))).toBe(true);
    // Dropping empty URLs and merging equal ones leaves the full count only if each picture has a
    // URL of its own.
    expect(new Set(PICTURES.map(img).filter(Boolean)).size).toBe(PICTURES.length);
  });

  it('without a fix shows the fallback centre, no markers and no message', async () => {
    const { rt } = nearstore();
    await rt.flush(30);
    // toEqual treats a key holding undefined like a missing one, so this also demands that no user
    // position is drawn.
    expect(rt.mapViews[0]).toEqual({ host: {}, center: { longitude: 117.23347, latitude: 31.826662 }, zoom: 15 });
    expect(rt.markers).toEqual([]);
    expect(rt.searches).toEqual([]);
    expect(rt.sent('user/getGround')).toEqual([]);
    expect(rt.toasts).toEqual([]);
  });

  it('on the home header draws the map after 3000 ms, located during the wait', async () => {
    const rt = createMemoryRuntime();
    surroundings(rt);
    rt.fix = HERE;
    rt.reply('util/showBannerWays', { status: 200, list: { url: 2 } });
    const { c } = mount(rt, 'main_bbxr_list', createMainList);
    c.map.attach({});
    // One millisecond short of the wait nothing may be drawn yet; the next step crosses the limit.
    // The first view is already at the fix, so locating did not begin after the wait.
    await vi.advanceTimersByTimeAsync(2999);
    expect(rt.mapViews).toEqual([]);
    expect(c.map.state.ready).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(rt.mapViews[0]).toMatchObject({ center: HERE, zoom: 15 });
    expect(c.map.state.ready).toBe(true);
  });

  it.each([
    ['the stored position', JSON.stringify({ longitude: 104.0657, latitude: 30.6598, city: '成都市' }), { longitude: 104.0657, latitude: 30.6598 }],
    ['the fallback centre when none is stored', JSON.stringify({ longitude: '', latitude: '' }), { longitude: 117.23347, latitude: 31.826662 }],
    ['the fallback centre for a broken record', '{', { longitude: 117.23347, latitude: 31.826662 }],
  ])('during the wait warms the map at %s, with every marker picture; nearstore does not wait or warm', async (_, stored, at) => {
    const rt = createMemoryRuntime();
    surroundings(rt);
    rt.local.set('userPos', stored);
    rt.reply('util/showBannerWays', { status: 200, list: { url: 2 } });
    const host = { area: 1 };
    const { c } = mount(rt, 'main_bbxr_list', createMainList);
    c.map.attach(host);
    // 10 ms is far inside the 3000 ms wait: warming must have happened while the map itself is
    // still undrawn.
    await vi.advanceTimersByTimeAsync(10);
    expect(rt.mapViews).toEqual([]);
    expect(rt.warmed).toEqual([
      {
        point: at,
        zoom: 15,
        host,
        images: PICTURES.filter((n) => !n.endsWith('_l')).map(img),
        keywords: CATEGORIES.map((c) => c.keyword),
        radius: 2000,
      },
    ]);

    const near = nearstore();
    await near.rt.flush(30);
    expect(near.rt.warmed).toEqual([]);
  });
});

describe('region search', () => {
  const DISTRICT = { longitude: 117.309, latitude: 31.857 };
  const CITY = { longitude: 118.79, latitude: 32.06 };

  // Opens the map with a fix, then makes one region choice: 'a' takes province, city and district
  // indexes, 'c' only the first two, and null stands for a cancelled picker. The setup runs last
  // and may therefore override the fix or the geocodes.
  async function picked(type: 'c' | 'a', answer: number[] | null, setup: (rt: MemoryRuntime) => void = () => undefined) {
    const s = nearstore((rt) => {
      rt.fix = HERE;
      rt.geocodes['合肥市瑶海区'] = DISTRICT;
      // The geocode key is the city followed by the place sought in it. A city search seeks the
      // city itself, so its name appears twice.
      rt.geocodes['南京市南京市'] = CITY;
      setup(rt);
    });
    await s.rt.flush(30);
    // Forgets the searches made around the fix, so later counts cover the region search alone.
    // Emptying in place keeps the array the runtime records into.
    s.rt.searches.length = 0;
    s.rt.pickerAnswers.push(answer);
    s.c.searchTypeChange(type);
    await s.rt.flush(30);
    return s;
  }
  // indexes in the region table
  const anhui = 11;
  // Each index counts within the entry chosen before it: [11, 0, 0] leads to 瑶海区 in 合肥市, [9, 0] to
  // 南京市.
  const hefei = 0;
  const yaohai = 0;
  const jiangsu = 9;
  const nanjing = 0;

  it('a district search centres at zoom 14 and searches within 2000 m of the district', async () => {
    const { rt, c } = await picked('a', [anhui, hefei, yaohai]);
    expect(rt.native.get('searchTypeC')).toBe('合肥市');
    expect(rt.native.get('searchTypeA')).toBe('瑶海区');
    expect(rt.win('searchType')).toBeUndefined();
    // Entry 0 reads as the current state of the map, not its first drawing: it showed the fix
    // before the choice.
    expect(rt.mapViews[0]).toMatchObject({ center: DISTRICT, zoom: 14 });
    expect(rt.searches).toHaveLength(6);
    // The comparison is by identity, so the geocoded point has to reach the searches uncopied.
    expect(rt.searches.every((s) => s.radius === 2000 && s.center === DISTRICT)).toBe(true);

    rt.fix = { longitude: 117.25, latitude: 31.83 };
    await c.userLocation();
    expect(rt.mapViews[0]).toMatchObject({ center: rt.fix, zoom: 15, user: rt.fix });
    // Still the six searches of the district: returning to the user's position moves the map
    // without searching again.
    expect(rt.searches).toHaveLength(6);
  });

  it('lists the places a region search found under the map; a tap takes the map there', async () => {
    const court = { point: { longitude: 117.31, latitude: 31.87 }, name: '瑶海区人民法院', address: '长江东路1号' };
    const { rt, c } = await picked('a', [anhui, hefei, yaohai], (rt) => (rt.placeResults['法院'] = { state: 0, results: [court] }));
    // A found place keeps its own fields and gains the keyword that found it and that category's
    // picture.
    expect(c.map.state.found).toContainEqual({ ...court, kind: '法院', image: c.map.image('map_cover_fy') });
    expect(c.map.state.found.map((p) => p.kind)).toContain('医院');
    c.showPlace(c.map.state.found.find((p) => p.kind === '法院')!);
    expect(rt.mapViews[0]).toMatchObject({ center: court.point, zoom: 17 });
    // a new search lists afresh
    rt.placeResults['法院'] = { state: 0, results: [] };
    rt.pickerAnswers.push([anhui, hefei, yaohai]);
    c.searchTypeChange('a');
    await rt.flush(30);
    expect(c.map.state.found.map((p) => p.name)).not.toContain(court.name);
    // The hospitals are still found, so the court is gone because the list was rebuilt, not
    // because it stayed empty.
    expect(c.map.state.found.length).toBeGreaterThan(0);
  });

  it('a city search centres at zoom 12 and searches inside the city, keeping the centre point', async () => {
    const { rt, c } = await picked('c', [jiangsu, nanjing]);
    expect(rt.native.get('searchTypeA')).toBeNull();
    expect(rt.mapViews[0]).toMatchObject({ center: CITY, zoom: 12 });
    expect(rt.searches.map((s) => s.city)).toEqual(Array(6).fill('南京市'));
    // Only the view moves to the city; the stored centre remains at the fix.
    expect(c.map.center).toEqual(HERE);
  });

  it('a cancelled picker changes nothing and clears an earlier choice', async () => {
    // The earlier choice is planted before mounting, so the null read below shows that it was
    // removed although nothing new was picked.
    const { rt } = await picked('a', null, (rt) => rt.native.set('searchTypeC', '合肥市'));
    expect(rt.native.get('searchTypeC')).toBeNull();
    expect(rt.mapViews[0]).toMatchObject({ center: HERE, zoom: 15 });
    expect(rt.searches).toEqual([]);
    expect(rt.toasts).toEqual([]);
    expect(rt.waitingShown).toBe(false);
  });

  it('toasts "无法在该区域查找" when geocoding fails', async () => {
    const { rt } = await picked('a', [anhui, 1, 0]); // 芜湖市: no geocode scripted
    expect(rt.lastToast()).toBe('无法在该区域查找');
    expect(rt.mapViews[0]).toMatchObject({ center: HERE, zoom: 15 });
    expect(rt.searches).toEqual([]);
  });

  it('draws the user symbol only at a real fix, whatever is searched', async () => {
    const cases: { fix: typeof HERE | null; answer: number[]; user: typeof HERE | undefined }[] = [
      { fix: null, answer: [anhui, hefei, yaohai], user: undefined },
      { fix: null, answer: [jiangsu, nanjing], user: undefined },
      { fix: HERE, answer: [anhui, hefei, yaohai], user: HERE },
      { fix: HERE, answer: [jiangsu, nanjing], user: HERE },
    ];
    for (const k of cases) {
      // The number of indexes decides the kind of search: three for a district, two for a city.
      // The fix set here replaces the one picked() put in.
      const { rt, c } = await picked(k.answer.length === 3 ? 'a' : 'c', k.answer, (rt) => (rt.fix = k.fix));
      expect(rt.mapViews[0].center).toEqual(k.answer.length === 3 ? DISTRICT : CITY);
      expect(rt.mapViews[0].user).toEqual(k.user);
      // "当前位置" without a fix leaves the map as the search left it
      if (!k.fix) {
        await c.userLocation();
        expect(rt.mapViews[0].user).toBeUndefined();
      }
    }
  });
});
