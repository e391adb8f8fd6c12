/*
 * Takes a picture upload from a signed-in user, lets UploadIntake receive it and answers with the
 * saved file's id and URL.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { UploadIntake } from '../app-services/uploads.ts';
import { fail, ok } from '../http.ts';
import { pictureUrl } from '../lib/urls.ts';
import { Failure } from '@quilmo/protocol/reply';
import { UploadReply } from '@quilmo/protocol/replies/file';

const file: FastifyPluginAsyncTypebox = async (app) => {
  const uploads = new UploadIntake(app.fileStore, app.profile);

  // refusals carry their HTTP status (the upload client reads it)
  app.post('file/upload', { config: { sessionHttp401: true }, schema: { response: { 200: UploadReply, default: Failure } } }, async (req, reply) => {
    if (!req.isMultipart()) return reply.code(400).send(fail(400, '请选择图片'));
    // The parts go in as a function, so receive decides when reading the body starts.
    const r = await uploads.receive(req.user.id, () => req.parts(), req.log);
    // The first item of refused sets the HTTP status, and the whole tuple builds the body.
    if ('refused' in r) return reply.code(r.refused[0]).send(fail(...r.refused));
    return ok({ id: r.saved.id, url: pictureUrl(req, `/files/${r.saved.name}`) });
  });
};

export default file;
