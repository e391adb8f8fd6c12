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

/** Adds the styles of components imported by name from 'vant'. */
export function vantStyles(): Plugin {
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
