import type { Seed } from '../seeds.ts';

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

const seed: Seed = async (tx, config) => {
  if (!config.sandbox) return;
  // an hour ago: within the time ended sessions are kept, so that a fresh demo deletes none at its start
  const at = Date.now() - 3600 * 1000;
  for (const [phone, longitude, latitude] of POSITIONS) {
    const row = await tx.selectFrom('users').select('id').where('phone', '=', phone).where('demo', '=', 1).executeTakeFirst();
    if (!row) continue;
    await tx
      .insertInto('sessions')
      .values({
        token_hash: 'seeded-position:' + phone,
        user_id: row.id,
        created: at,
        last_seen: at,
        ended: at,
        end_reason: 'logout',
        device: 'android',
        longitude,
        latitude,
      })
      .onConflict((oc) => oc.doNothing())
      .execute();
    // the map asks the users' own last located login
    await tx.updateTable('users').set({ located: at, longitude, latitude }).where('id', '=', row.id).where('located', 'is', null).execute();
  }
};

export default seed;
