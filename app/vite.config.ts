import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { entryAfterFirstFrame, firstScreenMarkup, firstScreenStyles, inlineFirstScreenStyles } from './build/firstScreen.ts';
import { precompress } from './build/precompress.ts';
import { updateKeyFor } from './build/updateKey.ts';
import { vantStyles } from './build/vantStyles.ts';

const appDir = path.dirname(fileURLToPath(import.meta.url));
// the launch window and login: drawn into the page, their chunks fetched with the entry
const FIRST_SCREENS = ['/src/shell/Launch.vue', '/src/shell/Login.vue'];
// what a login leads to, fetched while it is sent: every screen table, the home screen, the waiting indicator
const AFTER_LOGIN = [
  ...fs
    .readdirSync(path.join(appDir, 'src'))
    .flatMap((d) => (fs.existsSync(path.join(appDir, 'src', d, 'screens.ts')) ? [`/src/${d}/screens.ts`] : [])),
  '/src/home/Home.vue',
  '/src/home/HomeFeed.vue',
  '/src/runtime/web/toasts.ts',
];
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
    firstScreenMarkup(FIRST_SCREENS),
    entryAfterFirstFrame(FIRST_SCREENS, AFTER_LOGIN),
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
