/*
 * Serves sign-up, phone checks, text codes, password recovery and change, and the rebinding of a
 * phone. A handler that changes an account checks the form and the account first, then proves the
 * phone by its code, and hands the id of the proven code to the accounts repository along with the
 * change. The public POST routes and checkTel share one hourly counter per client address, since
 * their answers tell whether a phone is registered. Refusals are returned as fail(status,
 * message).
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { PHONE, SMS_CODE } from '@quilmo/protocol/patterns';
import { REGISTER_ROLES } from '@quilmo/protocol/roles';
import { PhoneCodes, WRONG_CODE } from '../app-services/phone-codes.ts';
import { passwordHash, weakPassword } from '../auth.ts';
import { form, oneOf, text } from '../form.ts';
import { fail, ok } from '../http.ts';
import { textMessages } from '../services/sms.ts';
import { ChangeTelReply, CheckTelReply, PasswordReply, RegisterReply, SmsReply } from '@quilmo/protocol/replies/account';

const HOUR = 3600_000;
/** Asks that tell whether a phone has an account (checkTel, register, recovery, codes), per client address. */
export const TOO_OFTEN = '操作过于频繁，请稍后再试';

const BAD_PHONE = '请输入正确的手机号';

/**
 * The pattern is the same everywhere, while message and status come from the form. On recovery,
 * for example, a malformed phone is refused with the same 404 and words as a phone without an
 * account.
 */
const phone = (msg: string, status?: number) => text(11, { pattern: PHONE, msg, status });
/**
 * Defaults to the words and the 403 that the handlers use for a code that fails its proof;
 * changeTelForm passes its own message to show which of its two codes is meant.
 */
const code = (msg = WRONG_CODE) => text(6, { pattern: SMS_CODE, msg, status: 403 });
// the pair is checked together by newPassword
const passwords = { password_one: text(64, { msg: '密码过长' }), password_two: text(64, { msg: '两次密码不一致' }) };

export const PASSWORD_MIN = 6;
export const WEAK_PASSWORD = '密码过于简单，请加长或混用字母、数字和符号';

/** The new password, or the refusal of the pair; a password easy to guess (from the phone and name too) is refused. */
function newPassword(b: { password_one: string; password_two: string }, known: string[]): { password: string } | { msg: string } {
  // Only the first field is tested for being empty: an empty second one fails the comparison that
  // follows.
  if (!b.password_one) return { msg: '请输入密码' };
  if (b.password_one !== b.password_two) return { msg: '两次密码不一致' };
  // Spreading counts code points, not UTF-16 units, so an emoji stored as a surrogate pair counts
  // as 1 where length would give 2.
  if ([...b.password_one].length < PASSWORD_MIN) return { msg: '请输入多于6位密码' };
  if (weakPassword(b.password_one, known)) return { msg: WEAK_PASSWORD };
  return { password: b.password_one };
}

const smsForm = form({ tel: phone(BAD_PHONE) });
/**
 * No phone pattern here, because checkTel looks the value up as a phone or as a name.
 */
const telForm = form({ tel: text(64) });
const registerForm = form({
  tel: phone(BAD_PHONE),
  role_name: oneOf(REGISTER_ROLES, { msg: '选择用户类型!' }),
  ...passwords,
  recommend: text(64, { required: true, msg: '推荐人不存在', status: 404 }),
  code: code(),
  username: text(32, { msg: '用户名过长' }),
});
const recoverForm = form({ tel: phone('该手机号未注册', 404), ...passwords, code: code() });
const changeForm = form({ tel: phone('手机号与当前账号不符', 403), ...passwords, code: code() });
const changeTelForm = form({
  oldTel: phone('当前手机号与账号不符', 403),
  tel: phone(BAD_PHONE),
  oldCode: code('当前手机号的' + WRONG_CODE),
  code: code(),
});

const account: FastifyPluginAsyncTypebox = async (app) => {
  const { accounts } = app;
  // One instance serves all the routes below. It gets the same throttle repository that probe
  // counts in, plus its own limit of codes per address.
  const codes = new PhoneCodes(app.codes, app.throttle, textMessages(app.config, app.inbox), app.config.codesPerAddressHour);

  // who has an account may be asked only so often from one address, whichever route asks
  const probe = (ip: string) => app.throttle.allow('tel:' + ip, app.config.accountAsksPerHour, HOUR);

  app.post('getSms', { config: { public: true }, schema: { body: smsForm, response: { 200: SmsReply } } }, async (req) => {
    // Asking is also counting: allow spends one ask in the statement that checks the limit. With a
    // limit of 3, the fourth ask within the hour gets 429 and leaves the count at 3; the window
    // runs from its first ask, not from the latest.
    if (!(await probe(req.ip))) return fail(429, TOO_OFTEN);
    const r = await codes.send(req.body.tel, req.ip, req.log);
    // Spreads refused, a status and a message, into fail; on success the fields of sent join the
    // reply.
    return 'refused' in r ? fail(...r.refused) : ok({ msg: '验证码已发送', ...r.sent });
  });

  // Shared by the GET and POST routes, so both draw on the same counter. The reply is 1 or 0, and
  // the account's id stays on the server.
  const checkTel = async (ip: string, tel: string) => {
    if (!(await probe(ip))) return fail(429, TOO_OFTEN);
    return ok({ result: (await accounts.idByPhoneOrName(tel)) ? 1 : 0 });
  };
  app.get('checkTel', { config: { public: true }, schema: { querystring: telForm, response: { 200: CheckTelReply } } }, async (req) =>
    checkTel(req.ip, req.query.tel),
  );
  app.post('checkTel', { config: { public: true }, schema: { body: telForm, response: { 200: CheckTelReply } } }, async (req) =>
    checkTel(req.ip, req.body.tel),
  );

  // The passwords travel only in a POST body.
  app.get('register', { config: { public: true }, schema: { response: { 200: RegisterReply } } }, async () => fail(405, '请使用POST方式注册'));

  app.post('register', { config: { public: true }, schema: { body: registerForm, response: { 200: RegisterReply } } }, async (req) => {
    const b = req.body;
    const pw = newPassword(b, [b.tel, b.username]);
    if ('msg' in pw) return fail(400, pw.msg);
    // Comes after the password check, so a mistyped or weak password spends no ask, but before the
    // lookups, whose answers it rations.
    if (!(await probe(req.ip))) return fail(429, TOO_OFTEN);
    const referrerId = await accounts.recommenderId(b.recommend);
    if (!referrerId) return fail(404, '推荐人不存在');
    if (await accounts.idByPhone(b.tel)) return fail(409, '此手机号已经注册');
    // The code is proved only once referrer and phone have passed, so a refusal for either leaves
    // the code untouched.
    const proof = await codes.prove(b.tel, b.code, req.ip);
    if ('msg' in proof) return fail(403, proof.msg);
    // Hashing waits for the proof, so refused requests do not pay for it.
    const hash = await passwordHash(pw.password);
    const id = await accounts.register({
      phone: b.tel,
      passwordHash: hash,
      rolename: b.role_name,
      username: b.username,
      referrerId,
      codeId: proof.id,
    });
    // Other requests can run between the lookups above and this write, so the repository may still
    // refuse by returning undefined.
    if (id === undefined) return fail(409, '注册失败');
    req.log.info({ uid: id }, 'registered');
    return ok({ msg: '注册成功' });
  });

  // Recovery: the code proves the phone, no session is needed.
  app.post('changepsw', { config: { public: true }, schema: { body: recoverForm, response: { 200: PasswordReply } } }, async (req) => {
    const b = req.body;
    const pw = newPassword(b, [b.tel]);
    if ('msg' in pw) return fail(400, pw.msg);
    if (!(await probe(req.ip))) return fail(429, TOO_OFTEN);
    const userId = await accounts.idByPhone(b.tel);
    if (!userId) return fail(404, '该手机号未注册');
    const proof = await codes.prove(b.tel, b.code, req.ip);
    if ('msg' in proof) return fail(403, proof.msg);
    // whoever knew the old password is logged out
    if (!(await accounts.setPassword(userId, await passwordHash(pw.password), proof.id, true))) return fail(403, WRONG_CODE);
    req.log.info({ uid: userId }, 'password recovered');
    return ok({ msg: '修改成功' });
  });

  app.post('user/changepsw', { config: { idempotent: true }, schema: { body: changeForm, response: { 200: PasswordReply } } }, async (req) => {
    const u = req.user;
    const b = req.body;
    // Only the session's own phone passes, and the code is then proved against u.phone.
    if (b.tel !== u.phone) return fail(403, '手机号与当前账号不符');
    const pw = newPassword(b, [u.phone, u.username, u.nickname]);
    if ('msg' in pw) return fail(400, pw.msg);
    const proof = await codes.prove(u.phone, b.code, req.ip);
    if ('msg' in proof) return fail(403, proof.msg);
    // Recovery passes true as the last argument, to log out whoever knew the old password; here it
    // is false. A falsy result is answered like a wrong code.
    if (!(await accounts.setPassword(u.id, await passwordHash(pw.password), proof.id, false))) return fail(403, WRONG_CODE);
    req.log.info({ uid: u.id }, 'password changed');
    return ok({ msg: '修改成功' });
  });

  app.post('user/changeTel', { config: { idempotent: true }, schema: { body: changeTelForm, response: { 200: ChangeTelReply } } }, async (req) => {
    const u = req.user;
    const { oldTel, tel, oldCode, code } = req.body;
    if (oldTel !== u.phone) return fail(403, '当前手机号与账号不符');
    // Must precede the lookup below, which would find the caller's own account and report the
    // phone as bound to another one.
    if (tel === u.phone) return fail(400, '新手机号与当前手机号相同');
    if (await accounts.idByPhone(tel)) return fail(409, '该手机号已被其他账号绑定');
    // The old phone is proved before the new one, and setPhone gets both ids, so holding just one
    // of the phones is not enough.
    const old = await codes.prove(u.phone, oldCode, req.ip);
    if ('msg' in old) return fail(403, '当前手机号的' + old.msg);
    const proof = await codes.prove(tel, code, req.ip);
    if ('msg' in proof) return fail(403, proof.msg);
    // The phone may have been bound to someone else since the lookup above, hence the same 409.
    if (!(await accounts.setPhone(u.id, tel, [old.id, proof.id]))) return fail(409, '该手机号已被其他账号绑定');
    req.log.info({ uid: u.id }, 'phone changed');
    return ok({ msg: '绑定成功', tel });
  });
};

export default account;
