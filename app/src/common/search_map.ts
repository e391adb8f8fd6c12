import { reactive } from 'vue';
import type { GroundReply, StoreListReply } from '@quilmo/protocol/replies/map';
import type { Fix, MapView, Marker, MarkerAction, Place, PlaceSearch, Point, ScreenContext } from '../runtime/contract';
import { img } from '../img';
import { api } from './qm-config';
import { isOk, replyOf } from './reply';

export interface FoundPlace extends Place {
  /** the category's name */
  kind: string;
  image: string;
}

/** The route to a point in the phone's map application: a geo URI (RFC 5870) with the place's name. */
export function routeUrl(point: Point, name: string): string {
  const at = `${point.latitude},${point.longitude}`;
  return `geo:${at}?q=${at}${name ? `(${encodeURIComponent(name)})` : ''}`;
}

export const FALLBACK: Point = { longitude: 117.23347, latitude: 31.826662 };
/** Shown on the map when the deployment names no places service. */
export const SEARCH_OFF = '周边地点搜索暂未开通';
export const RADIUS = 2000;

export interface Category {
  op: 'mapSearch_fy' | 'mapSearch_jj' | 'mapSearch_bbgs' | 'mapSearch_yy' | 'mapSearch_xlc' | 'mapSearch_jyz';
  keyword: string;
  image: string;
}

/** The six place categories, in search order. */
export const CATEGORIES: Category[] = [
  { op: 'mapSearch_fy', keyword: '法院', image: 'map_cover_fy' },
  { op: 'mapSearch_jj', keyword: '交警', image: 'map_cover_jj' },
  { op: 'mapSearch_bbgs', keyword: '保险公司', image: 'map_cover_bxgs' },
  { op: 'mapSearch_yy', keyword: '医院', image: 'map_cover_yy' },
  { op: 'mapSearch_xlc', keyword: '修理厂', image: 'map_cover_xlc' },
  { op: 'mapSearch_jyz', keyword: '加油站', image: 'map_cover_jyz' },
];

export const STORE_IMAGE = 'map_cover_md';
export const PEOPLE_IMAGES: Record<string, string> = {
  bbxr: 'location_p_bbxr',
  lpzy: 'location_p_lpzy',
  ggs: 'location_p_ggs',
};

function pointOf(lng: unknown, lat: unknown): Point | null {
  const longitude = Number(lng);
  const latitude = Number(lat);
  if (lng === '' || lat === '' || lng == null || lat == null) return null;
  return Number.isFinite(longitude) && Number.isFinite(latitude) ? { longitude, latitude } : null;
}

const text = (v: unknown) => (v == null ? '' : String(v));

/**
 * The surroundings map of a host screen: the user, the six place categories,
 * the stores and the people nearby. The host's view hands over its map area
 * with attach(); initPosition() does the rest.
 */
export function createSearchMap(ctx: ScreenContext, options: { delay: number }) {
  const { rt } = ctx;
  // without a places service the map still shows the user, the stores and the people
  const searchOff = !rt.app.config.map.places.trim();
  // found: the places of the last region search, for the list under the map
  const state = reactive({ ready: false, searchOff, found: [] as FoundPlace[] });
  let view: MapView | null = null;
  let center: Point | null = null;
  let user: Point | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  let giveHost: (host: unknown) => void = () => undefined;
  const host = new Promise<unknown>((resolve) => (giveHost = resolve));

  /** The marker picture for this system: the _l variant on iOS. */
  function image(name: string): string {
    return img(rt.app.os === 'ios' ? name + '_l' : name);
  }

  function mark(marker: Marker) {
    view?.addMarker(marker);
  }

  /** A bubble's buttons: a call where there is a number, and the route there in the phone's map. */
  function actions(point: Point, name: string, tel = ''): MarkerAction[] {
    const out: MarkerAction[] = [];
    const number = tel.replace(/[^\d+-]/g, '');
    if (number) out.push({ label: '拨打电话', run: () => void rt.app.dial(number) });
    out.push({ label: '路线', run: () => rt.app.openURL(routeUrl(point, name)) });
    return out;
  }

  async function createView(point: Point, zoom: number) {
    const el = await host;
    if (stopped || !rt.maps) return;
    view = rt.maps.create(el);
    view.centerAndZoom(point, zoom);
    state.ready = true;
  }

  function showPlaces(cat: Category, search: Promise<PlaceSearch>, listed: boolean) {
    search.then(
      (r) => {
        if (r.state !== 0) return;
        if (listed) state.found.push(...(r.results as Place[]).map((p) => ({ ...p, kind: cat.keyword, image: image(cat.image) })));
        for (const p of r.results as Place[])
          mark({ point: p.point, image: image(cat.image), bubble: '[' + p.name + ']' + p.address, actions: actions(p.point, p.name) });
      },
      () => undefined,
    );
  }

  /** mode 0: within 2000 m of the centre point; mode 1: inside the named city. listed: also in the list under the map. */
  function placeSearch(cat: Category, mode: 0 | 1 = 0, city = '', listed = false) {
    if (!view || searchOff) return;
    if (mode === 1) {
      if (rt.maps) showPlaces(cat, rt.maps.searchInCity(city, cat.keyword), listed);
    } else if (center) {
      showPlaces(cat, view.searchNearby(cat.keyword, center, RADIUS), listed);
    }
  }

  async function mapSearch_md() {
    const reply = await rt.http.post(api(rt, 'store/getStoreList', ctx.token), { pageNumber: 1, pageSize: 10 });
    if (!isOk(reply)) return;
    const list = replyOf<typeof StoreListReply>(reply).list?.list;
    for (const s of Array.isArray(list) ? list : []) {
      const point = pointOf(s.longitude, s.latitude);
      if (point)
        mark({
          point,
          image: image(STORE_IMAGE),
          bubble: '电话：' + text(s.tel) + ' \n 地址：' + text(s.adds),
          actions: actions(point, text(s.adds), text(s.tel)),
        });
    }
  }

  async function search_pepole(at: Point) {
    const reply = await rt.http.post(api(rt, 'user/getGround', ctx.token), { longitude: at.longitude, latitude: at.latitude });
    const { list } = replyOf<typeof GroundReply>(reply);
    if (!isOk(reply) || !Array.isArray(list)) return;
    for (const u of list) {
      const name = PEOPLE_IMAGES[text(u.rolename)];
      const point = pointOf(u.longitude, u.latitude);
      if (name && point) mark({ point, image: image(name), bubble: '姓名:' + text(u.username) });
    }
  }

  async function locate(): Promise<Fix | null> {
    try {
      // the map draws the point; it needs no address with it
      const fix = await rt.position.current({ provider: 'baidu', address: false });
      return pointOf(fix.longitude, fix.latitude) ? fix : null;
    } catch {
      return null;
    }
  }

  /** Where the map is expected to open: the position start-up stored, else the fallback. */
  function expected(): Point {
    try {
      const pos = JSON.parse(rt.local.get('userPos') ?? '{}') as { longitude?: unknown; latitude?: unknown };
      return pointOf(pos?.longitude, pos?.latitude) ?? { ...FALLBACK };
    } catch {
      return { ...FALLBACK };
    }
  }

  async function initPosition() {
    // the fix is asked for during the wait, so that the map does not wait for both one after the other
    const fixing = locate();
    if (options.delay > 0) {
      // the map arrives at once when the wait is over
      const images = [...CATEGORIES.map((c) => c.image), STORE_IMAGE, ...Object.values(PEOPLE_IMAGES)].map(image);
      const keywords = searchOff ? [] : CATEGORIES.map((c) => c.keyword);
      void host.then((el) => !stopped && rt.maps?.warm?.(expected(), 15, el, { images, keywords, radius: RADIUS }));
      await new Promise<void>((resolve) => (timer = setTimeout(resolve, options.delay)));
    }
    if (stopped) return;
    const fix = await fixing;
    if (stopped) return;
    if (!fix) {
      center = { ...FALLBACK };
      await createView(center, 15);
      return;
    }
    user = { longitude: fix.longitude, latitude: fix.latitude };
    center = { ...user };
    await createView(center, 15);
    if (!view) return;
    view.showUserLocation(user);
    for (const cat of CATEGORIES) placeSearch(cat, 0);
    void mapSearch_md();
    void search_pepole(user);
  }

  return {
    state,
    image,
    attach(el: unknown) {
      giveHost(el);
    },
    initPosition,
    placeSearch,
    mapSearch_md,
    search_pepole,
    locate,
    get view() {
      return view;
    },
    get center() {
      return center;
    },
    set center(p: Point | null) {
      center = p;
    },
    get user() {
      return user;
    },
    set user(p: Point | null) {
      user = p;
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      view?.destroy();
      view = null;
    },
  };
}

export type SearchMap = ReturnType<typeof createSearchMap>;
