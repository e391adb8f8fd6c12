import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

const vantEs = path.join(path.dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es');

/** Vant module folder of an imported name: Picker -> picker, showConfirmDialog -> dialog. */
function vantFolder(name: string): string | null {
  const fn = /^(?:show|close|allow|set|reset)(?:Loading|Success|Fail|Confirm)?(Toast|Dialog|Notify|ImagePreview)(?:DefaultOptions)?$/.exec(name);
  const base = fn ? fn[1] : /^[A-Z]/.test(name) ? name : null;
  return base ? base.replace(/[A-Z]/g, (c, i: number) => (i ? '-' : '') + c.toLowerCase()) : null;
}

/** The icon font's sources in Vant's style: the woff2 it carries, then fallbacks on another host. */
const ICON_FONT_SRC =
  /src:\s*url\((data:font\/woff2;[^,)]*,([A-Za-z0-9+/=]+))\)\s*format\(["']woff2["']\)(?:\s*,\s*url\([^)]*\)\s*format\(["'][^"']*["']\))*/;

/**
 * Vant's icon font from the app's own origin: the woff2 inside Vant's style
 * becomes a file of the build, and the fallback on another host (which the
 * page's policy refuses) goes.
 */
export function vantIconFont(): Plugin {
  let dir = '';
  return {
    name: 'qm-vant-icon-font',
    enforce: 'pre',
    configResolved(config) {
      dir = path.join(config.cacheDir, 'qm-vant-icon');
    },
    transform(code, id) {
      if (!/[\\/]vant[\\/](?:es|lib)[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return null;
      const found = ICON_FONT_SRC.exec(code);
      if (!found) return this.error("vant's icon style no longer holds the woff2 this build serves");
      const file = path.join(dir, 'vant-icon.woff2');
      const font = Buffer.from(found[2], 'base64');
      if (!fs.existsSync(file) || !font.equals(fs.readFileSync(file))) {
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(file, font);
      }
      const url = path
        .relative(path.dirname(id.split('?')[0]), file)
        .split(path.sep)
        .join('/');
      const out = code.replace(found[0], `src:url("${url}") format("woff2")`);
      if (/url\(\s*["']?(?:https?:)?\/\//.test(out)) return this.error("vant's icon style asks another host for a font");
      return { code: out, map: null };
    },
  };
}

/** Adds the styles of components imported by name from 'vant', with the icon font served by the app. */
export function vantStyles(): Plugin[] {
  return [vantIconFont(), vantImports()];
}

function vantImports(): Plugin {
  const importRe = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g;
  return {
    name: 'qm-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts|js)$/.test(id.split('?')[0]) || !code.includes('vant')) return null;
      const styles = new Set<string>();
      for (const m of code.matchAll(importRe)) {
        for (const spec of m[1].split(',')) {
          const name = spec
            .trim()
            .replace(/^type\s+/, '')
            .split(/\s+as\s+/)[0];
          if (!name || spec.trim().startsWith('type ')) continue;
          const folder = vantFolder(name);
          if (folder && fs.existsSync(path.join(vantEs, folder, 'style/index.mjs'))) styles.add(`vant/es/${folder}/style/index`);
        }
      }
      if (!styles.size) return null;
      return { code: [...styles].map((s) => `import '${s}';`).join('\n') + '\n' + code, map: null };
    },
  };
}
