// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, nextTick, type App } from 'vue';
import { createMemoryRuntime, mount } from '../support/memory';
import { createNearstore } from '../../src/map/nearbyMap';
import Nearstore from '../../src/map/NearbyMap.vue';
import { SEARCH_OFF } from '../../src/common/search_map';
import { createMaps } from '../../src/runtime/web/maps';
import { normaliseConfig } from '../../src/runtime/web/config';

const HERE = { longitude: 117.28, latitude: 31.86 };

/**
 * Kept outside the cases so that the cleanup can unmount the component even when an expectation
 * has thrown.
 */
let app: App | null = null;
afterEach(() => {
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
  // Puts the real fetch back; a stub left behind would answer in later cases.
  vi.unstubAllGlobals();
});

/**
 * Mounts twice: first the screen's logic on the memory runtime, then the Vue component that
 * receives it as a prop. Nothing here attaches the map, so the view expected later comes from the
 * component being mounted.
 */
async function nearstore(places: string) {
  const rt = createMemoryRuntime();
  rt.config.map.places = places;
  rt.fix = HERE;
  rt.placeResults['医院'] = { state: 0, results: [{ point: { longitude: 117.281, latitude: 31.861 }, name: '安徽省立医院', address: '庐江路17号' }] };
  rt.reply('store/getStoreList', {
    status: 200,
    list: { list: [{ longitude: 117.29, latitude: 31.87, tel: '0551-1', adds: '黄山路1号' }], totalPage: 1 },
  });
  rt.reply('user/getGround', { status: 200, list: [{ rolename: 'lpzy', longitude: 117.27, latitude: 31.85, username: '李晓燕' }] });
  rt.reply('util/getPhone', { status: 200 });
  const { c } = mount(rt, 'nearstore', createNearstore);
  const host = document.body.appendChild(document.createElement('div'));
  app = createApp(Nearstore, { c });
  app.mount(host);
  await rt.flush(30);
  // Vue patches the DOM asynchronously, so the last state changes need one more tick before the
  // page is read.
  await nextTick();
  return { rt, c, host };
}

describe('a map without a places service', () => {
  it('says on the map that its search is off, asks for no places, and still shows the user, stores and people', async () => {
    const { rt, host } = await nearstore('');
    expect(host.querySelector('[role="status"]')?.textContent).toBe(SEARCH_OFF);
    expect(SEARCH_OFF).toBe('周边地点搜索暂未开通');
    expect(rt.mapViews[0]).toMatchObject({ center: HERE, zoom: 15, user: HERE });
    // A hospital reply is scripted all the same, so the empty list shows that the question was not
    // asked.
    expect(rt.searches).toEqual([]);
    expect(rt.markers.map((m) => m.bubble).sort()).toEqual(['电话：0551-1 \n 地址：黄山路1号', '姓名:李晓燕'].sort());
  });

  it('with one, shows no such sentence and marks the places', async () => {
    const { rt, host } = await nearstore('/api/places/');
    expect(host.textContent).not.toContain(SEARCH_OFF);
    expect(rt.searches).toHaveLength(6);
    expect(rt.markers.map((m) => m.bubble)).toContain('[安徽省立医院]庐江路17号');
  });

  it('the browser runtime asks nothing of a places service that config.json does not name', async () => {
    // The stub would answer with success, so the -1 and the nulls below cannot stem from a failed
    // request.
    const fetch = vi.fn(async () => new Response('{"status":0,"results":[]}'));
    vi.stubGlobal('fetch', fetch);
    const maps = createMaps(normaliseConfig({ map: { places: '' } }, 'http://app.test/'));
    // With no service named, each call resolves to its own value for failure instead of rejecting:
    // state -1 and no results for a search, null for a geocode or region.
    expect(await maps.searchInCity('合肥', '医院')).toEqual({ state: -1, results: [] });
    expect(await maps.geocode('蜀山区', '合肥')).toBeNull();
    expect(await maps.region(HERE)).toBeNull();
    // config.json without a map part: no places either, never the sandbox's
    expect(normaliseConfig({}, 'http://app.test/').map.places).toBe('');
    // Has to stand before the next call, which does fetch.
    expect(fetch).not.toHaveBeenCalled();

    // The counterpart: with a path configured the same stub is reached, so the silence above is
    // not due to a stub that sees nothing.
    await createMaps(normaliseConfig({ map: { places: '/api/places/' } }, 'http://app.test/')).searchInCity('合肥', '医院');
    expect(String((fetch.mock.calls[0] as unknown[])[0])).toMatch(/\/api\/places\/city\?city=/);
  });
});
