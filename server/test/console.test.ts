/*
 * Drives the operator console through injected HTTP requests: signing in, the session and form
 * token that its forms need, the review of submissions, and the order forms. Submissions come in
 * through the public API as a user would send them, and a signed-in operator then decides on them.
 * The cases read the database directly to see that a refused request changed no row and left no
 * audit entry. The login throttle is also tested without an app, as pure functions of a failure
 * record and a time.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth.ts';
import { afterFailure, LOCK_MS, mayTry } from '../src/console/operators.ts';
import { makeApp, PASSWORD, post, tokenFor, uploadPicture } from './helpers.ts';
import { OPERATOR_PASSWORD, operatorSession } from './operator.ts';

const ID = '34010419900307123X';

/**
 * Writes the user straight into the table, then works through the API. One uploaded picture serves
 * every submission made with add, which resolves to the new submission's id, the key the console
 * and the authen table use.
 */
async function submitter(app: FastifyInstance) {
  app.db
    .prepare("INSERT INTO users (phone, password_hash, rolename, username, created) VALUES ('13900000051', ?, 'lpzy', '测试', ?)")
    .run(hashPassword(PASSWORD), 0);
  const token = await tokenFor(app, '13900000051');
  const p = await uploadPicture(app, token);
  const add = (fields: Record<string, string>) =>
    post(app, `/api/auth/addAuthen?token=${token}`, { picture: JSON.stringify([{ pid: p.id }]), ...fields }).then((r) => r.body.id as number);
  return { token, picture: p, add };
}

/**
 * The header may be missing, one string or an array; concat flattens all three. Only the first
 * cookie's name=value part is kept, so 'a=1; Path=/' gives 'a=1' and no header gives an empty
 * string.
 */
const cookieOf = (h: string | string[] | undefined) => String(([] as string[]).concat(h ?? [])[0] ?? '').split(';')[0];

describe('console access', () => {
  it('refuses every page and form without an operator session, and every form without its token', async () => {
    const { app } = await makeApp();
    const { add } = await submitter(app);
    const cid = await add({ name: 'cid', code: ID, realname: '王芳' });
    const op = await operatorSession(app);
    // Status 1 is a submission still waiting; approval makes it 2 and rejection 0.
    const status = () => app.db.prepare('SELECT status FROM authen WHERE id = ?').pluck().get(cid);
    const decide = { id: String(cid), decision: 'approve' };

    for (const url of ['/console/', '/console/review', '/console/orders', '/console/audit']) {
      const res = await app.inject({ method: 'GET', url });
      // The address is compared along with the result so that a failure names the page.
      expect([url, res.statusCode, res.headers.location]).toEqual([url, 303, '/console/login']);
      expect(res.body).not.toContain('13900000051');
    }
    // Each row spoils only the session or only the token, so neither check can hide the absence of
    // the other. The wrong token drops the first character and adds one at the end, keeping the
    // right length.
    const refusals: [string, Record<string, string>, Record<string, string>][] = [
      ['no session', {}, { ...decide, csrf: op.csrf }],
      ['a made-up session', { cookie: 'qm_console=abc' }, { ...decide, csrf: op.csrf }],
      ['no token', { cookie: op.cookie }, decide],
      ['a wrong token', { cookie: op.cookie }, { ...decide, csrf: `${op.csrf.slice(1)}x` }],
    ];
    for (const [what, headers, payload] of refusals) {
      const res = await app.inject({ method: 'POST', url: '/console/review/decide', headers, payload });
      expect([what, res.statusCode]).toEqual([what, 403]);
      // Signing out needs the token as well. Were one of these requests accepted with the real
      // cookie, the session used further down would already be gone.
      for (const url of ['/console/orders/move', '/console/logout']) {
        expect((await app.inject({ method: 'POST', url, headers, payload })).statusCode, `${what} ${url}`).toBe(403);
      }
    }
    expect(status()).toBe(1);
    // Sign-ins, failed sign-ins and sign-outs are audited too, so they are left out of the count.
    expect(app.db.prepare("SELECT COUNT(*) FROM operator_audit WHERE action NOT IN ('登录', '登录失败', '退出登录')").pluck().get()).toBe(0);

    // signing out ends the session
    expect((await op.post('/console/logout', {})).headers.location).toBe('/console/login');
    // After signing out, pages redirect and forms are refused just as they are for a visitor with
    // no session.
    expect((await op.get('/console/review')).statusCode).toBe(303);
    expect((await op.post('/console/review/decide', decide)).statusCode).toBe(403);
    expect(status()).toBe(1);
  });

  it('signs in with the cookie rules, refuses a login form of no login page, and answers every failure alike', async () => {
    const { app } = await makeApp();
    // Called for the operator it creates; the login below starts afresh from the form.
    await operatorSession(app, 'alice');
    const form = await app.inject({ method: 'GET', url: '/console/login' });
    const formCookie = cookieOf(form.headers['set-cookie']);
    // The form's hidden token and the cookie set with it belong together, and a login must send
    // both.
    const csrf = /name="csrf" value="([^"]+)"/.exec(form.body)![1];
    const login = (fields: Record<string, string>, cookie = formCookie) =>
      app.inject({ method: 'POST', url: '/console/login', headers: { cookie }, payload: { csrf, ...fields } });

    // The name, password and token are right here; only the cookie is missing.
    expect((await login({ name: 'alice', password: OPERATOR_PASSWORD }, '')).statusCode).toBe(403);
    // A wrong password and an unknown name must get the same reply, or the page would tell which
    // operators exist.
    for (const fields of [
      { name: 'alice', password: 'wrong-password' },
      { name: 'nobody', password: OPERATOR_PASSWORD },
    ]) {
      const res = await login(fields);
      // A failed login must still set some cookie, only not the session one: with no header at
      // all, the optional chain would give undefined, which does not equal false.
      expect([res.statusCode, res.headers['set-cookie']?.toString().startsWith('qm_console=')]).toEqual([200, false]);
      expect(res.body).toContain('用户名或密码错误');
    }
    const ok = await login({ name: 'alice', password: OPERATOR_PASSWORD });
    expect(ok.statusCode).toBe(303);
    const cookie = String(ok.headers['set-cookie']);
    const [pair, ...attrs] = cookie.split('; ');
    expect(pair).toMatch(/^qm_console=[^;]+$/);
    expect(attrs).toEqual(expect.arrayContaining(['Path=/console/', 'HttpOnly', 'SameSite=Strict']));
    // This app is reached over plain HTTP, where a browser would not send a Secure cookie back.
    expect(cookie).not.toContain('Secure');
    // behind a proxy that ends TLS, the cookies travel only over TLS
    const { app: behind } = await makeApp({ trustProxy: '127.0.0.1' });
    const tls = await behind.inject({ method: 'GET', url: '/console/login', headers: { 'x-forwarded-proto': 'https' } });
    expect(String(tls.headers['set-cookie']).split('; ')).toContain('Secure');
    // Alice failed once above, so a zero shows that the successful login cleared her count.
    expect(app.db.prepare('SELECT failed FROM operators WHERE name = ?').pluck().get('alice')).toBe(0);
  });

  // The wait counts from last_failed and is over at its exact end: eight failures at 1000 mean
  // eight seconds, so 8999 is refused and 9000 allowed.
  it.each([
    ['four failures: no wait', { failed: 4, last_failed: 1000, locked_until: 0 }, 1000, true],
    ['five failures: a second to wait', { failed: 5, last_failed: 1000, locked_until: 0 }, 1500, false],
    ['five failures: after the second', { failed: 5, last_failed: 1000, locked_until: 0 }, 2000, true],
    ['eight failures: eight seconds', { failed: 8, last_failed: 1000, locked_until: 0 }, 8999, false],
    ['eight failures: after them', { failed: 8, last_failed: 1000, locked_until: 0 }, 9000, true],
    ['locked', { failed: 10, last_failed: 1000, locked_until: 1000 + LOCK_MS }, 1000 + LOCK_MS - 1, false],
  ])('login throttle: %s', (_, t, now, expected) => {
    expect(mayTry(t, now)).toBe(expected);
  });

  it('locks an operator for 15 minutes at the tenth failure in a row', () => {
    let t = { failed: 0, last_failed: 0, locked_until: 0 };
    // Nine failures, one a second, leave a record that counts them but holds no lock yet; the next
    // one sets it.
    for (let i = 1; i <= 9; i++) t = afterFailure(t, i * 1000);
    expect(t).toEqual({ failed: 9, last_failed: 9000, locked_until: 0 });
    t = afterFailure(t, 10_000);
    expect(t.locked_until).toBe(10_000 + LOCK_MS);
    // The lock runs from the tenth failure and ends exactly at locked_until: a millisecond earlier
    // is refused, that moment itself is allowed.
    expect(mayTry(t, 10_000 + LOCK_MS - 1)).toBe(false);
    expect(mayTry(t, 10_000 + LOCK_MS)).toBe(true);
    // a failure after the lock starts the slow-down again, not another count to ten
    expect(afterFailure(t, 10_000 + LOCK_MS)).toEqual({ failed: 5, last_failed: 10_000 + LOCK_MS, locked_until: 0 });
  });

  it('a locked operator is refused even with the right password, with the same reply', async () => {
    const { app } = await makeApp();
    await operatorSession(app, 'bob');
    // Setting the lock in the row spares the test ten failed logins with the growing waits between
    // them.
    app.db.prepare('UPDATE operators SET failed = 10, locked_until = ? WHERE name = ?').run(Date.now() + LOCK_MS, 'bob');
    const form = await app.inject({ method: 'GET', url: '/console/login' });
    // Cookie, token and password are all valid, so only the lock can be the reason for the
    // refusal.
    const res = await app.inject({
      method: 'POST',
      url: '/console/login',
      headers: { cookie: cookieOf(form.headers['set-cookie']) },
      payload: { name: 'bob', password: OPERATOR_PASSWORD, csrf: /name="csrf" value="([^"]+)"/.exec(form.body)![1] },
    });
    expect([res.statusCode, res.body.includes('用户名或密码错误')]).toEqual([200, true]);
    // the operator command's new password lifts the lock
    await operatorSession(app, 'bob');
  });
});

describe('review', () => {
  it('lists submissions escaped with signed pictures, records each decision, and the submitter sees it', async () => {
    const { app } = await makeApp();
    const { token, add } = await submitter(app);
    // Both submissions carry markup in a field the submitter chooses, to be shown on the
    // operator's page as text.
    const cid = await add({ name: 'cid', code: ID, realname: '<b>王</b>' });
    const cert = await add({ name: '<img src=x onerror=alert(1)>', code: 'C1' });
    const op = await operatorSession(app);

    const page = await op.get('/console/review');
    expect(page.headers['content-type']).toContain('text/html');
    // The page shows personal data, so caches must not store it, and no other page may put it in a
    // frame.
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(page.body).toContain(`data-authen="${cid}"`);
    // The page writes angle brackets as numeric entities, so the test looks for those and not for
    // &lt;.
    expect(page.body).toContain('&#60;img src=x onerror=alert(1)&#62;');
    expect(page.body).not.toContain('<img src=x');
    expect(page.body).not.toContain('<b>王</b>');
    // The identity number must not appear whole, only masked down to its last four characters.
    expect(page.body).not.toContain(ID);
    expect(page.body).toContain('**************123X');
    // Inside the attribute each ampersand is written as an entity. A browser undoes that by
    // itself, but the test must do so before requesting the address.
    const pic = /<img src="(\/files\/[^"]+)"/.exec(page.body)![1].replace(/&#38;/g, '&');
    expect((await app.inject({ method: 'GET', url: pic })).statusCode).toBe(200);
    // The signed query alone opens the picture, as no session is sent; the same path without it is
    // refused.
    expect((await app.inject({ method: 'GET', url: pic.split('?')[0] })).statusCode).toBe(403);

    // An unknown decision, a fractional id and a missing id are turned away before anything
    // changes: the audit below still finds both submissions at status 1 beforehand.
    for (const bad of [
      { id: String(cid), decision: 'maybe' } as Record<string, string>,
      { id: `${cid}.5`, decision: 'approve' },
      { decision: 'approve' },
    ]) {
      expect((await op.post('/console/review/decide', bad)).statusCode).toBe(400);
    }
    expect((await op.post('/console/review/decide', { id: String(cid), decision: 'approve' })).headers.location).toBe('/console/review');
    expect((await op.post('/console/review/decide', { id: String(cert), decision: 'reject' })).headers.location).toBe('/console/review');
    // no longer pending: unchanged, and said so
    expect((await op.post('/console/review/decide', { id: String(cert), decision: 'approve' })).headers.location).toMatch(/msg=/);
    const { body } = await post(app, `/api/auth/getAuthen?token=${token}`);
    // The submitter sees the approved submission as 2 and the rejected one as 0.
    expect(body.list.map((r: { status: number }) => r.status)).toEqual([2, 0]);

    // The time differs from run to run, so the query turns it into a 1 when it is above zero, and
    // whole rows can be compared.
    const audit = app.db
      .prepare(
        "SELECT o.name, a.action, a.target, a.before, a.after, CASE WHEN a.at > ? THEN 1 ELSE 0 END AS timed FROM operator_audit a JOIN operators o ON o.id = a.operator_id WHERE a.action <> '登录' ORDER BY a.id",
      )
      .all(0);
    // Exactly two entries: the late approval of the rejected submission must leave none.
    expect(audit).toEqual([
      { name: 'op1', action: '通过认证', target: `authen:${cid}`, before: '{"status":1}', after: '{"status":2}', timed: 1 },
      { name: 'op1', action: '驳回认证', target: `authen:${cert}`, before: '{"status":1}', after: '{"status":0}', timed: 1 },
    ]);
    const log = await op.get('/console/audit');
    expect(log.body).toContain('通过认证');
    expect(log.body).toContain(`authen:${cert}`);
  });

  it('is there in production too, while the sandbox is not', async () => {
    const { app } = await makeApp({ sandbox: false });
    expect((await app.inject({ method: 'GET', url: '/console/login' })).statusCode).toBe(200);
    expect((await app.inject({ method: 'GET', url: '/console/' })).headers.location).toBe('/console/login');
    const op = await operatorSession(app);
    expect((await op.get('/console/orders')).statusCode).toBe(200);
  });

  it('refuses malformed order forms without changing a row', async () => {
    const { app } = await makeApp();
    const op = await operatorSession(app);
    // Including updated catches a write that leaves the status as it was.
    const before = app.db.prepare('SELECT id, status, updated FROM insurance_order ORDER BY id').all();
    // The demo data must hold an order at status 2; without one, paid is undefined and building
    // the cases throws.
    const paid = before.find((o) => (o as { status: number }).status === 2) as { id: number };
    // Most rows spoil one field of a form that would otherwise fit this order: its id, from equal
    // to its status 2, and a known action.
    const cases: Record<string, string>[] = [
      { id: 'x', from: '2', action: 'issue' },
      { id: String(paid.id), from: '2.5', action: 'issue' },
      { id: String(paid.id), from: '2', action: 'delete' },
      { id: String(paid.id), action: 'issue' },
      { id: '99999', from: '2', action: 'issue' },
      { id: String(paid.id), from: '2', action: 'issue', csrf: '' },
    ];
    for (const bad of cases) {
      const res = await op.post('/console/orders/move', bad);
      // A bare redirect to /console/orders is what success looks like, so any other status or
      // address counts as a refusal. The form is part of both arrays so that a failure shows which
      // one got through.
      expect([JSON.stringify(bad), res.statusCode === 303 ? decodeURIComponent(String(res.headers.location)) : res.statusCode]).not.toEqual([
        JSON.stringify(bad),
        '/console/orders',
      ]);
    }
    expect(app.db.prepare('SELECT id, status, updated FROM insurance_order ORDER BY id').all()).toEqual(before);
    expect(app.db.prepare("SELECT COUNT(*) FROM operator_audit WHERE action NOT IN ('登录', '登录失败', '退出登录')").pluck().get()).toBe(0);
  });
});
