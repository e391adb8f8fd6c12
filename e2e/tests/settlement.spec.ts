/*
 * Follows one claim task through its whole life with two users logged in at once: the poster in
 * `page` and the claims specialist in a second browser context. The two sides take turns, and
 * after each change by one of them the other opens its screens again and checks the new state. The
 * task's database id, looked up once after posting, ties everything together, since rows and
 * detail windows are addressed by it. The helpers for the poster's side start from the home list
 * and must be left there again, so each visit to the progress screens ends with `closeProgress`.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type Locator, type Page } from '@playwright/test';
import { expect, snap, test } from './fixtures';
import { gatewayPage, payAtGateway } from './gateway';
import { DEMO, login, openApp, shownWin, skipGuide, win, pickRegion, startClaim } from './helpers';

/**
 * Waits until the dialog is gone as well, so that the next tap lands on the screen beneath it.
 */
async function dismissAlert(page: Page, message: string) {
  const dialog = page.locator('.qm-dialog', { hasText: message });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toBeHidden();
}

/**
 * Finds the task by its description, which the test makes unique with a timestamp. With no such
 * row `get` gives undefined and reading `id` throws, so a failed post stops the test here. The id
 * is returned as a string because it goes into selectors and window names.
 */
function taskIdByInfo(info: string): string {
  const db = new Database(join(process.env.E2E_DATA ?? '', 'e2e.db'), { readonly: true, fileMustExist: true });
  try {
    return String((db.prepare('SELECT id FROM missions WHERE info = ?').get(info) as { id: number }).id);
  } finally {
    db.close();
  }
}

/**
 * Returns the click's promise, so callers have to await it before they look at the next screen.
 */
const back = (screen: Locator) => screen.locator('.van-nav-bar__left').first().click();

/** A personal-centre entry of the poster, opened afresh. */
async function fromMe(page: Page, label: string, id: string) {
  await shownWin(page, 'main_bbxr_list').locator('.grid-label', { hasText: '个人中心' }).click();
  // a personal centre still sliding out is not the one to tap
  await expect(win(page, 'me_bbxr')).toHaveCount(1);
  // The exact match keeps a longer text that merely contains the label from being picked.
  await shownWin(page, 'me_bbxr').getByText(label, { exact: true }).click();
  const screen = shownWin(page, id);
  await expect(screen).toBeVisible();
  return screen;
}

/** The poster's progress screen of the task, from "任务进度". */
async function progress(page: Page, mid: string, label: string) {
  const list = await fromMe(page, '任务进度', 'taskStatus');
  // The label is checked before the tap, so every caller states the status it expects in the list
  // as well as in the detail screen.
  const row = list.locator(`[data-task="${mid}"]`);
  await expect(row.locator('.label')).toHaveText(label);
  await row.click();
  // The detail window is named by the bare task id.
  const sub = shownWin(page, mid);
  await expect(sub.getByText('任务标题:')).toBeVisible();
  return { list, row, sub };
}

/**
 * Turns the stages into one string, with those not reached in brackets: two of four lit gives `待接受
 * 处理中 (待付款) (已完成)`. `evaluateAll` does not wait for elements, so the detail screen has to be
 * loaded first, which `progress` sees to.
 */
const chain = (sub: Locator) =>
  sub.locator('.stage').evaluateAll((els) => els.map((e) => (e.classList.contains('on') ? e.textContent : `(${e.textContent})`)).join(' '));

/** Leaves the progress screens and the personal centre, back to the home list. */
async function closeProgress(page: Page, sub: Locator | null) {
  // Screens are closed from the top down. The detail screen is skipped when the caller passes null
  // or when it has already gone.
  if (sub && (await sub.count())) await back(sub);
  await back(shownWin(page, 'taskStatus'));
  await back(shownWin(page, 'me_bbxr'));
  await expect(win(page, 'me_bbxr')).toHaveCount(0);
}

test('a claim task from posting to rating, poster and professional side by side', async ({ page, browser }) => {
  const info = `停车场倒车时被剐蹭，左后门凹陷 ${Date.now()}`;

  // The insured person posts the claim.
  await skipGuide(page);
  await openApp(page);
  await login(page, DEMO.bbxr, 'bbxr');
  await shownWin(page, 'main_bbxr_list').locator('.grid-label', { hasText: '索赔需求' }).click();
  const need = shownWin(page, 'suopei_need_bbxr');
  const form = await startClaim(page, need, '车辆剐蹭理赔', info);
  await form.getByRole('button', { name: '选择地址' }).click();
  await pickRegion(page, ['安徽省', '合肥市', '蜀山区']);
  await form.getByRole('button', { name: '发布任务' }).click();
  // The form's closing is the sign that the post went through; the row is looked up only after it.
  await expect(win(page, 'suopei_need2')).toHaveCount(0);
  const mid = taskIdByInfo(info);

  // Waiting: nobody handles it yet.
  let p = await progress(page, mid, '待接收');
  await expect(p.row.locator('.amount')).toHaveCount(0);
  expect(await chain(p.sub)).toBe('待接受 (处理中) (待付款) (已完成)');
  // The handler screen is a window of its own, named by a bar and the task id, so it does not
  // clash with the detail window. It must be closed before `closeProgress`, which expects the
  // detail screen on top.
  await p.sub.getByText('任务处理人').click();
  await expect(shownWin(page, `|${mid}`).getByText('等待接受')).toBeVisible();
  await back(shownWin(page, `|${mid}`));
  await closeProgress(page, p.sub);

  // The claims specialist accepts it.
  const proContext = await browser.newContext({ ...test.info().project.use });
  // A separate context has its own cookies and storage, so the specialist's login leaves the
  // poster's session alone.
  const pro = await proContext.newPage();
  await skipGuide(pro);
  await openApp(pro);
  await login(pro, DEMO.lpzy, 'lpzy');
  await shownWin(pro, 'main_lpzy_list').locator('.grid-label', { hasText: '接受任务' }).click();
  const accept = shownWin(pro, 'task_accept');
  // The tab is part of the selector because the same task moves from `noAccept` to `inAccept` to
  // `comAccept` during the test.
  await accept.locator(`[data-tab="noAccept"] [data-task="${mid}"]`).click();
  const offered = shownWin(pro, 'task_daijieshou');
  await expect(offered.getByText(info)).toBeVisible();
  await snap(pro, 'daijieshou');
  await offered.getByRole('button', { name: '接受任务' }).click();
  await dismissAlert(pro, '接受任务成功');
  await expect(win(pro, 'task_daijieshou')).toHaveCount(0);
  await expect(accept.locator('.van-tab--active')).toHaveText('处理中任务');
  // A locator is resolved at each use, so this one still serves further down, after the poster's
  // turn.
  const handling = accept.locator(`[data-tab="inAccept"] [data-task="${mid}"]`);
  await expect(handling).toBeVisible();
  await expect(handling.locator('.badge')).toHaveText('未付款');

  // The poster sees it in progress, with its handler.
  p = await progress(page, mid, '处理中');
  expect(await chain(p.sub)).toBe('待接受 处理中 (待付款) (已完成)');
  await p.sub.getByText('任务处理人').click();
  await expect(shownWin(page, `|${mid}`).getByText('李晓燕').first()).toBeVisible();
  await back(shownWin(page, `|${mid}`));
  await closeProgress(page, p.sub);

  // The specialist prices it at 300 and completes it.
  await handling.click();
  const chulizhong = shownWin(pro, 'task_chulizhong');
  // Completion stays locked until a price has been submitted.
  await expect(chulizhong.getByRole('button', { name: '提交完成' })).toBeDisabled();
  // A number ending in a bare point is refused with a message and no confirmation; the field is
  // then simply filled again.
  await chulizhong.getByPlaceholder('请输入任务价格').fill('12.');
  // Without `exact` the name would also match the button `提交完成`.
  await chulizhong.getByRole('button', { name: '提交', exact: true }).click();
  await expect(pro.getByText('填写任务价格')).toBeVisible();
  await chulizhong.getByPlaceholder('请输入任务价格').fill('300');
  await chulizhong.getByRole('button', { name: '提交', exact: true }).click();
  await pro.locator('.qm-dialog', { hasText: '确认任务价格为¥300.00？' }).getByRole('button', { name: '确认' }).click();
  await expect(pro.getByText('价格提交成功')).toBeVisible();
  // The field keeps the plain 300, while the dialog and the lists show it with two decimals.
  await expect(chulizhong.locator('input[name="money"]')).toHaveValue('300');
  await expect(chulizhong.getByText('未付款')).toBeVisible();
  await snap(pro, 'chulizhong');
  await chulizhong.getByRole('button', { name: '提交完成' }).click();
  await pro.locator('.qm-dialog', { hasText: '确定提交完成？' }).getByRole('button', { name: '是' }).click();
  await dismissAlert(pro, '提交成功');
  await expect(win(pro, 'task_chulizhong')).toHaveCount(0);
  await expect(accept.locator('.van-tab--active')).toHaveText('已完成任务');
  await expect(accept.locator(`[data-tab="comAccept"] [data-task="${mid}"] .amount`)).toHaveText('300.00元');

  // The poster sees the price and pays it through the cashier.
  p = await progress(page, mid, '未评分');
  // The list says `未评分` both before and after payment, so the payment shows in the third stage
  // instead: `待付款` here, `已付款` after the cashier.
  await expect(p.row.locator('.amount')).toHaveText('300.00元');
  expect(await chain(p.sub)).toBe('待接受 处理中 待付款 已完成');
  await expect(p.sub.locator('.price .amount')).toHaveText('¥300.00');
  await snap(page, 'taskStatus_sub');
  await p.sub.getByRole('button', { name: '支付宝支付' }).click();
  await expect((await gatewayPage(page)).locator('[data-sheet="cashier"]')).toContainText('¥300.00');
  await payAtGateway(page);
  await dismissAlert(page, '感谢您对Quilmo服务的认可');
  // Paying closes the detail screen by itself, which is why `closeProgress` gets null next.
  await expect(win(page, mid)).toHaveCount(0);
  await closeProgress(page, null);
  p = await progress(page, mid, '未评分');
  expect(await chain(p.sub)).toBe('待接受 处理中 已付款 已完成');
  await expect(p.sub.getByRole('button', { name: '支付宝支付' })).toHaveCount(0);
  await closeProgress(page, p.sub);

  // The professional's list now shows it paid.
  await back(accept);
  // The specialist's screen was opened before the payment, so it is closed and opened again before
  // the badge is read.
  await expect(win(pro, 'task_accept')).toHaveCount(0);
  await shownWin(pro, 'main_lpzy_list').locator('.grid-label', { hasText: '接受任务' }).click();
  await shownWin(pro, 'task_accept').getByText('已完成任务').click();
  await expect(shownWin(pro, 'task_accept').locator(`[data-tab="comAccept"] [data-task="${mid}"] .badge`)).toHaveText('已付款');
  await proContext.close();

  // The rating, from the personal account.
  let account = await fromMe(page, '个人账户', 'personalAccount');
  // The rows sit in an inner window, `personalAccount_list`, while the back arrow used at the end
  // belongs to the outer `personalAccount`.
  let row = shownWin(page, 'personalAccount_list').locator(`[data-task="${mid}"]`);
  await expect(row.locator('.label')).toHaveText('未评分');
  await row.click();
  const detail = shownWin(page, mid);
  await expect(detail.getByText('任务价格：')).toBeVisible();
  // The claim was posted without any pictures, so the empty note appears twice.
  await expect(detail.getByText('暂无图片')).toHaveCount(2);
  await snap(page, 'personalAccount_sub');
  await detail.getByRole('button', { name: '去评分' }).click();
  const rate = shownWin(page, 'pingjia');
  await rate.locator('[data-star="3"]').click();
  await rate.getByPlaceholder('请填写评价内容').fill('处理及时，沟通顺畅');
  await snap(page, 'pingjia');
  await rate.getByRole('button', { name: '提 交' }).click();
  await dismissAlert(page, '评分成功');
  // Rating leads back to the home list, the place from which `fromMe` has to start for the second
  // visit.
  await expect(shownWin(page, 'main_bbxr_list')).toBeVisible();
  await expect(win(page, 'pingjia')).toHaveCount(0);

  account = await fromMe(page, '个人账户', 'personalAccount');
  row = shownWin(page, 'personalAccount_list').locator(`[data-task="${mid}"]`);
  await expect(row.locator('.label')).toHaveText('已评分');
  await snap(page, 'personalAccount');
  await row.click();
  await expect(shownWin(page, mid).getByRole('button', { name: '已评分' })).toBeVisible();
  await back(shownWin(page, mid));
  await back(account);
});
