import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { form, num, PAGING } from '../form.ts';
import { fail, ok } from '../http.ts';
import { distanceM } from '../lib/geo.ts';
import { GroundReply, StoreListReply } from '@quilmo/protocol/replies/map';

/** How far away another user still counts as near, in metres. */
export const GROUND_RADIUS_M = 5000;
export const GROUND_MAX = 50;
/** only users who logged in with a position this recently are shown */
export const GROUND_RECENT_MS = 30 * 24 * 3600_000;
export const GROUND_PER_MINUTE = 30;
/** positions are shown on a grid of about this many metres */
export const GROUND_GRID_M = 200;

const M_PER_DEGREE = 111320;

/** The centre of the grid cell the point lies in. */
export function roundPosition(lng: number, lat: number): { longitude: number; latitude: number } {
  const stepLat = GROUND_GRID_M / M_PER_DEGREE;
  const latitude = Math.round(lat / stepLat) * stepLat;
  const stepLng = stepLat / Math.max(Math.cos((latitude * Math.PI) / 180), 0.01);
  const longitude = Math.round(lng / stepLng) * stepLng;
  return { longitude: Number(longitude.toFixed(6)), latitude: Number(latitude.toFixed(6)) };
}

const map: FastifyPluginAsyncTypebox = async (app) => {
  const { content } = app;

  app.post('store/getStoreList', { schema: { body: form(PAGING), response: { 200: StoreListReply } } }, async (req) => {
    return ok({ list: await content.storePage(req.body.pageNumber, req.body.pageSize) });
  });

  // Other users whose last login with a position was near the given point.
  const point = form({ longitude: num({ min: -180, max: 180 }), latitude: num({ min: -90, max: 90 }) }, { msg: '位置无效' });
  app.post('user/getGround', { schema: { body: point, response: { 200: GroundReply } } }, async (req) => {
    const { longitude: lng, latitude: lat } = req.body;
    if (lng === undefined || lat === undefined) return fail(400, '位置无效');
    if (!(await app.throttle.allow('ground:' + req.user.id, GROUND_PER_MINUTE, 60_000))) return fail(429, '查询过于频繁，请稍后再试');
    // Who is listed, and in what order, depends on the grid cells alone: the box is
    // widened by two cells, each user is put on his cell's centre before the radius
    // test, and ties go by name. No sequence of search points learns more than the cell.
    const stepLat = GROUND_GRID_M / M_PER_DEGREE;
    const dLat = GROUND_RADIUS_M / M_PER_DEGREE + 2 * stepLat;
    const dLng = dLat / Math.max(Math.cos((Math.min(89, Math.abs(lat) + dLat) * Math.PI) / 180), 0.01);
    const rows = await content.nearby(req.user.id, Date.now() - GROUND_RECENT_MS, {
      minLat: lat - dLat,
      maxLat: lat + dLat,
      minLng: lng - dLng,
      maxLng: lng + dLng,
    });
    const list = rows
      .map((r) => {
        const cell = roundPosition(r.longitude, r.latitude);
        return { ...r, cell, d: distanceM(lng, lat, cell.longitude, cell.latitude) };
      })
      .filter((r) => r.d <= GROUND_RADIUS_M)
      .sort((a, b) => a.d - b.d || a.username.localeCompare(b.username) || a.rolename.localeCompare(b.rolename))
      .slice(0, GROUND_MAX)
      .map(({ rolename, username, cell }) => ({ rolename, username, ...cell }));
    return ok({ list });
  });
};

export default map;
