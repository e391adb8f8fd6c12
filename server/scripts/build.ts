// Compiles the server into build/ for `node build/main.js`: src/ mirrored as JavaScript, with the
// files the code reads beside its modules (migrations, the region table), and the shared protocol
// package compiled into build/node_modules so that plain Node resolves it there.
// Made in a folder beside build/ and swapped in whole, so a running server never sees half a build.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const server = path.resolve(import.meta.dirname, '..');
const src = path.join(server, 'src');
const out = path.join(server, 'build');
const next = path.join(server, `build.next-${process.pid}`);
const protocolDir = path.resolve(server, '../protocol');
const tsc = path.join(path.dirname(createRequire(import.meta.url).resolve('typescript/package.json')), 'bin/tsc');

function run(args: string[]): void {
  const r = spawnSync(process.execPath, [tsc, ...args], { cwd: server, stdio: 'inherit' });
  if (r.status !== 0) {
    fs.rmSync(next, { recursive: true, force: true });
    process.exit(r.status ?? 1);
  }
}

/** Every file of src/ that is not TypeScript, copied to the same place. */
function copyAssets(from: string, to: string): number {
  let n = 0;
  for (const e of fs.readdirSync(from, { withFileTypes: true })) {
    const a = path.join(from, e.name);
    const b = path.join(to, e.name);
    if (e.isDirectory()) n += copyAssets(a, b);
    else if (!e.name.endsWith('.ts')) {
      fs.mkdirSync(to, { recursive: true });
      fs.copyFileSync(a, b);
      n++;
    }
  }
  return n;
}

fs.rmSync(next, { recursive: true, force: true });
run(['-p', 'tsconfig.build.json', '--outDir', next]);
const assets = copyAssets(src, next);

const protocolOut = path.join(next, 'node_modules/@quilmo/protocol');
run(['-p', path.join(protocolDir, 'tsconfig.json'), '--noEmit', 'false', '--rootDir', path.join(protocolDir, 'src'), '--outDir', protocolOut]);
const manifest = JSON.parse(fs.readFileSync(path.join(protocolDir, 'package.json'), 'utf8')) as { name: string; exports: Record<string, string> };
const exports = Object.fromEntries(Object.entries(manifest.exports).map(([k, v]) => [k, v.replace(/^\.\/src\//, './').replace(/\.ts$/, '.js')]));
fs.writeFileSync(path.join(protocolOut, 'package.json'), JSON.stringify({ name: manifest.name, type: 'module', exports }, null, 2) + '\n');

const old = `${out}.old-${process.pid}`;
if (fs.existsSync(out)) fs.renameSync(out, old);
fs.renameSync(next, out);
fs.rmSync(old, { recursive: true, force: true });
console.log(`server built into ${path.relative(process.cwd(), out) || '.'} (${assets} files copied beside the modules)`);
