/*
 * Answers the contact lookup, reports the newest upgrade package and serves package files. The
 * version route builds a download address that leads back to the package route, and both work on
 * the same configured directory.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { form, int } from '../form.ts';
import { fail, ok } from '../http.ts';
import { absoluteUrl } from '../lib/urls.ts';
import { newestPackage, PACKAGE_RE } from '../update.ts';
import { PhoneReply, VersionReply } from '@quilmo/protocol/replies/util';

const util: FastifyPluginAsyncTypebox = async (app) => {
  // Without fields: the session probe. type 1: expert hotline; type 2: mail link.
  app.post('util/getPhone', { schema: { body: form({ type: int() }), response: { 200: PhoneReply } } }, async (req) => {
    const { type } = req.body;
    if (type === 1) return ok({ list: { url: app.config.hotline } });
    if (type === 2) return ok({ list: { url: app.config.mail } });
    // A missing type, or a number other than 1 and 2, still succeeds, just without a list.
    return ok();
  });

  app.post('util/version', { config: { public: true }, schema: { response: { 200: VersionReply } } }, async (req) => {
    const number = newestPackage(app.config.packagesDir);
    // The path here repeats the package route's path, so the two must change together. With no
    // package found, the address is an empty string.
    const adds = number ? absoluteUrl(req, `/api/util/package/${number}.qmpkg`) : '';
    return ok({ version: { number, adds } });
  });

  const params = Type.Object({ name: Type.String({ maxLength: 64 }) });
  app.get('util/package/:name', { config: { public: true, rawReply: true }, schema: { params } }, async (req, reply) => {
    const { name } = req.params;
    const file = path.join(app.config.packagesDir, name);
    // The name must fit the package pattern before the disk is consulted; a misfit and an absent
    // file get the same 404.
    if (!PACKAGE_RE.test(name) || !fs.existsSync(file)) return reply.code(404).send(fail(404, '升级包不存在'));
    return reply.type('application/octet-stream').header('Content-Disposition', `attachment; filename="${name}"`).send(fs.createReadStream(file));
  });
};

export default util;
