// A stand-in of the places provider's web service API (place search v2, geocoding v3,
// reverse geocoding v3) on loopback, answering in its JSON form. It checks the access
// key and, when it has a secret, the request signature. Run alone:
//   node --import tsx test/places-standin.ts PORT AK [SK]
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';

/**
 * Search takes `tags` by whole value and `name` by substring, while geocoding takes only an exact
 * `name`. `district` goes out as `area` in search results and plays no part in matching.
 */
export interface StandInPlace {
  name: string;
  address: string;
  lng: number;
  lat: number;
  city: string;
  district: string;
  tags: string[];
}

/** Around 合肥 蜀山区 and 庐阳区, in bd09ll. */
export const STANDIN_PLACES: StandInPlace[] = [
  { name: '安徽医科大学第一附属医院', address: '绩溪路218号', lng: 117.262, lat: 31.8463, city: '合肥市', district: '蜀山区', tags: ['医院'] },
  { name: '合肥市第二人民医院', address: '广德路246号', lng: 117.2988, lat: 31.8731, city: '合肥市', district: '瑶海区', tags: ['医院'] },
  { name: '蜀山区人民法院', address: '潜山路与怀宁路交口', lng: 117.2412, lat: 31.8397, city: '合肥市', district: '蜀山区', tags: ['法院'] },
  {
    name: '合肥市公安局交通警察支队蜀山大队',
    address: '长江西路669号',
    lng: 117.2341,
    lat: 31.8502,
    city: '合肥市',
    district: '蜀山区',
    tags: ['交警'],
  },
  {
    name: '中石化加油站(长江西路)',
    address: '长江西路与青阳路交口',
    lng: 117.2491,
    lat: 31.8478,
    city: '合肥市',
    district: '蜀山区',
    tags: ['加油站'],
  },
  { name: '肥西县人民医院', address: '上派镇人民路', lng: 117.1601, lat: 31.7192, city: '合肥市', district: '肥西县', tags: ['医院'] },
];

/**
 * Serves both geocoding directions. The entry with the empty district stands for the city as a
 * whole: it is found only by the city's own name and is left out when a point is turned into a
 * region.
 */
const REGIONS = [
  { city: '合肥市', district: '蜀山区', lng: 117.2662, lat: 31.8585 },
  { city: '合肥市', district: '庐阳区', lng: 117.2713, lat: 31.8844 },
  { city: '合肥市', district: '瑶海区', lng: 117.3156, lat: 31.8638 },
  { city: '合肥市', district: '', lng: 117.234, lat: 31.8269 },
];

/** PHP's urlencode over the UTF-8 bytes: letters, digits and -_. stay, a space is '+'. */
function urlencode(s: string): string {
  let out = '';
  // Going by bytes gives one escape for each UTF-8 byte, so 加 becomes %E5%8A%A0. A byte of 0x80 or
  // more never matches the character class below and is escaped.
  for (const b of Buffer.from(s, 'utf8')) {
    const c = String.fromCharCode(b);
    if (/[A-Za-z0-9._-]/.test(c)) out += c;
    else if (c === ' ') out += '+';
    else out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/**
 * Great-circle distance in metres by the haversine formula, longitude before latitude in each
 * pair. The provider's `location` has them the other way round, so callers must swap them.
 */
function distance(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const r = Math.PI / 180;
  const a = Math.sin(((lat2 - lat1) * r) / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(((lng2 - lng1) * r) / 2) ** 2;
  // The cap keeps rounding from pushing the argument above 1, where asin gives NaN and would spoil
  // the sorting.
  return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * The handle a test holds. `delayMs` and `failWith` may be changed between requests and take
 * effect on the next one that arrives.
 */
export interface StandIn {
  url: string;
  /** every request as it came: path and raw query */
  requests: { path: string; query: string }[];
  /** answers come this much later */
  delayMs: number;
  /** the next answers are this provider error instead */
  failWith: { status: number; message: string } | null;
  close(): Promise<void>;
}

/**
 * Resolves once the server is listening, so `url` can be used at once. Without a port the system
 * picks a free one, which lets several run side by side.
 */
export async function startPlacesStandIn(opts: { ak: string; sk?: string; port?: number; places?: StandInPlace[] }): Promise<StandIn> {
  const places = opts.places ?? STANDIN_PLACES;
  const state: Omit<StandIn, 'url' | 'close'> = { requests: [], delayMs: 0, failWith: null };

  // The order of checks decides which error wins: key, signature, output form, `failWith`, then
  // the path's own parameters. A wrong key is therefore reported as such even while `failWith` is
  // set.
  function answer(path: string, raw: string): Record<string, unknown> {
    const q = new URLSearchParams(raw);
    if (!q.get('ak')) return { status: 101, message: 'AK参数不存在' };
    if (q.get('ak') !== opts.ak) return { status: 200, message: 'APP不存在，AK有误请检查再重试' };
    if (opts.sk) {
      // `sn` must be the last parameter. What stands before it is taken raw, because decoding and
      // encoding it again could change the bytes that were signed.
      const m = /^(.*)&sn=([0-9a-f]{32})$/.exec(raw);
      if (!m || !q.get('timestamp')) return { status: 211, message: 'APP SN校验失败' };
      // The path, the query without `sn` and the secret are joined and then encoded as one string.
      // Escapes already in the query are thus encoded twice, %E5 becoming %25E5, and the slashes
      // of the path become %2F.
      const sn = crypto
        .createHash('md5')
        .update(urlencode(`${path}?${m[1]}${opts.sk}`))
        .digest('hex');
      if (sn !== m[2]) return { status: 211, message: 'APP SN校验失败' };
    }
    if (q.get('output') !== 'json') return { status: 2, message: '请求参数非法' };
    // The error stays in force until the test sets it back to null; it is not used up by one
    // answer.
    if (state.failWith) return { ...state.failWith };

    if (path === '/place/v2/search') {
      const query = q.get('query') ?? '';
      if (!query) return { status: 2, message: '请求参数非法' };
      let found = places.filter((p) => p.tags.includes(query) || p.name.includes(query));
      const location = q.get('location');
      if (location) {
        const [lat, lng] = location.split(',').map(Number);
        const radius = Number(q.get('radius') ?? 1000);
        if (!Number.isFinite(lat) || !Number.isFinite(lng)) return { status: 2, message: '请求参数非法' };
        // The radius cuts results off only with `radius_limit=true`. Without it, places farther
        // away stay in and are just sorted nearest first.
        found = found
          .map((p) => ({ p, d: distance(lng, lat, p.lng, p.lat) }))
          .filter((x) => q.get('radius_limit') !== 'true' || x.d <= radius)
          .sort((a, b) => a.d - b.d)
          .map((x) => x.p);
      } else {
        // 市 is dropped at the end on both sides, so 合肥 and 合肥市 ask for the same city.
        const region = (q.get('region') ?? '').replace(/市$/, '');
        if (!region) return { status: 2, message: '请求参数非法' };
        found = found.filter((p) => p.city.replace(/市$/, '') === region);
      }
      // At most 20 results go out, while `total` still counts all the matches before the cut.
      const size = Math.min(Number(q.get('page_size') ?? 10), 20);
      const page = found.slice(0, size);
      return {
        status: 0,
        message: 'ok',
        result_type: 'poi_type',
        total: found.length,
        results: page.map((p, i) => ({
          name: p.name,
          location: { lat: p.lat, lng: p.lng },
          address: p.address,
          province: '安徽省',
          city: p.city,
          area: p.district,
          detail: 1,
          uid: crypto.createHash('md5').update(p.name).digest('hex').slice(0, 24),
          ...(q.get('scope') === '2' ? { detail_info: { tag: p.tags.join(';'), distance: i } } : {}),
        })),
      };
    }
    if (path === '/geocoding/v3/') {
      const address = q.get('address') ?? '';
      const city = q.get('city') ?? '';
      // An address holding a district's name gets that district's point, whatever else it says.
      // Only the bare city name, with or without 市, reaches the entry without a district.
      const region = REGIONS.find(
        (r) => (r.district && address.includes(r.district)) || (!r.district && (address === r.city || address === r.city.replace(/市$/, ''))),
      );
      const place = places.find((p) => p.name === address);
      const at = region ? { lng: region.lng, lat: region.lat } : place ? { lng: place.lng, lat: place.lat } : null;
      // A given city must begin the city of the match, region before place: 合肥 fits 合肥市. A miss
      // carries its text in `msg`, where the other errors use `message`.
      if (!address || !at || (city && !(region?.city ?? place?.city ?? '').startsWith(city.replace(/市$/, '')))) {
        return { status: 1, msg: 'Internal Service Error:无相关结果', results: [] };
      }
      return { status: 0, result: { location: at, precise: 0, confidence: 50, comprehension: 100, level: region ? '区县' : 'NoClass' } };
    }
    if (path === '/reverse_geocoding/v3/') {
      // A missing location splits into one empty string, which leaves `lng` undefined, so it is
      // refused by the check below.
      const [lat, lng] = (q.get('location') ?? '').split(',').map(Number);
      if (!Number.isFinite(lat) || !Number.isFinite(lng)) return { status: 2, message: '请求参数非法' };
      const near = REGIONS.filter((r) => r.district)
        .map((r) => ({ r, d: distance(lng, lat, r.lng, r.lat) }))
        .sort((a, b) => a.d - b.d)[0];
      // A point 30 km or more from the nearest district is still a success, with status 0 and
      // empty names.
      const c = near && near.d < 30000 ? near.r : null;
      return {
        status: 0,
        result: {
          location: { lng, lat },
          formatted_address: c ? `安徽省${c.city}${c.district}` : '',
          business: '',
          addressComponent: {
            country: c ? '中国' : '',
            country_code: c ? 0 : -1,
            province: c ? '安徽省' : '',
            city: c?.city ?? '',
            city_level: 2,
            district: c?.district ?? '',
            town: '',
            adcode: c ? '340104' : '0',
            street: '',
            street_number: '',
            direction: '',
            distance: '',
          },
          pois: [],
          roads: [],
          poiRegions: [],
          sematic_description: '',
          cityCode: c ? 127 : 0,
        },
      };
    }
    return { status: 2, message: '请求参数非法' };
  }

  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    const i = url.indexOf('?');
    const path = i < 0 ? url : url.slice(0, i);
    const raw = i < 0 ? '' : url.slice(i + 1);
    // Recorded before it is answered, so refused requests count too.
    state.requests.push({ path, query: raw });
    // The answer is fixed on arrival; changing `failWith` during the delay does not alter it.
    const body = JSON.stringify(answer(path, raw));
    const send = () => {
      // A client that gave up during the delay has already closed the connection.
      if (res.destroyed) return;
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(body);
    };
    if (state.delayMs > 0) setTimeout(send, state.delayMs).unref();
    else send();
  });
  await new Promise<void>((done) => server.listen(opts.port ?? 0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  // The handle is the very object the request handler reads. A copy would cut the test's changes
  // off from the server.
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        // Open connections would otherwise hold back the callback of `close`.
        server.closeAllConnections();
        server.close(() => done());
      }),
  }) as StandIn;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [port, ak, sk] = process.argv.slice(2);
  const s = await startPlacesStandIn({ port: Number(port), ak, sk });
  console.log(`places stand-in listening on ${s.url}`);
  process.on('SIGTERM', () => void s.close().then(() => process.exit(0)));
}
