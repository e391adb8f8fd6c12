import type { FastifyPluginAsync } from 'fastify'
import { fail, fields, ok, page, requireSession } from '../http.ts'

/** How far away another user still counts as near, in metres. */
export const GROUND_RADIUS_M = 5000
const GROUND_MAX = 50

export function distanceM(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLng = (lng2 - lng1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(a)))
}

const map: FastifyPluginAsync = async (app) => {
  app.post('store/getStoreList', async (req, reply) => {
    if (!requireSession(req, reply)) return
    const f = fields(req)
    const list = page(
      app.db,
      'SELECT id, name, tel, adds, longitude, latitude FROM store ORDER BY sort, id',
      [],
      f.str('pageNumber'),
      f.str('pageSize'),
    )
    return ok({ list })
  })

  // Other users whose last login with a position was near the given point.
  app.post('user/getGround', async (req, reply) => {
    const me = requireSession(req, reply)
    if (!me) return
    const f = fields(req)
    const lng = f.num('longitude')
    const lat = f.num('latitude')
    if (lng === undefined || lat === undefined || Math.abs(lng) > 180 || Math.abs(lat) > 90) return fail(400, '位置无效')
    const dLat = GROUND_RADIUS_M / 111320
    const dLng = dLat / Math.max(Math.cos((lat * Math.PI) / 180), 0.01)
    const rows = app.db
      .prepare(
        `SELECT u.rolename, u.username, s.longitude, s.latitude
           FROM users u
           JOIN sessions s ON s.id = (
             SELECT id FROM sessions
              WHERE user_id = u.id AND longitude IS NOT NULL AND latitude IS NOT NULL
              ORDER BY created DESC, id DESC LIMIT 1)
          WHERE u.id <> ? AND u.disabled = 0
            AND s.latitude BETWEEN ? AND ? AND s.longitude BETWEEN ? AND ?`,
      )
      .all(me.id, lat - dLat, lat + dLat, lng - dLng, lng + dLng) as { rolename: string; username: string; longitude: number; latitude: number }[]
    const list = rows
      .map((r) => ({ ...r, d: distanceM(lng, lat, r.longitude, r.latitude) }))
      .filter((r) => r.d <= GROUND_RADIUS_M)
      .sort((a, b) => a.d - b.d)
      .slice(0, GROUND_MAX)
      .map(({ d: _d, ...r }) => r)
    return ok({ list })
  })
}

export default map
