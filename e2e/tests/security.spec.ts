/*
 * Checks two separate things: how a locked account behaves until its password is recovered, and
 * which update packages the app installs. The first test makes its own account, writes the lock
 * straight into the server's database and then works through the login and recovery screens. The
 * package tests run from one table: each answers the app's version and download requests itself,
 * then compares the dialog and the names of the browser's caches with what the case expects.
 */
import crypto from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { DEMO, login, openApp, shownWin, skipGuide } from './helpers';

async function dismissAlert(page: Page, message: string) {
  const dialog = page.locator('.qm-dialog').filter({ hasText: message });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toBeHidden();
}

/**
 * The lazy match runs from the number's entry across line breaks to the nearest six-digit code. If
 * the number has several entries, the first on the page wins.
 */
async function inboxCode(page: Page, phone: string): Promise<string> {
  const html = await (await page.request.get('/sandbox/sms')).text();
  const found = new RegExp(`data-phone="${phone}">[\\s\\S]*?验证码是(\\d{6})`).exec(html);
  expect(found, `a code for ${phone} in the inbox`).not.toBeNull();
  return found![1];
}

test('a locked account is told of a wrong password; a short new password is refused; a recovery lifts the lock', async ({ page }) => {
  // The last eight digits of the clock make an 11-digit number, so 1700000012345 gives
  // 13700012345. A fresh account keeps the lock away from the demo users the other tests log in
  // as.
  const phone = '137' + String(Date.now()).slice(-8);
  const sms = await (await page.request.post('/api/getSms', { form: { tel: phone } })).json();
  const made = await (
    await page.request.post('/api/register', {
      form: { tel: phone, code: sms.code, role_name: 'bbxr', recommend: DEMO.lpzy, password_one: 'lock-pass-1', password_two: 'lock-pass-1' },
    })
  ).json();
  expect(made.status).toBe(200);
  // ten failed logins a moment ago
  const db = new Database(join(process.env.E2E_DATA ?? '', 'e2e.db'), { fileMustExist: true });
  const now = Date.now();
  // The lock runs for 900,000 ms from now, far longer than the steps below take, so it cannot
  // simply expire during the test.
  db.prepare('INSERT INTO throttle (key, count, since, last, blocked_until) VALUES (?, 10, ?, ?, ?)').run(
    `login:${phone}`,
    now,
    now,
    now + 15 * 60_000,
  );
  db.close();

  await skipGuide(page);
  await openApp(page);
  const screen = shownWin(page, 'login');
  await screen.getByPlaceholder('请输入手机号码').fill(phone);
  // This is the correct password. Only the lock can refuse it, and the screen gives the same
  // message as for a wrong one.
  await screen.getByPlaceholder('请输入密码').fill('lock-pass-1');
  await screen.getByRole('button', { name: '登陆' }).click();
  await expect(page.getByText('用户名或密码错误')).toBeVisible();
  await expect(page.locator('[data-window-id="main_bbxr"]')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('locked.png') });

  await screen.getByText('忘记密码？').click();
  const f1 = shownWin(page, 'forget_pass1');
  await f1.getByPlaceholder('请输入手机号').fill(phone);
  await f1.getByRole('button', { name: '获取验证码' }).click();
  // Matches a countdown from 110s to 129s, so the inbox is read only once the countdown has begun.
  await expect(f1.getByRole('button', { name: /^1[12]\ds$/ })).toBeVisible();
  await f1.getByPlaceholder('请输入手机验证码').fill(await inboxCode(page, phone));
  await f1.getByRole('button', { name: '下一步' }).click();

  const f2 = shownWin(page, 'forget_pass2');
  await expect(f2).toBeVisible();
  await expect(page.locator('.qm-waiting')).toBeHidden();
  // the screen warns, the server refuses
  await f2.getByPlaceholder('请输入6-16位新密码').fill('abc12');
  await f2.getByPlaceholder('请输入6-16位新密码').blur();
  await expect(page.getByText('请输入多于6位密码')).toBeVisible();
  await f2.getByPlaceholder('请再次输入密码').fill('abc12');
  await f2.getByPlaceholder('请再次输入密码').blur();
  await f2.getByRole('button', { name: '确认修改' }).click();
  await dismissAlert(page, '修改失败');

  await f2.getByPlaceholder('请输入6-16位新密码').fill('lock-pass-2');
  await f2.getByPlaceholder('请再次输入密码').fill('lock-pass-2');
  await f2.getByPlaceholder('请再次输入密码').blur();
  await f2.getByRole('button', { name: '确认修改' }).click();
  await dismissAlert(page, '修改成功');
  // The lock's 15 minutes are not over, so this login works only if the recovery removed it.
  await login(page, phone, 'bbxr', 'lock-pass-2');
});

// The key the build pinned: the server's signing key file, as the build finds it.
const keyFile = resolve(import.meta.dirname, '../../server', process.env.QM_UPDATE_KEY_FILE ?? 'data/update-key.pem');
const pinned = crypto.createPrivateKey(readFileSync(keyFile, 'utf8'));
const other = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });

/**
 * Builds a header line with the base64 signature, followed by the JSON body. The signature covers
 * the body alone, so the version and files inside it are signed. The ieee-p1363 form is the plain
 * r and s pair, 64 bytes for P-256, which Web Crypto expects, not Node's default DER.
 */
function pack(version: string, key: crypto.KeyObject): Buffer {
  const body = Buffer.from(JSON.stringify({ version, files: { 'index.html': Buffer.from('<p>升级</p>').toString('base64') } }));
  const sig = crypto.sign('sha256', body, { key, dsaEncoding: 'ieee-p1363' }).toString('base64');
  return Buffer.concat([Buffer.from(`QMPKG1 ${sig}\n`), body]);
}

test.describe('update packages', () => {
  // the page's own requests, not the worker's, so that the routes below see them all
  test.use({ serviceWorkers: 'block' });

  // The offered version goes into the server's answer, while pkg decides the version and key
  // inside the package. Each refused case has one thing wrong, so its alert can be traced to that
  // check.
  const cases: { name: string; offered: string; pkg: () => Buffer; rewriteConfig?: boolean; alert: string }[] = [
    {
      name: 'signed with another key, config.json rewritten to carry it',
      offered: '9.0.0',
      pkg: () => pack('9.0.0', other.privateKey),
      rewriteConfig: true,
      alert: '安装升级文件失败[2]：升级包签名校验失败',
    },
    {
      name: 'signed for another version than offered',
      offered: '9.0.1',
      // The signature is valid here, leaving 9.0.0 against the offered 9.0.1 as the only reason to
      // refuse.
      pkg: () => pack('9.0.0', pinned),
      alert: '安装升级文件失败[4]：升级包版本不符',
    },
    // an offer older than the app is not downloaded at all
    { name: 'offered older than the installed one', offered: '0.9.0', pkg: () => pack('0.9.0', pinned), alert: '升级包版本过旧，已跳过更新' },
    { name: 'signed with the built-in key, newer', offered: '9.0.0', pkg: () => pack('9.0.0', pinned), alert: '应用资源更新完成！' },
  ];

  for (const c of cases) {
    test(`a package ${c.name}: ${c.alert}`, async ({ page }) => {
      const address = `/api/util/package/${c.offered}.qmpkg`;
      await page.route(/\/api\/util\/version$/, (route) =>
        route.fulfill({ json: { status: 200, version: { number: c.offered, adds: new URL(address, route.request().url()).href } } }),
      );
      let downloads = 0;
      await page.route(`**${address}`, (route) => {
        downloads++;
        return route.fulfill({ body: c.pkg(), contentType: 'application/octet-stream' });
      });
      if (c.rewriteConfig) {
        // Keeps the real settings and swaps only updateKey for the key that signed the package.
        // The expected refusal shows that the app does not take its verifying key from this file.
        await page.route(/\/config\.json$/, async (route) => {
          const real = await (await route.fetch()).json();
          const key = other.publicKey.export({ type: 'spki', format: 'pem' }).toString();
          await route.fulfill({ json: { ...real, updateKey: key } });
        });
      }
      await skipGuide(page);
      await page.goto('/');
      const dialog = page.locator('.qm-dialog').filter({ hasText: c.alert });
      await expect(dialog).toBeVisible();
      await page.screenshot({ path: test.info().outputPath('update.png') });
      const stored = await page.evaluate(() => caches.keys());
      const installed = c.alert === '应用资源更新完成！';
      // Only the last case may leave a package cache, qm-pkg-9.0.0; a refused package must leave
      // none behind.
      expect(stored.filter((k) => k.startsWith('qm-pkg-'))).toEqual(installed ? [`qm-pkg-${c.offered}`] : []);
      if (c.offered === '0.9.0') {
        expect(downloads).toBe(0);
        // said once: the next start is quiet
        await page.reload();
        // Waiting for the login window proves the app has started again; on a page still loading,
        // the count of zero dialogs below would pass without showing anything.
        await expect(page.locator('[data-window-id="login"]')).toHaveCount(1);
        await expect(page.locator('.qm-dialog')).toHaveCount(0);
      }
    });
  }
});
