/*
 * Drives one running installation through accounts, claims, payments, faults, a backup and a log
 * check. The tests run in series and share `stack`, which gives them addresses, processes, logs
 * and the text-message codes. The first test creates and verifies the accounts that later ones log
 * in with, so the order matters and a failure skips the rest. Most steps are form posts through
 * Api; browser pages serve for the console, the web app and the gateway's page.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { gatewayPage, payAtGateway } from '../tests/gateway';
import { snap } from '../tests/fixtures';
import { login, openApp, shownWin, skipGuide } from '../tests/helpers';
import { Api, newKey, PNG, type Reply } from './api';
import { postgresToolsBin } from '../../server/scripts/local-postgres';
import { nginxBin } from '../../server/test/support/processes';
import { startStack, type Stack } from './stack';

// The launch, rehearsed as an operator runs it: production mode on PostgreSQL, two back ends
// through the production start command with the machine's zone at UTC, nginx in front with the
// repo's config, the gateway and the text-message provider as processes of their own.

let stack: Stack;
const OPERATOR = 'launch-ops';
/**
 * Twelve random bytes give 16 base64url characters, new in each run. The last test searches the
 * logs for this same value.
 */
const OPERATOR_PASSWORD = crypto.randomBytes(12).toString('base64url');
const POSTER = '13912340001';
const PRO = '13912340002';
const RECOMMENDER = '13912340003';
const BUYER = '13912340004';
const PASSWORD = 'Kq7#mVx2pLw9';

test.describe.configure({ mode: 'serial' });

const pgTools = postgresToolsBin();
const missing = [nginxBin() ? '' : 'nginx', pgTools ? '' : 'PostgreSQL with pg_dump and pg_restore of its version'].filter(Boolean);
// CI installs what the rehearsal needs (.ci/run); elsewhere it is skipped with the reason
test.skip(missing.length > 0 && process.env.QM_REQUIRE_LAUNCH !== '1', `the launch rehearsal needs ${missing.join(' and ')}`);

test.beforeAll(async () => {
  test.setTimeout(300_000);
  // With QM_REQUIRE_LAUNCH at 1 the skip above is off, so a missing tool fails the run here
  // instead. Past this check pgTools is set, which the `!` below relies on.
  if (missing.length) throw new Error(`the launch rehearsal needs ${missing.join(' and ')}`);
  const bin = pgTools!;
  stack = await startStack(fs.mkdtempSync(path.join(os.tmpdir(), 'qm-launch-')), bin);
});

test.afterAll(async () => {
  // If startStack failed, `stack` is still unset, hence the guards here and below. Closing comes
  // before the removal because the processes keep their files, such as nginx's access log, under
  // that directory.
  await stack?.close();
  if (stack) fs.rmSync(stack.dir, { recursive: true, force: true });
});

// what the back ends said, beside a failed step's report
// eslint-disable-next-line no-empty-pattern -- the test runner reads the fixtures from this pattern
test.afterEach(async ({}, info) => {
  // Comparing with the expected status means a test marked to fail attaches nothing when it does.
  // Each attachment holds the last 20,000 characters of output.
  if (info.status !== info.expectedStatus && stack) {
    for (const b of stack.backends) await info.attach(`${b.name}.log`, { body: b.current.output().slice(-20_000) });
  }
});

/**
 * The API reports refusals in the JSON status, as a number or a string, so it is converted first.
 * The full reply becomes the failure message.
 */
const ok = (r: Reply, what: string) => expect(Number(r.status), `${what}: ${JSON.stringify(r)}`).toBe(200);

/** Asks for a code and reads it where the phone's owner would: from the provider. */
async function codeFor(api: Api, phone: string): Promise<string> {
  // Counting first proves that this request brought exactly one message: for a phone with no code
  // yet, before is 0 and the list must then hold 1. The last entry is therefore the new code and
  // not one left from an earlier request. There is no polling, so the provider must have recorded
  // the message by the time getSms answers.
  const before = stack.codes(phone).length;
  const r = await api.post('getSms', { tel: phone });
  ok(r, 'getSms');
  expect(r.code, 'no code in a production reply').toBeUndefined();
  const codes = stack.codes(phone);
  expect(codes.length).toBe(before + 1);
  return codes.at(-1)!;
}

async function consoleSignIn(browser: Browser): Promise<Page> {
  // A page made straight from the browser gets a context of its own, so the operator's session is
  // apart from other pages and ends when this page is closed.
  const page = await browser.newPage({ baseURL: stack.base, viewport: { width: 1280, height: 900 } });
  await page.goto('/console/');
  await page.getByLabel('账号').fill(OPERATOR);
  await page.getByLabel('密码').fill(OPERATOR_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('heading', { name: '运营后台' })).toBeVisible();
  return page;
}

/** Every back end still running, and nginx too. */
function allAlive() {
  for (const b of stack.backends) expect(b.alive(), `${b.name} died: ${b.current.output().slice(-2000)}`).toBe(true);
}

/** Requests through nginx while something happens underneath; each one's HTTP status. */
async function underLoad(apis: Api[], during: () => Promise<void>): Promise<{ statuses: number[]; failures: string[] }> {
  const statuses: number[] = [];
  const failures: string[] = [];
  let go = true;
  // Each worker sends its next request once the last is answered, so two sessions keep four
  // requests going. `go` is read between requests: after it turns false, a worker finishes the one
  // in flight and then stops.
  const worker = async (api: Api) => {
    while (go) {
      try {
        // The timeout turns a request that hangs for 30 seconds into an entry in `failures`, so a
        // hang can't pass unnoticed.
        const r = await api.raw('util/getPhone', {}, { key: newKey(), timeoutMs: 30_000 });
        statuses.push(r.status);
        // Reading the body to its end frees the connection for reuse. If the connection breaks
        // during this read, the request appears in both lists, since its status is already noted.
        await r.arrayBuffer();
      } catch (e) {
        failures.push((e as Error).message);
      }
    }
  };
  const running = apis.flatMap((a) => [worker(a), worker(a)]);
  // The first pause lets traffic build up before the fault, and the one after it keeps requests
  // coming while the back ends recover.
  await new Promise((r) => setTimeout(r, 300));
  await during();
  await new Promise((r) => setTimeout(r, 500));
  go = false;
  await Promise.all(running);
  return { statuses, failures };
}

test('the operator makes the first accounts; a new user registers, posts, is served and pays', async ({ browser }) => {
  test.setTimeout(240_000);
  // the first operator, made on the machine with the command
  stack.command('scripts/operator.ts', ['add', OPERATOR], `${OPERATOR_PASSWORD}\n`);
  // This page stays signed in for the whole test, as the operator returns to it later to approve
  // the specialist.
  const ops = await consoleSignIn(browser);

  // the first accounts: a recommender and a claims specialist
  for (const [phone, role, name] of [
    [RECOMMENDER, 'bbxr', '周启明'],
    [PRO, 'lpzy', '孙立平'],
  ]) {
    await ops.goto('/console/accounts');
    await ops.getByLabel('手机号').fill(phone);
    await ops.getByLabel('用户类型').selectOption(role);
    await ops.getByLabel('用户名').fill(name);
    await ops.getByRole('button', { name: '开通账号' }).click();
    await expect(ops.getByText(`已开通：${phone} ${name}`)).toBeVisible();
  }

  // each sets a password through recovery, with the code the provider delivered
  for (const phone of [RECOMMENDER, PRO]) {
    const api = new Api(stack.base);
    const code = await codeFor(api, phone);
    ok(await api.post('changepsw', { tel: phone, password_one: PASSWORD, password_two: PASSWORD, code }), 'changepsw');
  }

  // a new user registers with the recommender's phone and the code the provider received
  const poster = new Api(stack.base);
  const code = await codeFor(poster, POSTER);
  ok(
    await poster.post('register', {
      tel: POSTER,
      role_name: 'bbxr',
      password_one: PASSWORD,
      password_two: PASSWORD,
      recommend: RECOMMENDER,
      code,
      username: '陈雨桐',
    }),
    'register',
  );
  ok(await poster.login(POSTER, PASSWORD), 'poster login');

  // ... posts a claim with a photo of the site
  const photo = await poster.upload('site.png', 'image/png', PNG);
  // The back end sits behind nginx, so the address it hands out must start with the public base
  // and not with its own port.
  expect(photo.url.startsWith(`${stack.base}/files/`), photo.url).toBe(true);
  const mession = JSON.stringify({
    classify_one: '索赔',
    classify_two: '车险索赔',
    city: '安徽省合肥市蜀山区',
    title: '车辆追尾理赔',
    info: '后保险杠损坏',
    pic: '',
  });
  // The uploaded file is tied to the claim by its id, sent as `pid` inside the picture JSON. The
  // id in the reply is what the later accept, price, complete and detail calls refer to.
  const posted = await poster.post('mession/addMession', { mession, picture: JSON.stringify([{ type: 'cj', pid: photo.id }]) }, { key: newKey() });
  ok(posted, 'addMession');
  const mid = String(posted.id);

  // the specialist verifies, the operator approves, the specialist applies and is offered the task
  const pro = new Api(stack.base);
  ok(await pro.login(PRO, PASSWORD), 'specialist login');
  const idPhoto = await pro.upload('id.png', 'image/png', PNG);
  ok(
    await pro.post(
      'auth/addAuthen',
      { picture: JSON.stringify([{ pid: idPhoto.id }]), name: 'cid', code: '34010419850312002X', realname: '孙立平' },
      { key: newKey() },
    ),
    'addAuthen',
  );
  await ops.getByRole('link', { name: '认证审核' }).first().click();
  // Waiting for the phone's row to appear under #done makes sure the approval has gone through
  // before the specialist applies.
  await ops.locator(`#pending li[data-phone="${PRO}"]`).getByRole('button', { name: '通过' }).click();
  await expect(ops.locator(`#done li[data-phone="${PRO}"]`)).toContainText('已认证');
  ok(
    await pro.post(
      'user/addApply',
      { category: '车险索赔', working_life: '8', accept_area: '安徽省合肥市', specialty: '车险理赔' },
      { key: newKey() },
    ),
    'addApply',
  );

  // The application above names 车险索赔 and 安徽省合肥市, the claim's own category and the start of its
  // 安徽省合肥市蜀山区. The ids come as numbers here, so they are turned into strings to compare with
  // `mid`.
  const lists = await pro.post('mession/getMessionList');
  expect((lists.noAccept as { id: number }[]).map((m) => String(m.id))).toContain(mid);
  ok(await pro.post('mession/acceptMession', { mid, status: '1' }, { key: newKey() }), 'accept');
  ok(await pro.post('mession/upmoney', { id: mid, money: '300' }, { key: newKey() }), 'price');
  ok(await pro.post('mession/compMession', { mid }, { key: newKey() }), 'complete');

  // the poster pays through the mobile-website payment; the gateway's notification settles it
  const detail = (await poster.post('mession/getMessionDetial', { id: mid })).data as { no: string; sign: number };
  // Pinning sign to exactly 2 before the payment is what lets the poll for more than 2 further
  // down prove a change.
  expect(detail.sign).toBe(2);
  // The payment is made out to the order number from the detail reply, not to the claim's id, and
  // the amount equals the price the specialist set.
  const order = await poster.post('pay/alipay', { out_trade_no: detail.no, subject: '车辆追尾理赔', total_fee: '300', body: 'Quilmo技术服务' });
  // The browser's return and the gateway's notification are separate events, so the payment is not
  // taken as recorded when this call ends; sign is polled for up to 20 seconds.
  await payByAddress(browser, String(order.content));
  await expect
    .poll(async () => ((await poster.post('mession/getMessionDetial', { id: mid })).data as { sign: number }).sign, { timeout: 20_000 })
    .toBeGreaterThan(2);
  expect((await poster.post('pay/getNotify', { no: detail.no, total_fee: '300' })).paid).toBe(true);
  await ops.close();
});

/** The gateway's own page, opened at the address the back end answered: the order, then "确认付款". */
async function payByAddress(browser: Browser, content: string) {
  expect(content.startsWith(`${stack.gateway}/sandbox/cashier/gateway.do?`), content).toBe(true);
  // The new page has its own context, so the cashier opens without any cookie from the console or
  // the web app.
  const page = await browser.newPage();
  await page.goto(content);
  await page.locator('[data-sheet="cashier"]').getByRole('button', { name: '确认付款' }).click();
  // back to the merchant's return page, on the public address
  await page.waitForURL((u) => u.href.startsWith(`${stack.base}/api/pay/return`));
  await page.close();
}

test('the poster pays a price in the web app through the gateway’s page: “付款成功”', async ({ browser }) => {
  const poster = new Api(stack.base);
  ok(await poster.login(POSTER, PASSWORD), 'poster login');
  // The specialist was verified and approved in the first test, so accepting a claim works here
  // without those steps. This claim is priced but not completed before it is paid.
  const pro = new Api(stack.base);
  ok(await pro.login(PRO, PASSWORD), 'specialist login');
  const title = '车辆剐蹭理赔';
  const mession = JSON.stringify({ classify_one: '索赔', classify_two: '车险索赔', city: '安徽省合肥市庐阳区', title, info: '左前门刮擦', pic: '' });
  const mid = String((await poster.post('mession/addMession', { mession, picture: '[]' }, { key: newKey() })).id);
  ok(await pro.post('mession/acceptMession', { mid, status: '1' }, { key: newKey() }), 'accept');
  ok(await pro.post('mession/upmoney', { id: mid, money: '180' }, { key: newKey() }), 'price');

  // The project's settings, such as the Pixel 7 device and the zh-CN locale, are passed on by
  // hand. The base address is added here because it is known only once the stack has started.
  const context = await browser.newContext({ ...test.info().project.use, baseURL: stack.base });
  const page = await context.newPage();
  await skipGuide(page);
  await openApp(page);
  await login(page, POSTER, 'bbxr', PASSWORD);
  await shownWin(page, 'main_bbxr_list').locator('.grid-label', { hasText: '个人中心' }).click();
  await shownWin(page, 'me_bbxr').getByText('任务进度', { exact: true }).click();
  await shownWin(page, 'taskStatus').locator(`[data-task="${mid}"]`).click();
  // The claim's window goes by its id, so `mid` serves as the window name.
  const sub = shownWin(page, mid);
  await sub.getByRole('button', { name: '支付宝支付' }).click();
  const gateway = await gatewayPage(page);
  // The price was sent as "180"; the cashier shows it with two decimals.
  await expect(gateway.locator('[data-sheet="cashier"]')).toContainText('¥180.00');
  await snap(gateway, 'gateway');
  await payAtGateway(page);
  const thanks = page.locator('.qm-dialog', { hasText: '感谢您对Quilmo服务的认可' });
  await expect(thanks).toContainText('付款成功');
  await snap(page, 'paid');
  await thanks.getByRole('button', { name: '确定' }).click();
  await context.close();
  // the browser's login ended the older session: the poster looks again
  ok(await poster.login(POSTER, PASSWORD), 'poster login');
  // No timeout is given, so the 15 seconds from the config apply.
  await expect.poll(async () => ((await poster.post('mession/getMessionDetial', { id: mid })).data as { sign: number }).sign).toBeGreaterThan(2);
});

test('the operator refunds a paid insurance order through the gateway', async ({ browser }) => {
  const buyer = new Api(stack.base);
  const code = await codeFor(buyer, BUYER);
  ok(
    await buyer.post('register', {
      tel: BUYER,
      role_name: 'bbxr',
      password_one: PASSWORD,
      password_two: PASSWORD,
      recommend: RECOMMENDER,
      code,
      username: '刘思远',
    }),
    'register',
  );
  ok(await buyer.login(BUYER, PASSWORD), 'buyer login');
  const types = await buyer.post('insurance/getTypeList');
  // The first type and its first product are taken, so both lists must have an entry. The
  // product's own price is used for the payment further down, which keeps the test independent of
  // catalogue prices.
  const typeId = String((types.list as { id: number }[])[0].id);
  const products = await buyer.post('insurance/getInsurance', { type: typeId });
  const product = (products.list as { id: number; title: string; money: string }[])[0];
  const made = await buyer.post(
    'util/addOrder',
    { inid: String(product.id), number: '1', info: '被保险人：刘思远', online: '2', email: 'liusy@example.com' },
    { key: newKey() },
  );
  ok(made, 'addOrder');
  const order = await buyer.post('pay/alipay', {
    out_trade_no: String(made.no),
    subject: product.title,
    total_fee: String(product.money),
    body: 'Quilmo产品购买',
  });
  await payByAddress(browser, String(order.content));

  const ops = await consoleSignIn(browser);
  await ops.getByRole('link', { name: '保单订单' }).first().click();
  // Rows are picked by the buyer's phone. The buyer places one order in the whole run; a second
  // would match two rows and make the click on the refund button fail as ambiguous.
  const row = ops.locator('#orders tr', { hasText: BUYER });
  await expect(row).toContainText('待出单', { timeout: 20_000 });
  await row.getByRole('button', { name: '退款并作废' }).click();
  await expect(ops.locator('#orders tr', { hasText: BUYER })).toContainText('已退款');
  await ops.close();
});

test('a PostgreSQL restart, a kill of it and ended sessions under traffic kill no back end', async () => {
  test.setTimeout(120_000);
  const apis = await Promise.all(
    [POSTER, PRO].map(async (phone) => {
      const a = new Api(stack.base);
      ok(await a.login(phone, PASSWORD), 'login');
      return a;
    }),
  );
  // The faults run one after another on the same logins, so the tokens must outlive a restart and
  // a crash. The trailing then drops the count of ended sessions to fit the void return type.
  for (const fault of [() => stack.pg.restart(), () => stack.pg.crash(), () => stack.pg.terminateSessions('quilmo').then(() => undefined)]) {
    const { statuses, failures } = await underLoad(apis, fault);
    test
      .info()
      .annotations.push({ type: 'load', description: `${statuses.length} requests, ${statuses.filter((s) => s === 503).length} answered 503` });
    allAlive();
    // An empty list means each request got an HTTP answer: no connection was cut towards the
    // client and none timed out.
    expect(failures).toEqual([]);
    // requests meanwhile fail as the route's failure or 503, never hang
    expect(statuses.filter((s) => s !== 200 && s !== 503)).toEqual([]);
    // Half a second after the fault, the service must be back: post throws on an HTTP error, and
    // the status inside the JSON is checked as well.
    for (const a of apis) expect(Number((await a.post('util/getPhone')).status)).toBe(200);
  }
});

test('one back end stopped under load: no client sees a 5xx', async () => {
  test.setTimeout(120_000);
  const apis = await Promise.all(
    [POSTER, PRO, RECOMMENDER].map(async (phone) => {
      const a = new Api(stack.base);
      ok(await a.login(phone, PASSWORD), 'login');
      return a;
    }),
  );
  const first = stack.backends[0];
  const { statuses, failures } = await underLoad(apis, async () => {
    // The result must be 0, an orderly exit on SIGTERM; a process ended by the signal itself has
    // no exit code.
    expect(await first.stop('SIGTERM')).toBe(0);
  });
  expect(failures).toEqual([]);
  // Six requests are in flight at a time, from three sessions with two workers each. The minimum
  // shows that there was real traffic, without which the check for 5xx would pass on an empty
  // list.
  expect(statuses.length).toBeGreaterThan(50);
  expect(statuses.filter((s) => s >= 500)).toEqual([]);
  // Started again because the tests after this one use the whole installation.
  await first.start();
});

test('a backup taken while the app serves restores to the same data', async () => {
  test.setTimeout(120_000);
  const file = path.join(stack.dir, 'quilmo.backup');
  stack.command('scripts/backup.ts', [file]);
  expect(fs.statSync(file).size).toBeGreaterThan(0);
  const admin = new pg.Client({ connectionString: stack.pg.urlOf('postgres') });
  await admin.connect();
  // Restoring into a second database leaves the live one untouched, so both can be counted side by
  // side.
  await admin.query('CREATE DATABASE restored');
  await admin.end();
  // spawnSync doesn't throw when the program exits with an error, so the status is checked below
  // with stderr as the message. The program comes from the same PostgreSQL install as the server.
  const restore = (await import('node:child_process')).spawnSync(
    path.join(stack.pg.bin, 'pg_restore'),
    ['--no-owner', '--dbname', stack.pg.urlOf('restored'), file],
    {
      encoding: 'utf8',
    },
  );
  expect(restore.status, restore.stderr).toBe(0);
  const counts = async (url: string) => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      // Table names are read from the catalogue, so a newly added table is compared without a
      // change here.
      const tables = (await c.query("SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename")).rows.map((r) =>
        String(r.tablename),
      );
      const out: Record<string, number> = {};
      for (const t of tables) out[t] = Number((await c.query(`SELECT count(*) AS n FROM "${t}"`)).rows[0].n);
      return out;
    } finally {
      await c.end();
    }
  };
  const restored = await counts(stack.pg.urlOf('restored'));
  const live = await counts(stack.pg.url);
  // sessions and rate counters move with every request; the rest stands still meanwhile
  for (const t of Object.keys(live)) {
    if (!/session|rate|throttle|idempot/.test(t)) continue;
    delete live[t];
    delete restored[t];
  }
  expect(restored).toEqual(live);
  // The recommender, specialist, poster and buyer make at least four users. These minimums rule
  // out that two empty databases count as equal.
  expect(restored.users).toBeGreaterThanOrEqual(4);
  expect(restored.missions).toBeGreaterThanOrEqual(1);
});

test('the logs hold no token, code or key; metrics answer on the back ends only', async () => {
  const tokens: string[] = [];
  for (const phone of [POSTER, PRO]) {
    const a = new Api(stack.base);
    ok(await a.login(phone, PASSWORD), 'login');
    tokens.push(a.token);
    // Api puts the token in the address, so this request gives the logs a chance to carry it. The
    // path is also the one looked for in nginx's log below.
    ok(await a.post('util/getPhone'), 'probe');
  }
  const codes = [POSTER, PRO, RECOMMENDER, BUYER].flatMap((p) => stack.codes(p));
  expect(codes.length).toBeGreaterThan(3);
  // Back ends come first, so with two of them index 2 is nginx's access log. Finding a known
  // request in it shows that the log is being written before anything is declared absent from it.
  const logs = [...stack.backends.map((b) => b.current.output()), fs.readFileSync(path.join(stack.dir, 'nginx', 'access.log'), 'utf8')];
  expect(logs[2]).toContain('POST /api/util/getPhone');
  // Codes are searched for with their quotes, because a bare 4821, say, would also match inside
  // 148210.
  const secrets = [...tokens, ...codes.map((c) => `"${c}"`), OPERATOR_PASSWORD, PASSWORD, String(stack.env.QM_SMS_ACCESS_KEY_SECRET), 'PRIVATE KEY'];
  // The failure message shows just the first four characters, so the report doesn't spread the
  // secret it found.
  for (const log of logs) for (const s of secrets) expect(log.includes(s), `a log carries ${s.slice(0, 4)}…`).toBe(false);
  expect(logs[2]).not.toContain('token=');

  expect((await fetch(`${stack.base}/metrics`)).status).toBe(404);
  // Asking a back end at its own address goes round nginx, which must answer 404 for the same
  // path.
  const direct = await fetch(`${stack.backends[1].current.url}/metrics`);
  expect(direct.status).toBe(200);
  expect(await direct.text()).toContain('qm_http_requests_total');
});
