/*
 * Accounts are opened here for people who did not register themselves, through the operators'
 * console and through a command run as a separate process, and the tests check what lands in the
 * users, referrals and audit tables. Such an account starts with no password that anyone knows.
 * Its user goes through recovery with a texted code, then logs in and can recommend others. The
 * helpers below play that user's part, and each test builds its own app. Refused or repeated
 * openings must leave both the accounts and the record as they were.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { login, makeApp, ON_POSTGRES, post } from './helpers.ts';
import { operatorSession } from './operator.ts';

const server = path.resolve(import.meta.dirname, '..');
/**
 * PRO is the phone that gets opened and NEW the one that registers. Neither may belong to an
 * account in a fresh test database, since the counts below start from zero.
 */
const PRO = '13912345670';
const NEW = '13912345671';

const usersWith = (app: FastifyInstance, phone: string) => Number(app.db.prepare('SELECT COUNT(*) FROM users WHERE phone = ?').pluck().get(phone));
/**
 * Sign-ins, failed ones and sign-outs are left out because opening an operator session writes such
 * a row itself. The tests can then compare the whole list with the openings they made.
 */
const audit = (app: FastifyInstance) =>
  app.db
    .prepare(
      "SELECT o.name AS operator, a.at, a.action, a.target, a.before, a.after FROM operator_audit a JOIN operators o ON o.id = a.operator_id WHERE a.action NOT IN ('登录', '登录失败', '退出登录') ORDER BY a.id",
    )
    .all() as { operator: string; at: number; action: string; target: string; before: string; after: string }[];

/**
 * This relies on the test app returning the texted code in its reply. The status is checked here
 * so that a refused text message fails at its cause and not later as a wrong code.
 */
async function smsCode(app: FastifyInstance, tel: string): Promise<string> {
  const { body } = await post(app, '/api/getSms', { tel });
  expect(body.status).toBe(200);
  return body.code;
}

/** What the user of an opened account does: recovery with a texted code, then a login. */
async function setPasswordAndLogin(app: FastifyInstance, tel: string, password = 'chosen-pass-1') {
  const c = await smsCode(app, tel);
  expect((await post(app, '/api/changepsw', { tel, code: c, password_one: password, password_two: password })).body.status).toBe(200);
  return login(app, tel, password);
}

/**
 * Each call asks for a new code and registers the same phone, so a test can try again after a
 * refusal with nothing changed but the recommender.
 */
async function register(app: FastifyInstance, recommend: string) {
  const c = await smsCode(app, NEW);
  const { body } = await post(app, '/api/register', {
    username: '新用户',
    tel: NEW,
    password_one: 'first-pass',
    password_two: 'first-pass',
    role_name: 'bbxr',
    recommend,
    code: c,
  });
  return body;
}

describe('opening app accounts in the console', () => {
  // The columns after the form are the HTTP status and the message on the page; 303 means the
  // account was opened. The long name has 33 characters, one over the limit of 32. For a phone
  // already in use, the message names the role that account has.
  it.each([
    ['a professional', { phone: PRO, role: 'lpzy', name: '王芳' }, 303, ''],
    ['an assessor, whom registration cannot make', { phone: PRO, role: 'ggs', name: '李公估' }, 303, ''],
    ['a phone with spaces around', { phone: ` ${PRO} `, role: 'bbxr', name: ' 推荐人 ' }, 303, ''],
    ['a short phone', { phone: '1391234567', role: 'lpzy', name: '王芳' }, 400, '请输入正确的手机号'],
    ['a phone of letters', { phone: '1391234567a', role: 'lpzy', name: '王芳' }, 400, '请输入正确的手机号'],
    ['no role', { phone: PRO, role: '', name: '王芳' }, 400, '请选择用户类型'],
    ['an unknown role', { phone: PRO, role: 'admin', name: '王芳' }, 400, '请选择用户类型'],
    ['no name', { phone: PRO, role: 'lpzy', name: '  ' }, 400, '请输入用户名（最多32个字）'],
    ['a name too long', { phone: PRO, role: 'lpzy', name: '名'.repeat(33) }, 400, '请输入用户名（最多32个字）'],
    ['the phone of an account', { phone: '13800000002', role: 'bbxr', name: '别人' }, 409, '该手机号已有账号（理赔专员），未重复开通'],
  ])('%s', async (_, fields, code, msg) => {
    const { app } = await makeApp();
    const op = await operatorSession(app);
    const phone = fields.phone.trim();
    // The count is taken beforehand because it is not always zero: the last row uses the phone of
    // a seeded account, which must still be there exactly once after the refusal.
    const before = usersWith(app, phone);
    const res = await op.post('/console/accounts', fields);
    expect(res.statusCode).toBe(code);
    if (code === 303) {
      // The phone in the redirect is the trimmed one, and the page it leads to shows what was
      // opened. Following it checks that the operator sees the stored values, not the typed ones
      // with their spaces.
      expect(res.headers.location).toBe(`/console/accounts?made=${phone}`);
      const shown = await op.get(res.headers.location as string);
      expect(shown.body).toContain(`已开通：${phone} ${fields.name.trim()}`);
      const row = app.db.prepare('SELECT id, rolename, username FROM users WHERE phone = ?').get(phone) as Record<string, unknown>;
      expect(row).toMatchObject({ rolename: fields.role, username: fields.name.trim() });
      // An account opened by an operator has no recommender, unlike a registered one, so no
      // referral may point from it.
      expect(app.db.prepare('SELECT COUNT(*) FROM referrals WHERE user_id = ?').pluck().get(row.id)).toBe(0);
      // The stored after value is compared as text, so the order of its keys matters as well:
      // phone, rolename, username.
      expect(audit(app)).toEqual([
        {
          operator: 'op1',
          at: expect.any(Number),
          action: '开通账号',
          target: `user:${row.id}`,
          before: '{}',
          after: JSON.stringify({ phone, rolename: fields.role, username: fields.name.trim() }),
        },
      ]);
      // This pins the unit of the time as well as its value: a time stored in seconds would be far
      // more than a minute away from Date.now().
      expect(Math.abs(Date.now() - Number(audit(app)[0].at))).toBeLessThan(60_000);
    } else {
      expect(res.body).toContain(`<p class="msg">${msg}</p>`);
      expect(usersWith(app, phone)).toBe(before);
      expect(audit(app)).toEqual([]);
    }
  });

  it('opens a phone once however often the form is sent, each time saying so', async () => {
    const { app } = await makeApp();
    const op = await operatorSession(app);
    const fields = { phone: PRO, role: 'lpzy', name: '王芳' };
    // The three forms are sent without waiting for each other, so any of them may win. Sorting the
    // statuses leaves that open and still demands one opening and two refusals.
    const replies = await Promise.all([1, 2, 3].map(() => op.post('/console/accounts', fields)));
    expect(replies.map((r) => r.statusCode).sort()).toEqual([303, 409, 409]);
    // The form now asks for another role, yet the reply names the first one: a repeated opening
    // does not change the account.
    expect((await op.post('/console/accounts', { ...fields, role: 'xlc' })).body).toContain('该手机号已有账号（理赔专员），未重复开通');
    expect(usersWith(app, PRO)).toBe(1);
    expect(audit(app)).toHaveLength(1);
    // the page and the record list the opening with its operator
    expect((await op.get('/console/accounts')).body).toMatch(
      /<table id="opened">[\s\S]*<td>op1<\/td><td>13912345670<\/td><td>理赔专员（lpzy）<\/td><td>王芳<\/td>/,
    );
    expect((await op.get('/console/audit')).body).toContain(`<td>op1</td><td>开通账号</td><td>user:`);
  });

  it('refuses the page without an operator session and the form without its token', async () => {
    const { app } = await makeApp();
    const op = await operatorSession(app);
    const fields = { phone: PRO, role: 'lpzy', name: '王芳' };
    expect((await app.inject({ method: 'GET', url: '/console/accounts' })).headers.location).toBe('/console/login');
    // First the token is sent without the session cookie, then the cookie without the token.
    // Either half alone gets 403, and no account is made.
    expect((await app.inject({ method: 'POST', url: '/console/accounts', payload: { ...fields, csrf: op.csrf } })).statusCode).toBe(403);
    const noToken = await app.inject({ method: 'POST', url: '/console/accounts', headers: { cookie: op.cookie }, payload: fields });
    expect(noToken.statusCode).toBe(403);
    expect(usersWith(app, PRO)).toBe(0);
  });

  it('gives the account no password until its user sets one through recovery; then it logs in and recommends', async () => {
    const { app } = await makeApp();
    const op = await operatorSession(app);
    expect((await op.post('/console/accounts', { phone: PRO, role: 'lpzy', name: '王芳' })).statusCode).toBe(303);
    const hash = String(app.db.prepare('SELECT password_hash FROM users WHERE phone = ?').pluck().get(PRO));
    expect(hash).toMatch(/^scrypt\$/);
    // The last guess is the stored hash itself, so someone who has read the database cannot log in
    // by sending what is in it.
    for (const guess of ['', '123456', 'demo1234', hash]) expect((await login(app, PRO, guess)).status).toBe(0);

    // Recovery needs no old password, which is why it can set the first one.
    const me = await setPasswordAndLogin(app, PRO);
    expect(me).toMatchObject({ status: 200, userinfo: { phone: PRO, rolename: 'lpzy', username: '王芳' } });
    // a professional opened so is verified as any other: nothing is verified yet
    expect((await post(app, `/api/auth/getAuthen?token=${me.token}`)).body).toMatchObject({ status: 200, list: [] });

    expect(await register(app, PRO)).toMatchObject({ status: 200 });
    // The referral must carry the id of the opened account, which shows that the registration
    // resolved the phone to that user and did not merely accept it.
    expect(app.db.prepare('SELECT referrer_id FROM referrals WHERE user_id = (SELECT id FROM users WHERE phone = ?)').pluck().get(NEW)).toBe(
      me.userinfo.id,
    );
  });

  it('makes the first account of a production database, which has none', async () => {
    const { app } = await makeApp({ sandbox: false });
    // The count takes in enabled accounts only, so disabled rows would not upset it. It goes from
    // 0 to 1 with the opening.
    expect(Number(app.db.prepare('SELECT COUNT(*) FROM users WHERE disabled = 0').pluck().get())).toBe(0);
    const op = await operatorSession(app);
    expect((await op.post('/console/accounts', { phone: PRO, role: 'bbxr', name: '推荐人' })).statusCode).toBe(303);
    expect(Number(app.db.prepare('SELECT COUNT(*) FROM users WHERE disabled = 0').pluck().get())).toBe(1);
  });
});

describe('the recommender of a registration', () => {
  it('is refused when disabled, by phone or by name, as an unknown one is', async () => {
    const { app } = await makeApp();
    // The reply for a phone nobody has is kept as the pattern. A disabled recommender must get
    // exactly the same, or the reply would tell that the account exists.
    const unknown = await register(app, '13700000000');
    expect(unknown).toEqual({ status: 404, msg: '推荐人不存在' });
    // 13800000009 (周明) is the demo's disabled account
    for (const recommend of ['13800000009', '周明']) expect(await register(app, recommend)).toEqual(unknown);
    expect(usersWith(app, NEW)).toBe(0);
    // The same phone registers at once with an enabled recommender, so the refusals above were
    // about the recommender and left nothing behind that blocks a new try.
    expect(await register(app, '13800000001')).toMatchObject({ status: 200 });
  });
});

/**
 * The script runs in a Node process of its own, with the given variables laid over the inherited
 * ones. The promise resolves with the exit code even when that is not 0, so refused calls can be
 * checked like the others.
 */
function account(env: NodeJS.ProcessEnv, ...args: string[]) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/account.ts', ...args], {
      cwd: server,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('the account command', () => {
  it('opens an account once, recorded under the command, that its user then sets a password for', async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-account-'));
    // The cleanup is registered before anything else can fail, so the directory is removed after a
    // failed run too.
    onTestFinished(() => fs.rmSync(tmp, { recursive: true, force: true }));
    // the command and the app share a database file, or the test's PostgreSQL database
    const { app } = await makeApp(ON_POSTGRES ? {} : { db: path.join(tmp, 'q.db') });
    const env = ON_POSTGRES ? { QM_DATABASE_URL: app.config.databaseUrl } : { QM_DB: app.config.db };
    // The order counts, since the second case repeats the first and must find its account. Opening
    // and repeating both exit with 0, a bad phone or role with 1, a missing name with 2. The words
    // after the role are joined with a space into one name.
    const cases: [string[], number, RegExp][] = [
      [['add', PRO, 'ls', '张', '律师'], 0, /^account 13912345670 \(ls\) opened/],
      [['add', PRO, 'ls', '张', '律师'], 0, /^13912345670 already has an account \(ls\); nothing changed/],
      [['add', '139123', 'ls', '张'], 1, /^the phone takes 11 digits/],
      [['add', NEW, 'boss', '张'], 1, /^the role is one of bbxr, lpzy, xlc, ls, jjfy, ggs/],
      [['add', NEW, 'ls'], 2, /^usage: npm run account -w server -- add PHONE ROLE NAME/],
    ];
    for (const [args, code, out] of cases) {
      const r = await account(env, ...args);
      // The arguments stand on both sides only so that a failure shows which case it was.
      expect([args, r.code]).toEqual([args, code]);
      expect(code === 0 ? r.stdout : r.stderr).toMatch(out);
    }
    expect(usersWith(app, PRO)).toBe(1);
    expect(usersWith(app, NEW)).toBe(0);
    // Five runs leave a single row: neither the repeat nor the refused calls are recorded.
    expect(audit(app)).toEqual([
      expect.objectContaining({ operator: '命令行', action: '开通账号', after: JSON.stringify({ phone: PRO, rolename: 'ls', username: '张 律师' }) }),
    ]);
    expect(await setPasswordAndLogin(app, PRO)).toMatchObject({ status: 200, userinfo: { rolename: 'ls', username: '张 律师' } });
  }, 60_000);
});
