/*
 * Runs the surroundings map with its legend, the user's position and category searches around a
 * district or inside a city. searchTypeChange clears two region keys in rt.native and opens the
 * picker, which writes its choice there. When that window closes, regionSearch reads the keys
 * back, geocodes the address, moves the map and starts the searches.
 */
import { reactive } from 'vue';
import type { Point, ScreenContext, WindowRef } from '../runtime/contract';
import { useApp } from '../common/qm-custom';
import { CATEGORIES, PEOPLE_IMAGES, STORE_IMAGE, createSearchMap, type Category, type FoundPlace } from '../common/search_map';

export const CITY_KEY = 'searchTypeC';
export const DISTRICT_KEY = 'searchTypeA';

/**
 * The cast holds only for an op that CATEGORIES contains; a missing one would throw at .image
 * below while the module loads.
 */
const byOp = (op: Category['op']) => CATEGORIES.find((c) => c.op === op) as Category;
const LEGEND: { label: string; image: string }[] = [
  { label: '交警', image: byOp('mapSearch_jj').image },
  { label: '法院', image: byOp('mapSearch_fy').image },
  { label: '医院', image: byOp('mapSearch_yy').image },
  { label: '修理厂', image: byOp('mapSearch_xlc').image },
  { label: '加油站', image: byOp('mapSearch_jyz').image },
  { label: '保险公司', image: byOp('mapSearch_bbgs').image },
  { label: 'Quilmo门店', image: STORE_IMAGE },
  { label: '被保险人', image: PEOPLE_IMAGES.bbxr },
  { label: '理赔专员', image: PEOPLE_IMAGES.lpzy },
  { label: '公估师', image: PEOPLE_IMAGES.ggs },
];

/** Full-screen surroundings map with a city or district search. */
export function createNearstore(ctx: ScreenContext) {
  const { rt, win } = ctx;
  const App = useApp(ctx);
  const map = createSearchMap(ctx, { delay: 0 });
  const state = reactive({
    legendShown: true,
    legend: LEGEND.map((l) => ({ label: l.label, image: map.image(l.image) })),
  });
  let picking = false;

  /** The six category searches of a region search: mode 0 near the centre point, mode 1 inside the city; also listed under the map. */
  function searchAll(mode: 0 | 1, city = '') {
    // Emptied once before the loop, so that places of the previous region leave the list while all
    // categories can add to the new one.
    map.state.found = [];
    for (const cat of CATEGORIES) map.placeSearch(cat, mode, city, true);
  }

  // Returns false while there is no map view, and regionSearch then stops before it searches.
  function recentre(point: Point, zoom: number) {
    const view = map.view;
    if (!view) return false;
    view.centerAndZoom(point, zoom);
    // the user's symbol marks a real fix only, never the searched point
    if (map.user) view.showUserLocation(map.user);
    return true;
  }

  async function regionSearch() {
    const city = rt.native.get(CITY_KEY);
    const district = rt.native.get(DISTRICT_KEY);
    if (!city) return;
    // Missing maps and a failed geocode both come out as null, so the one check below covers them.
    // The city goes along as the second argument to place a district's name.
    const geocode = (address: string) => (rt.maps ? rt.maps.geocode(address, city).catch(() => null) : Promise.resolve(null));
    const point = await geocode(district || city);
    if (!point) {
      rt.ui.toast('无法在该区域查找');
      return;
    }
    if (district) {
      if (!recentre(point, 14)) return;
      // Set before searchAll, because mode 0 searches near this point; the city search in the
      // other branch goes by name and leaves the centre alone.
      map.center = point;
      searchAll(0);
    } else {
      if (!recentre(point, 12)) return;
      searchAll(1, city);
    }
  }

  function onChildClosed(child: WindowRef) {
    // Reacts only to the picker that searchTypeChange opened; other child windows may close
    // without starting a search.
    if (child.id !== 'searchType' || !picking) return;
    picking = false;
    void regionSearch();
  }

  return {
    state,
    map,
    start() {
      void App.probe();
      win.onChildClosed(onChildClosed);
      void map.initPosition();
      rt.ui.closeWaiting();
    },
    stop() {
      map.stop();
    },
    toggleHeader() {
      state.legendShown = !state.legendShown;
    },
    searchTypeChange(type: 'c' | 'a') {
      if (picking) return;
      rt.ui.showWaiting();
      // Removed before the picker opens, so that closing it without a choice leaves no earlier
      // city behind and regionSearch ends without moving the map.
      rt.native.remove(CITY_KEY);
      rt.native.remove(DISTRICT_KEY);
      picking = true;
      rt.windows.open('searchType', { id: 'searchType', show: 'now', params: { type } });
    },
    /** A place of the list under the map: the map goes to it. */
    showPlace(p: FoundPlace) {
      map.view?.centerAndZoom(p.point, 17);
    },
    async userLocation() {
      const fix = await map.locate();
      if (!fix || !map.view) return;
      const point = { longitude: fix.longitude, latitude: fix.latitude };
      map.center = point;
      // Remembered so that recentre can draw the user's symbol here again after a region search.
      map.user = point;
      map.view.centerAndZoom(point, 15);
      map.view.showUserLocation(point);
    },
    back() {
      win.close();
    },
  };
}
