import { type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { expect, snap, test } from './fixtures';
import { gatewayPage, payAtGateway } from './gateway';
import { DEMO, login, openApp, PASSWORD, shownWin, skipGuide, win } from './helpers';

/** Calls the API as a user of the given phone, logged in once. */
async function caller(request: APIRequestContext, phone: string) {
  const login = await request.post('/api/loginin', {
    form: { username: phone, password: PASSWORD, sid: 'e2e', dt: 'e2e', device: 'android', longitude: '', latitude: '' },
  });
  const { token } = (await login.json()) as { token: string };
  return async (endpoint: string, form: Record<string, string>) =>
    (await (await request.post(`/api/${endpoint}?token=${token}`, { form })).json()) as Record<string, unknown>;
}

const back = (screen: Locator) => screen.locator('.van-nav-bar__left').first().click();

/** The dialog holding the text, answered with the button. */
async function answer(page: Page, text: string, button: string) {
  const dialog = page.locator('.qm-dialog', { hasText: text });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: button }).click();
  await expect(dialog).toBeHidden();
}

/** The professional's in-progress screen of the task, from "接受任务". */
async function inProgress(pro: Page, mid: string) {
  await shownWin(pro, 'main_lpzy_list').locator('.grid-label', { hasText: '接受任务' }).click();
  const accept = shownWin(pro, 'task_accept');
  await accept.getByText('处理中任务').click();
  await accept.locator(`[data-tab="inAccept"] [data-task="${mid}"]`).click();
  const screen = shownWin(pro, 'task_chulizhong');
  await expect(screen.getByText('任务价格：')).toBeVisible();
  return { accept, screen };
}

/** Types the price, taps the price button and confirms what the dialog shows. */
async function price(pro: Page, screen: Locator, typed: string, asked: string, button = '提交') {
  await screen.getByPlaceholder('请输入任务价格').fill(typed);
  await screen.getByRole('button', { name: button, exact: true }).click();
  await answer(pro, asked, '确认');
}

/** The poster's progress screen of the task, from "个人中心" and "任务进度". */
async function progress(page: Page, mid: string) {
  await shownWin(page, 'main_bbxr_list').locator('.grid-label', { hasText: '个人中心' }).click();
  await expect(win(page, 'me_bbxr')).toHaveCount(1);
  await shownWin(page, 'me_bbxr').getByText('任务进度', { exact: true }).click();
  await shownWin(page, 'taskStatus').locator(`[data-task="${mid}"]`).click();
  const sub = shownWin(page, mid);
  await expect(sub.getByText('任务标题:')).toBeVisible();
  return sub;
}

test('a price is confirmed in yuan, corrected before payment, refused by the poster, priced again and paid', async ({ page, browser, request }) => {
  // a title of the category's list; the refusal below names it
  const title = '车辆剐蹭理赔';
  const poster = await caller(request, DEMO.bbxr);
  const mession = JSON.stringify({
    classify_one: '索赔',
    classify_two: '车险索赔',
    city: '安徽省合肥市蜀山区',
    title,
    info: '前挡风玻璃裂纹',
    pic: '',
  });
  const mid = String((await poster('mession/addMession', { mession, picture: '[]' })).id);
  expect((await (await caller(request, DEMO.lpzy))('mession/acceptMession', { mid, status: '1' })).status).toBe(200);

  // The professional types an extra zero or three: the dialog shows what the bill would be.
  const proContext = await browser.newContext({ ...test.info().project.use });
  const pro = await proContext.newPage();
  await skipGuide(pro);
  await openApp(pro);
  await login(pro, DEMO.lpzy, 'lpzy');
  let { accept, screen } = await inProgress(pro, mid);
  await expect(screen.getByRole('button', { name: '提交完成' })).toBeDisabled();
  await screen.getByPlaceholder('请输入任务价格').fill('99999999');
  await screen.getByRole('button', { name: '提交', exact: true }).click();
  const typo = pro.locator('.qm-dialog', { hasText: '确认任务价格为¥99,999,999.00？' });
  await expect(typo).toBeVisible();
  await snap(pro, 'price-confirm');
  await answer(pro, '¥99,999,999.00', '取消');
  await expect(screen.getByPlaceholder('请输入任务价格')).toHaveValue('99999999');

  // Above the ceiling, the server's reason shows and the field stays open.
  await price(pro, screen, '300000', '确认任务价格为¥300,000.00？');
  await expect(pro.getByText('任务价格不能超过¥200,000.00')).toBeVisible();

  await price(pro, screen, '300', '确认任务价格为¥300.00？');
  await expect(pro.getByText('价格提交成功')).toBeVisible();
  await expect(screen.locator('[data-price="current"]')).toContainText('¥300.00');
  await expect(screen.locator('[data-price="current"]')).toContainText('未付款');
  await expect(screen.getByRole('button', { name: '提交完成' })).toBeEnabled();

  // The poster opens the task while it shows ¥300.00.
  await skipGuide(page);
  await openApp(page);
  await login(page, DEMO.bbxr, 'bbxr');
  let sub = await progress(page, mid);
  await expect(sub.getByText('任务价格:')).toBeVisible();
  await expect(sub.locator('[data-price="amount"]')).toHaveText('¥300.00');

  // The professional corrects it to 280 before it is paid.
  await price(pro, screen, '280', '将任务价格修改为¥280.00？', '修改');
  await expect(pro.getByText('价格提交成功')).toBeVisible();
  await expect(screen.locator('[data-price="current"]')).toContainText('¥280.00');
  await snap(pro, 'price-correcting');

  // The poster's open screen hears of the correction and shows it without a tap.
  await expect(sub.locator('[data-price="amount"]')).toHaveText('¥280.00');
  expect(page.context().pages()).toHaveLength(1);
  await snap(page, 'price-poster');

  // The poster refuses ¥280.00: no price, no pay button.
  await sub.getByRole('button', { name: '拒绝价格' }).click();
  await answer(page, '拒绝任务价格¥280.00？', '拒绝');
  await expect(page.getByText('已拒绝该价格')).toBeVisible();
  await expect(sub.locator('[data-price="amount"]')).toHaveText('');
  await expect(sub.getByRole('button', { name: '支付宝支付' })).toHaveCount(0);
  await expect(sub.getByRole('button', { name: '拒绝价格' })).toHaveCount(0);

  // The professional is told in the message centre, and the price is open again.
  await back(screen);
  await back(accept);
  await expect(win(pro, 'task_accept')).toHaveCount(0);
  await shownWin(pro, 'main_lpzy_list').locator('.grid-label', { hasText: '个人中心' }).click();
  await expect(win(pro, 'me_lpzy')).toHaveCount(1);
  await shownWin(pro, 'me_lpzy').getByText('我的消息', { exact: true }).click();
  const chat = shownWin(pro, 'chat');
  await expect(chat.locator('.message', { hasText: `发布人拒绝了任务“${title}”的价格¥280.00，请重新填写` })).toHaveCount(1);
  await snap(pro, 'price-refused-message');
  await back(chat);
  await back(shownWin(pro, 'me_lpzy'));
  await expect(win(pro, 'me_lpzy')).toHaveCount(0);
  ({ accept, screen } = await inProgress(pro, mid));
  await expect(screen.getByRole('button', { name: '提交', exact: true })).toBeEnabled();
  await expect(screen.locator('[data-price="current"]')).toHaveCount(0);
  await price(pro, screen, '260', '确认任务价格为¥260.00？');
  await expect(pro.getByText('价格提交成功')).toBeVisible();
  await expect(screen.locator('[data-price="current"]')).toContainText('¥260.00');

  // The poster comes back to the task and pays ¥260.00 on the gateway's page.
  await back(sub);
  await expect(win(page, mid)).toHaveCount(0);
  await shownWin(page, 'taskStatus').locator(`[data-task="${mid}"]`).click();
  sub = shownWin(page, mid);
  await expect(sub.locator('[data-price="amount"]')).toHaveText('¥260.00');
  await sub.getByRole('button', { name: '支付宝支付' }).click();
  await expect((await gatewayPage(page)).locator('[data-sheet="cashier"]')).toContainText('¥260.00');
  await payAtGateway(page);
  await answer(page, '感谢您对Quilmo服务的认可', '确定');
  await expect(win(page, mid)).toHaveCount(0);

  // Paid: the price can no longer be changed.
  await back(screen);
  await back(accept);
  await expect(win(pro, 'task_accept')).toHaveCount(0);
  ({ screen } = await inProgress(pro, mid));
  await expect(screen.locator('input[name="money"]')).toHaveValue('¥260.00');
  await expect(screen.locator('input[name="money"]')).toHaveAttribute('readonly', '');
  await expect(screen.getByText('已付款')).toBeVisible();
  await expect(screen.getByRole('button', { name: '修改', exact: true })).toHaveCount(0);
  const detail = await (await caller(request, DEMO.bbxr))('mession/getMessionDetial', { id: mid });
  expect(detail.data).toMatchObject({ amount: 260, sign: 3 });
  await proContext.close();
});
