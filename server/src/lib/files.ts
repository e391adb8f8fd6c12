import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { fail } from '../http.ts';
import { checkFileSignature } from './urls.ts';

/** Names of uploaded files: random, with the picture's extension. */
export const FILE_NAME = /^[0-9a-f]{32}\.(?:jpg|png|gif|webp)$/;
const TEMP = /^\.up-[0-9a-f]{16}\.part$/;

export function newFileName(ext: string): string {
  return `${crypto.randomBytes(16).toString('hex')}.${ext}`;
}

async function syncDir(dir: string): Promise<void> {
  const fh = await fs.promises.open(dir, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

export interface Staged {
  /** the temporary file */
  temp: string;
  size: number;
  /** the first bytes, to tell the picture's type */
  head: Buffer;
}

/** Writes a stream to a temporary file of the folder and flushes it; the file is removed when the stream fails. */
export async function stage(dir: string, source: AsyncIterable<Buffer> | Iterable<Buffer> | Readable): Promise<Staged> {
  await fs.promises.mkdir(dir, { recursive: true });
  const temp = path.join(dir, `.up-${crypto.randomBytes(8).toString('hex')}.part`);
  const fh = await fs.promises.open(temp, 'wx');
  let size = 0;
  const head: Buffer[] = [];
  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      if (size < 16) head.push(chunk.subarray(0, 16 - size));
      size += chunk.length;
      await fh.write(chunk);
    }
    await fh.sync();
  } catch (e) {
    await fh.close().catch(() => undefined);
    await fs.promises.rm(temp, { force: true });
    throw e;
  }
  await fh.close();
  return { temp, size, head: Buffer.concat(head) };
}

/** Gives a flushed temporary file its name, durably: only then may its row be written. */
export async function commitStaged(dir: string, staged: Staged, name: string): Promise<void> {
  await fs.promises.rename(staged.temp, path.join(dir, name));
  await syncDir(dir);
}

/** Writes a whole buffer under its name the same way. */
export async function saveFile(dir: string, name: string, buf: Buffer): Promise<void> {
  await commitStaged(dir, await stage(dir, [buf]), name);
}

export async function removeFiles(dir: string, names: readonly string[]): Promise<void> {
  for (const n of names) if (FILE_NAME.test(n)) await fs.promises.rm(path.join(dir, n), { force: true });
}

/**
 * Removes files of the folder that have no row (left by a crash between the write and the row)
 * and stray temporary files, when older than minAgeMs. Answers how many were removed.
 */
export async function removeStrays(dir: string, hasRow: (name: string) => Promise<boolean>, minAgeMs: number, now = Date.now()): Promise<number> {
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const n of names) {
    if (!TEMP.test(n) && !FILE_NAME.test(n)) continue;
    const file = path.join(dir, n);
    const st = await fs.promises.stat(file).catch(() => null);
    if (!st?.isFile() || now - st.mtimeMs < minAgeMs) continue;
    if (FILE_NAME.test(n) && (await hasRow(n))) continue;
    await fs.promises.rm(file, { force: true });
    removed++;
  }
  return removed;
}

/**
 * /files/<name>: avatars are public; every other upload needs the signed address
 * the server handed out, before it expires.
 */
export async function fileAccess(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const url = new URL(req.url, 'http://x');
  let name = '';
  try {
    name = decodeURIComponent(url.pathname.slice('/files/'.length));
  } catch {
    // not a name of ours
  }
  if (!FILE_NAME.test(name)) return void reply.code(404).send(fail(404, '文件不存在'));
  if (await req.server.profile.isAvatar(name)) return void reply.header('Cache-Control', 'public, max-age=3600');
  const key = req.server.fileKey.key;
  const verdict = key ? checkFileSignature(key, name, url.searchParams.get('e') ?? undefined, url.searchParams.get('s') ?? undefined) : 'forged';
  if (verdict === 'ok') {
    reply.header('Cache-Control', 'private, max-age=3600');
    return;
  }
  return void reply.code(403).send(fail(403, verdict === 'expired' ? '图片地址已过期' : '无权查看此图片'));
}
