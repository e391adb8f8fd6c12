import { test as base } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

export { expect } from '@playwright/test';

// A CJK font from the dev dependencies, so that screenshots do not depend on the machine's fonts.
const FONT_URL = '/__e2e/cjk.woff2';
const font = readFileSync(createRequire(import.meta.url).resolve('@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-400-normal.woff2'));

export const test = base.extend({
  context: async ({ context }, use) => {
    await context.route(`**${FONT_URL}`, (route) => route.fulfill({ body: font, contentType: 'font/woff2' }));
    await context.addInitScript((url) => {
      // under names that the app's and the component kit's font stacks already ask for
      for (const family of ['Noto Sans CJK SC', 'PingFang SC']) {
        const face = new FontFace(family, `url(${url})`);
        document.fonts.add(face);
        face.load().catch(() => undefined);
      }
    }, FONT_URL);
    await use(context);
  },
});
