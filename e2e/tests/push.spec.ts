import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { PushService } from '../../server/test/support/push-service';
import { expect, test } from './fixtures';
import { DEMO, login, openApp, shownWin, skipGuide, win } from './helpers';

// Web Push in Chromium. Chromium here reaches no push service, so its own
// subscribing fails: the app says so in the settings, and takes the push-service
// stand-in's subscription through the runtime's push seam (window.qmPushSubscription).
// The server pushes to the stand-in, which checks the signature and decrypts;
// the test hands what it decrypted to the service worker (DevTools protocol,
// ServiceWorker.deliverPushMessage). A full Chromium (headless mode "new") shows
// the notification: the flow reads it back with getNotifications() and taps it
// as the browser's notificationclick for that notification, dispatched in the
// worker (no protocol command clicks a notification). The headless shell build
// shows none (Notification.permission is always "denied" there): the tap is then
// the worker's click function, given the notification the push would make.

const serverDir = resolve(import.meta.dirname, '../../server');
const data = join(process.env.E2E_DATA ?? '', 'push');
const port = Number(process.env.E2E_PORT ?? 8091) + 1;
const base = `http://localhost:${port}/`;
let server: ChildProcess | null = null;
let push: PushService;

test.beforeAll(async () => {
  test.setTimeout(90_000);
  mkdirSync(data, { recursive: true });
  push = await new PushService().start();
  server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      QM_PUBLIC_URL: `http://localhost:${port}`,
      QM_DB: join(data, 'push.db'),
      QM_FILES_DIR: join(data, 'files'),
      QM_PACKAGES_DIR: join(data, 'packages'),
      QM_PUSH_CA_FILE: push.caFile,
      QM_PUSH_LOOPBACK: 'on',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  await new Promise<void>((done, fail) => {
    const look = (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes(`:${port}/`)) done();
    };
    server!.stdout!.on('data', look);
    server!.stderr!.on('data', look);
    server!.once('exit', (code) => fail(new Error(`the server exited with ${code}: ${out}`)));
  });
});

test.afterAll(async () => {
  if (server && server.exitCode === null) {
    server.kill('SIGTERM');
    await new Promise((r) => server!.once('exit', r));
  }
  await push?.stop();
});

function rows(sql: string, ...args: unknown[]): Record<string, unknown>[] {
  const db = new Database(join(data, 'push.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...args) as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/**
 * A user's browser. The one with a subscription is a browser profile of its own with
 * notifications allowed: a private context (Playwright's default) shows no notification.
 */
async function user(browser: Browser, phone: string, role: string, sub?: ReturnType<PushService['subscribe']>) {
  const use = test.info().project.use;
  const context = sub
    ? await chromium.launchPersistentContext(mkdtempSync(join(data, 'profile-')), {
        ...use,
        ...use.launchOptions,
        baseURL: base,
      })
    : await browser.newContext({ ...use, baseURL: base });
  if (sub) {
    await context.grantPermissions(['notifications'], { origin: base.replace(/\/$/, '') });
    await context.addInitScript((s) => ((window as { qmPushSubscription?: unknown }).qmPushSubscription = s), {
      endpoint: sub.endpoint,
      keys: { p256dh: sub.p256dh, auth: sub.auth },
    });
  }
  const page = context.pages()[0] ?? (await context.newPage());
  await skipGuide(page);
  await openApp(page);
  if (sub) {
    // the worker is up, so that the runtime's subscribing has begun
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  }
  await login(page, phone, role);
  return { context, page };
}

/** The API as the logged-in page would call it. */
function api(page: Page, endpoint: string, form: Record<string, string> = {}) {
  return page.evaluate(
    async ([endpoint, form]) => {
      const token = JSON.parse(localStorage.getItem('$option') ?? '{}').token as string;
      const r = await fetch(`api/${endpoint}?token=${token}`, { method: 'POST', body: new URLSearchParams(form) });
      return (await r.json()) as Record<string, unknown>;
    },
    [endpoint, form] as const,
  );
}

const back = (screen: Locator) => screen.locator('.van-nav-bar__left').first().click();
const chain = (sub: Locator) =>
  sub.locator('.stage').evaluateAll((els) => els.map((e) => (e.classList.contains('on') ? e.textContent : `(${e.textContent})`)).join(' '));

async function openSettings(page: Page) {
  await shownWin(page, 'main_bbxr').getByRole('button', { name: '设置' }).click();
  const setting = shownWin(page, 'setting');
  await expect(setting).toBeVisible();
  return setting;
}

/** The app's notifications the browser shows now. */
const notifications = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data as unknown,
    })),
  );

/** The service worker's registration id, as the DevTools protocol names it. */
async function registrationId(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  const found = new Promise<string>((done) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      const r = e.registrations.find((x) => !x.isDeleted && x.scopeURL === base);
      if (r) done(r.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  return { cdp, id: await found };
}

test('pushes reach the poster: a notification opens the task, the open screen follows, the switch stops them', async ({ browser }) => {
  test.setTimeout(120_000);
  const sub = push.subscribe();
  const poster = await user(browser, DEMO.bbxr, 'bbxr', sub);
  const page = poster.page;
  // the seam's subscription reached the session once the browser's own subscribing gave up (15 s at most)
  await expect
    .poll(() => rows('SELECT s.endpoint FROM push_subscriptions s JOIN users u ON u.id = s.user_id WHERE u.phone = ?', DEMO.bbxr), {
      timeout: 30_000,
    })
    .toEqual([{ endpoint: sub.endpoint }]);

  // the settings say once that this browser cannot subscribe
  let setting = await openSettings(page);
  await expect(page.locator('.qm-toast', { hasText: '本机无法接收推送通知' })).toHaveCount(1);
  await back(setting);
  await expect(win(page, 'setting')).toHaveCount(0);

  // a task posted; its progress screen open while a professional accepts it elsewhere
  const info = `倒车入库时剐蹭立柱 ${Date.now()}`;
  const posted = await api(page, 'mession/addMession', {
    mession: JSON.stringify({ classify_one: '索赔', classify_two: '车险索赔', city: '安徽省合肥市蜀山区', title: '车辆剐蹭理赔', info, pic: '' }),
    picture: '[]',
  });
  const mid = String(posted.id);
  await shownWin(page, 'main_bbxr_list').locator('.grid-label', { hasText: '个人中心' }).click();
  await shownWin(page, 'me_bbxr').getByText('任务进度', { exact: true }).click();
  await shownWin(page, 'taskStatus').locator(`[data-task="${mid}"]`).click();
  const progress = shownWin(page, mid);
  await expect(progress.getByText('任务标题:')).toBeVisible();
  expect(await chain(progress)).toBe('待接受 (处理中) (待付款) (已完成)');

  const pro = await user(browser, DEMO.lpzy, 'lpzy');
  await shownWin(pro.page, 'main_lpzy_list').locator('.grid-label', { hasText: '接受任务' }).click();
  await shownWin(pro.page, 'task_accept').locator(`[data-tab="noAccept"] [data-task="${mid}"]`).click();
  await shownWin(pro.page, 'task_daijieshou').getByRole('button', { name: '接受任务' }).click();
  await expect(pro.page.locator('.qm-dialog', { hasText: '接受任务成功' })).toBeVisible();

  // without a tap, the poster's screen shows it in progress
  await expect.poll(() => chain(progress)).toBe('待接受 处理中 (待付款) (已完成)');

  // the push went to the stand-in, signed and encrypted; the browser's worker gets what it decrypted
  await push.until(() => push.received.some((r) => r.payload.kind === 'accepted'));
  const accepted = push.received.find((r) => r.payload.kind === 'accepted')!;
  expect(accepted.sub).toBe(sub.id);
  expect(accepted.payload).toMatchObject({ link: `task:${mid}`, topic: `task:${mid}` });
  await back(progress);
  await expect(win(page, mid)).toHaveCount(0);
  await back(shownWin(page, 'taskStatus'));
  await back(shownWin(page, 'me_bbxr'));
  await expect(win(page, 'me_bbxr')).toHaveCount(0);

  // the page hears from its worker
  await page.evaluate(() => {
    const w = window as { qmHeard?: unknown[] };
    w.qmHeard = [];
    navigator.serviceWorker.addEventListener('message', (e) => w.qmHeard!.push(e.data));
  });
  const { cdp, id } = await registrationId(poster.context, page);
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: base.replace(/\/$/, ''), registrationId: id, data: JSON.stringify(accepted.payload) });
  await expect
    .poll(() => page.evaluate(() => (window as { qmHeard?: unknown[] }).qmHeard))
    .toEqual([{ qmChange: `task:${mid}`, id: accepted.payload.id }]);
  const worker = poster.context.serviceWorkers()[0] ?? (await poster.context.waitForEvent('serviceworker'));
  const shows = await page.evaluate(() => Notification.permission === 'granted');
  if (shows) {
    // the notification the worker's push handler showed
    await expect
      .poll(() => notifications(page))
      .toEqual([{ title: 'Quilmo', body: accepted.payload.body, tag: `qm-${accepted.payload.id}`, data: { link: `task:${mid}` } }]);
    await worker.evaluate(async () => {
      const sw = self as unknown as {
        registration: ServiceWorkerRegistration;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
        dispatchEvent(e: Event): boolean;
      };
      const [notification] = await sw.registration.getNotifications();
      sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification }));
    });
    // the tap closed it
    await expect.poll(() => notifications(page)).toEqual([]);
  } else {
    // .ci/run installs a full Chromium: there a browser that shows no notification is a failure
    expect(process.env.QM_REQUIRE_NOTIFICATIONS !== '1', 'this Chromium shows no notifications').toBe(true);
    test.info().annotations.push({ type: 'notification', description: "this Chromium shows none: tapped through the worker's click function" });
    await worker.evaluate(
      (link) => (self as unknown as { openFrom(n: { close(): void; data: unknown }): Promise<unknown> }).openFrom({ close() {}, data: { link } }),
      accepted.payload.link as string,
    );
  }
  await expect(shownWin(page, mid).getByText('任务标题:')).toBeVisible();
  await back(shownWin(page, mid));

  if (shows) {
    // shown again, then cleared by the message centre
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: base.replace(/\/$/, ''),
      registrationId: id,
      data: JSON.stringify(accepted.payload),
    });
    await expect.poll(async () => (await notifications(page)).length).toBe(1);
    await shownWin(page, 'main_bbxr_list').locator('.grid-label', { hasText: '个人中心' }).click();
    await expect(win(page, 'me_bbxr')).toHaveCount(1);
    await shownWin(page, 'me_bbxr').getByText('我的消息', { exact: true }).click();
    await expect(shownWin(page, 'chat').locator('.message', { hasText: '已被理赔专员接受' }).first()).toBeVisible();
    await expect.poll(() => notifications(page)).toEqual([]);
    await back(shownWin(page, 'chat'));
    await back(shownWin(page, 'me_bbxr'));
    await expect(win(page, 'me_bbxr')).toHaveCount(0);
  }

  // the switch turns pushing off: the server keeps no subscription and pushes the next change to nobody
  setting = await openSettings(page);
  await setting.getByRole('switch').click();
  await expect(setting.getByRole('switch')).toHaveAttribute('aria-checked', 'false');
  await expect.poll(() => rows('SELECT s.id FROM push_subscriptions s JOIN users u ON u.id = s.user_id WHERE u.phone = ?', DEMO.bbxr)).toEqual([]);
  expect((await api(pro.page, 'mession/upmoney', { id: mid, money: '300' })).status).toBe(200);
  expect(rows("SELECT state FROM outbox WHERE kind = 'priced'")).toEqual([{ state: 'done' }]);
  const messages = (await api(page, 'util/getMessage')).list as { title: string }[];
  expect(messages[0].title).toContain('已报价 300.00 元');
  expect(push.received.filter((r) => r.payload.kind === 'priced')).toEqual([]);
  await pro.context.close();
  await poster.context.close();
});
