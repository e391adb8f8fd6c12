/*
 * Checks what the server shows, keeps and removes of a user's personal information. Identity
 * records go from submission through an operator's decision, with the number masked or withheld on
 * the way, and account deletion goes from a request through a waiting period to the run that
 * carries it out. Each test makes its own app, writes a user straight into its database and works
 * through the routes with that user's token. Where the routes don't show the outcome, the tests
 * read the tables directly.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth.ts';
import { DELETED_NAME } from '../src/repos/deletions.ts';
import { login, makeApp, PASSWORD, post, tokenFor, uploadPicture } from './helpers.ts';
import { operatorSession } from './operator.ts';

const DAY = 86_400_000;

/**
 * The row is inserted directly, so the caller chooses the role. The hash must be of `PASSWORD`,
 * since the token comes from an ordinary login by phone.
 */
async function account(app: FastifyInstance, phone: string, role: string) {
  const { lastInsertRowid } = app.db
    .prepare("INSERT INTO users (phone, password_hash, rolename, username, created) VALUES (?, ?, ?, '测试用户', ?)")
    .run(phone, hashPassword(PASSWORD), role, Date.now());
  return { id: Number(lastInsertRowid), token: await tokenFor(app, phone) };
}

/**
 * The picture is uploaded first because the form refers to it by id, inside a JSON string. The
 * returned id names this one submission and is what `decide` needs.
 */
async function submitIdentity(app: FastifyInstance, token: string): Promise<number> {
  const pic = await uploadPicture(app, token, 'phone.test');
  const r = await post(app, `/api/auth/addAuthen?token=${token}`, {
    picture: JSON.stringify([{ pid: pic.id }]),
    name: 'cid',
    code: '320102199001011234',
    realname: '张三',
  });
  expect(r.body.status).toBe(200);
  return r.body.id;
}

/**
 * Opens a new operator session for each decision. The callers don't look at the reply; the user
 * record they read next shows whether the decision took effect.
 */
const decide = async (app: FastifyInstance, id: number, decision: 'approve' | 'reject') =>
  (await operatorSession(app)).post('/console/review/decide', { id: String(id), decision });

describe('the identity in the user record', () => {
  it.each(['jjfy', 'lpzy'])('%s: no number before approval, a refusal as status 0, the number once approved', async (role) => {
    const { app } = await makeApp();
    const u = await account(app, '13900000101', role);
    const iscid = async () => (await post(app, `/api/user/getUserInfo?token=${u.token}`)).body.iscid;
    // Before the first submission the field is absent, not an empty record. Afterwards its status
    // is 1 while waiting, 0 when refused and 2 when approved.
    expect(await iscid()).toBeUndefined();
    const first = await submitIdentity(app, u.token);
    expect(await iscid()).toEqual({ cid: '', status: 1 });
    await decide(app, first, 'reject');
    expect(await iscid()).toEqual({ cid: '', status: 0 });
    // submitted again after the refusal, then approved
    const again = await submitIdentity(app, u.token);
    expect(await iscid()).toEqual({ cid: '', status: 1 });
    // The approval must name the second submission; `first` has already been refused.
    await decide(app, again, 'approve');
    // Even once approved, the number shows just its last four digits.
    expect(await iscid()).toEqual({ cid: '**************1234', status: 2 });
  });
});

describe('the personal information', () => {
  it('shows what the server holds, the phone and the identity number masked', async () => {
    const { app } = await makeApp();
    const u = await account(app, '13900000105', 'lpzy');
    const info = async (token: string) => {
      const r = (await post(app, `/api/user/personalInfo?token=${token}`)).body;
      expect(r.status).toBe(200);
      return r.info;
    };
    // What has not been given comes as an empty string, null or an empty list, so the fields are
    // there from the start.
    expect(await info(u.token)).toMatchObject({
      tel: '139****0105',
      username: '测试用户',
      rolename: 'lpzy',
      sex: '',
      realname: '',
      email: '',
      photo: false,
      cid: '',
      verifications: [],
      application: null,
      devices: [{ device: 'android', dt: 'd1', current: true, ended: false }],
    });

    await submitIdentity(app, u.token);
    // `sex` is sent as a code and shown as a word: '0' comes back as 女 below.
    await post(app, `/api/user/upExtra?token=${u.token}`, { sex: '0', email: 'a@b.cn', location: '合肥', fixed_tel: '0551-1' });
    app.db
      .prepare("INSERT INTO apply (user_id, category, specialty, working_life, accept_area, updated) VALUES (?, '理赔', '车险', 5, '合肥', ?)")
      .run(u.id, Date.now());
    // a second login ends the first session
    const second = await tokenFor(app, '13900000105');
    // Needs the new token, because the login above ended the session of the old one. The masked
    // number already shows here while the check is pending, unlike `iscid` in the user record,
    // which stays empty until approval.
    const shown = await info(second);
    expect(shown).toMatchObject({
      sex: '女',
      realname: '张三',
      email: 'a@b.cn',
      fixed_tel: '0551-1',
      location: '合肥',
      cid: '**************1234',
      verifications: [{ name: '实名认证', code: '**************1234', state: '正在审核', pictures: 1 }],
      application: { specialty: '车险', working_life: 5, accept_area: '合肥' },
    });
    // The session asking comes first and is current; the earlier one stays listed, marked as
    // ended.
    expect(shown.devices.map((d: { current: boolean; ended: boolean }) => [d.current, d.ended])).toEqual([
      [true, false],
      [false, true],
    ]);
    expect(shown.devices[0].login).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  });
});

describe('account deletion', () => {
  // Binds app and token once, so a test can go on calling with the same token after its session
  // has ended.
  const api =
    (app: FastifyInstance, token: string) =>
    async (path: string, form: Record<string, string> = {}) =>
      (await post(app, `/api/${path}?token=${token}`, form)).body;

  // The reply to the code request carries the code itself here, so it can be handed straight back.
  // Returns the body unchecked, since some tests expect a refusal.
  async function requestDeletion(app: FastifyInstance, token: string) {
    const call = api(app, token);
    const sent = await call('user/deletionCode');
    expect(sent.status).toBe(200);
    return call('user/requestDeletion', { code: sent.code });
  }

  it('asks for the code of the bound phone, and is cancelled by the button or by a login', async () => {
    const { app } = await makeApp({ deletionCoolingDays: 15 });
    const u = await account(app, '13900000102', 'bbxr');
    const call = api(app, u.token);
    expect((await call('user/deletionState')).deletion).toEqual({ state: 'none' });
    // A code has to be issued first, so that the next call fails for a wrong code and not for a
    // missing one.
    await call('user/deletionCode');
    expect(await call('user/requestDeletion', { code: '000000' })).toMatchObject({ status: 403, msg: '验证码错误' });

    const made = await requestDeletion(app, u.token);
    expect(made.status).toBe(200);
    const state = await call('user/deletionState');
    expect(state).toMatchObject({ deletion: { state: 'pending' }, tel: '139****0102', days: 15 });
    const row = app.db.prepare("SELECT created, expires FROM account_deletion WHERE state = 'pending'").get() as { created: number; expires: number };
    // Exactly 15 × 86,400,000 = 1,296,000,000 ms. The two columns must come from one reading of
    // the clock, or a millisecond between them would fail this.
    expect(Number(row.expires) - Number(row.created)).toBe(15 * DAY);
    // the same request again changes nothing
    expect((await requestDeletion(app, u.token)).status).toBe(409);

    expect((await call('user/cancelDeletion')).status).toBe(200);
    // Cancelling again with nothing pending also succeeds, and the table at the end shows that it
    // leaves no row.
    expect((await call('user/cancelDeletion')).status).toBe(200);
    expect((await call('user/deletionState')).deletion).toEqual({ state: 'none' });

    expect((await requestDeletion(app, u.token)).status).toBe(200);
    // The login alone cancels the second request; no cancel call is made.
    const again = await login(app, '13900000102');
    expect(again.status).toBe(200);
    expect(await app.deletions.pendingOf(u.id)).toBeUndefined();
    // Two rows for two accepted requests: the one refused with 409 was not stored. Cancelled
    // requests are kept, along with how they ended.
    expect(app.db.prepare('SELECT state, how FROM account_deletion ORDER BY id').all()).toEqual([
      { state: 'cancelled', how: 'button' },
      { state: 'cancelled', how: 'login' },
    ]);
  });

  it('waits for a task under way', async () => {
    const { app } = await makeApp();
    const u = await account(app, '13900000103', 'bbxr');
    // The task is written straight into the table in a state that blocks deletion. The code sent
    // is right, so the 409 is due to the task alone.
    app.db
      .prepare(
        "INSERT INTO missions (no, uid, classify_one, classify_two, city, title, info, status, sign, created) VALUES ('M1', ?, '索赔', '车险索赔', '', 't', 'i', 4, 2, ?)",
      )
      .run(u.id, Date.now());
    expect(await requestDeletion(app, u.token)).toMatchObject({ status: 409, msg: '您有进行中或待支付的任务，完成后才能注销账号' });
  });

  it('after the period removes the personal information, keeps what others need anonymised, once', async () => {
    const { app } = await makeApp({ deletionCoolingDays: 1 });
    const u = await account(app, '13900000104', 'lpzy');
    const other = await tokenFor(app, '13800000001');
    const otherId = Number(app.db.prepare("SELECT id FROM users WHERE phone = '13800000001'").pluck().get());
    await submitIdentity(app, u.token);
    const call = api(app, u.token);
    await call('user/upExtra', { sex: '1', email: 'a@b.cn', location: '合肥', fixed_tel: '0551-1' });
    const photo = await uploadPicture(app, u.token, 'phone.test');
    // a task the user handled for another, done and paid; and one the user posted that nobody took
    const done = Number(
      app.db
        .prepare(
          "INSERT INTO missions (no, uid, handler_id, classify_one, classify_two, city, title, info, status, sign, amount_fen, created) VALUES ('M2', ?, ?, '索赔', '车险索赔', '', '车辆追尾理赔', 'i', 6, 3, 30000, ?)",
        )
        .run(otherId, u.id, Date.now()).lastInsertRowid,
    );
    const waiting = Number(
      app.db
        .prepare(
          "INSERT INTO missions (no, uid, classify_one, classify_two, city, title, info, status, created) VALUES ('M3', ?, '索赔', '车险索赔', '', 't', 'i', 1, ?)",
        )
        .run(u.id, Date.now()).lastInsertRowid,
    );
    // Ties the second uploaded file to the waiting task, so withdrawing the task has a photo row
    // to remove as well.
    app.db.prepare("INSERT INTO mission_photo (mission_id, kind, file_id, path, sort) VALUES (?, 'cj', ?, ?, 0)").run(waiting, photo.id, '/files/x');
    // Read now because the rows are gone after the deletion, and the names are needed then to look
    // into the file store. The two files are the identity picture and the photo.
    const files = app.db.prepare('SELECT name FROM files WHERE owner_id = ?').pluck().all(u.id) as string[];
    expect(files.length).toBe(2);

    expect((await requestDeletion(app, u.token)).status).toBe(200);
    // Taken after the request, so the period ends no later than `now + DAY`. A minute before that
    // is still too early, and a second after it is surely due. `runDue` takes the time as an
    // argument, so no clock has to be faked.
    const now = Date.now();
    // nothing happens within the period
    expect(await app.accountDeletion.runDue(now + DAY - 60_000)).toEqual([]);
    // Using the account during the period still works, and the run below shows that this did not
    // cancel the request.
    expect((await call('user/deletionState')).status).toBe(200);

    // two processes at once: one deletes, and no later run does it again
    const runs = await Promise.all([app.accountDeletion.runDue(now + DAY + 1000), app.accountDeletion.runDue(now + DAY + 1000)]);
    // Either run may win, so the results are joined: one holds the id and the other is empty. Two
    // ids would mean that the deletion was done twice.
    expect(runs.flat()).toEqual([u.id]);
    expect(await app.accountDeletion.runDue(now + 3 * DAY)).toEqual([]);

    // the session is over and the account cannot log in
    expect((await call('user/getUserInfo')).status).toBe(3);
    expect((await login(app, '13900000104')).status).not.toBe(200);
    // Binds the user's id as the single parameter, so a query passed here needs exactly one
    // placeholder.
    const count = (sql: string) => Number(app.db.prepare(sql).pluck().get(u.id));
    for (const table of ['sessions', 'authen', 'user_extra', 'files', 'messages']) {
      // The table's name is part of the compared pair, so a failure says which table still has
      // rows.
      expect([table, count(`SELECT COUNT(*) FROM ${table} WHERE ${table === 'files' ? 'owner_id' : 'user_id'} = ?`)]).toEqual([table, 0]);
    }
    // The user row itself stays, because the finished task still points to it by `handler_id`. The
    // new phone value holds the id, so it differs for each deleted account.
    expect(app.db.prepare('SELECT phone, username, photo, password_hash, disabled FROM users WHERE id = ?').get(u.id)).toEqual({
      phone: `deleted:${u.id}`,
      username: DELETED_NAME,
      photo: '',
      password_hash: '',
      disabled: 1,
    });
    // The stored contents must be gone too, not just their rows in `files`.
    for (const f of files) expect(await app.fileStore.open(f)).toBeNull();
    // the waiting task is withdrawn with its photo; the handled one stays for its poster and the ledger
    expect(count('SELECT COUNT(*) FROM missions WHERE uid = ?')).toBe(0);
    expect(Number(app.db.prepare('SELECT COUNT(*) FROM mission_photo WHERE mission_id = ?').pluck().get(waiting))).toBe(0);
    // The link to the handler and the amount are unchanged; only the user row behind the link has
    // lost its name and phone.
    expect(app.db.prepare('SELECT handler_id, amount_fen FROM missions WHERE id = ?').get(done)).toEqual({ handler_id: u.id, amount_fen: 30000 });
    // what the poster sees of the professional
    const seen = (await post(app, `/api/user/getUserInfo?token=${other}`, { id: String(u.id) })).body;
    expect(seen.userbase.username).toBe(DELETED_NAME);
    expect(seen.userbase.tel).not.toContain('13900000104');
    // the console keeps the request, masked
    expect(app.db.prepare('SELECT phone, state FROM account_deletion').get()).toEqual({ phone: '139****0104', state: 'done' });
  });
});
