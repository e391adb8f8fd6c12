import type { Multipart } from '@fastify/multipart';
import type { FastifyBaseLogger } from 'fastify';
import { Intake, newFileName, type FileStore } from '../lib/files.ts';
import { UPLOAD_QUOTA, type ProfileRepo } from '../repos/profile.ts';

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

/** Uploads streamed to the store at once; more wait for a free place by being refused. */
export const MAX_IN_PROGRESS = 64;

/** The field a picture comes in. */
export const UPLOAD_FIELD = 'imgFile';

export type Refusal = [status: number, msg: string];
export type UploadOutcome = { saved: { id: number; name: string } } | { refused: Refusal };

const NO_PICTURE: Refusal = [400, '请选择图片'];
const OVER_QUOTA: Refusal = [429, '今日上传已达上限'];

interface Saved {
  name: string;
  mime: string;
  size: number;
}

/**
 * Takes a user's picture upload: the first file of the upload field is sniffed,
 * streamed to the store within the size limit the parser holds it to, and
 * recorded within the day's quota. What is refused or fails leaves no file.
 */
export class UploadIntake {
  #inProgress = 0;

  constructor(
    private readonly store: FileStore,
    private readonly profile: ProfileRepo,
    private readonly maxInProgress = MAX_IN_PROGRESS,
  ) {}

  /** parts is called only once the upload is let in. Store and database failures are thrown. */
  async receive(userId: number, parts: () => AsyncIterable<Multipart>, log: FastifyBaseLogger): Promise<UploadOutcome> {
    // the place is taken before anything is awaited, so that uploads arriving together are counted in their order
    if (this.#inProgress >= this.maxInProgress) return { refused: [503, '服务器繁忙，请稍后重试'] };
    this.#inProgress++;
    try {
      const used = await this.profile.usage(userId);
      if (used.n >= UPLOAD_QUOTA.files || used.bytes >= UPLOAD_QUOTA.bytes) return { refused: OVER_QUOTA };
      const r = await this.#take(parts, log);
      if ('refused' in r) return r;
      return await this.#record(userId, r);
    } finally {
      this.#inProgress--;
    }
  }

  async #take(parts: () => AsyncIterable<Multipart>, log: FastifyBaseLogger): Promise<Saved | { refused: Refusal }> {
    const { store } = this;
    let saved: Saved | null = null;
    let refusal: Refusal | null = null;
    let storeFailed = false;
    try {
      for await (const part of parts()) {
        if (part.type !== 'file') continue;
        if (part.fieldname !== UPLOAD_FIELD || saved || refusal) {
          part.file.resume();
          continue;
        }
        const intake = new Intake(part.file);
        const head = await intake.head(16);
        const kind = sniffImage(head);
        if (!kind) {
          part.file.resume();
          refusal = head.length ? [415, '只能上传图片'] : NO_PICTURE;
          continue;
        }
        const name = newFileName(kind.ext);
        await store.put(name, intake.chunks()).catch((e: unknown) => {
          storeFailed = intake.failure === undefined;
          throw e;
        });
        if (part.file.truncated) {
          await store.remove([name]);
          refusal = [413, '文件过大'];
          continue;
        }
        saved = { name, mime: kind.mime, size: intake.size };
      }
    } catch (err) {
      if (saved) await store.remove([saved.name]);
      if (storeFailed) throw err;
      // the parser's own errors (no boundary, a body cut short) carry no status: the request is bad
      if (typeof (err as { statusCode?: unknown }).statusCode === 'number') throw err;
      log.info({ err: (err as Error).message }, 'malformed upload');
      return { refused: NO_PICTURE };
    }
    if (refusal) return { refused: refusal };
    return saved ?? { refused: NO_PICTURE };
  }

  async #record(userId: number, { name, mime, size }: Saved): Promise<UploadOutcome> {
    const id = await this.profile.addUpload(userId, name, mime, size).catch(async (e: unknown) => {
      await this.store.remove([name]);
      throw e;
    });
    if (id === null) {
      await this.store.remove([name]);
      return { refused: OVER_QUOTA };
    }
    return { saved: { id, name } };
  }
}
