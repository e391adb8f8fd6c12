/*
 * Holds the server to its limits on guessing and on reading about other users, through requests
 * injected into an app made for each test. It covers failed logins per account and per address,
 * common passwords, lookup rates, the blurring of positions, access to a poster's details and the
 * purge of old sessions. Tests that depend on time first make the app, then stop Date through
 * clock and move it by hand, so that waits and windows can be checked to the millisecond. Where a
 * reply alone would not show the outcome, the tests read or prepare database rows directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { WEAK_PASSWORD } from '../src/routes/account.ts';
import { login, makeApp, PASSWORD, post, tokenFor } from './helpers.ts';

// Runs after a failed test too, so a stopped Date does not leak into the next one.
afterEach(() => vi.useRealTimers());

// the limits the tests hold the server to, stated here rather than taken from it
const ACCOUNT_LOCK_MS = 15 * 60_000;
const ADDRESS_FREE_PER_HOUR = 100;
const CHECK_TEL_PER_HOUR = 120;
const GROUND_MAX = 50;
const GROUND_PER_MINUTE = 30;

const USER = '13800000001';
const WRONG = { status: 0, msg: '用户名或密码错误' };

/** A clock the test moves by hand; timers stay real. */
function clock(start = Date.UTC(2026, 0, 5, 2)) {
  // Faked timers fire only when a test advances them, so anything in the app that waits on one
  // would hang if they were faked along with Date.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(start);
  // Date stands still between calls, so the steps add up exactly however long the requests take.
  return (ms: number) => vi.setSystemTime(Date.now() + ms);
}

/**
 * Resolves to the JSON body, so status here is the field in the reply and not the HTTP code. The
 * extra headers let a test present a forwarded address.
 */
const tryLogin = (app: FastifyInstance, password: string, phone = USER, headers: Record<string, string> = {}) =>
  app
    .inject({
      method: 'POST',
      url: '/api/loginin',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: new URLSearchParams({ username: phone, password }).toString(),
    })
    .then((r) => r.json() as { status: number; msg: string });

/**
 * The whole table as text: two snapshots are equal only if no row and no column changed. The table
 * name goes into the SQL as it is, so pass fixed names.
 */
const rows = (app: FastifyInstance, table: string) => JSON.stringify(app.db.prepare(`SELECT * FROM ${table}`).all());

describe('failed logins', () => {
  it('slow an account down after 5 failures, doubling, and lock it for 15 minutes after 10', async () => {
    const { app } = await makeApp();
    const tick = clock();
    for (let i = 1; i <= 4; i++) expect(await tryLogin(app, 'wrong')).toEqual(WRONG);
    expect(await tryLogin(app, 'wrong')).toEqual(WRONG); // the 5th
    // each later try waits 1, 2, 4, 8, 16 seconds after the one before
    for (const wait of [1000, 2000, 4000, 8000]) {
      // At 990 ms of the first 1000, even the right password gets 429. That refused try neither
      // counts as a failure nor restarts the wait, since 10 ms later the next try is judged. The
      // loop adds failures 6 to 9.
      tick(wait - 10);
      expect(await tryLogin(app, PASSWORD)).toMatchObject({ status: 429 });
      tick(10);
      expect(await tryLogin(app, 'wrong')).toEqual(WRONG);
    }
    tick(16_000);
    expect(await tryLogin(app, 'wrong')).toEqual(WRONG); // the 10th: locked
    // the right password answers as a wrong one while locked, and counts nothing
    tick(ACCOUNT_LOCK_MS - 1000);
    expect(await tryLogin(app, PASSWORD)).toEqual(WRONG);
    tick(1000);
    // The lock ends exactly 15 minutes after the 10th failure: 899 seconds above and 1 here.
    expect((await tryLogin(app, PASSWORD)).status).toBe(200);
    // a success forgets the streak
    for (let i = 0; i < 4; i++) expect(await tryLogin(app, 'wrong')).toEqual(WRONG);
    // Four failures stay below the five that start a wait, so the right password passes at once.
    // Had the earlier ten still counted, it would be refused here.
    expect((await tryLogin(app, PASSWORD)).status).toBe(200);
  });

  it('a failure after the lock has run out locks again; a password recovery lifts the lock', async () => {
    const { app } = await makeApp();
    const tick = clock();
    for (let i = 0; i < 10; i++) {
      expect(await tryLogin(app, 'wrong')).toEqual(WRONG);
      // 20 seconds is longer than the longest wait of 16, so each of the ten tries is judged and
      // none gets 429.
      tick(20_000);
    }
    tick(ACCOUNT_LOCK_MS);
    // The end of a lock does not clear the count: this single failure is the 11th of the streak
    // and locks again, so the right password on the next line is answered as wrong.
    expect(await tryLogin(app, 'wrong')).toEqual(WRONG);
    expect(await tryLogin(app, PASSWORD)).toEqual(WRONG);

    const { body: sms } = await post(app, '/api/getSms', { tel: USER });
    // A recovery goes through while the account is locked and clears its count, so the new
    // password works with no time passing.
    const changed = await post(app, '/api/changepsw', { tel: USER, code: sms.code, password_one: 'new-pass-1', password_two: 'new-pass-1' });
    expect(changed.body.status).toBe(200);
    expect((await tryLogin(app, 'new-pass-1')).status).toBe(200);
  });

  it('locks names that have no account alike, so a lock tells nothing', async () => {
    const { app } = await makeApp();
    // Stopping the time is enough here. On a running clock the one-second wait after the fifth
    // failure could end before the sixth try on a slow machine.
    clock();
    const nobody = '13999999999';
    for (let i = 0; i < 5; i++) expect(await tryLogin(app, 'wrong', nobody)).toEqual(WRONG);
    expect(await tryLogin(app, 'wrong', nobody)).toMatchObject({ status: 429 });
  });

  it('slow one address down after 100 failures an hour, never locking it', async () => {
    const { app } = await makeApp();
    const tick = clock();
    // different accounts, so that no account's own count matters
    for (let i = 0; i < ADDRESS_FREE_PER_HOUR; i++) expect(await tryLogin(app, 'wrong', `1370000${String(i).padStart(4, '0')}`)).toEqual(WRONG);
    // The 101st failure from this address is still judged, but it starts a wait of one second for
    // the address.
    expect(await tryLogin(app, 'wrong', '13600000001')).toEqual(WRONG);
    // USER has no failures of its own, so this 429 can only come from the address's count.
    expect(await tryLogin(app, PASSWORD)).toMatchObject({ status: 429, msg: '登录尝试过于频繁，请稍后再试' });
    tick(1000);
    expect((await tryLogin(app, PASSWORD)).status).toBe(200);
    // later failures wait longer, up to a minute
    for (let i = 0; i < 10; i++) {
      // A minute covers the longest wait of the address and also the account's own, at most 16
      // seconds, so all ten tries are judged.
      tick(60_000);
      expect(await tryLogin(app, 'wrong', '13600000002')).toEqual(WRONG);
    }
    // an account that logged in from the address before is not held by its count
    expect((await tryLogin(app, PASSWORD)).status).toBe(200);
    // a new hour starts over
    tick(3600_000);
    // Two failures with no time between them: if the address were still over its 100, the second
    // would get 429.
    expect(await tryLogin(app, 'wrong', '13600000003')).toEqual(WRONG);
    expect(await tryLogin(app, 'wrong', '13600000004')).toEqual(WRONG);
  });

  it.each([
    ['no proxy is trusted', '', ['addr:127.0.0.1']],
    ['the proxy is named', '127.0.0.1', ['addr:203.0.113.9']],
    ['another proxy is named', '10.0.0.1', ['addr:127.0.0.1']],
  ])('takes the client address from X-Forwarded-For only when %s', async (_label, trustProxy, keys) => {
    const { app } = await makeApp({ trustProxy });
    await tryLogin(app, 'wrong', USER, { 'x-forwarded-for': '203.0.113.9' });
    const addr = app.db.prepare("SELECT key FROM throttle WHERE key LIKE 'addr:%'").pluck().all();
    expect(addr).toEqual(keys);
  });
});

describe('the password rule', () => {
  // Length is counted in characters: the five Chinese ones take 15 bytes in UTF-8 and are still
  // too short. The others have six or more, so they get past the length rule and are refused as
  // common, mixed case as in PassWord included.
  const cases: [string, string][] = [
    ['12345', '请输入多于6位密码'],
    ['一二三四五', '请输入多于6位密码'],
    ...['123456', 'PassWord', 'woaini1314', 'aaaaaa', 'abcdef', '1111111', 'qwerty1', 'password1', 'abc12345', '1qaz2wsx'].map(
      (p): [string, string] => [p, WEAK_PASSWORD],
    ),
  ];

  it.each(cases)('refuses %s on every form that sets a password, changing nothing', async (password, msg) => {
    const { app } = await makeApp();
    const token = await tokenFor(app);
    const tel = '13912345678';
    const { body: sms } = await post(app, '/api/getSms', { tel });
    const { body: mine } = await post(app, '/api/getSms', { tel: USER });
    // Taken after both codes are issued, so a difference can only come from the three forms. An
    // unchanged sms_codes also means a refused password does not use up the code, and the user can
    // try again with it.
    const before = [rows(app, 'users'), rows(app, 'sms_codes')];
    const pair = { password_one: password, password_two: password };
    const replies = [
      await post(app, '/api/register', { tel, code: sms.code, role_name: 'bbxr', recommend: USER, ...pair }),
      await post(app, '/api/changepsw', { tel: USER, code: mine.code, ...pair }),
      await post(app, `/api/user/changepsw?token=${token}`, { tel: USER, code: mine.code, ...pair }),
    ];
    for (const r of replies) expect(r.body).toEqual({ status: 400, msg });
    expect([rows(app, 'users'), rows(app, 'sms_codes')]).toEqual(before);
  });

  it('takes six characters that are not common', async () => {
    const { app } = await makeApp();
    const { body: sms } = await post(app, '/api/getSms', { tel: USER });
    expect(
      (await post(app, '/api/changepsw', { tel: USER, code: sms.code, password_one: 'qm_7x2-brisk', password_two: 'qm_7x2-brisk' })).body.status,
    ).toBe(200);
    // Logging in shows that the new password was stored, not merely accepted by the form.
    expect((await login(app, USER, 'qm_7x2-brisk')).status).toBe(200);
  });
});

describe('checkTel', () => {
  it('answers one address at most so often an hour', async () => {
    const { app } = await makeApp();
    const tick = clock();
    for (let i = 0; i < CHECK_TEL_PER_HOUR; i++) expect((await post(app, '/api/checkTel', { tel: USER })).body.result).toBe(1);
    expect((await post(app, '/api/checkTel', { tel: USER })).body).toEqual({ status: 429, msg: '操作过于频繁，请稍后再试' });
    // GET and POST share one count: this is the first GET, and it is refused all the same.
    expect((await app.inject({ method: 'GET', url: `/api/checkTel?tel=${USER}` })).json().status).toBe(429);
    tick(3600_000);
    expect((await post(app, '/api/checkTel', { tel: USER })).body).toEqual({ status: 200, result: 1 });
  });
});

describe('getGround', () => {
  const HERE = { longitude: 117.23347, latitude: 31.826662 };
  const ask = (app: FastifyInstance, token: string) =>
    post(app, `/api/user/getGround?token=${token}`, { longitude: String(HERE.longitude), latitude: String(HERE.latitude) }).then((r) => r.body);

  function addUsers(app: FastifyInstance, n: number, located: number) {
    // The hash 'x' matches no password; these users are only there to be found, never to log in.
    const insert = app.db.prepare(
      "INSERT INTO users (phone, password_hash, rolename, username, created, located, longitude, latitude) VALUES (?, 'x', 'xlc', ?, ?, ?, ?, ?)",
    );
    // Each user stands 0.0001 degrees east of the one before, about 9.5 m at this latitude, so 60
    // users span some 560 m. All lie 0.00037 degrees, about 41 m, north of HERE.
    for (let i = 0; i < n; i++)
      insert.run(`1350000${String(i).padStart(4, '0')}`, `u${i}`, 0, located, HERE.longitude + i * 0.0001, HERE.latitude + 0.00037);
  }

  it('shows at most 50 users who logged in within 30 days, on a 200 m grid', async () => {
    const { app } = await makeApp();
    // without the demo's seeded positions
    app.db.exec('UPDATE users SET located = NULL, longitude = NULL, latitude = NULL');
    const tick = clock();
    const me = await tokenFor(app);
    addUsers(app, 60, Date.now() - 29 * 86400_000);
    // This user stands exactly at HERE, nearer than the others, so only the age of 31 days can
    // keep it off the list.
    app.db
      .prepare(
        "INSERT INTO users (phone, password_hash, rolename, username, created, located, longitude, latitude) VALUES ('13400000000', 'x', 'ls', 'old', ?, ?, ?, ?)",
      )
      .run(0, Date.now() - 31 * 86400_000, HERE.longitude, HERE.latitude);
    const { list } = await ask(app, me);
    expect(list).toHaveLength(GROUND_MAX);
    expect(list.some((u: { username: string }) => u.username === 'old')).toBe(false);
    // positions 10 m apart fall in the same cell; a cell is about 200 m across
    const cells = new Set(list.map((u: { longitude: number; latitude: number }) => `${u.longitude},${u.latitude}`));
    // All users share one latitude and so one row of cells. Their 560 m divided by 200 is 2.8,
    // which touches four cells at the most.
    expect(cells.size).toBeLessThanOrEqual(4);
    for (const u of list) {
      // A degree of latitude is about 111320 m. The true offset of 41 m plus a shift of half a
      // cell, 100 m, stays below 150.
      expect(Math.abs(u.latitude - HERE.latitude) * 111320).toBeLessThan(150);
      expect(u.latitude).not.toBe(HERE.latitude + 0.00037);
    }
    // The positions were 29 days old and are now 31, so all 60 drop out. Asking with a new login
    // keeps the two idle days of the old token out of the result.
    tick(2 * 86400_000);
    expect((await ask(app, await tokenFor(app))).list).toHaveLength(0);
  });

  it('answers one user 30 times a minute', async () => {
    const { app } = await makeApp();
    const tick = clock();
    const me = await tokenFor(app);
    // The clock does not move, so all 30 calls fall within one minute however slowly they run.
    for (let i = 0; i < GROUND_PER_MINUTE; i++) expect((await ask(app, me)).status).toBe(200);
    expect(await ask(app, me)).toEqual({ status: 429, msg: '查询过于频繁，请稍后再试' });
    // another user is not held back
    expect((await ask(app, await tokenFor(app, '13800000002'))).status).toBe(200);
    tick(60_000);
    expect((await ask(app, me)).status).toBe(200);
  });
});

describe('offers', () => {
  it('a professional reads the poster only while the offer stands', async () => {
    const { app } = await makeApp();
    // only this task between them
    app.db.exec('DELETE FROM mission_offer; DELETE FROM mission_photo; DELETE FROM mission_score; DELETE FROM missions');
    const court = await tokenFor(app, '13800000005');
    // The task travels as JSON text inside a form field, hence the stringify.
    const mession = JSON.stringify({
      classify_one: '公估',
      classify_two: '车险公估',
      city: '安徽省合肥市蜀山区',
      title: '车辆损失公估',
      info: 'i',
      pic: '',
    });
    const posted = await post(app, `/api/mession/addMession?token=${court}`, { mession, picture: '[]' });
    const poster = String(app.db.prepare("SELECT id FROM users WHERE phone = '13800000005'").pluck().get());
    const pro = await tokenFor(app, '13800000002');
    const assessor = await tokenFor(app, '13800000006');
    // Only the status is kept: 200 when the token's user may read the poster, 403 when not.
    const read = (token: string) => post(app, `/api/user/getUserInfo?token=${token}`, { id: poster }).then((r) => r.body.status);
    // Both are asked before the acceptance, so the later 403 is known to come from it.
    expect([await read(pro), await read(assessor)]).toEqual([200, 200]);
    expect((await post(app, `/api/mession/acceptMession?token=${assessor}`, { mid: String(posted.body.id), status: '1' })).body.status).toBe(200);
    // overtaken by the other's acceptance; the one who took it still reads
    expect([await read(pro), await read(assessor)]).toEqual([403, 200]);
  });
});

describe('sessions', () => {
  it('deletes sessions ended or idle before the given times, keeping live ones', async () => {
    const { app } = await makeApp();
    // without the demo's seeded past logins
    app.db.exec('DELETE FROM sessions');
    const tick = clock();
    await tokenFor(app);
    await tokenFor(app); // the first is superseded
    tick(1000);
    const live = await tokenFor(app, '13800000002');
    // The first time is for ended sessions, the second for idle ones. The superseded session ended
    // 1000 ms ago, before the limit of 500, and goes; the two others are open and were used within
    // the hour.
    expect(await app.sessions.purge(Date.now() - 500, Date.now() - 3600_000)).toBe(1);
    expect(app.db.prepare('SELECT COUNT(*) FROM sessions').pluck().get()).toBe(2);
    expect((await post(app, `/api/user/getUserInfo?token=${live}`)).body.status).toBe(200);
    // idle ones go too
    expect(await app.sessions.purge(Date.now() - 500, Date.now() - 500)).toBe(1);
    expect(app.db.prepare('SELECT COUNT(*) FROM sessions').pluck().get()).toBe(1);
  });
});
