/*
 * Serves a user's own account screens: profile, avatar, points, goods exchange, opinions, personal
 * data and account deletion. Handlers act on the id from the session; a user id in the body is
 * either checked against it or, for the profile, allowed only between users who share a task.
 * Services report a refusal as a `refused` tuple, which is spread into `fail`. Deletion runs from
 * a sent code to a request that stays pending for a cooling period, during which it can be
 * cancelled. Identity numbers and the phone on the personal data and deletion screens go out
 * masked.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { form, id, int, PAGING, text } from '../form.ts';
import { Avatars, AVATAR_MAX_TEXT } from '../app-services/avatars.ts';
import { fail, ok } from '../http.ts';
import { maskCode } from '../lib/mask.ts';
import { chinaTime } from '../lib/time.ts';
import { pictureUrl } from '../lib/urls.ts';
import type { Sex } from '../repos/profile.ts';
import { maskPhone } from '../app-services/deletions.ts';
import { SMS_CODE } from '@quilmo/protocol/patterns';
import {
  DeletionCodeReply,
  DeletionReply,
  DeletionStateReply,
  ExchangeRecordsReply,
  ExchangeReply,
  GoodsDetailReply,
  GoodsListReply,
  OpinionReply,
  PersonalInfoReply,
  PhotoReply,
  ScoreReply,
  UpExtraReply,
  UserInfoReply,
} from '@quilmo/protocol/replies/profile';

/** Beyond what a person types: the screen's text is taken as it is. */
const OPINION_MAX = 20_000;

/** The profile's numeric sex: 1 male, 0 female, null unknown. */
const sexNumber = (sex: string): number | null => (sex === '男' ? 1 : sex === '女' ? 0 : null);
/**
 * Relies on `extraForm` having let through only 0 or 1, since anything other than '1' comes out as
 * 女.
 */
const sexOf = (n: string): Sex => (n === '1' ? '男' : '女');

const userInfoForm = form({ id: id({ msg: '无权查看该用户', status: 403 }) });
const extraForm = form({
  sex: text(1, { pattern: /^[01]$/, required: true, msg: '请选择性别' }),
  email: text(100, { msg: '邮箱不能超过100个字符' }),
  location: text(100, { msg: '所在地不能超过100个字符' }),
  fixed_tel: text(30, { msg: '固定电话不能超过30个字符' }),
});
const photoForm = form({ pid: text(AVATAR_MAX_TEXT, { msg: '头像图片过大', status: 413 }) });
const scoreForm = form({ uid: int({ msg: '只能查看自己的积分', status: 403 }) });
const goodsForm = form({ id: id({ msg: '商品不存在', status: 404 }) });
const exchangeForm = form({ gid: int({ lenient: true }) });
const opinionForm = form({ des: text(OPINION_MAX, { msg: '意见内容过长' }) });
const deletionForm = form({ code: text(6, { pattern: SMS_CODE, msg: '验证码错误', status: 403 }) });

/** What the screens show of a verification's review state. */
const REVIEW: Record<number, string> = { 0: '未通过', 1: '正在审核', 2: '已认证' };

const profile: FastifyPluginAsyncTypebox = async (app) => {
  const repo = app.profile;
  const avatars = new Avatars(app.fileStore, repo);
  // The path must match the picture route at the end of this plugin, including its name pattern of
  // digits and .svg; change both together.
  const goodsPic = (req: FastifyRequest, goodsId: number) => pictureUrl(req, `/api/goods/pic/${goodsId}.svg`);

  app.post('user/getUserInfo', { schema: { body: userInfoForm, response: { 200: UserInfoReply } } }, async (req) => {
    const me = req.user.id;
    // Leaving the id out means one's own profile.
    const uid = req.body.id ?? me;
    const own = uid === me;
    // Asked before the user is looked up, so a stranger's id gives 403 whether or not that account
    // exists.
    if (!own && !(await repo.sharesTask(me, uid))) return fail(403, '无权查看该用户');
    const u = await repo.user(uid);
    if (!u) return fail(404, '用户不存在');
    const [e, idc] = await Promise.all([repo.extra(u.id), repo.identity(u.id)]);
    // The identity record's name wins over the one in the extra data. `||` is used so that an
    // empty string also falls through to the next source.
    const realname = idc?.realname || e?.realname || '';
    const sex = sexNumber(u.sex);
    const userbase = { username: u.username, photo: pictureUrl(req, u.photo), tel: u.phone, rolename: u.rolename };
    if (!own) {
      // a task party sees what the party screens show, nothing more
      return ok({ userbase, ...(e ? { userextra: { uid: String(u.id), realname, sex, email: e.email } } : {}) });
    }
    const a = await repo.application(u.id);
    // Without an application the three fields are still present, as null. `working_life` is sent
    // as text here, while user/personalInfo sends it as stored.
    const applied = a
      ? { specialty: a.specialty, working_life: String(a.working_life), accept_area: a.accept_area }
      : { specialty: null, working_life: null, accept_area: null };
    // Any one of the three sources is enough to send the block. With an application but no extra
    // row, for example, the contact fields are '' and the application's fields are filled.
    const userextra =
      e || a || realname
        ? { sex, fixed_tel: e?.fixed_tel ?? '', email: e?.email ?? '', location: e?.location ?? '', ...applied, realname, uid: String(u.id) }
        : undefined;
    // the number only once an operator has approved it; a refusal comes as status 0, to be submitted again
    const refused = idc ? undefined : (await app.tasks.verifications(u.id)).list.find((r) => r.name === 'cid' && r.status === 0);
    // Status 2 sends the masked number; an identity row in another state, say 1, sends cid '' with
    // status 1. With no row but a refused verification the answer is status 0, and with neither
    // `iscid` is left out.
    const iscid = idc ? { cid: idc.status === 2 ? maskCode(idc.code) : '', status: idc.status } : refused ? { cid: '', status: 0 } : undefined;
    return ok({ userbase, ...(userextra ? { userextra } : {}), ...(iscid ? { iscid } : {}) });
  });

  app.post('user/upExtra', { config: { idempotent: true }, schema: { body: extraForm, response: { 200: UpExtraReply } } }, async (req) => {
    const { sex, email, location, fixed_tel } = req.body;
    await repo.updateExtra(req.user.id, sexOf(sex), { email, location, fixed_tel });
    return ok();
  });

  app.post('user/changePhoto', { config: { idempotent: true }, schema: { body: photoForm, response: { 200: PhotoReply } } }, async (req) => {
    // `replace` gives either a refusal or the stored file's name, from which the new address is
    // built.
    const r = await avatars.replace(req.user.id, req.body.pid);
    if ('refused' in r) return fail(...r.refused);
    return ok({ url: pictureUrl(req, `/files/${r.name}`) });
  });

  app.post('score/getScore', { schema: { body: scoreForm, response: { 200: ScoreReply } } }, async (req) => {
    const { uid } = req.body;
    // The uid is optional and only checked; the balance is read for the session's user in either
    // case.
    if (uid !== undefined && uid !== req.user.id) return fail(403, '只能查看自己的积分');
    return ok({ score: await repo.balance(req.user.id) });
  });

  app.post('goods/getGoodsList', { schema: { body: form(PAGING), response: { 200: GoodsListReply } } }, async (req) => {
    const { pageNumber, pageSize } = req.body;
    // The key holds only page and size, so all users share the entry. Nothing that depends on the
    // user or request may go into it, which is why the picture addresses are added afterwards.
    const p = await app.sessions.cache!.list(`goods:${pageNumber}:${pageSize}`, () => repo.goodsPage(pageNumber, pageSize));
    return ok({ list: { list: p.list.map((g) => ({ ...g, pic: goodsPic(req, g.id) })), totalPage: p.totalPage } });
  });

  // The endpoint keeps the protocol's spelling.
  app.post('goods/getGoodsDetial', { schema: { body: goodsForm, response: { 200: GoodsDetailReply } } }, async (req) => {
    const g = req.body.id === undefined ? undefined : await repo.goods(req.body.id);
    return g ? ok({ goods: { ...g, pic: goodsPic(req, g.id) } }) : fail(404, '商品不存在');
  });

  app.post('goods/addGoods', { config: { idempotent: true }, schema: { body: exchangeForm, response: { 200: ExchangeReply } } }, async (req) => {
    // the screen shows `info`
    const refuse = (status: number, info: string) => ({ status, msg: info, info });
    const { gid } = req.body;
    // A missing gid is treated like goods no longer on offer, so the repo is never called without
    // an id.
    const r = gid === undefined ? ({ ok: false, reason: 'gone' } as const) : await repo.exchange(req.user.id, gid);
    if (r.ok) return ok({ info: '兑换成功' });
    return r.reason === 'gone' ? refuse(404, '商品已下架') : refuse(400, '积分不足');
  });

  app.post('goods/record', { schema: { body: form(PAGING), response: { 200: ExchangeRecordsReply } } }, async (req) => {
    const p = await repo.exchangePage(req.user.id, req.body.pageNumber, req.body.pageSize);
    return ok({ list: { list: p.list.map((r) => ({ id: r.id, title: r.title, ctime: chinaTime(r.created) })), totalPage: p.totalPage } });
  });

  const opinion = { body: opinionForm, response: { 200: OpinionReply } };
  // `keepSpaces` belongs with the bare comparison to '' below: were the text trimmed first, an
  // opinion of spaces would be refused as empty.
  app.post('util/opinin', { schema: opinion, config: { idempotent: true, keepSpaces: ['des'], writes: 'opinion' } }, async (req) => {
    const { des } = req.body;
    // spaces alone are an opinion as typed
    if (des === '') return fail(400, '请填写您的意见');
    await repo.addFeedback(req.user.id, des);
    return ok();
  });

  // ---- one's own personal information and the account's deletion

  app.post('user/personalInfo', { schema: { response: { 200: PersonalInfoReply } } }, async (req) => {
    const uid = req.user.id;
    const u = await repo.user(uid);
    if (!u) return fail(404, '用户不存在');
    // These four reads need only the uid, not each other's results, so they run together once the
    // user is known to exist.
    const [e, a, v, devices] = await Promise.all([repo.extra(uid), repo.application(uid), app.tasks.verifications(uid), app.deletions.devices(uid)]);
    const identity = v.list.find((r) => r.name === 'cid');
    // Read only when the list has a cid entry; otherwise the real name comes from the extra data
    // alone.
    const idRow = identity ? await repo.identity(uid) : undefined;
    // Unlike user/getUserInfo, the masked identity number is shown here whatever its review state.
    // A review state without a label becomes '', `photo` says only whether there is one, and each
    // verification's pictures are given as a count.
    return ok({
      info: {
        tel: maskPhone(u.phone),
        username: u.username,
        rolename: u.rolename,
        sex: u.sex,
        realname: idRow?.realname || e?.realname || '',
        email: e?.email ?? '',
        fixed_tel: e?.fixed_tel ?? '',
        location: e?.location ?? '',
        photo: u.photo !== '',
        cid: identity ? maskCode(identity.code) : '',
        verifications: v.list.map((r) => ({
          name: r.name === 'cid' ? '实名认证' : r.name,
          code: r.name === 'cid' ? maskCode(r.code) : r.code,
          state: REVIEW[r.status] ?? '',
          pictures: v.pictures.filter((p) => p.id === r.id).length,
        })),
        application: a ? { specialty: a.specialty, working_life: a.working_life, accept_area: a.accept_area } : null,
        devices: devices.map((d) => ({
          device: d.device || '未知设备',
          dt: d.dt,
          login: chinaTime(d.created),
          seen: chinaTime(d.last_seen),
          current: d.id === req.user.sessionId,
          ended: d.ended !== null,
        })),
      },
    });
  });

  const deletion = app.accountDeletion;
  // Built anew from each request's session, so the code is sent for, and the deletion requested
  // by, the same logged-in account.
  const account = (req: FastifyRequest) => ({ id: req.user.id, phone: req.user.phone, username: req.user.username });
  // Gives user/deletionState and user/requestDeletion the same shape for a pending deletion.
  const shown = (r: { created: number; expires: number }) => ({ state: 'pending', created: chinaTime(r.created), expires: chinaTime(r.expires) });

  app.post('user/deletionState', { schema: { response: { 200: DeletionStateReply } } }, async (req) => {
    const r = await app.deletions.pendingOf(req.user.id);
    const days = deletion.coolingMs / 86_400_000;
    // Rounded to two decimals so that periods shorter than a day still show: 36 hours is 129600000
    // ms and gives 1.5, one hour gives 0.04.
    return ok({ deletion: r ? shown(r) : { state: 'none' }, tel: maskPhone(req.user.phone), days: Math.round(days * 100) / 100 });
  });

  app.post('user/deletionCode', { schema: { response: { 200: DeletionCodeReply } } }, async (req) => {
    const r = await deletion.sendCode(account(req), req.ip, req.log);
    return 'refused' in r ? fail(...r.refused) : ok({ msg: '验证码已发送', ...r.sent });
  });

  app.post('user/requestDeletion', { schema: { body: deletionForm, response: { 200: DeletionReply } } }, async (req) => {
    // The code is checked inside `request`; a refusal returns before the log line, so only
    // requests that were made are logged.
    const r = await deletion.request(account(req), req.body.code, req.ip);
    if ('refused' in r) return fail(...r.refused);
    req.log.info({ uid: req.user.id }, 'account deletion requested');
    return ok({ deletion: shown(r.made) });
  });

  // repeating it is harmless: nothing pending, nothing to cancel
  app.post('user/cancelDeletion', { schema: { response: { 200: DeletionReply } } }, async (req) => {
    // A truthy result means something was pending, so a repeated call logs nothing and still
    // answers `none`.
    if (await app.deletions.cancel(req.user.id, 'button')) req.log.info({ uid: req.user.id }, 'account deletion cancelled');
    return ok({ deletion: { state: 'none' } });
  });

  // Goods pictures: drawings kept with the goods, served as images only.
  const picParams = Type.Object({ name: Type.String() });
  app.get('goods/pic/:name', { config: { public: true, rawReply: true }, schema: { params: picParams } }, async (req, reply) => {
    // Accepts one to nine digits and .svg: "12.svg" reads goods 12, while "abc.svg" or ten digits
    // skip the database and end in the same 404 as goods without a picture. Nine digits also keep
    // the number within a 32-bit integer.
    const m = /^(\d{1,9})\.svg$/.exec(req.params.name);
    const svg = m ? await repo.goodsPicture(Number(m[1])) : '';
    if (!svg) return reply.code(404).send(fail(404, '图片不存在'));
    // An SVG opened by its own address is a document that could run scripts. The policy blocks
    // scripts and outside resources but leaves inline styles, which drawings may need, and nosniff
    // holds the browser to the image type. A changed picture can stay stale in caches for up to a
    // day (86400 s).
    return reply
      .header('Content-Type', 'image/svg+xml')
      .header('Cache-Control', 'public, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(svg);
  });
};

export default profile;
