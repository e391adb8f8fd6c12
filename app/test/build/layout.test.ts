/*
 * Reads the .ts and .vue files under src as text, resolves their relative imports and lists those
 * that leave src or cross from one subsystem folder into another. Both lists must be empty; a
 * failure prints the importing file and its target.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const src = path.resolve(import.meta.dirname, '../../src');
const SUBSYSTEMS = ['home', 'info', 'insurance', 'map', 'profile', 'shell', 'tasks'];

const files = (fs.readdirSync(src, { recursive: true }) as string[]).filter((f) => /\.(ts|vue)$/.test(f)).map((f) => path.join(src, f));
/**
 * Finds relative paths in single quotes, in from clauses, plain imports and import() calls.
 * Package names do not start with a dot and are passed over.
 */
const imports = (file: string) =>
  [...fs.readFileSync(file, 'utf8').matchAll(/(?:from|import\(?)\s*'(\.{1,2}\/[^']+)'/g)].map((m) => path.resolve(path.dirname(file), m[1]));
const folderOf = (p: string) => path.relative(src, p).split(path.sep)[0];

describe('the client source', () => {
  it('imports nothing from the tests', () => {
    const outside = files.flatMap((f) =>
      imports(f)
        .filter((p) => !p.startsWith(src + path.sep))
        .map((p) => `${path.relative(src, f)} -> ${p}`),
    );
    expect(outside).toEqual([]);
  });

  it('has no subsystem reach into another subsystem: shared code is in common/', () => {
    const reaches = files.flatMap((f) => {
      const own = folderOf(f);
      if (!SUBSYSTEMS.includes(own)) return [];
      return imports(f)
        .filter((p) => SUBSYSTEMS.includes(folderOf(p)) && folderOf(p) !== own)
        .map((p) => `${path.relative(src, f)} -> ${path.relative(src, p)}`);
    });
    expect(reaches).toEqual([]);
  });
});
