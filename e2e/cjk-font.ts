import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';

/** The plain font (TrueType or CFF) that a WOFF 1.0 file wraps. */
export function woffToSfnt(woff: Buffer): Buffer {
  if (woff.toString('latin1', 0, 4) !== 'wOFF') throw new Error('not a WOFF 1.0 file');
  const n = woff.readUInt16BE(12);
  const tables = Array.from({ length: n }, (_, i) => {
    const at = 44 + i * 20;
    const offset = woff.readUInt32BE(at + 4);
    const compLength = woff.readUInt32BE(at + 8);
    const origLength = woff.readUInt32BE(at + 12);
    const raw = woff.subarray(offset, offset + compLength);
    const data = compLength < origLength ? inflateSync(raw) : raw;
    if (data.length !== origLength) throw new Error('a WOFF table of the wrong length');
    return { tag: woff.readUInt32BE(at), checksum: woff.readUInt32BE(at + 16), data };
  });
  const pow = 2 ** Math.floor(Math.log2(n));
  const head = Buffer.alloc(12 + 16 * n);
  head.writeUInt32BE(woff.readUInt32BE(4), 0);
  head.writeUInt16BE(n, 4);
  head.writeUInt16BE(pow * 16, 6);
  head.writeUInt16BE(Math.log2(pow), 8);
  head.writeUInt16BE((n - pow) * 16, 10);
  const body: Buffer[] = [];
  let offset = head.length;
  tables.forEach((t, i) => {
    head.writeUInt32BE(t.tag, 12 + i * 16);
    head.writeUInt32BE(t.checksum, 16 + i * 16);
    head.writeUInt32BE(offset, 20 + i * 16);
    head.writeUInt32BE(t.data.length, 24 + i * 16);
    const padded = Buffer.alloc((t.data.length + 3) & ~3);
    t.data.copy(padded);
    body.push(padded);
    offset += padded.length;
  });
  return Buffer.concat([head, ...body]);
}

/**
 * A fontconfig file with the fonts of `base` and a CJK system font (Noto Sans SC, from the dev
 * dependencies), as every phone has one: Chinese text is drawn, and found by the browser's own
 * fallback, whatever fonts the machine has. Written once under `dir`.
 */
export function withCjkFont(base: string, dir: string): string {
  const woff = createRequire(import.meta.url).resolve('@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-400-normal.woff');
  const fonts = join(dir, 'cjk-fonts');
  const font = join(fonts, 'NotoSansSC-Regular.ttf');
  if (!existsSync(font)) {
    mkdirSync(fonts, { recursive: true });
    const part = `${font}.part-${process.pid}`;
    writeFileSync(part, woffToSfnt(readFileSync(woff)));
    renameSync(part, font);
  }
  const conf = join(dir, 'fonts-cjk.conf');
  const text =
    `<?xml version="1.0"?>\n<fontconfig><include ignore_missing="yes">${base}</include>` +
    `<dir>${fonts}</dir><cachedir>${join(dir, 'fontcache-cjk')}</cachedir></fontconfig>\n`;
  if (!existsSync(conf) || readFileSync(conf, 'utf8') !== text) {
    const part = `${conf}.part-${process.pid}`;
    writeFileSync(part, text);
    renameSync(part, conf);
  }
  return conf;
}
