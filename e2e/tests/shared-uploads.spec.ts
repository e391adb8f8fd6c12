import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { type Locator, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { login, openApp, shownWin, skipGuide } from './helpers';
import { consolePage } from './operator';
import { S3_KEY_ID, S3_SECRET } from '../../server/test/support/s3';

// Two back-end processes over one database and one bucket of an S3 stand-in.

const serverDir = resolve(import.meta.dirname, '../../server');
const UNVERIFIED_LPZY = '13800000007';
// 1 by 1 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

const children: ChildProcess[] = [];
/**
 * Everything lives in a subfolder of its own, so these servers do not touch the `e2e.db` that
 * other tests use.
 */
const data = join(process.env.E2E_DATA ?? '', 'shared-uploads');
const db = join(data, 'q.db');
const folder = join(data, 'files');
const objects = join(data, 'objects');
const bases: string[] = [];

function freePort(): Promise<number> {
  return new Promise((done) => {
    // Port 0 lets the system choose a free port. The promise resolves only after the probe has
    // closed, so that the child can bind the same port.
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo;
      srv.close(() => done(port));
    });
  });
}

/** Starts a child and waits for a line of its output that matches. */
function start(args: string[], env: NodeJS.ProcessEnv, ready: RegExp): Promise<RegExpMatchArray> {
  // The given variables are spread last and so win over inherited ones of the same name.
  const child = spawn(process.execPath, args, { cwd: serverDir, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  return new Promise((done, fail) => {
    let out = '';
    const look = (chunk: Buffer) => {
      // Output is collected because a line may arrive split over several chunks; the pattern is
      // tried on all of it each time.
      out += chunk.toString();
      const m = ready.exec(out);
      if (m) done(m);
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    // A child that dies before it is ready fails the start with its output in the message. Once
    // the promise has resolved, a later exit changes nothing here, so stopping the children is
    // harmless.
    child.once('exit', (code) => fail(new Error(`exited with ${code}: ${out}`)));
  });
}

test.beforeAll(async () => {
  // The recursive call also creates `data`, the folder that holds the database file.
  mkdirSync(objects, { recursive: true });
  const [, s3port] = await start(['--import', 'tsx', 'test/support/s3.ts', '--dir', objects, '--bucket', 'flows'], {}, /listening on [\d.]+:(\d+)/);
  const env = {
    QM_DB: db,
    QM_FILES_DIR: folder,
    QM_PACKAGES_DIR: join(data, 'packages'),
    QM_S3_ENDPOINT: `http://127.0.0.1:${s3port}`,
    QM_S3_BUCKET: 'flows',
    QM_S3_FORCE_PATH_STYLE: '1',
    QM_S3_ACCESS_KEY_ID: S3_KEY_ID,
    QM_S3_SECRET_ACCESS_KEY: S3_SECRET,
  };
  // one after the other: the first makes the database
  for (let i = 0; i < 2; i++) {
    const port = await freePort();
    // Both servers get the same settings apart from the port. Awaiting the ready line keeps the
    // second from starting while the first is still setting up.
    await start(['--import', 'tsx', 'src/main.ts'], { ...env, PORT: String(port) }, /mode at http:/);
    bases.push(`http://127.0.0.1:${port}/`);
  }
});

test.afterAll(() => {
  for (const c of children) c.kill('SIGTERM');
});

async function loaded(img: Locator) {
  // A broken image also counts as complete, but its natural width is 0, so only the width proves
  // that the picture was decoded.
  await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth)).toBeGreaterThan(0);
}

async function submitVerification(page: Page) {
  await shownWin(page, 'main_lpzy_list').locator('.grid-label', { hasText: '个人中心' }).click();
  await shownWin(page, 'me_lpzy').getByText('申请接受任务').click();
  const entry = shownWin(page, 'request_task1');
  await entry.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByText('请进行实名认证')).toBeVisible();
  await entry.getByRole('button', { name: '认证' }).click();
  const shiming = shownWin(page, 'shiming');
  await shiming.getByPlaceholder('未填写').first().fill('吴思远');
  await shiming.getByPlaceholder('未填写').nth(1).fill('34010419900307123X');
  // The wait is set up before the taps that open the chooser, or the event could pass unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await shiming.getByRole('button', { name: '上传证件照片' }).click();
  await page.locator('.qm-sheet').getByText('相册选择').click();
  await (await chooser).setFiles({ name: 'front.png', mimeType: 'image/png', buffer: PNG });
  const slot = shiming.locator('img.slot').first();
  await expect(slot).toHaveAttribute('src', /\/files\/[0-9a-f]{32}\.png\?e=\d+(&v=\d+)?&s=/);
  await loaded(slot);
  // Keeps the 32 hex digits and the extension and drops the query, so the name can be looked for
  // in the other process's link and in the bucket's folder.
  const name = /\/files\/([0-9a-f]{32}\.png)/.exec((await slot.getAttribute('src')) ?? '')?.[1];
  await shiming.getByRole('button', { name: '提交审核' }).click();
  const dialog = page.locator('.qm-dialog', { hasText: '提交成功，等待审核' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '确定' }).click();
  return name;
}

test('a picture uploaded through one process is reviewed through another, both keeping uploads in one bucket', async ({ browser }) => {
  const context = await browser.newContext({ ...test.info().project.use, baseURL: bases[0] });
  const page = await context.newPage();
  await skipGuide(page);
  await openApp(page);
  await login(page, UNVERIFIED_LPZY, 'lpzy');
  const name = await submitVerification(page);
  // An undefined name would otherwise turn into the text "undefined" in the pattern below.
  expect(name).toBeTruthy();

  // the operator of the other process sees the picture, which that process reads from the bucket
  const review = await consolePage(browser, bases[1], 'e2e-files-operator', db);
  await review.getByRole('link', { name: '认证审核' }).first().click();
  const pending = review.locator(`#pending li[data-phone="${UNVERIFIED_LPZY}"]`);
  await expect(pending).toContainText('实名认证');
  const picture = pending.locator('img').first();
  await expect(picture).toHaveAttribute('src', new RegExp(`/files/${name}\\?e=`));
  // The link alone proves little: the second process must actually deliver the bytes.
  await loaded(picture);
  await review.close();
  await context.close();

  // in the bucket, not in a folder
  expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
  expect(readdirSync(objects, { recursive: true }).some((f) => String(f).includes(name!))).toBe(true);
});
