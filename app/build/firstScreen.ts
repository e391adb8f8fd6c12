import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build as viteBuild, type IndexHtmlTransformContext, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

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
export function firstScreenStyles(screens: string[]): Plugin {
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

const firstScreenEntry = ([launch, login]: string[]) => `
import { createSSRApp, h, reactive } from 'vue';
import { renderToString } from 'vue/server-renderer';
import Root from '/src/runtime/web/Root.vue';
import Launch from '${launch}';
import Login from '${login}';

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
 * screens: the launch window's view and the login's.
 */
export function firstScreenMarkup(screens: string[]): Plugin {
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
              load: (id) => (id === '\0qm-first-screen' ? firstScreenEntry(screens) : null),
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
 * type into) they are fetched at once. `next`: what a login leads to (the screen tables, the home
 * screen, the waiting indicator), fetched by `__qmFetchNext()` once a login is sent, alongside it.
 */
export function entryAfterFirstFrame(screens: string[], next: string[] = []): Plugin {
  return {
    name: 'qm-entry-after-first-frame',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const tag = /<script type="module" crossorigin src="(\.\/assets\/[^"]+\.js)"><\/script>/.exec(html);
        if (!tag) throw new Error('no entry script in index.html');
        if (!ctx.bundle) throw new Error('no bundle');
        const first = firstScreenFiles(ctx.bundle, screens);
        const files = JSON.stringify([tag[1], ...first.js.map((f) => './' + f)]);
        const after = firstScreenFiles(ctx.bundle, next);
        const nextFiles = JSON.stringify([
          ...after.js.filter((f) => !first.js.includes(f)).map((f) => ['script', './' + f]),
          ...after.css.filter((f) => !first.css.includes(f)).map((f) => ['style', './' + f]),
        ]);
        // after a quiet moment, so that a tap and keys right after the first frame are not held up; at most 1 s
        const load = `<script>(() => {
      const preload = (as, href) => {
        const l = document.createElement('link');
        l.rel = 'preload';
        l.as = as;
        l.crossOrigin = '';
        l.href = href;
        document.head.append(l);
      };
      let fetched = false;
      const fetchAll = () => {
        if (fetched) return;
        fetched = true;
        for (const href of ${files}) preload('script', href);
      };
      let fetchedNext = false;
      window.__qmFetchNext = () => {
        if (fetchedNext) return;
        fetchedNext = true;
        fetchAll();
        for (const [as, href] of ${nextFiles}) preload(as, href);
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
 * sheets stay named (the entry's too), so that loading a chunk does not fetch them again: disabled, and
 * for no media, which keeps the browser's look-ahead scanner from fetching them (it ignores `disabled`).
 */
export function inlineFirstScreenStyles(): Plugin {
  return {
    name: 'qm-inline-first-screen-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return html.replace(/<link rel="stylesheet" crossorigin href="\.\/([^"]+\.css)">/g, (_tag, file: string) => {
          const asset = bundle[file];
          if (!asset || asset.type !== 'asset') throw new Error(`no stylesheet ${file} in the build`);
          const style = `<style>${String(asset.source).trim()}</style>`;
          return `${style}<link rel="stylesheet" crossorigin href="./${file}" media="not all" disabled>`;
        });
      },
    },
  };
}
