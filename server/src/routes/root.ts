import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { checkSession, verifyPassword } from '../auth.ts';
import { form, text } from '../form.ts';
import { fail, ok } from '../http.ts';
import { tokenOf } from '../session.ts';
import { LoginReply, LogoutReply } from '@quilmo/protocol/replies/root';

const WRONG = '用户名或密码错误';
const TOO_FAST = '登录尝试过于频繁，请稍后再试';

// a position that is not a number, or out of range, is left out instead of refused
const coordinate = Type.Optional(Type.Number({ lenient: true }));
/**
 * Turns a missing or out-of-range position into null, so that it does not block the login: with
 * limit 180, a longitude of 180 is kept and 180.5 becomes null.
 */
const within = (v: number | undefined, limit: number) => (v !== undefined && Math.abs(v) <= limit ? v : null);

const loginForm = form({
  username: text(32, { required: true, msg: WRONG, status: 0 }),
  password: text(128, { required: true, msg: WRONG, status: 0 }),
  sid: text(128),
  dt: text(256),
  device: text(16),
  longitude: coordinate,
  latitude: coordinate,
});

const root: FastifyPluginAsyncTypebox = async (app) => {
  // The password travels only in a POST body.
  app.get('loginin', { config: { public: true }, schema: { response: { 200: LoginReply } } }, async () => fail(405, '请使用POST方式登录'));

  app.post('loginin', { config: { public: true }, schema: { body: loginForm, response: { 200: LoginReply } } }, async (req) => {
    const { username, password, sid, dt, device, longitude, latitude } = req.body;
    // demo accounts do not exist for a production server
    const found = await app.accounts.loginUser(username);
    const user = found && (!found.demo || app.config.sandbox) ? found : undefined;
    const known = !!user && ((await app.throttle.knownAddress(username, req.ip)) || (await app.sessions.knownDevice(user.id, sid)));
    // a locked account answers as a wrong password does
    const gate = await app.throttle.loginAttempt(username, req.ip, known);
    if (gate === 'locked') return fail(0, WRONG);
    if (gate !== 'go') return fail(429, TOO_FAST);
    const good = await verifyPassword(password, user?.password_hash);
    if (!user || !good) return fail(0, WRONG);
    await app.throttle.loginSucceeded(username, req.ip, known);
    // only the right password learns that an operator disabled the account
    if (user.disabled) return fail(302, '该账号已被禁用');
    const token = await app.sessions.start(user.id, { sid, dt, device, longitude: within(longitude, 180), latitude: within(latitude, 90) });
    await app.pushes.atLogin(token, sid, dt);
    req.log.info({ uid: user.id }, 'login');
    // logging in during the cooling-off period takes a deletion request back
    if (await app.deletions.cancel(user.id, 'login')) req.log.info({ uid: user.id }, 'account deletion cancelled');
    const { id, rolename, nickname, phone, photo, sex } = user;
    return ok({ msg: '登录成功', token, userinfo: { id, rolename, username: user.username, nickname, phone, photo, sex } });
  });

  app.post('loginout', { config: { public: true }, schema: { response: { 200: LogoutReply } } }, async (req) => {
    const r = await checkSession(app.sessions, tokenOf(req), app.config);
    if ('user' in r) await app.sessions.end(r.user.sessionId, 'logout');
    return ok();
  });
};

export default root;
