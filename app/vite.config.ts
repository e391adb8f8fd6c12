import { createHash, createPrivateKey, createPublicKey } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import os from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build as viteBuild, defineConfig, type IndexHtmlTransformContext, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { readSettings, StartError, type Env } from '../server/src/settings.ts';

const vantEs = path.join(path.dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es');

/** Vant module folder of an imported name: Picker -> picker, showConfirmDialog -> dialog. */
function vantFolder(name: string): string | null {
  const fn = /^(?:show|close|allow|set|reset)(?:Loading|Success|Fail|Confirm)?(Toast|Dialog|Notify|ImagePreview)(?:DefaultOptions)?$/.exec(name);
  const base = fn ? fn[1] : /^[A-Z]/.test(name) ? name : null;
  return base ? base.replace(/[A-Z]/g, (c, i: number) => (i ? '-' : '') + c.toLowerCase()) : null;
}

/** Adds the styles of components imported by name from 'vant'. */
function vantStyles(): Plugin {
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

/** The chunks (other than the entry) and style sheets that the given screens need, from the bundle. */
function firstScreenFiles(bundle: NonNullable<IndexHtmlTransformContext['bundle']>, screens: string[]) {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
  const js = new Set<string>();
  const css = new Set<string>();
  const visit = (fileName: string) => {
    const c = bundle[fileName];
    if (!c || c.type !== 'chunk' || c.isEntry || js.has(fileName)) return;
    js.add(fileName);
    for (const f of c.viteMetadata?.importedCss ?? []) css.add(f);
    c.imports.forEach(visit);
  };
  for (const screen of screens) {
    const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(screen));
    if (!chunk) throw new Error(`no chunk for ${screen}`);
    visit(chunk.fileName);
  }
  return { js: [...js], css: [...css] };
}

/** Names the first screens' style sheets (the launch window and login) in the page head; they are put into the page below. */
function firstScreenStyles(screens: string[]): Plugin {
  return {
    name: 'qm-first-screen-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return;
        return firstScreenFiles(ctx.bundle, screens).css.map((f) => ({
          tag: 'link',
          attrs: { rel: 'stylesheet', crossorigin: true, href: './' + f },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

const FIRST_SCREEN_ENTRY = `
import { createSSRApp, h, reactive } from 'vue';
import { renderToString } from 'vue/server-renderer';
import Root from '/src/runtime/web/Root.vue';
import Launch from '/src/shell/Launch.vue';
import Login from '/src/shell/Login.vue';

const none = () => undefined;
const win = (key, id, view, c) => ({ key, id, screen: id, options: {}, state: { shown: true, leaving: false, gen: 0, view, controller: c }, mounted: none });
// Filled fields, so that the clear buttons are drawn; the page empties them.
const login = { state: reactive({ account: '-', password: '-', showBack: true, busy: false }), submit: none, register: none, forgot: none, back: none };
const list = [win(1, 'index', Launch, {}), win(2, 'login', Login, login)];
const m = { list, parentOf: () => null, rank: (w) => list.indexOf(w) + 1 };
export const render = () => renderToString(createSSRApp({ render: () => h(Root, { m, overlays: { list: [] } }) }));
`;

/**
 * Draws the launch and login windows into the built page, rendered from their
 * own components, so that the login can be typed before the scripts have run.
 */
function firstScreenMarkup(): Plugin {
  let root = '';
  let define: Record<string, unknown> = {};
  return {
    name: 'qm-first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      define = config.define ?? {};
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        if (!html.includes('<!--qm-first-screen-->')) return html;
        const out = await viteBuild({
          configFile: false,
          root,
          logLevel: 'warn',
          define,
          plugins: [
            vue(),
            {
              name: 'qm-first-screen-entry',
              resolveId: (id) => (id.endsWith('qm-first-screen') ? '\0qm-first-screen' : null),
              load: (id) => (id === '\0qm-first-screen' ? FIRST_SCREEN_ENTRY : null),
            },
          ],
          ssr: { noExternal: true },
          build: {
            ssr: true,
            write: false,
            minify: false,
            rollupOptions: { input: 'qm-first-screen', output: { format: 'es', codeSplitting: false } },
          },
        });
        const outputs = (Array.isArray(out) ? out[0] : (out as { output: { type: string; code?: string }[] })).output as {
          type: string;
          code?: string;
        }[];
        const code = outputs.find((o) => o.type === 'chunk')?.code ?? '';
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-first-screen-'));
        try {
          const file = path.join(dir, 'render.mjs');
          fs.writeFileSync(file, code);
          const { render } = (await import(pathToFileURL(file).href)) as { render: () => Promise<string> };
          const markup = (await render())
            .replace(/<!--[^]*?-->/g, '')
            .replace('<div class="qm-windows"', '<div id="qm-boot" class="qm-windows"')
            // the page's copy is no window of the app: tests and tools find the app's own by these
            .replace(/ data-(?:window-id|screen|shown)="[^"]*"/g, '')
            .replace(/ value="-"/g, '')
            .replace(/<button type="button" class="clear"/g, '<button hidden type="button" class="clear"');
          if (!markup.startsWith('<div id="qm-boot"') || !markup.includes('name="account"')) throw new Error('first screen not drawn');
          return html.replace('<!--qm-first-screen-->', markup);
        } finally {
          fs.rmSync(dir, { recursive: true, force: true });
        }
      },
    },
  };
}

/**
 * Runs the entry after the first frame: the page's own login is drawn and takes typing first. The
 * entry and the first screens' chunks are fetched together with it, so that nothing arrives while the
 * first frame is made and the first keys are typed; under the splash of a first start (no login to
 * type into) they are fetched at once.
 */
function entryAfterFirstFrame(screens: string[]): Plugin {
  return {
    name: 'qm-entry-after-first-frame',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const tag = /<script type="module" crossorigin src="(\.\/assets\/[^"]+\.js)"><\/script>/.exec(html);
        if (!tag) throw new Error('no entry script in index.html');
        if (!ctx.bundle) throw new Error('no bundle');
        const files = JSON.stringify([tag[1], ...firstScreenFiles(ctx.bundle, screens).js.map((f) => './' + f)]);
        // after a quiet moment, so that a tap and keys right after the first frame are not held up; at most 1 s
        const load = `<script>(() => {
      let fetched = false;
      const fetchAll = () => {
        if (fetched) return;
        fetched = true;
        for (const href of ${files}) {
          const l = document.createElement('link');
          l.rel = 'preload';
          l.as = 'script';
          l.crossOrigin = '';
          l.href = href;
          document.head.append(l);
        }
      };
      if (document.getElementById('qm-splash')) fetchAll();
      requestAnimationFrame(() => {
        let quiet = 0;
        const go = () => {
          clearTimeout(quiet);
          clearTimeout(cap);
          for (const e of ['pointerdown', 'keydown', 'input']) removeEventListener(e, wait, true);
          fetchAll();
          const s = document.createElement('script');
          s.type = 'module';
          s.crossOrigin = '';
          s.src = '${tag[1]}';
          document.head.append(s);
        };
        const wait = () => {
          clearTimeout(quiet);
          quiet = setTimeout(go, 150);
        };
        const cap = setTimeout(go, 1000);
        for (const e of ['pointerdown', 'keydown', 'input']) addEventListener(e, wait, true);
        wait();
      });
    })();</script>`;
        return html.replace(tag[0], '').replace('</body>', `  ${load}\n  </body>`);
      },
    },
  };
}

/**
 * Puts the first screen's styles into the page, so that nothing holds back its first frame. The
 * sheets of the screens' chunks stay named, so that loading a chunk does not add them again: disabled, and
 * for no media, which keeps the browser's look-ahead scanner from fetching them (it ignores `disabled`).
 */
function inlineFirstScreenStyles(): Plugin {
  return {
    name: 'qm-inline-first-screen-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const entryCss = new Set(
          Object.values(bundle).flatMap((c) => (c.type === 'chunk' && c.isEntry ? [...(c.viteMetadata?.importedCss ?? [])] : [])),
        );
        return html.replace(/<link rel="stylesheet" crossorigin href="\.\/([^"]+\.css)">/g, (_tag, file: string) => {
          const asset = bundle[file];
          if (!asset || asset.type !== 'asset') throw new Error(`no stylesheet ${file} in the build`);
          const style = `<style>${String(asset.source).trim()}</style>`;
          return entryCss.has(file) ? style : `${style}<link rel="stylesheet" crossorigin href="./${file}" media="not all" disabled>`;
        });
      },
    },
  };
}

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
function precompress(): Plugin {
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

const appDir = path.dirname(fileURLToPath(import.meta.url));
// the launch window and login: drawn into the page, their chunks fetched with the entry
const FIRST_SCREENS = ['/src/shell/Launch.vue', '/src/shell/Login.vue'];
/**
 * The public key update packages must verify against, built into the client, from the
 * server's own settings: QM_UPDATE_PUBLIC_KEY, else the public half of QM_UPDATE_PRIVATE_KEY
 * or of the key file QM_UPDATE_KEY_FILE. Null when there is none yet: the build never makes
 * the server's key (`npm run update-key -w server` does, which the root build runs first).
 */
export function pinnedUpdateKey(env: Env = process.env): string | null {
  const s = readSettings(env);
  const spki = (key: ReturnType<typeof createPublicKey>) => key.export({ type: 'spki', format: 'pem' }).toString();
  const publicHalf = (name: string, read: () => ReturnType<typeof createPublicKey>) => {
    try {
      return spki(read());
    } catch {
      throw new StartError(`${name} holds no PEM ${name === 'QM_UPDATE_PUBLIC_KEY' ? 'public' : 'private'} key`);
    }
  };
  if (s.updatePublicKey.trim()) return publicHalf('QM_UPDATE_PUBLIC_KEY', () => createPublicKey(s.updatePublicKey));
  if (s.updatePrivateKey.trim()) return publicHalf('QM_UPDATE_PRIVATE_KEY', () => createPublicKey(createPrivateKey(s.updatePrivateKey)));
  if (!fs.existsSync(s.updateKeyFile)) return null;
  return publicHalf(`the update key file ${s.updateKeyFile}`, () => createPublicKey(createPrivateKey(fs.readFileSync(s.updateKeyFile, 'utf8'))));
}

/** The key a build pins; a build without one stops with one line (a dev server goes without). */
function updateKeyFor(command: 'build' | 'serve'): string {
  let key: string | null;
  let why = '';
  try {
    key = pinnedUpdateKey();
    if (key === null) {
      why = readSettings().sandbox
        ? "no update key yet: run `npm run build` at the repository root, which makes the demo's key first"
        : 'no update key to pin: set QM_UPDATE_PUBLIC_KEY to the public half of the key the server signs with (or QM_UPDATE_PRIVATE_KEY, or QM_UPDATE_KEY_FILE to its file)';
    }
  } catch (e) {
    if (!(e instanceof StartError)) throw e;
    key = null;
    why = e.message;
  }
  if (key !== null || command === 'serve') return key ?? '';
  console.error(`could not build: ${why}`);
  process.exit(1);
}

const buildVersion = (JSON.parse(fs.readFileSync(path.join(appDir, 'public/config.json'), 'utf8')) as { version: string }).version;

export default defineConfig(({ command }) => ({
  define: {
    __VUE_OPTIONS_API__: 'false',
    __QM_UPDATE_KEY__: JSON.stringify(updateKeyFor(command)),
    __QM_BUILD_VERSION__: JSON.stringify(buildVersion),
  },
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    vantStyles(),
    firstScreenMarkup(),
    entryAfterFirstFrame(FIRST_SCREENS),
    firstScreenStyles(FIRST_SCREENS),
    inlineFirstScreenStyles(),
    precompress(),
  ],
  base: './',
  build: {
    target: 'es2020',
    modulePreload: { polyfill: false },
    // the vector-style map library (about 1.1 MB) loads only with a configured style
    chunkSizeWarningLimit: 1200,
    cssTarget: ['chrome87', 'edge88', 'firefox92', 'safari14'],
    assetsInlineLimit: 0,
    // class fields as plain assignments: no define-property helpers in the entry
    rollupOptions: { transform: { assumptions: { setPublicClassFields: true } } },
  },
  server: { proxy: { '/api': 'http://localhost:8080', '/files': 'http://localhost:8080', '/sandbox': 'http://localhost:8080' } },
}));
