import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { fail, ok } from '../http.ts';
import { commitStaged, newFileName, stage, type Staged } from '../lib/files.ts';
import { pictureUrl } from '../lib/urls.ts';
import { UPLOAD_QUOTA } from '../repos/profile.ts';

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

/** Uploads streamed to disk at once; more wait for a free place by being refused. */
const MAX_IN_PROGRESS = 64;

const file: FastifyPluginAsyncTypebox = async (app) => {
  let inProgress = 0;
  const dir = app.config.filesDir;
  const drop = (s: Staged | null) => (s ? fs.promises.rm(s.temp, { force: true }) : Promise.resolve());

  app.post('file/upload', { config: { sessionHttp401: true } }, async (req, reply) => {
    if (!req.isMultipart()) return reply.code(400).send(fail(400, '请选择图片'));
    const used = await app.profile.usage(req.user.id);
    if (used.n >= UPLOAD_QUOTA.files || used.bytes >= UPLOAD_QUOTA.bytes) return reply.code(429).send(fail(429, '今日上传已达上限'));
    if (inProgress >= MAX_IN_PROGRESS) return reply.code(503).send(fail(503, '服务器繁忙，请稍后重试'));
    inProgress++;
    let staged: Staged | null = null;
    try {
      try {
        for await (const part of req.parts()) {
          if (part.type !== 'file') continue;
          if (part.fieldname !== 'imgFile' || staged) {
            part.file.resume();
            continue;
          }
          staged = await stage(dir, part.file);
          if (part.file.truncated) {
            await drop(staged);
            return reply.code(413).send(fail(413, '文件过大'));
          }
        }
      } catch (err) {
        await drop(staged);
        // the parser's own errors (no boundary, a body cut short) carry no status: the request is bad
        if (typeof (err as { statusCode?: unknown }).statusCode === 'number') throw err;
        req.log.info({ err: (err as Error).message }, 'malformed upload');
        return reply.code(400).send(fail(400, '请选择图片'));
      }
      if (!staged || staged.size === 0) {
        await drop(staged);
        return reply.code(400).send(fail(400, '请选择图片'));
      }
      const kind = sniffImage(staged.head);
      if (!kind) {
        await drop(staged);
        return reply.code(415).send(fail(415, '只能上传图片'));
      }
      const name = newFileName(kind.ext);
      await commitStaged(dir, staged, name);
      const id = await app.profile.addUpload(req.user.id, name, kind.mime, staged.size).catch(async (e: unknown) => {
        await fs.promises.rm(path.join(dir, name), { force: true });
        throw e;
      });
      if (id === null) {
        await fs.promises.rm(path.join(dir, name), { force: true });
        return reply.code(429).send(fail(429, '今日上传已达上限'));
      }
      return ok({ id, url: pictureUrl(req, `/files/${name}`) });
    } finally {
      inProgress--;
    }
  });
};

export default file;
