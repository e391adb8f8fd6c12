/*
 * Answers four lookups as JSON: places near a point, places in a city, an address to a point, and
 * a point to its district. The handlers read their fields through q and num, which turn absent,
 * overlong or malformed values into '', null or undefined, so bad input ends in a status instead
 * of an exception. Status 2 means the input can't be used; status 1 comes from geocode and region
 * when nothing matches.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { SandboxService } from '../http.ts';
import { citiesNamed, loadRegions, regionAt, type LngLat } from '../db/regions.ts';
import { distanceM } from '../lib/geo.ts';
import type { PlacesRepo } from '../repos/places.ts';
import type { SearchReply } from '../services/places.ts';

export const service: SandboxService = {
  path: 'places/',
  title: '地点服务',
  description: '周边检索、城市内检索与地址解析，数据为预置的法院、交警、保险公司、医院、修理厂和加油站。',
};

/** Results per search: the first page of the service. */
const PAGE = 10;
const MAX_RADIUS = 50000;

/**
 * Derived from what inBox resolves to, so a changed column shows up here at compile time.
 */
type PlaceRow = Awaited<ReturnType<PlacesRepo['inBox']>>[number];

type Query = Record<string, unknown>;
/** A query field, trimmed ('' when absent); null when longer than max, which is refused. */
const q = (req: FastifyRequest, name: string, max = 64): string | null => {
  // A field given twice arrives as an array and counts as absent.
  const v = (req.query as Query)[name];
  const s = typeof v === 'string' ? v.trim() : '';
  return s.length <= max ? s : null;
};
const num = (req: FastifyRequest, name: string): number | undefined => {
  const s = q(req, name);
  const n = Number(s);
  // Testing s first matters: Number('') and Number(null) are both 0, so an absent or overlong
  // field would otherwise pass as the coordinate 0.
  return s && Number.isFinite(n) ? n : undefined;
};
/**
 * Copies out only these fields; the district used for grouping stays on the server.
 */
const result = (rows: PlaceRow[]): SearchReply => ({
  status: 0,
  results: rows.map((r) => ({ point: { longitude: r.longitude, latitude: r.latitude }, name: r.name, address: r.address })),
});
const point = ([longitude, latitude]: LngLat) => ({ longitude, latitude });

/** The point of an address within a city: the city, one of its districts, or a known place. */
async function geocode(places: PlacesRepo, address: string, cityName: string): Promise<LngLat | null> {
  const cities = citiesNamed(cityName);
  if (!cities.length) return null;
  const a = address.trim();
  // The suffix is optional: for a city stored as 杭州市, the address 杭州 also gives the centre.
  if (!a || a === cityName.trim() || cities.some((c) => a === c.c || a === c.c.replace(/市$/, ''))) return cities[0].at;
  for (const city of cities) {
    // An exact district name wins, then one without its suffix, then an address ending in the full
    // name: 杭州市西湖区 finds 西湖区. Stored places are asked only after every matching city fails.
    const district = city.d[a] ? a : Object.keys(city.d).find((d) => d.replace(/(区|县|市)$/, '') === a || a.endsWith(d));
    if (district) return city.d[district];
  }
  const row = await places.named(cityName, a);
  return row ? [row.longitude, row.latitude] : null;
}

const places: FastifyPluginAsync = async (app) => {
  app.get('places/', async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(
        '<!doctype html><meta charset="utf-8"><title>地点服务</title><h1>地点服务</h1>' +
          '<ul><li>GET nearby?keyword=&amp;longitude=&amp;latitude=&amp;radius=</li><li>GET city?city=&amp;keyword=</li>' +
          '<li>GET geocode?address=&amp;city=</li><li>GET region?longitude=&amp;latitude=</li></ul>' +
          '<p>回复 {status, results: [{point, name, address}]}；status 0 为成功。</p>',
      ),
  );

  // Places of a keyword within a radius of a point, nearest first.
  app.get('places/nearby', async (req) => {
    const keyword = q(req, 'keyword');
    const lng = num(req, 'longitude');
    const lat = num(req, 'latitude');
    // A missing or unreadable radius becomes 2000, while zero or a negative one is refused below.
    const radius = Math.min(num(req, 'radius') ?? 2000, MAX_RADIUS);
    if (!keyword || lng === undefined || lat === undefined || !(radius > 0)) return { status: 2, results: [] };
    const dLat = radius / 111320;
    // A degree of longitude shrinks with latitude: for 2000 m at 60°, dLat is about 0.018 and dLng
    // about 0.036. The 0.01 floor keeps the division finite at the poles.
    const dLng = dLat / Math.max(Math.cos((lat * Math.PI) / 180), 0.01);
    const rows = await app.places.inBox(keyword, { minLat: lat - dLat, maxLat: lat + dLat, minLng: lng - dLng, maxLng: lng + dLng });
    // The box's corners lie beyond the radius, so the real distance decides. Cutting to a page
    // must follow the sort, or nearer places could be lost.
    const near = rows
      .map((r) => ({ r, d: distanceM(lng, lat, r.longitude, r.latitude) }))
      .filter((x) => x.d <= radius)
      .sort((a, b) => a.d - b.d)
      .slice(0, PAGE)
      .map((x) => x.r);
    return result(near);
  });

  // Places of a keyword anywhere in a city, spread over its districts.
  app.get('places/city', async (req) => {
    const keyword = q(req, 'keyword');
    const [city] = citiesNamed(q(req, 'city') ?? '');
    if (!keyword || !city) return { status: 2, results: [] };
    const rows = await app.places.inCity(q(req, 'city') ?? '', keyword);
    const byDistrict = new Map<string, PlaceRow[]>();
    for (const r of rows) byDistrict.set(r.district, [...(byDistrict.get(r.district) ?? []), r]);
    const spread: PlaceRow[] = [];
    // Takes one row per district in each pass: with A holding 3 rows and B 1, the order is A1, B1,
    // A2, A3. Without rows.length in the bound, fewer than PAGE rows would loop forever.
    for (let i = 0; spread.length < Math.min(PAGE, rows.length); i++) {
      for (const list of byDistrict.values()) if (list[i] && spread.length < PAGE) spread.push(list[i]);
    }
    return result(spread);
  });

  app.get('places/geocode', async (req) => {
    const address = q(req, 'address', 128);
    // An overlong address skips the lookup and answers status 1, like one not found.
    const at = address === null ? null : await geocode(app.places, address, q(req, 'city') ?? '');
    return at ? { status: 0, point: point(at) } : { status: 1 };
  });

  // The district whose outline holds a point, else the one whose centre is nearest: the city of a position fix.
  app.get('places/region', async (req) => {
    const lng = num(req, 'longitude');
    const lat = num(req, 'latitude');
    if (lng === undefined || lat === undefined) return { status: 2 };
    const at = regionAt([lng, lat]);
    if (at) return { status: 0, city: at.city.c, district: at.district };
    let best: { city: string; district: string; d: number } | null = null;
    for (const c of loadRegions().cities) {
      // The city's centre competes too, with an empty district. It comes last and the comparison
      // is strict, so a district at the same distance wins.
      for (const [district, [x, y]] of [...Object.entries(c.d), ['', c.at] as [string, LngLat]]) {
        const d = distanceM(lng, lat, x, y);
        if (!best || d < best.d) best = { city: c.c, district, d };
      }
    }
    return best && best.d < 100000 ? { status: 0, city: best.city, district: best.district } : { status: 1 };
  });
};

export default places;
