/*
 * Runs the places routes of the app against a provider on loopback, and checks the settings that
 * decide which places service exists. `setup` starts a provider, builds an app pointed at it and
 * returns `get`, which asks a route and parses its reply, along with the provider's record of
 * requests and the app's log lines. Tests steer the provider through its `failWith` and `delayMs`,
 * then compare replies, requests and log. Servers and schema errors gather in two shared arrays
 * that are emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig, StartError, type Config } from '../src/config.ts';
import { loggerOptions } from '../src/log.ts';
import { buildServer } from '../src/serve.ts';
import { buildQuery } from '../src/services/places.ts';
import { makeApp } from './helpers.ts';
import { startPlacesStandIn, type StandIn } from './places-standin.ts';

const AK = 'ak-Xq7vP2mN9sT4';
const SK = 'sk-Lw3eR8yU1iO6';
// 合肥 蜀山区, near the stand-in's places
const HERE = { longitude: 117.2523, latitude: 31.8452 };

const standIns: StandIn[] = [];
/** Replies of the places routes outside their schemas, which the check of the API's replies leaves alone (status 0 is success). */
const outside: string[] = [];
// The servers are closed before the expectation, so a schema error cannot leave one running.
// `splice(0)` empties each array as it is read, which keeps one test's entries out of the next.
afterEach(async () => {
  for (const s of standIns.splice(0)) await s.close();
  expect(outside.splice(0)).toEqual([]);
});

/**
 * Compares successful replies with the route's own schema while the payload is still an object,
 * before serialization could drop or convert fields. Errors are collected instead of thrown,
 * because a throw here would change the reply under test.
 */
async function checkPlacesReplies(app: FastifyInstance) {
  app.addHook('preSerialization', async (req, reply, payload) => {
    const schema = (req.routeOptions.schema?.response as Record<string, TSchema> | undefined)?.[200];
    if (!req.url.startsWith('/api/places/') || reply.statusCode !== 200) return payload;
    if (!schema) outside.push(`${req.url}: no reply schema`);
    else for (const e of Compile(schema).Errors(payload)) outside.push(`${req.url}: ${e.instancePath || '/'} ${e.message}`);
    return payload;
  });
}

/**
 * `sk` goes to both sides, so by default their signatures agree. `key` changes the app's side
 * alone, and `settings` is spread last, so a `placesSecret` in it makes the app sign with another
 * secret than the provider checks.
 */
async function setup(opts: { sk?: string; key?: string; settings?: Partial<Config> } = {}) {
  const provider = await startPlacesStandIn({ ak: AK, sk: opts.sk });
  standIns.push(provider);
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, cb) {
      // One chunk may hold several log lines. The filter drops the empty piece after the last
      // newline, which would fail to parse as JSON later.
      lines.push(...String(chunk).split('\n').filter(Boolean));
      cb();
    },
  });
  const { app } = await makeApp(
    {
      placesProvider: 'baidu',
      placesKey: opts.key ?? AK,
      placesSecret: opts.sk ?? '',
      placesBaseUrl: provider.url,
      placesTimeoutMs: 300,
      ...opts.settings,
    },
    { logger: loggerOptions(stream, 'json'), setup: checkPlacesReplies },
  );
  const get = async (url: string) => {
    const res = await app.inject({ method: 'GET', url: '/api/places/' + url });
    return { res, body: res.json() as Record<string, unknown> & { results?: { name: string; point: { longitude: number; latitude: number } }[] } };
  };
  return { app, provider, get, lines };
}

const nearbyUrl = (keyword: string, at = HERE, radius = 2000) =>
  `nearby?keyword=${encodeURIComponent(keyword)}&longitude=${at.longitude}&latitude=${at.latitude}&radius=${radius}`;

describe('places through the provider', () => {
  it.each([
    ['with the key alone', undefined],
    ['with a signed key', SK],
  ])('%s: searches near a point, in a city, and finds the region of a point', async (_, sk) => {
    const { get, provider } = await setup({ sk });

    const near = await get(nearbyUrl('医院'));
    expect(near.body.status).toBe(0);
    // within 2000 m, nearest first; 瑶海区's and 肥西县's hospitals are farther
    expect(near.body.results!.map((r) => r.name)).toEqual(['安徽医科大学第一附属医院']);
    expect(near.body.results![0]).toEqual({
      point: { longitude: 117.262, latitude: 31.8463 },
      name: '安徽医科大学第一附属医院',
      address: '绩溪路218号',
    });
    expect(near.res.headers['cache-control']).toMatch(/^private, max-age=\d+$/);

    // 6000 m takes in the second hospital, about 5.4 km from `HERE`, but not the third at about
    // 16.5 km.
    const wide = await get(nearbyUrl('医院', HERE, 6000));
    expect(wide.body.results!.map((r) => r.name)).toEqual(['安徽医科大学第一附属医院', '合肥市第二人民医院']);

    const city = await get(`city?city=${encodeURIComponent('合肥市')}&keyword=${encodeURIComponent('医院')}`);
    expect(city.body.status).toBe(0);
    // Both sides are sorted because a city search has no distance to order by; only the set of
    // names matters.
    expect(city.body.results!.map((r) => r.name).sort()).toEqual(['合肥市第二人民医院', '安徽医科大学第一附属医院', '肥西县人民医院'].sort());

    // The region comes from the nearest district point: 蜀山区 lies about 2 km from `HERE`, 庐阳区 about
    // 4.7 km.
    const region = await get(`region?longitude=${HERE.longitude}&latitude=${HERE.latitude}`);
    expect(region.body).toEqual({ status: 0, city: '合肥市', district: '蜀山区' });

    const point = await get(`geocode?address=${encodeURIComponent('庐阳区')}&city=${encodeURIComponent('合肥')}`);
    expect(point.body).toEqual({ status: 0, point: { longitude: 117.2713, latitude: 31.8844 } });
    // A place that is not found gives status 1, which keeps it apart from status 3, a provider
    // that failed.
    expect((await get(`geocode?address=${encodeURIComponent('不存在的地方')}&city=${encodeURIComponent('合肥')}`)).body).toEqual({ status: 1 });

    // the provider's own parameters: lat,lng order, the radius kept to, its coordinate system
    const nearby = new URLSearchParams(provider.requests[0].query);
    expect(provider.requests[0].path).toBe('/place/v2/search');
    expect(Object.fromEntries([...nearby].filter(([k]) => !['timestamp', 'sn'].includes(k)))).toMatchObject({
      query: '医院',
      location: `${HERE.latitude},${HERE.longitude}`,
      radius: '2000',
      radius_limit: 'true',
      output: 'json',
      ak: AK,
    });
    // In the signed run the provider has already checked `sn`, since a wrong one would have
    // spoiled the replies above. This line adds that no signature is sent without a secret.
    expect(nearby.has('sn')).toBe(Boolean(sk));
    const reverse = provider.requests.find((r) => r.path === '/reverse_geocoding/v3/')!;
    expect(new URLSearchParams(reverse.query).get('coordtype')).toBe('bd09ll');
  });

  // The space must become + and the characters !'*~ must be escaped, though `encodeURIComponent`
  // leaves those four as they are. The provider hashes the raw query, so both sides have to agree
  // on its bytes.
  it('encodes the query as the signature takes it', () => {
    expect(
      buildQuery([
        ['query', '加油站 (24h)'],
        ['filter', 'sort_name:distance|sort_rule:1'],
        ['x', "!'*~"],
      ]),
    ).toBe('query=%E5%8A%A0%E6%B2%B9%E7%AB%99+%2824h%29&filter=sort_name%3Adistance%7Csort_rule%3A1&x=%21%27%2A%7E');
  });

  // The three requests are one for both 法院 questions, one for the 交警 question that failed and one
  // for its repeat. Had the failure been kept, the repeat would give status 3 again and the count
  // would stay at 2.
  it('keeps answers for a while, and a failure for none', async () => {
    const { get, provider } = await setup();
    await get(nearbyUrl('法院'));
    await get(nearbyUrl('法院'));
    expect(provider.requests).toHaveLength(1);
    provider.failWith = { status: 302, message: '天配额超限，限制访问' };
    expect((await get(nearbyUrl('交警'))).body.status).toBe(3);
    provider.failWith = null;
    expect((await get(nearbyUrl('交警'))).body.results!.map((r) => r.name)).toEqual(['合肥市公安局交通警察支队蜀山大队']);
    expect(provider.requests).toHaveLength(3);
  });

  // `code` is the value expected in the log: the provider's own status as a string, or a word for
  // a failure in which no answer came. `key`, `sk` and `settings` shape the setup, while the other
  // fields act on the provider afterwards.
  it.each([
    ['a wrong key', { key: 'ak-wrong' }, '200', 'APP不存在，AK有误请检查再重试'],
    ['a wrong signature', { sk: SK, settings: { placesSecret: 'sk-wrong' } }, '211', 'APP SN校验失败'],
    ['a refused question', { fail: { status: 4, message: '配额校验失败' } }, '4', '配额校验失败'],
    ['a reply too slow', { delayMs: 2000 }, 'timeout', 'no answer within 300 ms'],
    ['no provider there', { down: true }, 'ECONNREFUSED', 'request failed'],
  ] as const)('%s answers the route failure at once, logs the code and message, never the key', async (_, o, code, message) => {
    const opts = o as {
      key?: string;
      sk?: string;
      settings?: Partial<Config>;
      fail?: { status: number; message: string };
      delayMs?: number;
      down?: boolean;
    };
    const { get, provider, lines } = await setup(opts);
    provider.failWith = opts.fail ?? null;
    provider.delayMs = opts.delayMs ?? 0;
    // The app keeps the address of a port that no longer listens, so connecting is refused.
    // `afterEach` closes this provider a second time, which still resolves because its `close`
    // ignores the error.
    if (opts.down) await provider.close();
    const started = Date.now();
    const answers = [
      await get(nearbyUrl('医院')),
      await get(`city?city=${encodeURIComponent('合肥市')}&keyword=${encodeURIComponent('医院')}`),
      await get(`region?longitude=${HERE.longitude}&latitude=${HERE.latitude}`),
      await get(`geocode?address=${encodeURIComponent('蜀山区')}&city=${encodeURIComponent('合肥市')}`),
    ];
    // Four questions may each use up the 300 ms timeout, 1200 ms in all, plus 1500 ms of slack.
    // Waiting for the delayed answers would take four times 2000 ms and exceed the 2700 ms.
    expect(Date.now() - started).toBeLessThan(4 * 300 + 1500);
    // The failure is told in the body; the HTTP status stays 200.
    for (const { res, body } of answers) {
      expect(res.statusCode).toBe(200);
      expect(body).toMatchObject({ status: 3, msg: '地点服务暂不可用' });
      expect(res.payload).not.toContain(AK);
    }
    const failed = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'places provider failed');
    // One line for each of the four questions, so no route fails silently or logs twice.
    expect(failed).toHaveLength(4);
    expect(failed[0]).toMatchObject({ provider: 'baidu', code, message });
    const all = lines.join('\n');
    // The whole log is searched, not just the failure lines, for the right and the wrong values
    // alike.
    for (const secret of [AK, SK, 'ak-wrong', 'sk-wrong']) expect(all).not.toContain(secret);
  });

  // Covers an empty keyword, a longitude that is no number, a keyword of 65 characters, a missing
  // city and a longitude out of range. The empty request list is what shows that the app itself
  // refused them.
  it('refuses a question it cannot ask, without asking', async () => {
    const { get, provider } = await setup();
    for (const url of [
      'nearby?keyword=&longitude=117&latitude=31',
      'nearby?keyword=x&longitude=abc&latitude=31',
      `nearby?keyword=${'长'.repeat(65)}&longitude=117&latitude=31`,
      'city?keyword=医院',
      'region?longitude=500&latitude=31',
    ]) {
      expect((await get(url)).body.status, url).toBe(2);
    }
    expect(provider.requests).toEqual([]);
  });
});

describe('places settings', () => {
  it('stops the start for an unknown provider or a provider without its key', async () => {
    expect(() => loadConfig({ QM_PLACES_PROVIDER: 'gaode', QM_PLACES_KEY: AK })).toThrow(/QM_PLACES_PROVIDER/);
    // `catch` turns the rejection into a value, so both its class and its message can be checked.
    // If the start succeeded, the value would be no `StartError` and the test would fail.
    const err = await makeApp({ placesProvider: 'baidu', placesKey: '' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StartError);
    expect((err as Error).message).toContain('QM_PLACES_PROVIDER=baidu needs QM_PLACES_KEY');
  });

  // The last column is the `map.places` expected in the reply; an empty string means that no
  // places service exists.
  it.each([
    ['the demo without a provider', { sandbox: true }, '/sandbox/places/'],
    ['the demo with one', { sandbox: true, placesProvider: 'baidu' as const, placesKey: AK, placesBaseUrl: 'http://127.0.0.1:9' }, '/api/places/'],
    ['production with one', { sandbox: false, placesProvider: 'baidu' as const, placesKey: AK, placesBaseUrl: 'http://127.0.0.1:9' }, '/api/places/'],
    ['production without', { sandbox: false }, ''],
  ])('config.json of %s names the places service that exists', async (_, settings, places) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-places-'));
    let app: FastifyInstance | undefined;
    try {
      fs.mkdirSync(path.join(dir, 'dist'));
      // The file names the sandbox service in every case. A different value in the reply therefore
      // has to come from the server, while `tiles` and `base` must pass through unchanged.
      fs.writeFileSync(
        path.join(dir, 'dist/config.json'),
        JSON.stringify({ server: '/api/', map: { places: '/sandbox/places/', tiles: '', base: '/basemap/' } }),
      );
      app = await buildServer({
        db: ':memory:',
        databaseUrl: '',
        appDist: path.join(dir, 'dist'),
        filesDir: path.join(dir, 'files'),
        updateKeyFile: path.join(dir, 'k.pem'),
        ...settings,
      });
      const cfg = (await app.inject({ method: 'GET', url: '/config.json' })).json() as { map: Record<string, string> };
      expect(cfg.map).toEqual({ places: places, tiles: '', base: '/basemap/' });
      // With no service named, the usual path is asked instead and must be missing.
      const named = places || '/api/places/';
      const nearby = await app.inject({ method: 'GET', url: `${named}nearby?keyword=x&longitude=117&latitude=31` });
      // Only the route's existence is tested. With a provider set, the 200 says nothing about
      // whether that provider answered.
      expect(nearby.statusCode).toBe(places ? 200 : 404);
      if (!settings.sandbox)
        expect((await app.inject({ method: 'GET', url: '/sandbox/places/nearby?keyword=x&longitude=117&latitude=31' })).statusCode).toBe(404);
    } finally {
      // `app` is still undefined if the build threw. It is closed before its directory is removed,
      // since its files live there.
      await app?.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
