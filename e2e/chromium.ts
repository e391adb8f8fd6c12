/*
 * Finds a Chromium to launch and the environment it needs. An explicit path, a command on PATH and
 * a copy unpacked from an npm package are tried in that order, and the first hit wins; with no hit
 * it throws, so callers need not handle an absent browser. On Linux the result then gets its
 * fontconfig file replaced by one that includes the former file and adds the CJK font.
 */
import { execFileSync, execSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { withCjkFont } from './cjk-font';

export type Browser = { executablePath: string; env?: Record<string, string> };

function onPath(): string | undefined {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  return undefined;
}

/**
 * The Chromium shipped inside the @sparticuz/chromium dev dependency, unpacked
 * once into node_modules/.cache with the libraries and fonts it brings.
 */
function packaged(): Browser | undefined {
  if (process.platform !== 'linux' || process.arch !== 'x64') return undefined;
  let pkg: string;
  try {
    // its exports do not include package.json
    pkg = createRequire(import.meta.url).resolve('@sparticuz/chromium');
    // The resolved entry lies somewhere inside the package, so this climbs until bin/chromium.br
    // appears. At the filesystem root dirname returns its own argument, which ends the climb.
    while (!existsSync(join(pkg, 'bin', 'chromium.br'))) {
      if (dirname(pkg) === pkg) return undefined;
      pkg = dirname(pkg);
    }
  } catch {
    return undefined;
  }
  const { version } = JSON.parse(readFileSync(join(pkg, 'package.json'), 'utf8')) as { version: string };
  // With the version in the directory name, an upgraded package unpacks afresh instead of reusing
  // the old binary.
  const dir = join(import.meta.dirname, 'node_modules', '.cache', `chromium-${version}`);
  const exe = join(dir, 'chromium');
  if (!existsSync(exe)) {
    // Unpacking goes to a directory named by process id and is renamed at the end, so an existing
    // executable means a complete unpack, even if an earlier process died halfway.
    const part = `${dir}.part-${process.pid}`;
    rmSync(part, { recursive: true, force: true });
    mkdirSync(part, { recursive: true });
    for (const tar of ['al2023.tar.br', 'fonts.tar.br', 'swiftshader.tar.br']) {
      execFileSync('tar', ['-x', '-C', part], { input: brotliDecompressSync(readFileSync(join(pkg, 'bin', tar))), maxBuffer: 1 << 30 });
    }
    writeFileSync(join(part, 'chromium'), brotliDecompressSync(readFileSync(join(pkg, 'bin', 'chromium.br'))), { mode: 0o755 });
    // The paths written here name the final directory, not the partial one, because they must hold
    // after the rename.
    writeFileSync(
      join(part, 'fonts.conf'),
      `<?xml version="1.0"?>\n<fontconfig><dir>${join(dir, 'fonts')}</dir><dir>/usr/share/fonts</dir><cachedir>${join(dir, 'fontcache')}</cachedir></fontconfig>\n`,
    );
    try {
      renameSync(part, dir);
    } catch {
      // another process unpacked it first
      rmSync(part, { recursive: true, force: true });
    }
  }
  return {
    executablePath: exe,
    env: {
      LD_LIBRARY_PATH: [join(dir, 'lib'), dir, process.env.LD_LIBRARY_PATH].filter(Boolean).join(':'),
      FONTCONFIG_FILE: join(dir, 'fonts.conf'),
    },
  };
}

/** CHROMIUM_PATH, then a system install, then the packaged one. */
function find(): Browser {
  const set = process.env.CHROMIUM_PATH;
  if (set) {
    // A wrong explicit path throws instead of falling through to another browser unnoticed.
    if (!existsSync(set)) throw new Error(`CHROMIUM_PATH is ${set}, which does not exist`);
    return { executablePath: set };
  }
  // Any non-empty value counts, even "0", and skips the search on PATH.
  const system = process.env.E2E_PACKAGED_CHROMIUM ? undefined : onPath();
  if (system) return { executablePath: system };
  const shipped = packaged();
  if (shipped) return shipped;
  throw new Error('No chromium found: set CHROMIUM_PATH, install chromium, or run npm install on Linux x64');
}

/** The browser to run, with a CJK font added to the fonts it sees (on Linux, through fontconfig). */
export function findChromium(): Browser {
  const found = find();
  if (process.platform !== 'linux') return found;
  const base = found.env?.FONTCONFIG_FILE ?? process.env.FONTCONFIG_FILE ?? '/etc/fonts/fonts.conf';
  const conf = withCjkFont(base, join(import.meta.dirname, 'node_modules', '.cache'));
  return { ...found, env: { ...found.env, FONTCONFIG_FILE: conf } };
}
