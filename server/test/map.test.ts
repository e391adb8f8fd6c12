/*
 * Exercises the store list, the search for nearby users and the places service through requests to
 * a freshly made app. Users get their positions by logging in with coordinates, so the order of
 * logins in a test decides what a later search finds. Expected points for the places service come
 * from the same region data the tests load themselves. Failures are mostly read from the status in
 * the reply body, not from the HTTP status.
 */
import { describe, expect, it } from 'vitest';
import { loadRegions } from '../src/db/regions.ts';
import { distanceM } from '../src/lib/geo.ts';
import { makeApp, post, PASSWORD } from './helpers.ts';

const HEFEI = { longitude: 117.23347, latitude: 31.826662 };
/**
 * A city's d maps a district name to a [longitude, latitude] pair; this is the pair of 庐阳区. A city
 * missing from the data would throw here, before a test runs.
 */
const SHUSHAN = loadRegions().cities.find((c) => c.c === '合肥市')!.d['庐阳区'];
// a city name that stands for several: the one that has the district
const hainan = loadRegions().cities.find((c) => c.c === '省直辖县' && c.p === '海南省')!;

/**
 * Logs in and returns the token. With at null the coordinates go out as empty strings, which
 * stands for a client that knows no position.
 */
async function loginAt(app: Awaited<ReturnType<typeof makeApp>>['app'], phone: string, at: { longitude: number; latitude: number } | null) {
  const { body } = await post(app, '/api/loginin', {
    username: phone,
    password: PASSWORD,
    sid: '',
    dt: '',
    device: 'android',
    longitude: at ? String(at.longitude) : '',
    latitude: at ? String(at.latitude) : '',
  });
  return body.token as string;
}

describe('stores and people', () => {
  it('lists the same first ten stores in the paging envelope', async () => {
    const { app } = await makeApp();
    const token = await loginAt(app, '13800000001', null);
    const { body } = await post(app, `/api/store/getStoreList?token=${token}`, { pageNumber: '1', pageSize: '10' });
    expect(body.list.list).toHaveLength(10);
    // Two pages of ten mean that there are 11 to 20 stores.
    expect(body.list.totalPage).toBe(2);
    // The keys are compared as a full sorted list, so an extra field in the reply fails as well as
    // a missing one.
    expect(Object.keys(body.list.list[0]).sort()).toEqual(['adds', 'id', 'latitude', 'longitude', 'name', 'tel']);
    expect((await post(app, '/api/store/getStoreList?token=x')).body.status).toBe(3);
  });

  it('finds other users by the position of their last login with one, not the caller', async () => {
    const { app } = await makeApp();
    await loginAt(app, '13800000002', { longitude: 117.24, latitude: 31.83 }); // lpzy, ~0.8 km
    await loginAt(app, '13800000003', { longitude: 118.78, latitude: 32.04 }); // xlc in Nanjing
    await loginAt(app, '13800000006', { longitude: 117.25, latitude: 31.83 }); // ggs
    await loginAt(app, '13800000006', null); // a later login without a position keeps the last known one
    const me = await loginAt(app, '13800000001', HEFEI);
    const { body } = await post(app, `/api/user/getGround?token=${me}`, { longitude: String(HEFEI.longitude), latitude: String(HEFEI.latitude) });
    // The list runs nearest first, at roughly 0.8, 1.6, 1.7 and 2.0 km from the point asked for.
    // The user in Nanjing is far outside, and the caller is left out although this login stored a
    // position at the very point.
    expect(body.status).toBe(200);
    // the demo's seeded positions count until a later login brings another
    expect(body.list).toEqual([
      // shown on a grid of about 200 m
      { rolename: 'lpzy', username: '李晓燕', longitude: 117.240114, latitude: 31.830758 },
      { rolename: 'ls', username: '赵文博', longitude: 117.219915, latitude: 31.818182 },
      { rolename: 'ggs', username: '孙丽娟', longitude: 117.250687, latitude: 31.830758 },
      { rolename: 'jjfy', username: '刘海涛', longitude: 117.251191, latitude: 31.836148 },
    ]);
    expect((await post(app, `/api/user/getGround?token=${me}`, { longitude: 'x', latitude: '31' })).body.status).toBe(400);
  });
});

describe('places service', () => {
  const get = async (app: Awaited<ReturnType<typeof makeApp>>['app'], url: string) =>
    (await app.inject({ method: 'GET', url: '/sandbox/places/' + url })).json();

  it('searches a keyword near a point within the radius, nearest first', async () => {
    const { app } = await makeApp();
    const [lng, lat] = SHUSHAN;
    const r = await get(app, `nearby?keyword=${encodeURIComponent('医院')}&longitude=${lng}&latitude=${lat}&radius=2000`);
    expect(r.status).toBe(0);
    // The loop below would pass on an empty list, so a hit is required first.
    expect(r.results.length).toBeGreaterThan(0);
    expect(r.results.length).toBeLessThanOrEqual(10);
    for (const p of r.results) {
      expect(p.name).toMatch(/医院/);
      expect(p.address).toMatch(/^合肥市/);
      expect(distanceM(lng, lat, p.point.longitude, p.point.latitude)).toBeLessThanOrEqual(2000);
    }
    const far = await get(app, `nearby?keyword=${encodeURIComponent('医院')}&longitude=100&latitude=40&radius=2000`);
    expect(far).toEqual({ status: 0, results: [] });
    // A percent sign is searched for as a plain character. Taken as a wildcard it would match
    // every name around this point.
    expect((await get(app, `nearby?keyword=${encodeURIComponent('%')}&longitude=${HEFEI.longitude}&latitude=${HEFEI.latitude}`)).results).toEqual([]);
  });

  it('searches inside a city across its districts', async () => {
    const { app } = await makeApp();
    const r = await get(app, `city?city=${encodeURIComponent('南京市')}&keyword=${encodeURIComponent('加油站')}`);
    expect(r.results).toHaveLength(10);
    // The address starts with the three characters of the city, so characters 3 to 5 hold the
    // district: '南京市玄武区' gives '玄武区'. More than three different ones show that the search is not
    // tied to a single district.
    expect(new Set(r.results.map((p: { address: string }) => p.address.slice(3, 6))).size).toBeGreaterThan(3);
    expect((await get(app, `city?city=${encodeURIComponent('不存在市')}&keyword=x`)).status).toBe(2);
  });

  // A null point means the place is not found and the reply is status 1 without a point. A city's
  // own name gives the city's point, 玄武区 is not a district of 合肥市, and 琼海市 is found although
  // several provinces share the city name 省直辖县.
  it.each([
    ['瑶海区', '合肥市', { longitude: 117.3095, latitude: 31.8579 }],
    ['合肥市', '合肥市', { longitude: 117.2783, latitude: 31.8626 }],
    ['琼海市', '省直辖县', { longitude: hainan.d['琼海市'][0], latitude: hainan.d['琼海市'][1] }],
    ['玄武区', '合肥市', null],
    ['瑶海区', '火星市', null],
  ])('geocodes %s in %s', async (address, city, point) => {
    const { app } = await makeApp();
    const r = await get(app, `geocode?address=${encodeURIComponent(address)}&city=${encodeURIComponent(city)}`);
    expect(r).toEqual(point ? { status: 0, point } : { status: 1 });
  });

  it('refuses an over-long query field instead of searching a cut one', async () => {
    const { app } = await makeApp();
    // cut to 128 characters, the address would end with the district
    const address = 'x'.repeat(125) + '瑶海区y';
    // 125 letters and the three characters of the district make 128, and the final y is the 129th.
    // Cutting would leave a findable district, so status 1 shows that the field was refused whole.
    expect(await get(app, `geocode?address=${encodeURIComponent(address)}&city=${encodeURIComponent('合肥市')}`)).toEqual({ status: 1 });
    // Two characters 33 times make 66, already too long for a keyword; here the refusal is status
    // 2 with an empty list.
    const keyword = encodeURIComponent('医院'.repeat(33));
    expect(await get(app, `nearby?keyword=${keyword}&longitude=${HEFEI.longitude}&latitude=${HEFEI.latitude}`)).toEqual({ status: 2, results: [] });
  });

  it('names the district nearest to a point', async () => {
    const { app } = await makeApp();
    expect(await get(app, 'region?longitude=117.309&latitude=31.858')).toEqual({ status: 0, city: '合肥市', district: '瑶海区' });
    // by outline: every district's centre names that district
    for (const [city, district] of [
      ['南京市', '玄武区'],
      ['成都市', '锦江区'],
      ['上海市', '崇明区'],
    ]) {
      const [lng, lat] = loadRegions().cities.find((c) => c.c === city)!.d[district];
      expect(await get(app, `region?longitude=${lng}&latitude=${lat}`)).toEqual({ status: 0, city, district });
    }
  });
});
