import crypto from 'node:crypto';
import type { Config } from '../config.ts';
import { StartError } from '../config.ts';
import type { Place, PlacePoint, Region, SearchReply } from '@quilmo/protocol/replies/places';

// The places protocol the client's map speaks (the sandbox serves it too):
// GET nearby, city, geocode and region, each answering JSON with `status`, 0 on success.
export type { Place, PlacePoint, Region, SearchReply };

/** `status` of a places reply. */
export const PLACES = {
  ok: 0,
  /** nothing there: no point for the address, no region at the point */
  none: 1,
  /** the question is not one the service takes */
  bad: 2,
  /** the provider failed or did not answer in time */
  failed: 3,
  /** too many questions from this address */
  busy: 4,
} as const;

/** Results per search: the first page of the service. */
export const PLACES_PAGE = 10;
export const PLACES_MAX_RADIUS = 50000;

/** A provider's answer that is no answer: its code and message, which are safe to log. */
export class PlacesError extends Error {
  constructor(
    readonly code: string,
    readonly providerMessage: string,
  ) {
    super(`places provider failed: ${code} ${providerMessage}`);
  }
}

/** A places provider behind the protocol. Coordinates are bd09ll, as the device's positions. */
export interface PlacesProvider {
  readonly name: string;
  nearby(keyword: string, at: PlacePoint, radius: number): Promise<Place[]>;
  inCity(city: string, keyword: string): Promise<Place[]>;
  /** null when the address has no point in the city */
  geocode(address: string, city: string): Promise<PlacePoint | null>;
  /** null when the point lies in no city */
  region(at: PlacePoint): Promise<Region | null>;
}

export interface BaiduSettings {
  /** the application's access key (ak) */
  key: string;
  /** its secret key (sk) when the key checks signatures (sn); empty otherwise */
  secret: string;
  /** https://api.map.baidu.com, or a stand-in */
  baseUrl: string;
  timeoutMs: number;
}

/** PHP's urlencode, which the provider's signature is defined over: only letters, digits and -_. stay; a space is '+'. */
export function phpUrlencode(s: string): string {
  return encodeURIComponent(s)
    .replace(/[!'()*~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

/** The query string of the parameters in their order, as PHP's http_build_query makes it. */
export function buildQuery(params: [string, string][]): string {
  return params.map(([k, v]) => `${phpUrlencode(k)}=${phpUrlencode(v)}`).join('&');
}

/** The request signature: MD5 of the encoded path, query and secret key. */
export function baiduSn(path: string, query: string, secret: string): string {
  return crypto
    .createHash('md5')
    .update(phpUrlencode(`${path}?${query}${secret}`))
    .digest('hex');
}

interface BaiduLocation {
  lng?: unknown;
  lat?: unknown;
}
interface BaiduAnswer {
  status?: unknown;
  message?: unknown;
  msg?: unknown;
  results?: { name?: unknown; address?: unknown; location?: BaiduLocation }[];
  result?: {
    location?: BaiduLocation;
    addressComponent?: { city?: unknown; district?: unknown };
  };
}

const pointOf = (l: BaiduLocation | undefined): PlacePoint | null => {
  const longitude = Number(l?.lng);
  const latitude = Number(l?.lat);
  return l && Number.isFinite(longitude) && Number.isFinite(latitude) ? { longitude, latitude } : null;
};

/** lat,lng: the provider's order of a coordinate pair. */
const latLng = (p: PlacePoint) => `${p.latitude},${p.longitude}`;

/**
 * The provider's web service API: place search v2, geocoding v3 and reverse
 * geocoding v3, with the access key and, when a secret is set, the signature.
 */
export function baiduPlaces(s: BaiduSettings): PlacesProvider {
  const base = s.baseUrl.replace(/\/+$/, '');

  async function call(path: string, params: [string, string][]): Promise<BaiduAnswer> {
    const all: [string, string][] = [...params, ['output', 'json'], ['ak', s.key]];
    if (s.secret) all.push(['timestamp', String(Math.floor(Date.now() / 1000))]);
    let query = buildQuery(all);
    if (s.secret) query += `&sn=${baiduSn(path, query, s.secret)}`;
    let res: Response;
    try {
      res = await fetch(`${base}${path}?${query}`, { signal: AbortSignal.timeout(s.timeoutMs), headers: { Accept: 'application/json' } });
    } catch (e) {
      // the error of a fetch may carry the address, and the address the key: only its kind is told
      const err = e as Error & { cause?: { code?: unknown } };
      const code = err.name === 'TimeoutError' ? 'timeout' : String(err.cause?.code ?? err.name);
      throw new PlacesError(code, err.name === 'TimeoutError' ? `no answer within ${s.timeoutMs} ms` : 'request failed');
    }
    let body: BaiduAnswer;
    try {
      body = (await res.json()) as BaiduAnswer;
    } catch {
      throw new PlacesError(`http ${res.status}`, 'not JSON');
    }
    if (!res.ok && body?.status === undefined) throw new PlacesError(`http ${res.status}`, 'refused');
    return body && typeof body === 'object' ? body : {};
  }

  const statusOf = (b: BaiduAnswer) => Number(b.status);
  const refused = (b: BaiduAnswer) => new PlacesError(String(b.status ?? 'none'), String(b.message ?? b.msg ?? '').slice(0, 200));

  function places(b: BaiduAnswer): Place[] {
    if (statusOf(b) !== 0) throw refused(b);
    const out: Place[] = [];
    // a search that names no place (a list of cities) has no locations: left out
    for (const r of Array.isArray(b.results) ? b.results : []) {
      const point = pointOf(r.location);
      if (point) out.push({ point, name: String(r.name ?? ''), address: String(r.address ?? '') });
    }
    return out.slice(0, PLACES_PAGE);
  }

  return {
    name: 'baidu',
    async nearby(keyword, at, radius) {
      return places(
        await call('/place/v2/search', [
          ['query', keyword],
          ['location', latLng(at)],
          ['radius', String(Math.round(radius))],
          ['radius_limit', 'true'],
          ['scope', '2'],
          ['filter', 'sort_name:distance|sort_rule:1'],
          ['page_size', String(PLACES_PAGE)],
          ['page_num', '0'],
        ]),
      );
    },
    async inCity(city, keyword) {
      return places(
        await call('/place/v2/search', [
          ['query', keyword],
          ['region', city],
          ['city_limit', 'true'],
          ['scope', '1'],
          ['page_size', String(PLACES_PAGE)],
          ['page_num', '0'],
        ]),
      );
    },
    async geocode(address, city) {
      const b = await call('/geocoding/v3/', [
        ['address', address || city],
        ['city', city],
      ]);
      // 1 is "no result" here; 2 an address it cannot read
      if (statusOf(b) === 1 || statusOf(b) === 2) return null;
      if (statusOf(b) !== 0) throw refused(b);
      return pointOf(b.result?.location);
    },
    async region(at) {
      const b = await call('/reverse_geocoding/v3/', [
        ['location', latLng(at)],
        ['coordtype', 'bd09ll'],
        ['extensions_poi', '0'],
      ]);
      if (statusOf(b) !== 0) throw refused(b);
      const c = b.result?.addressComponent;
      const city = String(c?.city ?? '');
      return city ? { city, district: String(c?.district ?? '') } : null;
    },
  };
}

/** Answers kept for a short while, so that a map opened again asks the provider nothing; failures are not kept. */
export function cachedPlaces(p: PlacesProvider, ttlMs: number, max = 1000): PlacesProvider {
  const kept = new Map<string, { at: number; value: Promise<unknown> }>();
  function once<T>(key: string, make: () => Promise<T>): Promise<T> {
    const now = Date.now();
    const hit = kept.get(key);
    if (hit && now - hit.at < ttlMs) return hit.value as Promise<T>;
    if (hit) kept.delete(key);
    const value = make();
    kept.set(key, { at: now, value });
    value.catch(() => kept.get(key)?.value === value && kept.delete(key));
    while (kept.size > max) kept.delete(kept.keys().next().value!);
    return value;
  }
  const round = (n: number) => n.toFixed(5);
  return {
    name: p.name,
    nearby: (keyword, at, radius) => once(`n|${keyword}|${round(at.longitude)},${round(at.latitude)}|${radius}`, () => p.nearby(keyword, at, radius)),
    inCity: (city, keyword) => once(`c|${city}|${keyword}`, () => p.inCity(city, keyword)),
    geocode: (address, city) => once(`g|${city}|${address}`, () => p.geocode(address, city)),
    region: (at) => once(`r|${round(at.longitude)},${round(at.latitude)}`, () => p.region(at)),
  };
}

export const PLACES_PROVIDERS = ['baidu'] as const;

/** The configured provider, or null when there is none; a provider without its key stops the start. */
export function placesProvider(
  c: Pick<Config, 'placesProvider' | 'placesKey' | 'placesSecret' | 'placesBaseUrl' | 'placesTimeoutMs'>,
): PlacesProvider | null {
  if (!c.placesProvider) return null;
  if (c.placesProvider !== 'baidu')
    throw new StartError(`QM_PLACES_PROVIDER takes ${PLACES_PROVIDERS.join(', ')} or nothing, not "${c.placesProvider}"`);
  if (!c.placesKey) throw new StartError('QM_PLACES_PROVIDER=baidu needs QM_PLACES_KEY, the access key (ak) of the application');
  return baiduPlaces({ key: c.placesKey, secret: c.placesSecret, baseUrl: c.placesBaseUrl, timeoutMs: c.placesTimeoutMs });
}

/** Where config.json sends the client's map for places: the provider behind our API, the sandbox's, or nowhere. */
export function placesAddress(c: Pick<Config, 'placesProvider' | 'sandbox'>, server: string): string {
  if (c.placesProvider) return server.replace(/\/?$/, '/') + 'places/';
  return c.sandbox ? '/sandbox/places/' : '';
}
