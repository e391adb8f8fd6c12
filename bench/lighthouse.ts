// Lighthouse (mobile, its default simulated slow network and CPU) on the built
// client served by the back end: the first start, and the home screen after a
// login in the same page. Prints the scores and records them in bench/RESULTS.md.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { navigation, startFlow } from 'lighthouse';
import { throttling } from 'lighthouse/core/config/constants.js';
import puppeteer from 'puppeteer-core';
import { findChromium } from '../e2e/chromium.ts';
import { root, startServer } from './lib/servers.ts';

const { values: args } = parseArgs({
  options: { 'no-record': { type: 'boolean', default: false }, dist: { type: 'string' }, cpu: { type: 'string' }, port: { type: 'string' } },
});
/**
 * Progress goes to stderr, so stdout carries only the report.
 */
const log = (s: string) => process.stderr.write(s + '\n');
// another build (--dist) to compare with; such a run is never recorded
const dist = args.dist ? path.resolve(args.dist) : path.join(root, 'app/dist');
// a slower CPU than the mobile default (--cpu 8), as a machine under load gives: never recorded
const cpu = args.cpu ? Number(args.cpu) : null;
if (args.dist || cpu) args['no-record'] = true;
/**
 * Without --cpu no throttling is given and Lighthouse's mobile default applies. With --cpu 8 the
 * slow 4G network values stay and only the CPU multiplier changes.
 */
const settings = {
  onlyCategories: ['performance', 'accessibility', 'best-practices'],
  ...(cpu ? { throttling: { ...throttling.mobileSlow4G, cpuSlowdownMultiplier: cpu } } : {}),
};
// Checked before anything is started, so a missing build leaves no process or directory behind.
if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error('no client build: run "npm run build" first');

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quilmo-lighthouse-'));
/**
 * Database, files and key live in the temp directory, so each run meets a server with fresh state.
 */
const server = await startServer(
  path.join(root, 'server/src/main.ts'),
  {
    QM_DB: path.join(tmp, 'bench.db'),
    QM_FILES_DIR: path.join(tmp, 'files'),
    QM_PACKAGES_DIR: path.join(tmp, 'packages'),
    QM_UPDATE_KEY_FILE: path.join(tmp, 'update-key.pem'),
    QM_APP_DIST: dist,
    QM_LOG: 'json',
  },
  path.join(tmp, 'server.log'),
  '/config.json',
  args.port ? Number(args.port) : undefined,
);
const found = findChromium();
const browser = await puppeteer.launch({
  executablePath: found.executablePath,
  headless: true,
  args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  env: { ...process.env, ...found.env },
});

type Scores = { performance: number | null; accessibility: number | null; practices: number | null; detail: string };
/**
 * The part of a Lighthouse report that score and practices read.
 */
type Lhr = {
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<string, { score: number | null }>;
};
/**
 * A category that is absent or has no score gives null, which fmt prints as "no score".
 */
const score = (lhr: Lhr, id: string) => lhr.categories[id]?.score ?? null;
/** Best practices over the reports of one page (a timespan and a snapshot see different audits): the lowest score, and the audits that fail. */
const practices = (...lhrs: Lhr[]) => {
  const scores = lhrs.map((l) => score(l, 'best-practices')).filter((n): n is number => n !== null);
  // Audits of weight 0 don't count toward the category score and are left out. An audit with a
  // null score, such as one that doesn't apply, is read as 1 and so isn't listed as failing.
  const failing = lhrs.flatMap((l) =>
    (l.categories['best-practices']?.auditRefs ?? []).filter((r) => r.weight > 0 && (l.audits[r.id]?.score ?? 1) < 1).map((r) => r.id),
  );
  // Scores of 1 and 0.96 give 0.96. With no score at all the answer is null, because Math.min of
  // nothing would be Infinity. The Set drops the second mention of an audit that fails in both
  // reports.
  return { score: scores.length ? Math.min(...scores) : null, failing: [...new Set(failing)] };
};
const results: Record<string, Scores> = {};
const failingText = (ids: string[]) => (ids.length ? `; best practices failing: ${ids.join(', ')}` : '');

try {
  log('lighthouse: first start');
  {
    const context = await browser.createBrowserContext();
    const page = await context.newPage();
    const run = await navigation(page, server.url + '/', {
      config: { extends: 'lighthouse:default', settings },
    });
    const lhr = run!.lhr;
    const metric = (id: string) => lhr.audits[id]?.displayValue ?? '';
    const bp = practices(lhr);
    results['first start'] = {
      performance: score(lhr, 'performance'),
      accessibility: score(lhr, 'accessibility'),
      practices: bp.score,
      detail: `FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')}${failingText(bp.failing)}`,
    };
    await context.close();
  }

  log('lighthouse: home screen after login');
  {
    // A new context, so nothing stored during the first start is seen here.
    const context = await browser.createBrowserContext();
    const page = await context.newPage();
    // Runs before the page's own scripts, so the flag is already in storage when the client first
    // reads it.
    await page.evaluateOnNewDocument(() => localStorage.setItem('native:lauchFlag', 'true'));
    const flow = await startFlow(page, { config: { extends: 'lighthouse:default', settings } });
    await flow.navigate(server.url + '/');
    // Begins after the navigation has ended, so the timespan covers the login and the change to
    // the home screen but not the page load.
    await flow.startTimespan();
    const login = '[data-window-id="login"][data-shown="true"]';
    await page.waitForSelector(`${login} input[name="account"]`);
    await page.type(`${login} input[name="account"]`, '13800000001');
    await page.type(`${login} input[name="password"]`, 'demo1234');
    await page.click(`${login} button[type="submit"]`);
    await page.waitForSelector('[data-window-id="main_bbxr_list"][data-shown="true"] .grid-label');
    // Leaves the home screen time to settle, so that late work and layout shifts still fall inside
    // the timespan.
    await new Promise((r) => setTimeout(r, 1500));
    await flow.endTimespan();
    // A snapshot audits the page as it stands, so it must come after the login. It supplies the
    // accessibility score, which a timespan doesn't have.
    await flow.snapshot();
    const { steps } = await flow.createFlowResult();
    // Steps come in the order of the calls: navigation, timespan, snapshot. The navigation is
    // skipped, as the block above measures the first start.
    const [, span, snap] = steps.map((s) => s.lhr);
    const perf = span.categories.performance;
    // Audits that have no score or don't apply are dropped here, so they count neither as passed
    // nor in the total. A pass below is 0.9 or more, the bound Lighthouse itself uses for a good
    // score.
    const audits = perf.auditRefs
      .map((r) => span.audits[r.id])
      .filter((a) => a && a.score !== null && a.scoreDisplayMode !== 'notApplicable' && a.scoreDisplayMode !== 'informative');
    const passed = audits.filter((a) => (a.score ?? 0) >= 0.9).length;
    const bp = practices(span, snap);
    results['home after login'] = {
      performance: perf.score,
      accessibility: score(snap, 'accessibility'),
      practices: bp.score,
      detail: `login to home as a timespan: ${passed}/${audits.length} performance audits pass (TBT ${span.audits['total-blocking-time']?.displayValue ?? '?'}, CLS ${span.audits['cumulative-layout-shift']?.displayValue ?? '?'}); accessibility from a snapshot of the home screen; best practices the lower of the timespan's and the snapshot's${failingText(bp.failing)}`,
    };
    await context.close();
  }
} finally {
  // Runs after a failed measurement too. The server stops before its directory is removed, because
  // its database and log are in there.
  await browser.close();
  await server.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}

const fmt = (n: number | null) => (n === null ? 'no score' : n.toFixed(2));
const lines = [
  `Lighthouse 12.2.3, mobile (simulated slow 4G, 4× CPU), run of ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC.`,
  '',
  '| page | performance | accessibility | best practices | target | |',
  '| --- | --- | --- | --- | --- | --- |',
  ...Object.entries(results).map(([name, r]) => {
    // A missing performance score doesn't fail the page, while accessibility and best practices
    // must be exactly 1, so a null there gives "not met".
    const ok = (r.performance === null || r.performance >= 0.98) && r.accessibility === 1 && r.practices === 1;
    return `| ${name} | ${fmt(r.performance)} | ${fmt(r.accessibility)} | ${fmt(r.practices)} | performance ≥ 0.98, accessibility and best practices 1.0 | ${ok ? 'ok' : 'not met'} |`;
  }),
  '',
  ...Object.entries(results).map(([name, r]) => `- ${name}: ${r.detail}`),
];
process.stdout.write(lines.join('\n') + '\n');

if (!args['no-record']) {
  const file = path.join(import.meta.dirname, 'RESULTS.md');
  const text = fs.readFileSync(file, 'utf8');
  const block = `<!-- lighthouse -->\n${lines.join('\n')}\n<!-- /lighthouse -->`;
  // A block from an earlier run is replaced, so runs don't pile up in the file. When there is none
  // yet, the block goes right after the end marker of the figures.
  const next = /<!-- lighthouse -->[\s\S]*<!-- \/lighthouse -->/.test(text)
    ? text.replace(/<!-- lighthouse -->[\s\S]*<!-- \/lighthouse -->/, block)
    : text.replace('<!-- /figures -->', `<!-- /figures -->\n\n${block}`);
  fs.writeFileSync(file, next);
}
