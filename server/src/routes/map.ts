import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { form, num, PAGING } from '../form.ts';
import { fail, ok } from '../http.ts';
import { distanceM } from '../lib/geo.ts';

/** How far away another user still counts as near, in metres. */
export const GROUND_RADIUS_M = 5000;
const GROUND_MAX = 50;

const map: FastifyPluginAsyncTypebox = async (app) => {
  const { content } = app;

  app.post('store/getStoreList', { schema: { body: form(PAGING) } }, async (req) => {
    return ok({ list: await content.storePage(req.body.pageNumber, req.body.pageSize) });
  });

  // Other users whose last login with a position was near the given point.
  const point = form({ longitude: num({ min: -180, max: 180 }), latitude: num({ min: -90, max: 90 }) }, { msg: '位置无效' });
  app.post('user/getGround', { schema: { body: point } }, async (req) => {
    const { longitude: lng, latitude: lat } = req.body;
    if (lng === undefined || lat === undefined) return fail(400, '位置无效');
    const dLat = GROUND_RADIUS_M / 111320;
    const dLng = dLat / Math.max(Math.cos((lat * Math.PI) / 180), 0.01);
    const rows = await content.nearby(req.user.id, { minLat: lat - dLat, maxLat: lat + dLat, minLng: lng - dLng, maxLng: lng + dLng });
    const list = rows
      .map((r) => ({ ...r, d: distanceM(lng, lat, r.longitude, r.latitude) }))
      .filter((r) => r.d <= GROUND_RADIUS_M)
      .sort((a, b) => a.d - b.d)
      .slice(0, GROUND_MAX)
      .map(({ d: _d, ...r }) => r);
    return ok({ list });
  });
};

export default map;
