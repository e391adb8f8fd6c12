// Builds the client and the baseline page, starts both servers on loopback over
// temp data, measures, prints one table and records it in bench/RESULTS.md.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import type { Page } from 'playwright';
import { check, load, type Load, type LoadResult } from './api.ts';
import { CPU_SLOWDOWN, launch } from './lib/browser.ts';
import { root, startServer, type Server } from './lib/servers.ts';
import { median } from './lib/stats.ts';
import { nginxBin, startNginx } from './lib/nginx.ts';
import { fetchLog, slowVisit, type SlowPage, type SlowVisit } from './slow.ts';
import { coldStart, openings, type Asset, type Opening, type PageUnderTest } from './web.ts';

const { values: args } = parseArgs({
  options: {
    starts: { type: 'string', default: '12' },
    opens: { type: 'string', default: '20' },
    slow: { type: 'string', default: '3' },
    only: { type: 'string', default: 'start,open,slow,load' },
    trace: { type: 'boolean', default: false },
    'no-record': { type: 'boolean', default: false },
  },
});
const STARTS = Math.max(10, Number(args.starts));
const OPENS = Math.max(1, Number(args.opens));
const SLOW = Math.max(1, Number(args.slow));
const PASSWORD = 'demo1234';
const only = new Set(args.only.split(','));

/**
 * Builds, database, key file and server logs of one run all live under this directory, which main
 * removes at the end.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quilmo-bench-'));
const out = { app: path.join(tmp, 'app'), baseline: path.join(tmp, 'baseline') };
/**
 * Progress goes to stderr, so stdout can be redirected to get the report alone.
 */
const log = (s: string) => process.stderr.write(s + '\n');

async function buildAll() {
  log('building the client and the baseline page');
  // Both output directories lie outside their Vite root, where Vite empties a directory only if
  // emptyOutDir says so.
  await build({
    root: path.join(root, 'app'),
    configFile: path.join(root, 'app/vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: out.app, emptyOutDir: true },
  });
  // With configFile off, Vite looks up no config of its own, so the plugin, base and target given
  // here are the whole setup of the baseline page.
  await build({
    root: path.join(import.meta.dirname, 'baseline'),
    configFile: false,
    plugins: [vue()],
    base: './',
    logLevel: 'warn',
    build: { target: 'es2020', outDir: out.baseline, emptyOutDir: true },
  });
}

/**
 * A null ratio prints as an empty cell. A null pass marks a figure without a target; false prints
 * MISS and makes the process exit with 1.
 */
interface Row {
  figure: string;
  app: string;
  base: string;
  ratio: number | null;
  target: string;
  pass: boolean | null;
}

const ms = (n: number) => `${n.toFixed(0)} ms`;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
/**
 * Files are compressed one by one and their sizes added, so the gzip sum is that of separate
 * responses, not of one joined bundle.
 */
const sum = (as: Asset[], kind: 'js' | 'css', f: 'raw' | 'gzip') => as.filter((a) => a.kind === kind).reduce((s, a) => s + a[f], 0);

async function browserFigures(appSrv: Server, bareSrv: Server, h2Url: string | null, rows: Row[], notes: string[]) {
  const app: PageUnderTest = {
    url: appSrv.url + '/',
    // the login drawn with the page, or the app's own once it has taken over
    field: 'input[name="account"]',
    // a returning user: the guide is behind them
    init: `try { localStorage.setItem('native:lauchFlag', 'true'); } catch {}`,
  };
  const bare: PageUnderTest = { url: bareSrv.url + '/', field: 'input[name="account"]' };
  const browser = await launch();
  try {
    if (only.has('start')) await startupFigures();
    if (only.has('open')) await openingFigures();
    if (only.has('slow')) await slowFigures();
  } finally {
    await browser.close();
  }

  async function startupFigures() {
    log(`start-up: ${STARTS} cold starts each, interleaved`);
    const a: number[] = [];
    const b: number[] = [];
    const ha: number[] = [];
    const hb: number[] = [];
    let appAssets: Asset[] = [];
    let bareAssets: Asset[] = [];
    // One unmeasured start each warms the browser process and the servers.
    await coldStart(browser, bare);
    await coldStart(browser, app);
    for (let i = 0; i < STARTS; i++) {
      const rb = await coldStart(browser, bare, i === 0);
      const ra = await coldStart(browser, app, i === 0);
      if (i === 0) {
        bareAssets = rb.assets;
        appAssets = ra.assets;
      }
      b.push(rb.ms);
      a.push(ra.ms);
      hb.push(rb.hit);
      ha.push(ra.hit);
    }
    const sa = median(a);
    const sb = median(b);
    rows.push({
      figure: `start-up to a typed digit in the login, median of ${STARTS} (${CPU_SLOWDOWN}x CPU)`,
      app: ms(sa),
      base: ms(sb),
      ratio: sa / sb,
      target: '≤ 1.2× bare page',
      pass: sa / sb <= 1.2,
    });
    const line = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
    notes.push(`start-up samples (ms): app ${line(a)}; bare ${line(b)}`);
    notes.push(`field on screen and hit by a tap, median (ms): app ${median(ha).toFixed(0)}, bare ${median(hb).toFixed(0)}`);

    for (const [kind, f] of [
      ['js', 'gzip'],
      ['js', 'raw'],
      ['css', 'gzip'],
      ['css', 'raw'],
    ] as const) {
      const av = sum(appAssets, kind, f);
      const bv = sum(bareAssets, kind, f);
      const gate = kind === 'js' && f === 'gzip';
      rows.push({
        figure: `first screen ${kind.toUpperCase()} (${f})`,
        app: kb(av),
        base: kb(bv),
        ratio: bv ? av / bv : null,
        target: gate ? '≤ 45 KB' : '',
        pass: gate ? av <= 45 * 1024 : null,
      });
    }
    const files = appAssets.map((a) => `${a.url.replace(/^.*\/assets\//, '')} ${(a.wire / 1024).toFixed(1)}`);
    notes.push(`first screen files (KB as sent): ${files.join(', ')}`);
    const wire = (as: Asset[]) => as.reduce((s, a) => s + a.wire, 0);
    rows.push({
      figure: 'first screen over the wire (every file, as sent)',
      app: kb(wire(appAssets)),
      base: kb(wire(bareAssets)),
      ratio: wire(bareAssets) ? wire(appAssets) / wire(bareAssets) : null,
      target: '',
      pass: null,
    });
    notes.push(
      'first-screen files: ' +
        appAssets
          .filter((x) => x.kind !== 'other')
          .sort((x, y) => y.gzip - x.gzip)
          .map((x) => `${path.basename(x.url)} ${kb(x.gzip)}`)
          .join(', '),
    );
  }

  async function slowFigures() {
    const home = '[data-screen$="_list"][data-shown="true"] .grid-item';
    // what a previous visit leaves: the guide seen, the account, where the settings send the login
    const returning = `try { localStorage.setItem('native:lauchFlag', 'true'); localStorage.setItem('laccount', '13800000002'); localStorage.setItem('qm:loginAt', '{"server":"/api/","os":"android"}'); } catch {}`;
    const pages: [string, SlowPage][] = [
      ['bare page', { url: bare.url, password: PASSWORD, home: '#home' }],
      ['HTTP/1.1', { url: app.url, init: returning, password: PASSWORD, home }],
    ];
    if (h2Url) pages.push(['HTTP/2 (nginx)', { url: h2Url + '/', init: returning, password: PASSWORD, home }]);
    else notes.push('no nginx here: the HTTP/2 figures are missing');
    log(`slow network: ${SLOW} visits each, interleaved`);
    const seen = new Map<string, SlowVisit[]>(pages.map(([n]) => [n, []]));
    for (let i = 0; i < SLOW; i++) {
      for (const [name, p] of pages) {
        const v = await slowVisit(browser, p);
        seen.get(name)!.push(v);
        if (args.trace && i === 0) log(`${name} (${v.protocol}): field ${ms(v.field)}, tap at ${ms(v.tap)}, home ${ms(v.home)}\n${fetchLog(v)}`);
      }
    }
    const base = seen.get('bare page')!;
    const bf = median(base.map((v) => v.field));
    const bh = median(base.map((v) => v.home));
    for (const [name] of pages.slice(1)) {
      const vs = seen.get(name)!;
      const f = median(vs.map((v) => v.field));
      const hm = median(vs.map((v) => v.home));
      const h2 = name.startsWith('HTTP/2');
      rows.push({
        figure: `Slow 3G, returning user, ${name}: login field drawn, median of ${SLOW}`,
        app: ms(f),
        base: ms(bf),
        ratio: f / bf,
        target: '≤ 2.2 s',
        pass: f <= 2200,
      });
      rows.push({
        figure: `Slow 3G, returning user, ${name}: tap on 登陆 to the home screen, median of ${SLOW}`,
        app: ms(hm),
        base: ms(bh),
        ratio: hm / bh,
        target: h2 ? '≤ 6 s' : '',
        pass: h2 ? hm <= 6000 : null,
      });
      const before = vs[0].fetches.filter((x) => x.start < vs[0].tap + vs[0].home).length;
      notes.push(
        `Slow 3G ${name} (${vs[0].protocol}): field (ms) ${vs.map((v) => v.field.toFixed(0)).join(' ')}; tap to home (ms) ${vs.map((v) => v.home.toFixed(0)).join(' ')}; ${before} fetches before the home screen`,
      );
    }
    notes.push(
      `Slow 3G bare page: field (ms) ${base.map((v) => v.field.toFixed(0)).join(' ')}; tap to home (ms) ${base.map((v) => v.home.toFixed(0)).join(' ')}`,
    );
  }

  async function openingFigures() {
    log(`window opening: ${OPENS} taps each`);
    const appOpen: Opening = {
      init: app.init,
      async setUp(page: Page) {
        await page.goto(app.url);
        const login = page.locator('[data-window-id="login"]');
        await login.locator('input[name="account"]').fill('13800000002');
        await login.locator('input[name="password"]').fill(PASSWORD);
        await login.locator('button[type="submit"]').click();
        await page.locator(this.entry).waitFor();
        await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
        await page.waitForTimeout(800);
      },
      entry: '[data-screen="main_lpzy_list"] .grid-item:has-text("资讯中心")',
      shown: '[data-screen="info_center1"][data-shown="true"] > .qm-window-body > *',
      async close(page: Page) {
        await page.keyboard.press('Escape');
        await page.locator('[data-screen="info_center1"]').waitFor({ state: 'detached' });
        await page.waitForTimeout(100);
      },
    };
    const bareOpen: Opening = {
      async setUp(page: Page) {
        await page.goto(bare.url);
        await page.locator(this.entry).waitFor();
      },
      entry: '#open',
      shown: '#panel',
      async close(page: Page) {
        await page.locator('#panel').tap();
        await page.locator('#panel').waitFor({ state: 'detached' });
        await page.waitForTimeout(100);
      },
    };
    const bo = await openings(browser, bareOpen, OPENS, false);
    const ao = await openings(browser, appOpen, OPENS, true);
    rows.push({
      figure: `window opening, screen in cache, median of ${OPENS}`,
      app: ms(ao.cached),
      base: ms(bo.cached),
      ratio: ao.cached / bo.cached,
      target: '≤ 100 ms',
      pass: ao.cached <= 100,
    });
    rows.push({
      figure: `window opening, screen not yet loaded, median of ${OPENS}`,
      app: ms(ao.uncached!),
      base: ms(bo.cached),
      ratio: ao.uncached! / bo.cached,
      target: '',
      pass: null,
    });
    notes.push(
      `opening samples (ms): cached ${ao.cachedSamples.map((x) => x.toFixed(0)).join(' ')}; not loaded ${ao.uncachedSamples.map((x) => x.toFixed(0)).join(' ')}; bare ${bo.cachedSamples.map((x) => x.toFixed(0)).join(' ')}`,
    );
  }
}

async function throughput(appSrv: Server, bareSrv: Server, rows: Row[], notes: string[]) {
  const login = async (phone: string) => (await check(appSrv.url, '/api/loginin', `username=${phone}&password=${PASSWORD}`)).token as string;
  const token = await login('13800000003');
  const fast = { seconds: 3, connections: 10 };
  const loads: (Load & { base: string })[] = [
    { name: 'bare route', path: '/api/bare', body: 'type=1', base: bareSrv.url, ...fast },
    { name: 'util/getPhone', path: `/api/util/getPhone?token=${token}`, body: 'type=1', base: appSrv.url, ...fast },
    { name: 'user/getNewsList (10 rows)', path: `/api/user/getNewsList?token=${token}`, body: 'pageNumber=1&pageSize=10', base: appSrv.url, ...fast },
  ];
  for (const l of loads) await check(l.base, l.path, l.body);
  const news = (await check(appSrv.url, loads[2].path, loads[2].body)).news as { list: unknown[] };
  if (news.list.length !== 10) throw new Error(`getNewsList gave ${news.list.length} rows, not 10`);

  log('throughput: warm-up, then three alternating rounds, best of each');
  for (const l of loads) await load(l.base, { ...l, seconds: 1 });
  const best = new Map<string, LoadResult>();
  for (let round = 0; round < 3; round++) {
    for (const l of loads) {
      const r = await load(l.base, l);
      const prev = best.get(l.name);
      if (!prev || r.rps > prev.rps) best.set(l.name, r);
    }
  }
  // The token must still be good: the load measured answers, not refusals.
  await check(appSrv.url, loads[1].path, loads[1].body);

  // Each login is a deliberate scrypt hash; a separate account keeps the token above live.
  const loginLoad: Load = {
    name: 'loginin',
    path: '/api/loginin',
    body: `username=13800000004&password=${PASSWORD}`,
    seconds: 5,
    requests: 2000,
    connections: 10,
  };
  await check(appSrv.url, loginLoad.path, loginLoad.body);
  best.set('loginin', await load(appSrv.url, loginLoad));

  const bare = best.get('bare route')!;
  const targets: Record<string, number> = { 'util/getPhone': 0.75, 'user/getNewsList (10 rows)': 0.5 };
  for (const name of ['util/getPhone', 'user/getNewsList (10 rows)', 'loginin']) {
    const r = best.get(name)!;
    const target = targets[name];
    rows.push({
      figure: `${name}: req/s (p99)`,
      app: `${r.rps.toFixed(0)} (${r.p99} ms)`,
      base: `${bare.rps.toFixed(0)} (${bare.p99} ms)`,
      ratio: r.rps / bare.rps,
      target: target ? `≥ ${target}× bare route` : '',
      pass: target ? r.rps / bare.rps >= target : null,
    });
  }
  notes.push(`load: ${fast.connections} connections, ${fast.seconds} s per run; loginin at most 5 s or ${loginLoad.requests}`);
}

/**
 * Renders a Markdown table. Cells are not escaped, so no text in a row may contain a vertical bar.
 * Ratios are rounded for display only: 1.204 prints as 1.20× and still counts as a miss against a
 * limit of 1.2.
 */
function table(rows: Row[]): string {
  const head = ['figure', 'Quilmo', 'baseline', 'ratio', 'target', ''];
  const body = rows.map((r) => [
    r.figure,
    r.app,
    r.base,
    r.ratio === null ? '' : `${r.ratio.toFixed(2)}×`,
    r.target,
    r.pass === null ? '' : r.pass ? 'ok' : 'MISS',
  ]);
  return [head, head.map(() => '---'), ...body].map((cells) => `| ${cells.join(' | ')} |`).join('\n');
}

/**
 * Replaces what stands between the two markers and keeps the text around them, so notes written by
 * hand outside the markers survive. A missing file starts as a heading with an empty marker pair
 * and takes the same path.
 */
function record(text: string) {
  const file = path.join(import.meta.dirname, 'RESULTS.md');
  const begin = '<!-- figures -->';
  const end = '<!-- /figures -->';
  const block = `${begin}\n${text}\n${end}`;
  const old = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : `# Benchmark results\n\n${begin}\n${end}\n`;
  const i = old.indexOf(begin);
  const j = old.indexOf(end);
  // If a marker is missing or the end comes before the begin, nothing is cut and the block is
  // appended with its own markers.
  fs.writeFileSync(file, i >= 0 && j > i ? old.slice(0, i) + block + old.slice(j + end.length) : old + '\n' + block + '\n');
}

async function main() {
  const started = new Date();
  const servers: Server[] = [];
  try {
    await buildAll();
    const appSrv = await startServer(
      'server/src/main.ts',
      {
        QM_DB: path.join(tmp, 'quilmo.db'),
        QM_APP_DIST: out.app,
        QM_FILES_DIR: path.join(tmp, 'files'),
        QM_PACKAGES_DIR: path.join(tmp, 'packages'),
        QM_UPDATE_KEY_FILE: path.join(tmp, 'update-key.pem'),
        QM_DEMO_PASSWORD: PASSWORD,
      },
      path.join(tmp, 'server.log'),
      '/config.json',
    );
    servers.push(appSrv);
    const bareSrv = await startServer('bench/bare-server.ts', { BENCH_PAGE_DIR: out.baseline }, path.join(tmp, 'bare.log'), '/');
    servers.push(bareSrv);

    const rows: Row[] = [];
    const notes: string[] = [];
    let h2Url: string | null = null;
    const nginx = nginxBin();
    if (only.has('slow') && nginx) {
      const proxy = await startNginx(nginx, path.join(tmp, 'nginx'), new URL(appSrv.url).host);
      servers.push(proxy);
      h2Url = proxy.url;
    }
    if (['start', 'open', 'slow'].some((k) => only.has(k))) await browserFigures(appSrv, bareSrv, h2Url, rows, notes);
    if (only.has('load')) await throughput(appSrv, bareSrv, rows, notes);

    const cores = os.availableParallelism();
    const text = [
      `Run of ${started.toISOString().slice(0, 16).replace('T', ' ')} UTC, ${cores} cores (${os.cpus()[0]?.model.trim() ?? 'cpu'}), Node ${process.version}.`,
      '',
      table(rows),
      '',
      ...notes.map((n) => `- ${n}`),
    ].join('\n');
    process.stdout.write(text + '\n');
    if (!args['no-record'] && ['start', 'open', 'slow', 'load'].every((k) => only.has(k))) record(text);
    if (rows.some((r) => r.pass === false)) process.exitCode = 1;
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
