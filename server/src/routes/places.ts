/*
 * Answers the client map's place questions: search around a point, search in a city, address to
 * point, and point to region. Each route checks its query first and then passes the provider call
 * to `ask`, which applies the per-address limit, sets the browser cache header and turns provider
 * failures into a status. Outcomes travel as PLACES codes in the body. The provider is chosen
 * once, when the plugin loads, and wrapped in a cache that all requests share.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { form, num, text } from '../form.ts';
import { GeocodeReply, RegionReply, SearchReply } from '@quilmo/protocol/replies/places';
import { cachedPlaces, PLACES, PLACES_MAX_RADIUS, PlacesError, placesProvider } from '../services/places.ts';

/** How long an answer of the provider is kept, and sent to the browser as fresh. */
const KEEP_MS = 5 * 60_000;
/** Questions a client address may ask a minute: the provider's quota is the whole service's. */
const PER_MINUTE = 120;

/**
 * Spread into the fields and passed to the forms as well, so a bad value anywhere in a query gives
 * one and the same answer.
 */
const BAD = { status: PLACES.bad, msg: '请求无效' };
const lng = num({ min: -180, max: 180, ...BAD });
const lat = num({ min: -90, max: 90, ...BAD });
const nearbyQuery = form({ keyword: text(64, BAD), longitude: lng, latitude: lat, radius: num({ min: 1, ...BAD }) }, BAD);
const cityQuery = form({ keyword: text(64, BAD), city: text(64, BAD) }, BAD);
const geocodeQuery = form({ address: text(128, BAD), city: text(64, BAD) }, BAD);
const regionQuery = form({ longitude: lng, latitude: lat }, BAD);

// The places protocol of the client's map, answered by the configured provider.
const places: FastifyPluginAsyncTypebox = async (app) => {
  // Without a configured provider the plugin ends here and none of the routes below exist.
  const made = placesProvider(app.config);
  if (!made) return;
  const provider = cachedPlaces(made, KEEP_MS);
  const open = { config: { public: true } };

  /** The provider's answer, or the route's failure: logged with the provider's code and message. */
  async function ask<T extends { status: number }>(
    req: FastifyRequest,
    reply: FastifyReply,
    work: () => Promise<T>,
  ): Promise<T | { status: number; msg: string }> {
    // The key holds only the address, so the four routes draw on one allowance. It is counted
    // before `work` runs, which means answers from the cache use it up too.
    if (!(await app.throttle.allow('places:' + req.ip, PER_MINUTE, 60_000))) return { status: PLACES.busy, msg: '查询过于频繁，请稍后再试' };
    try {
      const out = await work();
      // Set only once `work` has succeeded, so a refusal or failure is not marked as fresh; 300000
      // ms gives max-age=300. An answer of "none" counts as success and is kept as well.
      reply.header('Cache-Control', `private, max-age=${KEEP_MS / 1000}`);
      return out;
    } catch (e) {
      // Only the provider's own failures become a status; any other error goes on to the server's
      // error handling.
      if (!(e instanceof PlacesError)) throw e;
      req.log.warn({ provider: provider.name, code: e.code, message: e.providerMessage }, 'places provider failed');
      return { status: PLACES.failed, msg: '地点服务暂不可用' };
    }
  }

  app.get('places/nearby', { ...open, schema: { querystring: nearbyQuery, response: { 200: SearchReply } } }, async (req, reply) => {
    const { keyword, longitude, latitude } = req.query;
    // A missing radius becomes 2000, and one above the maximum is cut down to it, not refused.
    const radius = Math.min(req.query.radius ?? 2000, PLACES_MAX_RADIUS);
    if (!keyword || longitude === undefined || latitude === undefined) return { status: PLACES.bad, results: [] } satisfies SearchReply;
    const r = await ask(req, reply, async () => ({ status: PLACES.ok, results: await provider.nearby(keyword, { longitude, latitude }, radius) }));
    // The empty list comes first so that a failure, which has only status and msg, still carries
    // `results`; on success the spread replaces it.
    return { results: [], ...r } as SearchReply;
  });

  app.get('places/city', { ...open, schema: { querystring: cityQuery, response: { 200: SearchReply } } }, async (req, reply) => {
    const { keyword, city } = req.query;
    if (!keyword || !city) return { status: PLACES.bad, results: [] } satisfies SearchReply;
    const r = await ask(req, reply, async () => ({ status: PLACES.ok, results: await provider.inCity(city, keyword) }));
    return { results: [], ...r } as SearchReply;
  });

  app.get(
    'places/geocode',
    { ...open, schema: { querystring: geocodeQuery, response: { 200: GeocodeReply } } },
    async (req, reply): Promise<GeocodeReply> => {
      const { address, city } = req.query;
      if (!city) return { status: PLACES.none };
      return ask(req, reply, async () => {
        const point = await provider.geocode(address, city);
        return point ? { status: PLACES.ok, point } : { status: PLACES.none };
      });
    },
  );

  app.get(
    'places/region',
    { ...open, schema: { querystring: regionQuery, response: { 200: RegionReply } } },
    async (req, reply): Promise<RegionReply> => {
      const { longitude, latitude } = req.query;
      // Compared with undefined because 0 is a valid coordinate.
      if (longitude === undefined || latitude === undefined) return { status: PLACES.bad };
      return ask(req, reply, async () => {
        const at = await provider.region({ longitude, latitude });
        return at ? { status: PLACES.ok, ...at } : { status: PLACES.none };
      });
    },
  );
};

export default places;
