/*
 * Runs a back end of two processes over PostgreSQL and plays one claim through it while a worker
 * is killed. The hook before the tests starts the database, finds a port, spawns the cluster and
 * sets the base address that later browser contexts use; the hook after them stops the two in
 * reverse. Poster and professional work in separate contexts, and the id read from the database
 * ties their screens to the same task. The kill falls between posting and accepting, so the
 * poster's session and the stored task both have to outlive it.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { type Browser, type Page } from '@playwright/test';
import { startLocalPostgres, type LocalPostgres } from '../../server/scripts/local-postgres';
import { expect, snap, test } from './fixtures';
import { DEMO, login, openApp, pickRegion, shownWin, skipGuide, startClaim, win } from './helpers';

// The back end as an operator who outgrew one machine runs it: PostgreSQL, and
// two processes behind one port, one of which dies while the users work on.

const serverDir = resolve(import.meta.dirname, '../../server');
const data = join(process.env.E2E_DATA ?? '', 'scale');
let postgres: LocalPostgres | null = null;
let cluster: ChildProcess | null = null;
let base = '';

/**
 * Listening on port 0 makes the system pick an unused port. The number is handed on from the close
 * callback, because the cluster could not bind the port while this probe still held it.
 */
function freePort(): Promise<number> {
  return new Promise((done) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo;
      srv.close(() => done(port));
    });
  });
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  mkdirSync(data, { recursive: true });
  postgres = await startLocalPostgres();
  const port = await freePort();
  cluster = spawn(process.execPath, ['--import', 'tsx', 'src/cluster.ts', '2'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      QM_DATABASE_URL: postgres.url,
      QM_DB: join(data, 'unused.db'),
      QM_FILES_DIR: join(data, 'files'),
      QM_PACKAGES_DIR: join(data, 'packages'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output is gathered in one string since the ready line may arrive split over two chunks. An
  // exit before that line fails the setup with everything printed so far; once the promise is
  // settled, a later exit changes nothing here.
  await new Promise<void>((done, fail) => {
    let out = '';
    const look = (chunk: Buffer) => {
      out += chunk.toString();
      if (/— 2 processes/.test(out)) done();
    };
    cluster!.stdout!.on('data', look);
    cluster!.stderr!.on('data', look);
    cluster!.once('exit', (code) => fail(new Error(`the cluster exited with ${code}: ${out}`)));
  });
  base = `http://127.0.0.1:${port}/`;
});

test.afterAll(async () => {
  // The cluster goes first and its exit is awaited, so that its processes are gone before the
  // database they use is stopped.
  if (cluster && cluster.exitCode === null) {
    cluster.kill('SIGTERM');
    await new Promise((r) => cluster!.once('exit', r));
  }
  await postgres?.stop();
});

/**
 * A context of its own gives the user separate cookies and storage. The base address is spread in
 * last to win over the project's own, and it is set in beforeAll.
 */
async function user(browser: Browser, phone: string, role: string): Promise<Page> {
  const context = await browser.newContext({ ...test.info().project.use, baseURL: base });
  const page = await context.newPage();
  await skipGuide(page);
  await openApp(page);
  await login(page, phone, role);
  return page;
}

async function dismissAlert(page: Page, message: string) {
  const dialog = page.locator('.qm-dialog', { hasText: message });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toBeHidden();
}

async function taskId(info: string): Promise<string> {
  const c = new pg.Client({ connectionString: postgres!.url });
  await c.connect();
  try {
    // The info text ends in a millisecond timestamp, so it picks out the one task this run posted.
    return String((await c.query('SELECT id FROM missions WHERE info = $1', [info])).rows[0].id);
  } finally {
    await c.end();
  }
}

test('a claim is posted and taken on PostgreSQL behind two processes, one of which dies in between', async ({ browser }) => {
  const info = `路口等红灯时被追尾，后备箱盖变形 ${Date.now()}`;
  const poster = await user(browser, DEMO.bbxr, 'bbxr');
  await shownWin(poster, 'main_bbxr_list').locator('.grid-label', { hasText: '索赔需求' }).click();
  const form = await startClaim(poster, shownWin(poster, 'suopei_need_bbxr'), '车辆追尾理赔', info);
  await form.getByRole('button', { name: '选择地址' }).click();
  await pickRegion(poster, ['安徽省', '合肥市', '蜀山区']);
  await form.getByRole('button', { name: '发布任务' }).click();
  await expect(poster.getByText('任务发布成功')).toBeVisible();
  await expect(win(poster, 'suopei_need2')).toHaveCount(0);
  const mid = await taskId(info);

  // one of the two workers dies; the cluster starts another, and the other serves meanwhile
  const workers = spawnSync('ps', ['-o', 'pid=', '--ppid', String(cluster!.pid)], { encoding: 'utf8' })
    .stdout.split('\n')
    .map((s) => Number(s.trim()))
    .filter(Boolean);
  // The list holds the direct children of the cluster process. Output such as "4711\n4712\n"
  // splits into three parts, the last of which becomes 0 and is filtered out; a 0 passed to kill
  // would signal the test's own process group.
  expect(workers.length).toBeGreaterThanOrEqual(2);
  // SIGKILL cannot be caught, so the worker gets no chance to finish requests or hand anything
  // over.
  process.kill(workers[0], 'SIGKILL');

  const pro = await user(browser, DEMO.lpzy, 'lpzy');
  await shownWin(pro, 'main_lpzy_list').locator('.grid-label', { hasText: '接受任务' }).click();
  const accept = shownWin(pro, 'task_accept');
  await accept.locator(`[data-tab="noAccept"] [data-task="${mid}"]`).click();
  const offered = shownWin(pro, 'task_daijieshou');
  await expect(offered.getByText(info)).toBeVisible();
  await offered.getByRole('button', { name: '接受任务' }).click();
  await dismissAlert(pro, '接受任务成功');
  await expect(accept.locator(`[data-tab="inAccept"] [data-task="${mid}"]`)).toBeVisible();
  await snap(pro, 'scale-accepted');

  // the poster, whose session was made before the worker died, sees who took it
  await shownWin(poster, 'main_bbxr_list').locator('.grid-label', { hasText: '个人中心' }).click();
  await expect(win(poster, 'me_bbxr')).toHaveCount(1);
  await shownWin(poster, 'me_bbxr').getByText('任务进度', { exact: true }).click();
  const row = shownWin(poster, 'taskStatus').locator(`[data-task="${mid}"]`);
  await expect(row.locator('.label')).toHaveText('处理中');
  await snap(poster, 'scale-progress');
});
