/*
 * Runs the path by which a posted claim reaches a professional, as one long test with three
 * actors: the insured person who posts, the professional who gets verified and applies, and the
 * operator who approves in a console. Most steps go through the screens, while the database and
 * the HTTP API are used to confirm what was stored and what is offered. The order is essential:
 * the application is reached only after the approval, and the offer is checked only after the
 * application. The task's unique description and the professional's phone number are the keys that
 * connect the parts.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type Locator, type Page } from '@playwright/test';
import { expect, snap, test } from './fixtures';
import { consolePage } from './operator';
import { DEMO, login, openApp, PASSWORD, shownWin, skipGuide, win, pickRegion, startClaim } from './helpers';

// A professional seeded without a verification, for trying the verification flow.
const UNVERIFIED_LPZY = '13800000007';

// 1 by 1 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
/**
 * An in-memory upload, so no file is needed on disk; the pictures differ only in name.
 */
const photo = (name: string) => ({ name, mimeType: 'image/png', buffer: PNG });

/** Taps the add cell, picks "相册选择" and hands the gallery a picture. */
async function fromGallery(page: Page, add: Locator, name: string) {
  // Listening starts before the tap and is awaited after it, because the chooser may open at once.
  const chooser = page.waitForEvent('filechooser');
  await add.click();
  await page.locator('.qm-sheet').getByText('相册选择').click();
  await (await chooser).setFiles(photo(name));
}

async function dismissAlert(page: Page, message: string) {
  const dialog = page.locator('.qm-dialog', { hasText: message });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '确定' }).click();
}

/**
 * A read-only connection cannot disturb the running server, and a wrong path throws instead of
 * creating an empty database. The caller has to close it.
 */
function database() {
  return new Database(join(process.env.E2E_DATA ?? '', 'e2e.db'), { readonly: true, fileMustExist: true });
}

test('a claim posted by an insured person is offered to a professional who verifies and applies', async ({ page, browser, request }) => {
  const info = `后车追尾，尾灯和后杠损坏 ${Date.now()}`;

  // The insured person posts a claim with a site photo, a document photo and a region.
  await skipGuide(page);
  await openApp(page);
  await login(page, DEMO.bbxr, 'bbxr');
  await shownWin(page, 'main_bbxr_list').locator('.grid-label', { hasText: '索赔需求' }).click();
  const need = shownWin(page, 'suopei_need_bbxr');
  await expect(need.getByText('地图加载中...')).toBeVisible();
  // the surroundings map replaces the placeholder after its start delay
  await expect(need.getByText('地图加载中...')).toHaveCount(0, { timeout: 15_000 });
  await expect(need.locator('.map-box')).toHaveCSS('height', '250px');
  await snap(page, 'suopei_need');
  const form = await startClaim(page, need, '车辆追尾理赔', info);
  await fromGallery(page, form.getByRole('button', { name: '上传现场照片' }), 'site.png');
  // The thumbnail is awaited before the next picture is added, so the two uploads follow one
  // another and their order is fixed.
  await expect(form.locator('.photo-row').first().locator('img.thumb')).toHaveCount(1);
  await fromGallery(page, form.getByRole('button', { name: '上传资料照片' }), 'doc.png');
  await expect(form.locator('.photo-row').nth(1).locator('img.thumb')).toHaveCount(1);
  await form.getByRole('button', { name: '选择地址' }).click();
  await pickRegion(page, ['安徽省', '合肥市', '蜀山区']);
  // The three chosen levels are joined without a separator, and the stored `city` has the same
  // form.
  await expect(form.locator('.region')).toHaveText('安徽省合肥市蜀山区');
  await snap(page, 'suopei_need2');
  await form.getByRole('button', { name: '发布任务' }).click();
  await expect(page.getByText('任务发布成功')).toBeVisible();
  // Both windows of the posting flow have to close before the row is read.
  await expect(win(page, 'suopei_need2')).toHaveCount(0);
  await expect(win(page, 'suopei_need_bbxr')).toHaveCount(0);

  const db = database();
  const task = db.prepare('SELECT id, classify_one, classify_two, city, title FROM missions WHERE info = ?').get(info) as Record<string, unknown>;
  // This category and region are the ones the professional applies for later on, which is what the
  // final check of the offer builds on.
  expect(task).toMatchObject({ classify_one: '索赔', classify_two: '车险索赔', city: '安徽省合肥市蜀山区', title: '车辆追尾理赔' });
  // Sorted, the kinds follow the order of the uploads: the site photo gives `cj`, the document
  // photo `zl`.
  expect(db.prepare('SELECT kind FROM mission_photo WHERE mission_id = ? ORDER BY sort').all(task.id)).toEqual([{ kind: 'cj' }, { kind: 'zl' }]);

  // A claims specialist submits a real-name verification from the personal centre.
  const proContext = await browser.newContext({ ...test.info().project.use });
  const pro = await proContext.newPage();
  await skipGuide(pro);
  await openApp(pro);
  await login(pro, UNVERIFIED_LPZY, 'lpzy');
  await shownWin(pro, 'main_lpzy_list').locator('.grid-label', { hasText: '个人中心' }).click();
  await shownWin(pro, 'me_lpzy').getByText('申请接受任务').click();
  // The locator is resolved at each use, so `entry` also finds the new window when this screen is
  // opened a second time after the approval.
  const entry = shownWin(pro, 'request_task1');
  await expect(entry.getByText('未认证')).toHaveCount(2);
  await entry.getByRole('button', { name: '下一步' }).click();
  // Without a verification the next step is refused with a message and the entry screen stays, so
  // its `认证` button can be used right away.
  await expect(pro.getByText('请进行实名认证')).toBeVisible();
  await entry.getByRole('button', { name: '认证' }).click();

  const shiming = shownWin(pro, 'shiming');
  await shiming.getByPlaceholder('未填写').first().fill('吴思远');
  await shiming.getByPlaceholder('未填写').nth(1).fill('34010419900307123X');
  await fromGallery(pro, shiming.getByRole('button', { name: '上传证件照片' }), 'front.png');
  // A `/files/` address shows that the slot holds the uploaded picture, so the form is not
  // submitted before that.
  await expect(shiming.locator('img.slot').first()).toHaveAttribute('src', /\/files\//);
  await snap(pro, 'shiming');
  await shiming.getByRole('button', { name: '提交审核' }).click();
  await dismissAlert(pro, '提交成功，等待审核');
  await expect(shownWin(pro, 'main_lpzy')).toBeVisible();
  // the one home window, with nothing of the verification left beneath it
  await expect(win(pro, 'main_lpzy')).toHaveCount(1);
  // Leftover windows would bring the user back into the finished verification on pressing back.
  for (const gone of ['shiming', 'request_task1', 'me_lpzy']) await expect(win(pro, gone)).toHaveCount(0);

  // An operator approves it in the review console.
  const console_ = await consolePage(browser, test.info().project.use.baseURL!);
  await console_.getByRole('link', { name: '认证审核' }).first().click();
  const pending = console_.locator(`#pending li[data-phone="${UNVERIFIED_LPZY}"]`);
  await expect(pending).toContainText('实名认证');
  // The console shows only the last four of the number's eighteen characters.
  await expect(pending).toContainText('**************123X');
  await pending.getByRole('button', { name: '通过' }).click();
  // The entry moves from the pending list to the done list; waiting for it ensures that the
  // approval has been handled before the app is used again.
  await expect(console_.locator(`#done li[data-phone="${UNVERIFIED_LPZY}"]`)).toContainText('已认证');
  await console_.close();

  // Back in the app: a certificate, then the application.
  await shownWin(pro, 'main_lpzy_list').locator('.grid-label', { hasText: '个人中心' }).click();
  await shownWin(pro, 'me_lpzy').getByText('申请接受任务').click();
  // the entry screen is opened afresh after the verification, so it shows the review's outcome
  await expect(entry.getByText('已认证')).toHaveCount(2);
  await entry.getByRole('button', { name: '＋添加证书' }).click();
  // A newly added certificate comes last. As the locator is resolved anew each time, adding
  // another one before this is submitted would shift it.
  const cert = entry.locator('[data-cert]').last();
  // Here the tap on the slot opens the chooser directly, without the sheet that `fromGallery` goes
  // through.
  const chooser = pro.waitForEvent('filechooser');
  await cert.locator('img.slot').first().click();
  await (await chooser).setFiles(photo('cert.png'));
  await expect(cert.locator('img.slot').first()).toHaveAttribute('src', /\/files\//);
  await cert.locator('input[name="certName"]').fill('保险公估从业人员资格证');
  await cert.locator('input[name="certCode"]').fill('GGZ-2021-778812');
  await cert.getByRole('button', { name: '提交证书' }).click();
  await expect(pro.getByText('证书添加成功!')).toBeVisible();
  // The submit button disappears once the certificate is saved, so it cannot be sent twice.
  await expect(cert.getByRole('button', { name: '提交证书' })).toHaveCount(0);
  await snap(pro, 'request_task1');
  await entry.getByRole('button', { name: '下一步' }).click();

  const apply = shownWin(pro, 'request_task2_lpzy');
  await apply.getByText('车险索赔').click();
  await apply.getByText('交通事故处理').click();
  await apply.locator('input[name="specialty"]').fill('车险定损');
  // Though made of digits, 05 is refused for its leading zero; the form stays open, and replacing
  // it with 5 is enough.
  await apply.locator('input[name="working_life"]').fill('05');
  await apply.getByRole('button', { name: '选择地址' }).click();
  await pickRegion(pro, ['安徽省', '合肥市', '蜀山区']);
  await apply.getByRole('button', { name: '提交申请' }).click();
  await expect(pro.getByText('工作年限请填写阿拉伯数字')).toBeVisible();
  await apply.locator('input[name="working_life"]').fill('5');
  await snap(pro, 'request_task2');
  await apply.getByRole('button', { name: '提交申请' }).click();
  await dismissAlert(pro, '申请成功');
  await expect(win(pro, 'request_task2_lpzy')).toHaveCount(0);
  await expect(win(pro, 'request_task1')).toHaveCount(0);

  // The two categories are stored in one column, joined by a comma in the order they were tapped.
  expect(db.prepare('SELECT category, accept_area FROM apply a JOIN users u ON u.id = a.user_id WHERE u.phone = ?').get(UNVERIFIED_LPZY)).toEqual({
    category: '车险索赔,交通事故处理',
    accept_area: '安徽省合肥市蜀山区',
  });
  // The connection opened after the posting has served both checks and is closed at its last use.
  db.close();
  await proContext.close();

  // The posted task is now offered to that professional.
  const { token } = (await (
    await request.post('/api/loginin', { form: { username: UNVERIFIED_LPZY, password: PASSWORD, device: 'android' } })
  ).json()) as { token: string };
  // The list is requested with a token from a separate API login, so the check does not depend on
  // what a screen happens to show.
  const lists = (await (await request.post(`/api/mession/getMessionList?token=${token}`)).json()) as { noAccept: { id: number }[] };
  // Other tasks may be on offer too, so the list only has to contain this one.
  expect(lists.noAccept.map((m) => m.id)).toContain(task.id);
});
