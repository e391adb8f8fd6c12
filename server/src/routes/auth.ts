/*
 * Lets a signed-in user list and submit papers for verification. A submission named by CID is an
 * identity card; another name makes it a certificate, with different required fields. Both routes
 * work on the session's user, and pictures are sent as ids of files uploaded earlier.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ID_NUMBER } from '@quilmo/protocol/patterns';
import { Type } from 'typebox';
import { form, json, text } from '../form.ts';
import { fail, ok } from '../http.ts';
import { maskCode } from '../lib/mask.ts';
import { pictureUrl } from '../lib/urls.ts';
import { FILE_ID } from '../tasks/fields.ts';
import { AddAuthenReply, AuthenReply } from '@quilmo/protocol/replies/auth';

const CID = 'cid';

/**
 * The text fields are not marked required, because which of them are needed depends on name;
 * addAuthen checks that itself.
 */
const addAuthen = form({
  picture: json(Type.Array(Type.Object({ pid: FILE_ID }), { minItems: 1, maxItems: 4 }), 2000, { msg: '请上传证件照片' }),
  name: text(50, { msg: '请填写证书名' }),
  code: text(40, { msg: '请填写证书编号' }),
  realname: text(30, { msg: '请输入真实姓名' }),
});

const auth: FastifyPluginAsyncTypebox = async (app) => {
  const repo = app.tasks;

  // The identity number shows its last four only.
  app.post('auth/getAuthen', { schema: { response: { 200: AuthenReply } } }, async (req) => {
    const { list, pictures } = await repo.verifications(req.user.id);
    return ok({
      list: list.map((r) => (r.name === CID ? { ...r, code: maskCode(r.code) } : r)),
      picture: pictures.map((p) => ({ id: p.id, path: pictureUrl(req, p.path) })),
    });
  });

  app.post('auth/addAuthen', { config: { idempotent: true }, schema: { body: addAuthen, response: { 200: AddAuthenReply } } }, async (req) => {
    const u = req.user;
    const { name, code, realname } = req.body;
    const ids = req.body.picture.map((p) => Number(p.pid));
    // Checked for the whole set at once: a falsy result refuses the submission, and otherwise the
    // paths are stored along with the ids.
    const paths = await repo.ownedPictures(u.id, ids);
    if (!paths) return fail(403, '图片无效');

    const identity = name === CID;
    if (identity) {
      if (!realname) return fail(400, '请输入真实姓名');
      if (!ID_NUMBER.test(code)) return fail(400, '请输入正确的身份证号');
    } else {
      if (!name) return fail(400, '请填写证书名');
      if (!code) return fail(400, '请填写证书编号');
      // Looks up by user and name, so a second certificate under the same name gets 409. Identity
      // cards do not take this branch.
      if (await repo.certificateHeld(u.id, name)) return fail(409, '请勿重复提交证书');
    }
    // A real name sent with a certificate is dropped, not stored.
    const id = await repo.addVerification(u.id, { name, code, realname: identity ? realname : '' }, ids, paths);
    return ok({ id });
  });
};

export default auth;
