/*
 * Drives the phone code, registration, password and phone change endpoints with requests to an app
 * that each test builds for itself through makeApp. A test usually asks for a code, puts it in a
 * form, posts the form and reads the outcome from the status in the reply body. A later login, a
 * token check or a database query then shows whether the account really changed. Order matters
 * within a test, because a successful request spends its code and a newer code replaces the older
 * one for the same phone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { newCode } from '../src/auth.ts';
import { CODE_TTL_MS } from '../src/app-services/phone-codes.ts';
import { login, makeApp, PASSWORD, post, tokenFor, writes } from './helpers.ts';

// The expiry test replaces Date; without this reset the faked clock would carry over into the
// tests that follow it.
afterEach(() => vi.useRealTimers());

/**
 * Must be a phone with no account at the start: checkTel expects 0 for it, and the registration
 * tests claim it.
 */
const NEW = '13912345678';

/**
 * Reads the code straight from the reply, which carries it only while the sandbox is on. Each call
 * uses up part of the per-phone and per-address limits, and the check here stops a test at once
 * when no code was issued.
 */
async function code(app: FastifyInstance, tel: string): Promise<string> {
  const { body } = await post(app, '/api/getSms', { tel });
  expect(body).toMatchObject({ status: 200, code: expect.stringMatching(/^\d{6}$/) });
  return body.code;
}

/**
 * A form that is valid except for the missing code, which the caller adds. The overrides are
 * spread last, so a test can spoil one field and leave the others good.
 */
const registration = (fields: Record<string, string> = {}) => ({
  username: '新用户',
  tel: NEW,
  password_one: 'first-pass',
  password_two: 'first-pass',
  role_name: 'bbxr',
  recommend: '13800000001',
  ...fields,
});

describe('getSms and the sandbox inbox', () => {
  it('lists every code sent, newest first, escaped', async () => {
    const { app } = await makeApp();
    const first = await code(app, NEW);
    const second = await code(app, '13800000002');
    const page = await app.inject({ method: 'GET', url: '/sandbox/sms' });
    expect(page.headers['content-type']).toMatch(/text\/html/);
    // Needed before the order check: a missing code gives index -1, which would pass as "less
    // than" the position of the first one.
    expect(page.body.indexOf(second)).toBeGreaterThan(-1);
    expect(page.body.indexOf(second)).toBeLessThan(page.body.indexOf(first));
    expect(page.body).toContain('13800000002');
    // codes are kept only as salted hashes
    expect(JSON.stringify(app.db.prepare('SELECT * FROM sms_codes').all())).not.toContain(first);

    // Goes directly into the table because getSms refuses a phone that is malformed, so markup
    // could not get there through the endpoint.
    app.db.prepare('INSERT INTO sandbox_sms (phone, text, created) VALUES (?, ?, ?)').run('<b>x</b>', '<script>1</script>', Date.now() + 1);
    const again = await app.inject({ method: 'GET', url: '/sandbox/sms' });
    expect(again.body).not.toContain('<script>1');
    // 60 and 62 are the character codes of the angle brackets, so the browser shows the tag as
    // text.
    expect(again.body).toContain('&#60;script&#62;1');
  });

  it('refuses a malformed phone, and without the sandbox sends nothing', async () => {
    const { app } = await makeApp();
    expect((await post(app, '/api/getSms', { tel: '1391234' })).body.status).toBe(400);
    const { app: live } = await makeApp({ sandbox: false });
    const { body } = await post(live, '/api/getSms', { tel: NEW });
    expect(body.status).toBe(503);
    expect(body.code).toBeUndefined();
  });

  it('limits codes per phone and per client address', async () => {
    const { app } = await makeApp();
    // Five codes for one phone are accepted and the sixth request gets 429.
    for (let i = 0; i < 5; i++) await code(app, NEW);
    expect((await post(app, '/api/getSms', { tel: NEW })).body.status).toBe(429);
    // Each number is used once (i = 7 ends in 0007), so the per-phone limit plays no part. With
    // the first five this makes 30 codes issued from one client address, and the next request is
    // refused although its phone is unused.
    for (let i = 0; i < 25; i++) await code(app, `1370000${String(i).padStart(4, '0')}`);
    expect((await post(app, '/api/getSms', { tel: '13600000000' })).body.status).toBe(429);
  });
});

describe('checkTel', () => {
  // The lookup matches a user name as well as a phone, and an empty value counts as not taken
  // instead of being an error. GET and POST must agree.
  it.each([
    ['POST', '13800000003', 1],
    ['GET', '13800000003', 1],
    ['POST', '王建国', 1],
    ['GET', NEW, 0],
    ['GET', '', 0],
  ])('%s %j answers result %d', async (method, tel, result) => {
    const { app } = await makeApp();
    const res =
      method === 'GET'
        ? (await app.inject({ method: 'GET', url: `/api/checkTel?tel=${encodeURIComponent(tel)}` })).json()
        : (await post(app, '/api/checkTel', { tel })).body;
    expect(res).toEqual({ status: 200, result });
  });
});

describe('register', () => {
  it('creates the account with its referrer; the new user logs in', async () => {
    const { app } = await makeApp();
    const c = await code(app, NEW);
    expect((await post(app, '/api/register', registration({ code: c }))).body.status).toBe(200);
    const me = await login(app, NEW, 'first-pass');
    expect(me).toMatchObject({ status: 200, userinfo: { rolename: 'bbxr', username: '新用户', phone: NEW } });
    // The referral stores the recommender's user id, not the phone given in the form, so the
    // expected value comes from that user's login.
    expect(app.db.prepare('SELECT r.referrer_id FROM referrals r WHERE r.user_id = ?').get(me.userinfo.id)).toEqual({
      referrer_id: (await login(app, '13800000001')).userinfo.id,
    });
    // the same code cannot register twice, and the phone is now taken
    expect((await post(app, '/api/register', registration({ code: c }))).body.status).toBe(409);
  });

  // Each row changes one field of a form that otherwise holds a genuine code, so the refusal can
  // only come from that field. The wrong code ends in a letter and so can never equal the six
  // digits issued.
  it.each([
    ['no code', { code: '' }],
    ['a wrong code', { code: '000000x' }],
    ['the ggs role', { role_name: 'ggs' }],
    ['an unknown recommender', { recommend: '13700000000' }],
    ['different passwords', { password_two: 'other-pass' }],
  ])('refuses %s', async (_, change) => {
    const { app } = await makeApp();
    const c = await code(app, NEW);
    const { body } = await post(app, '/api/register', registration({ code: c, ...change }));
    expect(body.status).not.toBe(200);
    // Status 0 is a failed login, which shows that the refused form left no usable account behind.
    expect((await login(app, NEW, 'first-pass')).status).toBe(0);
  });

  it('takes no GET, so passwords never travel in the address', async () => {
    const { app } = await makeApp();
    const c = await code(app, NEW);
    // The same fields would register by POST, so the 405 is due to the method alone.
    const q = new URLSearchParams(registration({ code: c })).toString();
    expect((await app.inject({ method: 'GET', url: `/api/register?${q}` })).json()).toMatchObject({ status: 405 });
    expect((await login(app, NEW, 'first-pass')).status).toBe(0);
  });
});

describe('codes', () => {
  // Sends the same password twice, so a refusal cannot come from the two entries differing.
  const recover = (app: FastifyInstance, tel: string, c: string, password = 'recovered-pass-7') =>
    post(app, '/api/changepsw', { tel, code: c, password_one: password, password_two: password });

  it('refuses a code for another phone, a used code, an expired code and the sixth try', async () => {
    const { app } = await makeApp();
    // Only Date is faked: real timers keep running, so requests can still finish, while the clock
    // stands still until it is set.
    vi.useFakeTimers({ toFake: ['Date'] });

    const other = await code(app, '13800000002');
    // Gives this phone a pending code of its own, so the 403 below is about the code belonging to
    // another phone and not about having none.
    await code(app, '13800000001');
    expect((await recover(app, '13800000001', other)).body.status).toBe(403);

    const c = await code(app, '13800000001');
    expect((await recover(app, '13800000001', c)).body.status).toBe(200);
    expect((await recover(app, '13800000001', c, 'again-pass-22')).body.status).toBe(403);

    const late = await code(app, '13800000001');
    // One millisecond past the lifetime, counted from the frozen time at which the code was
    // issued.
    vi.setSystemTime(Date.now() + CODE_TTL_MS + 1);
    expect((await recover(app, '13800000001', late)).body.status).toBe(403);

    const tried = await code(app, '13800000003');
    // Picks a value that is sure to differ from the issued code: if that happens to be 999999,
    // 999998 is sent instead.
    const wrong = tried === '999999' ? '999998' : '999999';
    for (let i = 0; i < 5; i++) expect((await recover(app, '13800000003', wrong)).body.status).toBe(403);
    // The sixth try uses the correct code and still fails. The status equals that of a wrong code,
    // so the message is what proves the try limit was reached.
    expect((await recover(app, '13800000003', tried)).body).toMatchObject({ status: 403, msg: '验证码错误次数过多，请重新获取' });
    expect((await login(app, '13800000003')).status).toBe(200);

    // a newer code replaces the older one
    const older = await code(app, '13800000004');
    // The clock has not moved since the older code was issued, so its refusal comes from being
    // replaced, not from expiry.
    await code(app, '13800000004');
    expect((await recover(app, '13800000004', older)).body.status).toBe(403);
  });
});

describe('changepsw', () => {
  it('refuses recovery without a code', async () => {
    const { app } = await makeApp();
    // A code is pending for the phone, yet the request below leaves it out; having one issued is
    // not enough.
    await code(app, '13800000001');
    const { body } = await post(app, '/api/changepsw', { tel: '13800000001', password_one: 'hijack-1', password_two: 'hijack-1' });
    expect(body.status).toBe(403);
    expect((await login(app, '13800000001', 'hijack-1')).status).toBe(0);
  });

  it('recovers the password: the new one logs in, the old one does not, old sessions end', async () => {
    const { app } = await makeApp();
    const token = await tokenFor(app, '13800000001');
    const c = await code(app, '13800000001');
    const { body } = await post(app, '/api/changepsw?token=', {
      tel: '13800000001',
      code: c,
      password_one: 'recovered-pass-7',
      password_two: 'recovered-pass-7',
    });
    expect(body.status).toBe(200);
    // Status 3 is the answer to a request without a live session, so the token obtained before the
    // recovery has stopped working.
    expect((await post(app, `/api/util/getPhone?token=${token}`)).body.status).toBe(3);
    expect((await login(app, '13800000001')).status).toBe(0);
    expect((await login(app, '13800000001', 'recovered-pass-7')).status).toBe(200);
  });
});

describe('user/changepsw', () => {
  it('changes only the logged-in account, with its own phone and a code for it', async () => {
    const { app } = await makeApp();
    const token = await tokenFor(app, '13800000002');
    const theirs = await code(app, '13800000001');
    const change = (tel: string, c: string) =>
      post(app, `/api/user/changepsw?token=${token}`, { tel, code: c, password_one: 'changed-22', password_two: 'changed-22' });

    expect((await post(app, '/api/user/changepsw?token=', { tel: '13800000001', code: theirs })).body.status).toBe(3);
    // The code is genuine for the phone in the form, but that phone belongs to another account
    // than the session, so the change is refused.
    expect((await change('13800000001', theirs)).body.status).toBe(403);
    expect((await login(app, '13800000001', 'changed-22')).status).toBe(0);

    const mine = await code(app, '13800000002');
    const fresh = await tokenFor(app, '13800000002');
    const ok = await post(app, `/api/user/changepsw?token=${fresh}`, {
      tel: '13800000002',
      code: mine,
      password_one: 'changed-22',
      password_two: 'changed-22',
    });
    expect(ok.body.status).toBe(200);
    // The session that made the change stays usable, unlike after a recovery, where the earlier
    // token is turned away.
    expect((await post(app, `/api/util/getPhone?token=${fresh}`)).body.status).toBe(200);
    expect((await login(app, '13800000002')).status).toBe(0);
    expect((await login(app, '13800000002', 'changed-22')).status).toBe(200);
  });
});

describe('user/changeTel', () => {
  it('binds a new phone proved by both codes', async () => {
    const { app } = await makeApp();
    const token = await tokenFor(app, '13800000001');
    const oldCode = await code(app, '13800000001');
    // Hides the imported newCode function inside this test; here the name is the code sent to the
    // new phone.
    const newCode = await code(app, NEW);
    const bind = (f: Record<string, string>) =>
      post(app, `/api/user/changeTel?token=${token}`, { oldTel: '13800000001', oldCode, tel: NEW, code: newCode, ...f });

    // The code was issued for a different phone, yet the answer is 409: a phone that is already
    // taken is reported ahead of a code that does not match.
    expect((await bind({ tel: '13800000002', code: newCode })).body.status).toBe(409);
    expect((await bind({ oldTel: '13800000002' })).body.status).toBe(403);
    expect((await bind({ oldCode: '' })).body.status).toBe(403);
    expect((await bind({ code: '' })).body.status).toBe(403);
    // Has to come after the refusals, since success spends both codes and moves the account to the
    // new phone. It also shows that the refused attempts used up neither code.
    expect((await bind({})).body).toMatchObject({ status: 200, tel: NEW });
    expect((await login(app, NEW)).status).toBe(200);
    expect((await login(app, '13800000001')).status).toBe(0);
  });

  it('needs a session', async () => {
    const { app } = await makeApp();
    expect((await post(app, '/api/user/changeTel?token=', { tel: NEW })).body.status).toBe(3);
  });
});

describe('passwords', () => {
  it('keeps no password or code in the reply or the database in the clear', async () => {
    const { app } = await makeApp();
    const c = await code(app, NEW);
    const { body } = await post(app, '/api/register', registration({ code: c, password_one: PASSWORD + 'x', password_two: PASSWORD + 'x' }));
    expect(JSON.stringify(body)).not.toContain(PASSWORD + 'x');
    expect(JSON.stringify(app.db.prepare('SELECT * FROM users').all())).not.toContain(PASSWORD + 'x');
  });
});

describe('over-long fields', () => {
  it("are refused, not cut, with the field's message, and store nothing", async () => {
    const { app } = await makeApp();
    const token = await tokenFor(app, '13800000001');
    const c = await code(app, NEW);
    // Each case holds a label, address, form, expected status and message. Several values start
    // with a valid one, so cutting them would let them through: the code plus one digit cut to six
    // is the real code, and the recommender cut to eleven characters is an existing user.
    const cases: [string, string, Record<string, string>, number, string][] = [
      ['user name', '/api/register', registration({ code: c, username: '名'.repeat(33) }), 400, '用户名过长'],
      ['password', '/api/register', registration({ code: c, password_one: 'p'.repeat(65), password_two: 'p'.repeat(65) }), 400, '密码过长'],
      ['second password', '/api/register', registration({ code: c, password_two: 'first-pass' + 'x'.repeat(60) }), 400, '两次密码不一致'],
      ['recommender', '/api/register', registration({ code: c, recommend: '13800000001' + ' 1'.repeat(30) }), 404, '推荐人不存在'],
      ['code', '/api/register', registration({ code: c + '0' }), 403, '验证码错误'],
      ['phone', '/api/getSms', { tel: NEW + '0' }, 400, '请输入正确的手机号'],
      ['phone or name', '/api/checkTel', { tel: '1'.repeat(65) }, 400, '请求无效'],
      ['recovery phone', '/api/changepsw', { tel: NEW + '0', code: c, password_one: 'abc-123', password_two: 'abc-123' }, 404, '该手机号未注册'],
      [
        'old code',
        `/api/user/changeTel?token=${token}`,
        { oldTel: '13800000001', oldCode: '1234567', tel: NEW, code: c },
        403,
        '当前手机号的验证码错误',
      ],
    ];
    // Taken after the login and the code request, so that whatever those store is not counted
    // against the refused forms.
    const n0 = writes(app);
    for (const [label, url, form, status, msg] of cases) {
      // The comparison is exact, so a reply with any extra field fails. The label sits on both
      // sides only to name the case in a failure.
      expect({ label, ...(await post(app, url, form)).body }).toEqual({ label, status, msg });
    }
    expect(writes(app)).toBe(n0);
    // the code was not used up by any of them
    expect((await post(app, '/api/register', registration({ code: c }))).body.status).toBe(200);
  });
});

describe('codes and their messages', () => {
  it('stores neither when the message cannot go out; the older code still holds', async () => {
    const { app } = await makeApp();
    const older = await code(app, '13800000001');
    const count = () => app.db.prepare('SELECT COUNT(*) FROM sms_codes').pluck().get();
    const n = count();
    // Calls issue directly to pass in a sender that throws, which a request to getSms offers no
    // way to do.
    const failing = app.codes.issue('13800000001', '127.0.0.1', newCode(), CODE_TTL_MS, async () => {
      throw new Error('gateway down');
    });
    await expect(failing).rejects.toThrow('gateway down');
    expect(count()).toBe(n);
    // Had the failed issue replaced the older code, this recovery would answer 403.
    const { body } = await post(app, '/api/changepsw', {
      tel: '13800000001',
      code: older,
      password_one: 'after-pass-7',
      password_two: 'after-pass-7',
    });
    expect(body.status).toBe(200);
  });

  it('spends a code once when two requests race with it', async () => {
    const { app } = await makeApp();
    const c = await code(app, '13800000001');
    const recover = (password: string) =>
      post(app, '/api/changepsw', { tel: '13800000001', code: c, password_one: password, password_two: password });
    // Both requests are started before either is awaited. Which one wins is not fixed, so the
    // statuses are sorted before comparing.
    const statuses = (await Promise.all([recover('first-pass-11'), recover('second-pass-22')])).map((r) => r.body.status).sort();
    expect(statuses).toEqual([200, 403]);

    const r = await code(app, NEW);
    const both = await Promise.all([
      post(app, '/api/register', registration({ code: r })),
      post(app, '/api/register', registration({ code: r, username: '另一个' })),
    ]);
    // The loser gets 409 here and not 403, as the winner has already taken the phone. The user
    // names differ, so the clash is not about the name.
    expect(both.map((x) => x.body.status).sort()).toEqual([200, 409]);
    expect(app.db.prepare('SELECT COUNT(*) FROM users WHERE phone = ?').pluck().get(NEW)).toBe(1);
  });
});
