/*
 * Runs one browser flow that opens the privacy policy and then deletes an account from request to
 * completion. It seeds a fresh user and a finished mission straight into the SQLite file, acts as
 * that user in the page, and watches the result through an API session of the handling
 * professional and through the operator console. The waiting period is passed by backdating the
 * stored expiry, after which the server's own job must finish the deletion. The steps share the
 * seeded phone and user id, so their order matters.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type APIRequestContext, type Page } from '@playwright/test';
import { expect, snap, test } from './fixtures';
import { DEMO, PASSWORD, login, openApp, shownWin, skipGuide } from './helpers';
import { consolePage } from './operator';

const dbFile = () => join(process.env.E2E_DATA ?? '', 'e2e.db');

/**
 * Opens a new connection for each call and closes it even when the callback throws. The callback
 * has to be synchronous and return plain values, because the connection is already closed by the
 * time the caller gets the result.
 */
function withDb<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(dbFile(), { fileMustExist: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

async function inboxCode(page: Page, phone: string): Promise<string> {
  const html = await (await page.request.get('/sandbox/sms')).text();
  // The lazy match stops at the first six-digit code after the phone's marker, so a code must have
  // been requested for that phone before this runs.
  const found = new RegExp(`data-phone="${phone}">[\\s\\S]*?验证码是(\\d{6})`).exec(html);
  expect(found, `a code for ${phone} in the inbox`).not.toBeNull();
  return found![1];
}

async function caller(request: APIRequestContext, phone: string) {
  const login = await request.post('/api/loginin', {
    form: { username: phone, password: PASSWORD, sid: 'e2e', dt: 'e2e', device: 'android', longitude: '', latitude: '' },
  });
  const { token } = (await login.json()) as { token: string };
  // The token is captured once, so later calls reuse the same session instead of logging in again.
  return async (endpoint: string, form: Record<string, string> = {}) =>
    (await (await request.post(`/api/${endpoint}?token=${token}`, { form })).json()) as Record<string, unknown>;
}

test('the privacy policy opens from 更多; an account is deleted after its cooling-off period', async ({ page, request, browser, baseURL }) => {
  // an insured person with a finished task that the demo claims specialist handled
  const phone = '1386' + String(Date.now()).slice(-7);
  // The password hash is copied from the demo insured user, which is why PASSWORD also logs this
  // new account in.
  const uid = withDb((db) => {
    const id = Number(
      db
        .prepare(
          "INSERT INTO users (phone, password_hash, rolename, username, created) SELECT ?, password_hash, 'bbxr', '孙明辉', ? FROM users WHERE phone = ?",
        )
        .run(phone, Date.now(), DEMO.bbxr).lastInsertRowid,
    );
    // The SELECT turns the professional's phone into handler_id, tying the two accounts together.
    // The amount is in fen, so 20000 is ¥200.00.
    db.prepare(
      "INSERT INTO missions (no, uid, handler_id, classify_one, classify_two, city, title, info, status, sign, amount_fen, created) SELECT ?, ?, id, '索赔', '车险索赔', '安徽省合肥市蜀山区', '车辆剐蹭理赔', '右后门划痕', 6, 3, 20000, ? FROM users WHERE phone = ?",
    ).run(`MDEL${id}`, id, Date.now(), DEMO.lpzy);
    return id;
  });
  const pro = await caller(request, DEMO.lpzy);
  // Asked again after the deletion, so the same request shows the name before and after.
  const seenName = async () => ((await pro('user/getUserInfo', { id: String(uid) })).userbase as { username: string }).username;
  expect(await seenName()).toBe('孙明辉');

  await skipGuide(page);
  await openApp(page);
  await login(page, phone, 'bbxr');
  const home = shownWin(page, 'main_bbxr_list');
  await home.locator('.grid-label', { hasText: '更多' }).click();
  await shownWin(page, 'gengduo').getByText('个人信息保护政策').click();
  const policy = shownWin(page, 'privacy');
  await expect(policy.getByText('四、您的权利')).toBeVisible();
  await policy.locator('.van-nav-bar__left').click();
  await shownWin(page, 'gengduo').locator('.van-nav-bar__left').click();

  // 个人信息, then 注销账号 with the code texted to the bound phone
  await home.locator('.grid-label', { hasText: '个人中心' }).click();
  const centre = shownWin(page, 'me_bbxr');
  await centre.getByText('个人信息', { exact: true }).click();
  const data = shownWin(page, 'myData');
  // Only the first three and last four digits stay visible: 13861234567 is shown as 138****4567.
  await expect(data.getByText(`${phone.slice(0, 3)}****${phone.slice(7)}`)).toBeVisible();
  await expect(data.locator('[data-devices]').getByText('本机')).toBeVisible();
  await snap(page, 'my-data');
  await data.locator('.van-nav-bar__left').click();

  await centre.getByText('注销账号', { exact: true }).click();
  const close = shownWin(page, 'closeAccount');
  await expect(close.getByText('注销后：')).toBeVisible();
  await snap(page, 'close-account');
  await close.getByRole('button', { name: '获取验证码' }).click();
  await close.getByPlaceholder('请输入手机验证码').fill(await inboxCode(page, phone));
  await close.getByRole('button', { name: '申请注销' }).click();
  await page.locator('.qm-dialog').getByRole('button', { name: '确定注销' }).click();
  await expect(close.locator('[data-deletion-pending]')).toContainText('注销申请已提交');
  await expect(page.locator('.qm-dialog')).toBeHidden();
  await snap(page, 'close-account-pending');

  // the console lists it
  const ops = await consolePage(browser, baseURL!, 'e2e-deletions');
  await ops.goto('/console/deletions');
  const masked = `${phone.slice(0, 3)}****${phone.slice(7)}`;
  await expect(ops.locator(`#pending tr[data-phone="${masked}"]`)).toContainText('孙明辉');
  await ops.screenshot({ path: test.info().outputPath('console-deletions.png') });

  // the period passes; the job completes it
  withDb((db) => db.prepare("UPDATE account_deletion SET expires = ? WHERE user_id = ? AND state = 'pending'").run(Date.now() - 1000, uid));
  // The job runs in the server on its own schedule, so the state is polled for up to 20 seconds.
  // Each poll reads the newest request through a new connection, and pluck returns the bare state
  // instead of a row.
  await expect
    .poll(() => withDb((db) => db.prepare('SELECT state FROM account_deletion WHERE user_id = ? ORDER BY id DESC').pluck().get(uid)), {
      timeout: 20_000,
    })
    .toBe('done');
  // The row has to move from the pending table to the ended one, and the name seen there earlier
  // must be gone.
  await ops.reload();
  await expect(ops.locator(`#ended tr[data-phone="${masked}"]`)).toContainText('已注销');
  await expect(ops.locator(`#ended tr[data-phone="${masked}"]`)).not.toContainText('孙明辉');
  await ops.close();

  // the account can no longer log in, and its name is gone from what the professional sees
  expect(await seenName()).toBe('已注销用户');
  await page.reload();
  const loginWin = shownWin(page, 'login');
  await loginWin.getByPlaceholder('请输入手机号码').fill(phone);
  await loginWin.getByPlaceholder('请输入密码').fill(PASSWORD);
  await loginWin.getByRole('button', { name: '登陆' }).click();
  // A deleted account gets the same message as a wrong name or password, although the password
  // typed is the one that worked before.
  await expect(page.getByText('用户名或密码错误')).toBeVisible();
});
