import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/**
 * Gives the service worker its build id and the app shell to keep: the page,
 * the files it links to, the settings, and every built script, style and
 * picture (the screens are lazy chunks; a toast needs its own).
 */
function stampWorker(outDir: string) {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const linked = [...html.matchAll(/(?:src|href)="\.\/([^"?#]+)"/g)].map((m) => m[1]);
  const assets = fs
    .readdirSync(path.join(outDir, 'assets'))
    .filter((f) => !/\.(?:br|gz)$/.test(f))
    .sort()
    .map((f) => `assets/${f}`);
  const shell = [...new Set(['index.html', 'config.json', 'manifest.webmanifest', ...linked, ...assets])].filter((f) =>
    fs.existsSync(path.join(outDir, f)),
  );
  const build = createHash('sha256')
    .update(shell.map((f) => f + ':' + fs.readFileSync(path.join(outDir, f), 'utf8').length).join('\n') + html)
    .digest('hex')
    .slice(0, 12);
  const file = path.join(outDir, 'sw.js');
  const sw = fs
    .readFileSync(file, 'utf8')
    .replace(/^const BUILD = .*;$/m, `const BUILD = '${build}';`)
    .replace(/^const SHELL_FILES = .*;$/m, `const SHELL_FILES = ${JSON.stringify(shell)};`);
  if (!sw.includes(build)) throw new Error('sw.js has no BUILD line to stamp');
  fs.writeFileSync(file, sw);
}

const TEXT = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|xml)$/;

/**
 * Writes brotli and gzip copies beside every text file of the build, for the
 * server to send as they are. config.json is served by the server itself.
 */
export function precompress(): Plugin {
  let outDir = '';
  const walk = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
  return {
    name: 'qm-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // after every writeBundle hook
    closeBundle: {
      order: 'post',
      handler() {
        stampWorker(outDir);
        for (const file of walk(outDir)) {
          if (!TEXT.test(file) || file === path.join(outDir, 'config.json')) continue;
          const data = fs.readFileSync(file);
          fs.writeFileSync(
            file + '.br',
            brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
          );
          fs.writeFileSync(file + '.gz', gzipSync(data, { level: 9 }));
        }
      },
    },
  };
}
