/*
 * Checks the region data from three sides: the table and its outlines, the places generated from
 * it, and the files served for the base map. The first test asks the geocoder for names from the
 * region picker's own data, so the two sources have to agree. The outline and place tests work on
 * the table directly and collect offenders into a list, so that a failure names them all at once
 * instead of stopping at the first. The last test goes through HTTP and looks at compression,
 * caching and refused paths.
 */
import zlib from 'node:zlib';
import { useCascaderAreaData } from '@vant/area-data';
import { describe, expect, it } from 'vitest';
import { cityOutlines, districtOutline, insideOutline, loadRegions } from '../src/db/regions.ts';
import { generatePlaces } from '../src/db/regions-places.ts';
import { makeApp } from './helpers.ts';

interface Option {
  text: string;
  children?: Option[];
}

describe('region table', () => {
  it('geocodes every district and city the region picker offers', async () => {
    const { app } = await makeApp();
    const failed: string[] = [];
    // Counts the requests, since an empty picker would leave `failed` empty too and pass.
    let asked = 0;
    for (const province of useCascaderAreaData() as Option[])
      for (const city of province.children ?? [])
        for (const address of [city.text, ...(city.children ?? []).map((d) => d.text)]) {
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
      // A district without any polygon counts as outside, so a missing outline fails here as well.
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
    // Keyed by name and code: two cities sharing both would collapse into one entry, and the size
    // check below would fall short.
    const byCity = new Map(cities.map((c) => [c.c + '/' + c.code, c]));
    const outside: string[] = [];
    const courts = new Set<string>();
    let i = 0;
    for (const city of cities) {
      const outlines = cityOutlines(city.code);
      // The index runs on from city to city, so places must come grouped by city in table order.
      // One out of order stops it early, and `i` then misses the total.
      for (; i < places.length && places[i].city === city.c; i++) {
        const p = places[i];
        if (!insideOutline([p.longitude, p.latitude], districtOutline(city, p.district, outlines))) outside.push(`${p.city}${p.district} ${p.name}`);
        if (p.category === '法院') courts.add(p.city + p.district + '|' + p.name);
      }
    }
    expect(i).toBe(places.length);
    expect(byCity.size).toBe(cities.length);
    expect(outside).toEqual([]);
    // For the district 锦江区 of 成都市 the key looked up is `成都市锦江区|锦江区人民法院`.
    for (const city of cities) for (const d of Object.keys(city.d)) expect(courts.has(`${city.c}${d}|${d}人民法院`)).toBe(true);
    for (const kind of ['法院', '交警', '保险公司', '医院', '修理厂', '加油站']) expect(places.some((p) => p.category === kind)).toBe(true);

    // Takes cities 0, 10, 20 and so on, to keep the double run short. Both runs must agree in
    // order and in every field.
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
    const res = await app.inject({ method: 'GET', url: `/basemap/c${chengdu.code}.json?v=${chengdu.v}`, headers: { 'accept-encoding': 'gzip, br' } });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The injected reply is not decompressed, so the raw bytes are unpacked here.
    const outlines = JSON.parse(zlib.brotliDecompressSync(res.rawPayload).toString('utf8')) as { features: { properties: { name: string } }[] };
    expect(outlines.features.map((f) => f.properties.name)).toContain('锦江区');
    // Sent without `v` or Accept-Encoding, so the tag from the brotli reply has to match on this
    // plainer request too.
    const again = await app.inject({ method: 'GET', url: `/basemap/c${chengdu.code}.json`, headers: { 'if-none-match': String(res.headers.etag) } });
    expect(again.statusCode).toBe(304);
    // The encoded slashes hide the `..` from URL normalising, so it reaches the server. The last
    // name has the right shape but belongs to no city.
    for (const url of ['/basemap/..%2Fsrc%2Fdb%2Fregions.json', '/basemap/x.json', '/basemap/c999999.json'])
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });
});
