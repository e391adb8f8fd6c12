import type { Seed } from '../index.ts';

// The demo users' last login positions, around downtown Hefei, so that the people of
// the map's legend are near a fresh demo; a real login with a position comes later and counts.
const POSITIONS: [string, number, number][] = [
  ['13800000001', 117.2391, 31.8302],
  ['13800000002', 117.2268, 31.8347],
  ['13800000003', 117.2452, 31.8215],
  ['13800000004', 117.2196, 31.8189],
  ['13800000005', 117.2503, 31.8361],
  ['13800000006', 117.2307, 31.8128],
];

const seed: Seed = (db, config) => {
  if (!config.sandbox) return;
  const at = Date.now() - 24 * 3600 * 1000;
  const user = db.prepare('SELECT id FROM users WHERE phone = ? AND demo = 1');
  const put = db.prepare(
    `INSERT OR IGNORE INTO sessions (token_hash, user_id, created, last_seen, ended, end_reason, device, longitude, latitude)
     VALUES (?, ?, ?, ?, ?, 'logout', 'android', ?, ?)`,
  );
  // the map asks the users' own last located login
  const locate = db.prepare('UPDATE users SET located = ?, longitude = ?, latitude = ? WHERE id = ? AND located IS NULL');
  for (const [phone, lng, lat] of POSITIONS) {
    const row = user.get(phone) as { id: number } | undefined;
    if (!row) continue;
    put.run('seeded-position:' + phone, row.id, at, at, at, lng, lat);
    locate.run(at, lng, lat, row.id);
  }
};

export default seed;
