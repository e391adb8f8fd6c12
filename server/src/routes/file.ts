/*
 * Takes one image per multipart request, streams it into the file store and records it for the
 * user. The type is read from the first bytes, so both the stored extension and the recorded mime
 * come from the content. The file is stored before its row is added, and the failure paths after
 * that remove it again. A counter shared by the plugin's requests limits how many uploads run at
 * once.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { fail, ok } from '../http.ts';
import { Intake, newFileName } from '../lib/files.ts';
import { pictureUrl } from '../lib/urls.ts';
import { UPLOAD_QUOTA } from '../repos/profile.ts';

/** Picture type by its first bytes; the client's content type is not trusted. */
function sniffImage(b: Buffer): { mime: string; ext: string } | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' };
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { mime: 'image/png', ext: 'png' };
  }
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return { mime: 'image/gif', ext: 'gif' };
  // Bytes 4 to 7 of a RIFF file hold its size, so only the tags on either side are compared.
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') {
    return { mime: 'image/webp', ext: 'webp' };
  }
  return null;
}

/** Uploads streamed to the store at once; more wait for a free place by being refused. */
const MAX_IN_PROGRESS = 64;

interface Saved {
  name: string;
  mime: string;
  size: number;
}

const file: FastifyPluginAsyncTypebox = async (app) => {
  let inProgress = 0;
  const store = app.fileStore;

  app.post('file/upload', { config: { sessionHttp401: true } }, async (req, reply) => {
    if (!req.isMultipart()) return reply.code(400).send(fail(400, '请选择图片'));
    const used = await app.profile.usage(req.user.id);
    if (used.n >= UPLOAD_QUOTA.files || used.bytes >= UPLOAD_QUOTA.bytes) return reply.code(429).send(fail(429, '今日上传已达上限'));
    if (inProgress >= MAX_IN_PROGRESS) return reply.code(503).send(fail(503, '服务器繁忙，请稍后重试'));
    // There is no await between the test and this step, so two requests cannot take the same last
    // place. The finally block gives the place back on each way out.
    inProgress++;
    let saved: Saved | null = null;
    let refusal: [number, string] | null = null;
    let storeFailed = false;
    try {
      try {
        for await (const part of req.parts()) {
          if (part.type !== 'file') continue;
          if (part.fieldname !== 'imgFile' || saved || refusal) {
            // An unread file stream would hold up the parser, so unwanted parts are drained.
            part.file.resume();
            continue;
          }
          const intake = new Intake(part.file);
          // Sixteen bytes cover the longest check, WebP's twelve.
          const head = await intake.head(16);
          const kind = sniffImage(head);
          if (!kind) {
            part.file.resume();
            // No bytes at all counts as no picture chosen (400); other content is a wrong type
            // (415).
            refusal = head.length ? [415, '只能上传图片'] : [400, '请选择图片'];
            continue;
          }
          const name = newFileName(kind.ext);
          await store.put(name, intake.chunks()).catch((e: unknown) => {
            // With no failure on the incoming side, the error is put down to the store and
            // rethrown below instead of being answered as a malformed upload.
            storeFailed = intake.failure === undefined;
            throw e;
          });
          // Truncation is known only once the stream has been read, so the cut file is already
          // stored and has to be removed.
          if (part.file.truncated) {
            await store.remove([name]);
            refusal = [413, '文件过大'];
            continue;
          }
          saved = { name, mime: kind.mime, size: intake.size };
        }
      } catch (err) {
        // A later part can still break the request after the image was saved.
        if (saved) await store.remove([saved.name]);
        if (storeFailed) throw err;
        // the parser's own errors (no boundary, a body cut short) carry no status: the request is bad
        if (typeof (err as { statusCode?: unknown }).statusCode === 'number') throw err;
        req.log.info({ err: (err as Error).message }, 'malformed upload');
        return reply.code(400).send(fail(400, '请选择图片'));
      }
      if (refusal) return reply.code(refusal[0]).send(fail(...refusal));
      if (!saved) return reply.code(400).send(fail(400, '请选择图片'));
      const { name, mime, size } = saved;
      const id = await app.profile.addUpload(req.user.id, name, mime, size).catch(async (e: unknown) => {
        await store.remove([name]);
        throw e;
      });
      // The quota was checked before the upload; null here is answered with the same refusal.
      if (id === null) {
        await store.remove([name]);
        return reply.code(429).send(fail(429, '今日上传已达上限'));
      }
      return ok({ id, url: pictureUrl(req, `/files/${name}`) });
    } finally {
      inProgress--;
    }
  });
};

export default file;
