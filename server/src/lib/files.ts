import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { StartError, type Config } from '../config.ts';
import { fail } from '../http.ts';
import { checkFileSignature, type FileSignature } from './urls.ts';

/** Names of uploaded files: random, with the picture's extension. */
export const FILE_NAME = /^[0-9a-f]{32}\.(?:jpg|png|gif|webp)$/;
const TEMP = /^\.up-[0-9a-f]{16}\.part$/;

export const FILE_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' };

export function newFileName(ext: string): string {
  return `${crypto.randomBytes(16).toString('hex')}.${ext}`;
}

export const typeOf = (name: string) => FILE_TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';

export interface StoredFile {
  size: number;
  etag: string;
  modified: Date;
  /** destroy it when the content is not wanted after all */
  body: Readable;
}

export interface StoredName {
  name: string;
  /** ms since the epoch */
  modified: number;
}

/** Where uploads live; every process of the back end reaches the same one. */
export interface FileStore {
  /** Refuses to start (StartError) when the store cannot be used. */
  check(): Promise<void>;
  /** Writes the whole source under the name, durably; when it fails nothing is left under the name. */
  put(name: string, source: AsyncIterable<Buffer> | Iterable<Buffer>): Promise<void>;
  /** The file, or null when there is none by that name. */
  open(name: string): Promise<StoredFile | null>;
  remove(names: readonly string[]): Promise<void>;
  /** Uploads and the store's own leftovers (unfinished writes), for the sweeps. */
  list(): AsyncIterable<StoredName>;
  close?(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    fileStore: FileStore;
  }
}

async function syncDir(dir: string): Promise<void> {
  const fh = await fs.promises.open(dir, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/** A folder; several machines share it by mounting the same network folder. */
export class LocalFileStore implements FileStore {
  constructor(readonly dir: string) {}

  async check(): Promise<void> {
    try {
      await fs.promises.mkdir(this.dir, { recursive: true });
      await fs.promises.access(this.dir, fs.constants.R_OK | fs.constants.W_OK);
      if (!(await fs.promises.stat(this.dir)).isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'ENOTDIR' });
    } catch (e) {
      throw new StartError(`files folder ${this.dir} cannot be used (${(e as NodeJS.ErrnoException).code}): check QM_FILES_DIR and its permissions`);
    }
  }

  // written to a temporary file, flushed, then renamed into place
  async put(name: string, source: AsyncIterable<Buffer> | Iterable<Buffer>): Promise<void> {
    if (!FILE_NAME.test(name)) throw new Error(`not an upload name: ${name}`);
    const temp = path.join(this.dir, `.up-${crypto.randomBytes(8).toString('hex')}.part`);
    const fh = await fs.promises.open(temp, 'wx');
    try {
      for await (const chunk of source) await fh.write(chunk);
      await fh.sync();
      await fh.close();
      await fs.promises.rename(temp, path.join(this.dir, name));
    } catch (e) {
      await fh.close().catch(() => undefined);
      await fs.promises.rm(temp, { force: true });
      throw e;
    }
    await syncDir(this.dir);
  }

  async open(name: string): Promise<StoredFile | null> {
    if (!FILE_NAME.test(name)) return null;
    let fh: fs.promises.FileHandle;
    try {
      fh = await fs.promises.open(path.join(this.dir, name), 'r');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    const st = await fh.stat().catch(async (e: unknown) => {
      await fh.close();
      throw e;
    });
    if (!st.isFile()) {
      await fh.close();
      return null;
    }
    // the same form as the folder server's before
    const etag = `W/"${st.size.toString(16)}-${st.mtime.getTime().toString(16)}"`;
    return { size: st.size, etag, modified: st.mtime, body: fh.createReadStream() };
  }

  async remove(names: readonly string[]): Promise<void> {
    for (const n of names) if (FILE_NAME.test(n) || TEMP.test(n)) await fs.promises.rm(path.join(this.dir, n), { force: true });
  }

  async *list(): AsyncIterable<StoredName> {
    let names: string[];
    try {
      names = await fs.promises.readdir(this.dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!TEMP.test(name) && !FILE_NAME.test(name)) continue;
      const st = await fs.promises.stat(path.join(this.dir, name)).catch(() => null);
      if (st?.isFile()) yield { name, modified: st.mtimeMs };
    }
  }
}

function secret(value: string, file: string, setting: string): string {
  if (value || !file) return value;
  let v: string;
  try {
    v = fs.readFileSync(file, 'utf8').trim();
  } catch {
    throw new StartError(`${file} (${setting}_FILE) cannot be read: check the path and its permissions`);
  }
  if (!v) throw new StartError(`${file} (${setting}_FILE) is empty: put the key there`);
  return v;
}

/** The store the settings name, checked: a bucket when QM_S3_BUCKET is set, else the folder. */
export async function openFileStore(c: Config): Promise<FileStore> {
  if (!c.s3Bucket) {
    if (c.s3Endpoint)
      throw new StartError('QM_S3_ENDPOINT is set without QM_S3_BUCKET: set the bucket, or unset the endpoint to keep files in QM_FILES_DIR');
    const store = new LocalFileStore(c.filesDir);
    await store.check();
    return store;
  }
  const accessKeyId = secret(c.s3AccessKeyId, c.s3AccessKeyIdFile, 'QM_S3_ACCESS_KEY_ID');
  const secretAccessKey = secret(c.s3SecretAccessKey, c.s3SecretAccessKeyFile, 'QM_S3_SECRET_ACCESS_KEY');
  const missing = [
    ...(accessKeyId ? [] : ['QM_S3_ACCESS_KEY_ID (or QM_S3_ACCESS_KEY_ID_FILE)']),
    ...(secretAccessKey ? [] : ['QM_S3_SECRET_ACCESS_KEY (or QM_S3_SECRET_ACCESS_KEY_FILE)']),
  ];
  if (missing.length) throw new StartError(`the bucket ${c.s3Bucket} needs its keys; not set: ${missing.join(', ')}`);
  if (c.s3Endpoint && !/^https?:\/\/[^/]/i.test(c.s3Endpoint)) {
    throw new StartError(`QM_S3_ENDPOINT is not an http:// or https:// address: set it to the object store's address`);
  }
  // the SDK is loaded only by those who use it
  const { S3FileStore } = await import('./s3.ts');
  const store = new S3FileStore({
    endpoint: c.s3Endpoint,
    bucket: c.s3Bucket,
    region: c.s3Region,
    accessKeyId,
    secretAccessKey,
    forcePathStyle: c.s3ForcePathStyle,
  });
  try {
    await store.check();
  } catch (e) {
    await store.close();
    throw e;
  }
  return store;
}

/** A stream read once, whose first bytes are known before the rest is read, and whose own failure is told apart from the writer's. */
export class Intake {
  /** what reading the source threw */
  failure: unknown = undefined;
  size = 0;
  readonly #it: AsyncIterator<Buffer>;
  readonly #held: Buffer[] = [];

  constructor(source: AsyncIterable<Buffer>) {
    this.#it = source[Symbol.asyncIterator]();
  }

  async #next(): Promise<IteratorResult<Buffer>> {
    try {
      return await this.#it.next();
    } catch (e) {
      this.failure = e;
      throw e;
    }
  }

  /** Reads until n bytes are in, or the end; answers at most n. */
  async head(n: number): Promise<Buffer> {
    let have = this.#held.reduce((s, b) => s + b.length, 0);
    while (have < n) {
      const r = await this.#next();
      if (r.done) break;
      this.#held.push(r.value);
      have += r.value.length;
    }
    return Buffer.concat(this.#held).subarray(0, n);
  }

  async *chunks(): AsyncGenerator<Buffer> {
    for (const b of this.#held.splice(0)) {
      this.size += b.length;
      yield b;
    }
    for (;;) {
      const r = await this.#next();
      if (r.done) return;
      this.size += r.value.length;
      yield r.value;
    }
  }
}

/**
 * Removes what the store holds without a row (a crash between the write and the row)
 * and unfinished writes, when older than minAgeMs. Answers how many were removed.
 */
export async function removeStrays(
  store: FileStore,
  hasRow: (name: string) => Promise<boolean>,
  minAgeMs: number,
  now = Date.now(),
): Promise<number> {
  let removed = 0;
  for await (const { name, modified } of store.list()) {
    if (now - modified < minAgeMs) continue;
    if (FILE_NAME.test(name) && (await hasRow(name))) continue;
    await store.remove([name]);
    removed++;
  }
  return removed;
}

function requestedName(req: FastifyRequest): string {
  try {
    return decodeURIComponent(new URL(req.url, 'http://x').pathname.slice('/files/'.length));
  } catch {
    return ''; // not a name of ours
  }
}

/**
 * /files/<name>: avatars are public; every other upload needs the signed address
 * the server handed out, before it expires. An address made for a user of an
 * identity or task picture answers only while that user may see it, asked at
 * each request (the browser revalidates every time).
 */
export async function fileAccess(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const url = new URL(req.url, 'http://x');
  const name = requestedName(req);
  if (!FILE_NAME.test(name)) return void reply.code(404).send(fail(404, '文件不存在'));
  if (await req.server.profile.isAvatar(name)) return void reply.header('Cache-Control', 'public, max-age=3600');
  const key = req.server.fileKey.key;
  const p = url.searchParams;
  const verdict: FileSignature = key
    ? checkFileSignature(key, name, p.get('e') ?? undefined, p.get('s') ?? undefined, p.get('v'))
    : ({ ok: false, why: 'forged' } as const);
  if (!verdict.ok) return void reply.code(403).send(fail(403, verdict.why === 'expired' ? '图片地址已过期' : '无权查看此图片'));
  const right = verdict.viewer === null ? 'unbound' : await req.server.pictures.right(verdict.viewer, name);
  if (right === 'refused') return void reply.code(403).send(fail(403, '无权查看此图片'));
  reply.header('Cache-Control', right === 'unbound' ? 'private, max-age=3600' : 'private, no-cache');
}

function notModified(req: FastifyRequest, f: StoredFile): boolean {
  if (/(?:^|,)\s*no-cache\s*(?:,|$)/.test(req.headers['cache-control'] ?? '')) return false;
  const tags = req.headers['if-none-match'];
  if (tags) {
    const bare = (t: string) => t.trim().replace(/^W\//, '');
    return tags.split(',').some((t) => t.trim() === '*' || bare(t) === bare(f.etag));
  }
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(f.modified.getTime() / 1000) * 1000 <= since;
}

/** Streams the file that fileAccess let through, from whichever store holds uploads. */
export async function serveFile(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const name = requestedName(req);
  const f = await req.server.fileStore.open(name);
  if (!f) {
    reply.removeHeader('Cache-Control');
    return reply.code(404).send(fail(404, '文件不存在'));
  }
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Content-Security-Policy', "default-src 'none'");
  reply.header('ETag', f.etag);
  reply.header('Last-Modified', f.modified.toUTCString());
  if (notModified(req, f)) {
    f.body.destroy();
    return reply.code(304).send();
  }
  reply.type(typeOf(name));
  reply.header('Content-Length', f.size);
  return reply.send(f.body);
}
