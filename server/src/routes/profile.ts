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

/** Beyond what a person types: the screen's text is taken as it is. */
const OPINION_MAX = 20_000;

/** The profile's numeric sex: 1 male, 0 female, null unknown. */
const sexNumber = (sex: string): number | null => (sex === '男' ? 1 : sex === '女' ? 0 : null);
const sexOf = (n: string): Sex => (n === '1' ? '男' : '女');

const Str = Type.String();
const TextOrNull = Type.Unsafe<string | null>({ type: ['string', 'null'] });
const userInfoReply = Type.Object({
  status: Type.Number(),
  msg: Type.Optional(Str),
  userbase: Type.Optional(Type.Object({ username: Str, photo: Str, tel: Str, rolename: Str })),
  userextra: Type.Optional(
    Type.Object({
      uid: Str,
      realname: Str,
      sex: Type.Unsafe<number | null>({ type: ['number', 'null'] }),
      email: Str,
      // the own profile only
      fixed_tel: Type.Optional(Str),
      location: Type.Optional(Str),
      specialty: Type.Optional(TextOrNull),
      working_life: Type.Optional(TextOrNull),
      accept_area: Type.Optional(TextOrNull),
    }),
  ),
  iscid: Type.Optional(Type.Object({ cid: Str, status: Type.Number() })),
});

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

const profile: FastifyPluginAsyncTypebox = async (app) => {
  const repo = app.profile;
  const avatars = new Avatars(app.fileStore, repo);
  const goodsPic = (req: FastifyRequest, goodsId: number) => pictureUrl(req, `/api/goods/pic/${goodsId}.svg`);

  app.post('user/getUserInfo', { schema: { body: userInfoForm, response: { 200: userInfoReply } } }, async (req) => {
    const me = req.user.id;
    const uid = req.body.id ?? me;
    const own = uid === me;
    if (!own && !(await repo.sharesTask(me, uid))) return fail(403, '无权查看该用户');
    const u = await repo.user(uid);
    if (!u) return fail(404, '用户不存在');
    const [e, idc] = await Promise.all([repo.extra(u.id), repo.identity(u.id)]);
    const realname = idc?.realname || e?.realname || '';
    const sex = sexNumber(u.sex);
    const userbase = { username: u.username, photo: pictureUrl(req, u.photo), tel: u.phone, rolename: u.rolename };
    if (!own) {
      // a task party sees what the party screens show, nothing more
      return ok({ userbase, ...(e ? { userextra: { uid: String(u.id), realname, sex, email: e.email } } : {}) });
    }
    const a = await repo.application(u.id);
    const applied = a
      ? { specialty: a.specialty, working_life: String(a.working_life), accept_area: a.accept_area }
      : { specialty: null, working_life: null, accept_area: null };
    const userextra =
      e || a || realname
        ? { sex, fixed_tel: e?.fixed_tel ?? '', email: e?.email ?? '', location: e?.location ?? '', ...applied, realname, uid: String(u.id) }
        : undefined;
    const iscid = idc ? { cid: maskCode(idc.code), status: idc.status } : undefined;
    return ok({ userbase, ...(userextra ? { userextra } : {}), ...(iscid ? { iscid } : {}) });
  });

  app.post('user/upExtra', { config: { idempotent: true }, schema: { body: extraForm } }, async (req) => {
    const { sex, email, location, fixed_tel } = req.body;
    await repo.updateExtra(req.user.id, sexOf(sex), { email, location, fixed_tel });
    return ok();
  });

  app.post('user/changePhoto', { config: { idempotent: true }, schema: { body: photoForm } }, async (req) => {
    const r = await avatars.replace(req.user.id, req.body.pid);
    if ('refused' in r) return fail(...r.refused);
    return ok({ url: pictureUrl(req, `/files/${r.name}`) });
  });

  app.post('score/getScore', { schema: { body: scoreForm } }, async (req) => {
    const { uid } = req.body;
    if (uid !== undefined && uid !== req.user.id) return fail(403, '只能查看自己的积分');
    return ok({ score: await repo.balance(req.user.id) });
  });

  app.post('goods/getGoodsList', { schema: { body: form(PAGING) } }, async (req) => {
    const { pageNumber, pageSize } = req.body;
    const p = await app.sessions.cache!.list(`goods:${pageNumber}:${pageSize}`, () => repo.goodsPage(pageNumber, pageSize));
    return ok({ list: { list: p.list.map((g) => ({ ...g, pic: goodsPic(req, g.id) })), totalPage: p.totalPage } });
  });

  // The endpoint keeps the protocol's spelling.
  app.post('goods/getGoodsDetial', { schema: { body: goodsForm } }, async (req) => {
    const g = req.body.id === undefined ? undefined : await repo.goods(req.body.id);
    return g ? ok({ goods: { ...g, pic: goodsPic(req, g.id) } }) : fail(404, '商品不存在');
  });

  app.post('goods/addGoods', { config: { idempotent: true }, schema: { body: exchangeForm } }, async (req) => {
    // the screen shows `info`
    const refuse = (status: number, info: string) => ({ status, msg: info, info });
    const { gid } = req.body;
    const r = gid === undefined ? ({ ok: false, reason: 'gone' } as const) : await repo.exchange(req.user.id, gid);
    if (r.ok) return ok({ info: '兑换成功' });
    return r.reason === 'gone' ? refuse(404, '商品已下架') : refuse(400, '积分不足');
  });

  app.post('goods/record', { schema: { body: form(PAGING) } }, async (req) => {
    const p = await repo.exchangePage(req.user.id, req.body.pageNumber, req.body.pageSize);
    return ok({ list: { list: p.list.map((r) => ({ id: r.id, title: r.title, ctime: chinaTime(r.created) })), totalPage: p.totalPage } });
  });

  app.post('util/opinin', { schema: { body: opinionForm }, config: { idempotent: true, keepSpaces: ['des'], writes: 'opinion' } }, async (req) => {
    const { des } = req.body;
    // spaces alone are an opinion as typed
    if (des === '') return fail(400, '请填写您的意见');
    await repo.addFeedback(req.user.id, des);
    return ok();
  });

  // Goods pictures: drawings kept with the goods, served as images only.
  const picParams = Type.Object({ name: Type.String() });
  app.get('goods/pic/:name', { config: { public: true }, schema: { params: picParams } }, async (req, reply) => {
    const m = /^(\d{1,9})\.svg$/.exec(req.params.name);
    const svg = m ? await repo.goodsPicture(Number(m[1])) : '';
    if (!svg) return reply.code(404).send(fail(404, '图片不存在'));
    return reply
      .header('Content-Type', 'image/svg+xml')
      .header('Cache-Control', 'public, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(svg);
  });
};

export default profile;
