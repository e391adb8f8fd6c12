// Writes that read first, run side by side: on PostgreSQL, at READ COMMITTED,
// each holds only because it locks what it read (on SQLite the writers queue).
import { describe, expect, it } from 'vitest';
import { makeApp } from './helpers.ts';

const AT_ONCE = 16;

describe('read-then-write sites run at once', () => {
  it('counts every one of parallel login attempts from one address', async () => {
    const { app } = await makeApp();
    const phones = Array.from({ length: AT_ONCE }, (_, i) => `1390000${String(i).padStart(4, '0')}`);
    // known origins: the account counters are apart, the address's is shared
    const gates = await Promise.all(phones.map((p) => app.throttle.loginAttempt(p, '203.0.113.7', true)));
    expect(gates.every((g) => g === 'go')).toBe(true);
    expect(app.db.prepare("SELECT count FROM throttle WHERE key = 'addr:203.0.113.7'").pluck().get()).toBe(AT_ONCE);
  });

  it('leaves one live session of parallel logins of one account', async () => {
    const { app } = await makeApp();
    const id = app.db.prepare("SELECT id FROM users WHERE phone = '13800000001'").pluck().get() as number;
    const dev = { sid: '', dt: '', device: '', longitude: null, latitude: null };
    await Promise.all(Array.from({ length: AT_ONCE }, () => app.sessions.start(id, dev)));
    expect(app.db.prepare('SELECT COUNT(*) FROM sessions WHERE user_id = ? AND ended IS NULL').pluck().get(id)).toBe(1);
  });
});
