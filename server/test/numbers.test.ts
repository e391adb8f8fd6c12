/*
 * Checks that a trade number already in use is replaced by a newly drawn one, for tasks and
 * insurance orders alike, and that endless clashes end in an error. It fixes the random draws
 * through a spy on the crypto module's default object and passes one shared time to each call,
 * leaving the drawn digits to tell numbers apart.
 */
import crypto from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeApp } from './helpers.ts';

// Without this the last fixed draw of 42 would stay in place for later tests.
afterEach(() => vi.restoreAllMocks());

const task = { one: '索赔', two: '车险索赔', city: '北京市北京市东城区', title: '车辆追尾理赔', info: '后保险杠损坏' };
const order = (userId: number, inid: number) => ({
  user_id: userId,
  inid,
  title: '综合意外险（成人版）',
  price_fen: 9800,
  number: 1,
  info: '',
  online: 2,
  name: '',
  tel: '',
  adds: '',
  email: 'wu@example.com',
});

describe('trade numbers', () => {
  it('take another number when the drawn one is taken, for tasks and orders', async () => {
    const { app } = await makeApp();
    const uid = app.db.prepare("SELECT id FROM users WHERE phone = '13800000001'").pluck().get() as number;
    const inid = app.db.prepare('SELECT id FROM insurance ORDER BY id LIMIT 1').pluck().get() as number;
    const now = Date.now();
    // the same digits twice in the same second, then others
    const draw = vi.spyOn(crypto, 'randomInt') as unknown as ReturnType<typeof vi.fn>;
    // The first task uses one 42; the second draws 42, clashes and goes on to 43.
    draw.mockReturnValueOnce(42).mockReturnValueOnce(42).mockReturnValueOnce(43);
    const first = await app.tasks.addMission(uid, task, [], [], now);
    const second = await app.tasks.addMission(uid, task, [], [], now);
    const nos = app.db.prepare('SELECT no FROM missions WHERE id IN (?, ?) ORDER BY id').pluck().all(first, second) as string[];
    expect(nos.map((n) => n.slice(-8))).toEqual(['00000042', '00000043']);

    draw.mockReturnValueOnce(7).mockReturnValueOnce(7).mockReturnValueOnce(8);
    const a = await app.insurance.addOrder(order(uid, inid), now);
    const b = await app.insurance.addOrder(order(uid, inid), now);
    expect([a?.slice(-8), b?.slice(-8)]).toEqual(['00000007', '00000008']);

    // a clash that does not go away is an error, not a loop
    draw.mockReturnValue(42);
    await expect(app.tasks.addMission(uid, task, [], [], now)).rejects.toThrow(/UNIQUE|unique constraint/);
  });
});
