/*
 * Checks the region table, the generated places and the base-map files against each other and
 * against the region picker's data. Points are [longitude, latitude] pairs, and a point is right
 * when it falls in the outline that belongs to its district. The long loops collect failures in a
 * list and compare it with an empty one at the end, so a run names all it found, not just the
 * first. allOutlines gathers the outlines with their boxes for checks across cities, and twice
 * excuses islands listed under two provinces. Routes are asked through app.inject, with no port
 * opened.
 */
import zlib from 'node:zlib';
import { areaList, useCascaderAreaData } from '@vant/area-data';
import { DUPLICATE_ZONES } from '@quilmo/protocol/regions';
import { describe, expect, it } from 'vitest';
import { cityOutlines, districtOutline, insideOutline, loadRegions, type LngLat, type Polygon } from '../src/db/regions.ts';
import { generatePlaces } from '../src/db/regions-places.ts';
import { makeApp } from './helpers.ts';

interface Option {
  text: string;
  value?: string;
  children?: Option[];
}

describe('region table', () => {
  it('geocodes every district and city the region picker offers', async () => {
    const { app } = await makeApp();
    const failed: string[] = [];
    // Guards the empty list below: with no addresses to ask, failed would stay empty too.
    let asked = 0;
    // For each city its own name is asked first and then its districts, leaving out the duplicate
    // zones, which the region table does not carry.
    for (const province of useCascaderAreaData() as Option[])
      for (const city of province.children ?? [])
        for (const address of [city.text, ...(city.children ?? []).filter((d) => !(String(d.value) in DUPLICATE_ZONES)).map((d) => d.text)]) {
          asked++;
          const url = `/sandbox/places/geocode?address=${encodeURIComponent(address)}&city=${encodeURIComponent(city.text)}`;
          const r = (await app.inject({ method: 'GET', url })).json() as { status: number; point?: { longitude: number; latitude: number } };
          if (r.status !== 0 || !r.point) failed.push(`${province.text}/${city.text}/${address}`);
        }
    expect(asked).toBeGreaterThan(3400);
    expect(failed).toEqual([]);
  }, 60000);

  it('puts every district centre inside its outline', () => {
    const outside: string[] = [];
    for (const city of loadRegions().cities) {
      const outlines = cityOutlines(city.code);
      for (const [district, at] of Object.entries(city.d)) {
        const polys = districtOutline(city, district, outlines);
        if (!polys.length || !insideOutline(at, polys)) outside.push(city.c + district);
      }
    }
    expect(outside).toEqual([]);
  });
});

describe('generated places', () => {
  it('lie inside their district, name its court, and come out the same twice', () => {
    const cities = loadRegions().cities;
    const places = generatePlaces();
    const byCity = new Map(cities.map((c) => [c.c + '/' + c.code, c]));
    const outside: string[] = [];
    const courts = new Set<string>();
    // i runs on across the cities, so places must come grouped by city in the order of the table.
    // A place out of order would stop the walk, and the comparison of i with places.length would
    // fail.
    let i = 0;
    for (const city of cities) {
      const outlines = cityOutlines(city.code);
      for (; i < places.length && places[i].city === city.c; i++) {
        const p = places[i];
        if (!insideOutline([p.longitude, p.latitude], districtOutline(city, p.district, outlines))) outside.push(`${p.city}${p.district} ${p.name}`);
        if (p.category === '法院') courts.add(p.city + p.district + '|' + p.name);
      }
    }
    expect(i).toBe(places.length);
    expect(byCity.size).toBe(cities.length);
    expect(outside).toEqual([]);
    for (const city of cities) for (const d of Object.keys(city.d)) expect(courts.has(`${city.c}${d}|${d}人民法院`)).toBe(true);
    for (const kind of ['法院', '交警', '保险公司', '医院', '修理厂', '加油站']) expect(places.some((p) => p.category === kind)).toBe(true);

    const some = cities.filter((_, k) => k % 10 === 0);
    expect(generatePlaces(some)).toEqual(generatePlaces(some));
  }, 120000);
});

describe('base-map files', () => {
  it('serves the index and the outline files compressed, with their caching, and nothing else', async () => {
    const { app } = await makeApp();
    const index = await app.inject({ method: 'GET', url: '/basemap/index.json' });
    expect(index.statusCode).toBe(200);
    expect(index.headers['cache-control']).toBe('public, max-age=3600');
    const { cities } = index.json() as { cities: { code: string; name: string; v: string }[] };
    const chengdu = cities.find((c) => c.name === '成都市')!;
    // The version in the query is what makes a year of immutable caching workable: a changed file
    // needs a new v, and so a new URL. Clients learn v from the index, which is kept for an hour
    // at most.
    const res = await app.inject({ method: 'GET', url: `/basemap/c${chengdu.code}.json?v=${chengdu.v}`, headers: { 'accept-encoding': 'gzip, br' } });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const outlines = JSON.parse(zlib.brotliDecompressSync(res.rawPayload).toString('utf8')) as { features: { properties: { name: string } }[] };
    expect(outlines.features.map((f) => f.properties.name)).toContain('锦江区');
    const again = await app.inject({ method: 'GET', url: `/basemap/c${chengdu.code}.json`, headers: { 'if-none-match': String(res.headers.etag) } });
    expect(again.statusCode).toBe(304);
    // A path leading out of the folder, a name of another form and a well-formed code with no
    // city: each must be 404.
    for (const url of ['/basemap/..%2Fsrc%2Fdb%2Fregions.json', '/basemap/x.json', '/basemap/c999999.json'])
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });
});

/** Every outline of every city's base-map file, with its box. */
function allOutlines() {
  const out: { city: string; code: string; name: string; polys: Polygon[]; box: number[] }[] = [];
  for (const city of loadRegions().cities)
    for (const [name, polys] of cityOutlines(city.code)) {
      // Takes the first ring of each polygon, by GeoJSON order the outer one; holes lie within it
      // and cannot widen the box. The box is west, south, east, north.
      const pts = polys.flatMap((p) => p[0]);
      const box = [
        Math.min(...pts.map((p) => p[0])),
        Math.min(...pts.map((p) => p[1])),
        Math.max(...pts.map((p) => p[0])),
        Math.max(...pts.map((p) => p[1])),
      ];
      out.push({ city: city.c, code: city.code, name, polys, box });
    }
  return out;
}

/** Numbers from a fixed seed, so that the districts drawn are the same on every run. */
function seeded(seed: number) {
  // A linear congruential step kept to 32 bits: Math.imul wraps the product and >>> 0 makes the
  // sum unsigned, so the result is at least 0 and below 1. From seed 30 the first state is
  // 3040698623, which gives about 0.708.
  return () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296;
}

// islands the picker lists under two provinces: 金门 and 马祖
const TWICE = [
  ['金门县', '泉州市金门县'],
  ['连江县', '福州市连江县'],
];
/**
 * The arguments are city and district run together, compared by prefix: 连江县南竿乡 and 福州市连江县 are a
 * pair in either order. The last two conditions hold only with the name from the first column as
 * a, so callers pass the place's own region first.
 */
const twice = (a: string, b: string) =>
  TWICE.some(
    ([tw, fj]) =>
      (a.startsWith(tw) && b.startsWith(fj)) ||
      (b.startsWith(tw) && a.startsWith(fj)) ||
      (a.startsWith(tw) && b.startsWith('福州市长乐区')) ||
      (a.startsWith(tw) && b.startsWith('莆田市秀屿区')),
  );

describe('places of every region', () => {
  const cities = loadRegions().cities;
  const byCode = new Map(cities.map((c) => [c.code, c]));

  it('covers every district and county of the picker, each duplicate zone gone', () => {
    const absent: string[] = [];
    for (const [code, county] of Object.entries(areaList.county_list)) {
      // The first four digits of a county code followed by 00 make the code of its city: 340104
      // belongs to 340100.
      const city = byCode.get(code.slice(0, 4) + '00');
      const listed = city !== undefined && county in city.d;
      // The in test binds tighter than ===, so a county is reported when it is listed though a
      // duplicate, or not listed though no duplicate.
      if (listed === code in DUPLICATE_ZONES) absent.push(`${code} ${county}`);
    }
    expect(absent).toEqual([]);
    const hefei = Object.keys(cities.find((c) => c.c === '合肥市')!.d);
    expect(hefei).toEqual(expect.arrayContaining(['合肥高新技术产业开发区', '合肥经济技术开发区']));
    expect(hefei).not.toContain('高新技术开发区');
    expect(hefei).not.toContain('经济技术开发区');
  });

  it("puts each place in the outline of its own district and in no other region's", () => {
    const outlines = allOutlines();
    // the outlines by one-degree cell
    const cells = new Map<string, typeof outlines>();
    // An outline is entered in each cell its box touches: a box from 117.2 to 118.6 in longitude
    // goes under 117 and 118. The one cell of a point then holds all the outlines that could
    // contain it.
    for (const o of outlines)
      for (let x = Math.floor(o.box[0]); x <= Math.floor(o.box[2]); x++)
        for (let y = Math.floor(o.box[1]); y <= Math.floor(o.box[3]); y++) cells.set(`${x},${y}`, [...(cells.get(`${x},${y}`) ?? []), o]);
    const wrong: string[] = [];
    const withPlaces = new Set<string>();
    for (const city of cities) {
      for (const p of generatePlaces([city])) {
        const at: LngLat = [p.longitude, p.latitude];
        // Some districts use an outline of another name, given in city.o; the rest go by their
        // own.
        const own = city.o?.[p.district] ?? p.district;
        const holders = (cells.get(`${Math.floor(at[0])},${Math.floor(at[1])}`) ?? []).filter(
          (o) => at[0] >= o.box[0] && at[0] <= o.box[2] && at[1] >= o.box[1] && at[1] <= o.box[3] && insideOutline(at, o.polys),
        );
        if (!holders.some((o) => o.code === city.code && o.name === own)) wrong.push(`${city.c}${p.district} ${p.name} outside its outline`);
        for (const o of holders)
          if ((o.code !== city.code || o.name !== own) && !twice(city.c + own, o.city + o.name))
            wrong.push(`${city.c}${p.district} ${p.name} inside ${o.city}${o.name}`);
        withPlaces.add(city.code + p.district);
      }
      // Without this a district that got no places would pass, having nothing that could lie
      // wrong.
      for (const d of Object.keys(city.d)) if (!withPlaces.has(city.code + d)) wrong.push(`${city.c}${d} has no places`);
    }
    expect(wrong).toEqual([]);
  }, 180000);

  it('finds the court of a district near its seat, for 100 districts drawn with a fixed seed', async () => {
    const { app } = await makeApp();
    const all = cities.flatMap((c) => Object.entries(c.d).map(([d, at]) => ({ city: c.c, d, at })));
    const rnd = seeded(30);
    const missed: string[] = [];
    for (let i = 0; i < 100; i++) {
      const { city, d, at } = all[Math.floor(rnd() * all.length)];
      const url = `/sandbox/places/nearby?keyword=${encodeURIComponent('法院')}&longitude=${at[0]}&latitude=${at[1]}&radius=2000`;
      const r = (await app.inject({ method: 'GET', url })).json() as { results: { name: string }[] };
      if (!r.results.some((p) => p.name === `${d}人民法院`)) missed.push(`${city}${d}`);
    }
    expect(missed).toEqual([]);
  }, 60000);

  it('seats a district at its government, not the middle of its outline', () => {
    // 城桥镇, where the court of 崇明区 is
    const [lng, lat] = cities.find((c) => c.c === '上海市')!.d['崇明区'];
    // At 31.6 degrees north a degree of longitude is about 95 km and one of latitude about 111 km,
    // so hypot gives kilometres and the seat must lie within 1 km. Being 0.01 degrees off to the
    // north alone gives 1.11 and fails.
    expect(Math.hypot((lng - 121.397) * 95, (lat - 31.623) * 111)).toBeLessThan(1);
  });

  it("finds places round a county its province governs, and 按市搜索 of one province's group stays in it", async () => {
    const { app } = await makeApp();
    const get = async (url: string) => (await app.inject({ method: 'GET', url })).json() as Record<string, unknown>;
    // 万宁市人民医院's own point
    const near = await get(`/sandbox/places/nearby?keyword=${encodeURIComponent('医院')}&longitude=110.327755&latitude=18.827201&radius=2000`);
    expect((near.results as { name: string }[]).map((p) => p.name)).toContain('万宁市人民医院');

    // Looked up by province as well, since the name stands for a group of counties and not for a
    // place of its own.
    const hubei = cities.find((c) => c.p === '湖北省' && c.c === '省直辖县')!;
    const counties = cityOutlines(hubei.code);
    expect([...counties.keys()].sort()).toEqual(['仙桃市', '天门市', '潜江市', '神农架林区']);
    const inHubei = (p: { longitude: number; latitude: number }) =>
      [...counties.values()].some((polys) => insideOutline([p.longitude, p.latitude], polys));
    const city = encodeURIComponent('湖北省省直辖县');
    const at = (await get(`/sandbox/places/geocode?address=${city}&city=${city}`)).point as { longitude: number; latitude: number };
    expect(inHubei(at)).toBe(true);
    for (const keyword of ['法院', '医院']) {
      const found = (await get(`/sandbox/places/city?keyword=${encodeURIComponent(keyword)}&city=${city}`)).results as {
        point: { longitude: number; latitude: number };
        name: string;
      }[];
      // Some results are needed first, as the check for strays would pass on an empty list.
      expect(found.length).toBeGreaterThan(3);
      expect(found.filter((p) => !inHubei(p.point)).map((p) => p.name)).toEqual([]);
    }
    const xiantao = (await get(`/sandbox/places/geocode?address=${encodeURIComponent('仙桃市')}&city=${city}`)).point as {
      longitude: number;
      latitude: number;
    };
    expect(insideOutline([xiantao.longitude, xiantao.latitude], counties.get('仙桃市')!)).toBe(true);
  });

  it('keeps Taiwan, Hong Kong and Macao in their own outlines', () => {
    const outlines = allOutlines();
    const stray: string[] = [];
    for (const city of cities.filter((c) => /^(71|81|82)/.test(c.code)))
      for (const [d, at] of Object.entries(city.d)) {
        const holder = outlines.find((o) => insideOutline(at, o.polys));
        // With no outline found, twice gets an empty string, which matches none of its pairs, so
        // the district is reported.
        if ((!holder || holder.code !== city.code) && !twice(city.c + d, holder ? holder.city + holder.name : ''))
          stray.push(`${city.c}${d} in ${holder ? holder.city + holder.name : 'no outline'}`);
      }
    expect(stray).toEqual([]);
    const taipei = cities.find((c) => c.c === '台北市')!;
    expect(taipei.at[0]).toBeGreaterThan(121.4);
    expect(taipei.at[1]).toBeGreaterThan(24.9);
  });
});
