import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { fail, ok } from '../http.ts';
import { pictureUrl } from '../lib/urls.ts';

/** Picture type by its first bytes; the client's content type is not trusted. */
function sniffImage(b: Buffer): { mime: string; ext: string } | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' };
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { mime: 'image/png', ext: 'png' };
  }
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return { mime: 'image/gif', ext: 'gif' };
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') {
    return { mime: 'image/webp', ext: 'webp' };
  }
  return null;
}

const file: FastifyPluginAsyncTypebox = async (app) => {
  app.post('file/upload', { config: { sessionHttp401: true } }, async (req, reply) => {
    if (!req.isMultipart()) return reply.code(400).send(fail(400, '请选择图片'));
    let found: { buf: Buffer } | null = null;
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          // too large: toBuffer throws, answered 413 by the error handler
          const buf = await part.toBuffer();
          if (part.fieldname === 'imgFile' && !found) found = { buf };
        }
      }
    } catch (err) {
      // the parser's own errors (no boundary, a body cut short) carry no status: the request is bad
      if (typeof (err as { statusCode?: unknown }).statusCode === 'number') throw err;
      req.log.info({ err: (err as Error).message }, 'malformed upload');
      return reply.code(400).send(fail(400, '请选择图片'));
    }
    if (!found || found.buf.length === 0) return reply.code(400).send(fail(400, '请选择图片'));
    const kind = sniffImage(found.buf);
    if (!kind) return reply.code(415).send(fail(415, '只能上传图片'));

    const name = `${crypto.randomBytes(16).toString('hex')}.${kind.ext}`;
    fs.mkdirSync(app.config.filesDir, { recursive: true });
    await fs.promises.writeFile(path.join(app.config.filesDir, name), found.buf, { flag: 'wx' });
    const id = await app.profile.addFile(req.user.id, name, kind.mime, found.buf.length);
    return ok({ id, url: pictureUrl(req, `/files/${name}`) });
  });
};

export default file;
