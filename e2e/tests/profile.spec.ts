/*
 * Drives the lawyer's demo account through its personal centre on a phone-sized touch page, and
 * the avatar cropper again with a mouse on a desktop page. Small helpers open windows, answer
 * dialogs, read texted codes and produce gestures, and the tests chain them in the order a user
 * would. The long flow really changes the account's password and phone on the server, so a hook
 * after each test finds which login works and puts the demo values back. The crop tests measure
 * the picture's position and the pixels of the image sent for saving.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type Locator, type Page } from '@playwright/test';
import { expect, expectAccessible, test } from './fixtures';
import { DEMO, PASSWORD, login, openApp, shownWin, skipGuide, win } from './helpers';

// The lawyer's demo account: no other flow uses it. The flow restores its password and phone at the end.
const PHONE = DEMO.ls;
/**
 * The cleanup hook tries this phone and the password below, so a flow that changes the account to
 * other values would leave it unrestored.
 */
const NEW_PHONE = '13912345604';
const NEW_PASSWORD = 'Quilmo#2026';

const gridEntry = (page: Page, label: string) => shownWin(page, 'main_ls_list').locator('.grid-label', { hasText: label });
/**
 * The label is matched as a substring of the whole field, so it must pick out a single field in
 * the window.
 */
const field = (w: Locator, label: string) => w.locator('.van-field', { hasText: label }).locator('input');

async function dismissAlert(page: Page, message: string) {
  const dialog = page.locator('.qm-dialog', { hasText: message });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toBeHidden();
}

/**
 * Unlike dismissAlert, this does not wait for the dialog to go; callers check the next state
 * themselves.
 */
async function answer(page: Page, message: string, button: string) {
  const dialog = page.locator('.qm-dialog', { hasText: message });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: button }).click();
}

/**
 * Waits until the window is out of the DOM, so the next step cannot hit an element of a screen
 * that is still closing.
 */
async function back(page: Page, id: string) {
  await shownWin(page, id).locator('.van-nav-bar__left').click();
  await expect(win(page, id)).toHaveCount(0);
}

/** The newest code the sandbox "sent" to the phone. */
async function inboxCode(page: Page, phone: string): Promise<string> {
  const html = await (await page.request.get('/sandbox/sms')).text();
  // exec returns the first match in the page, so the result is the newest code as long as the
  // inbox lists new messages first. This matters here because the long flow asks for a code for
  // the same phone twice.
  const found = new RegExp(`data-phone="${phone}">[\\s\\S]*?验证码是(\\d{6})`).exec(html);
  expect(found, `a code for ${phone}`).not.toBeNull();
  return found![1];
}

/** A photo-like JPEG drawn by the browser. */
async function photo(page: Page, width = 1600, height = 1200): Promise<Buffer> {
  // The callback runs inside the browser and cannot see this function's variables, so the size is
  // passed in as an argument.
  const url = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      const sky = g.createLinearGradient(0, 0, 0, h);
      sky.addColorStop(0, '#3d8bff');
      sky.addColorStop(1, '#f5a623');
      g.fillStyle = sky;
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#fff';
      g.beginPath();
      g.arc(w / 2, h / 2, h / 4, 0, Math.PI * 2);
      g.fill();
      return c.toDataURL('image/jpeg', 0.9);
    },
    [width, height],
  );
  // A data URL is a header, a comma and the base64 body; only the part after the comma is the
  // JPEG.
  return Buffer.from(url.split(',')[1], 'base64');
}

/** From the profile screen: "用户头像", "相册选择", the picture; the crop screen opens. */
async function pickAvatar(page: Page, picture: Buffer): Promise<Locator> {
  // The wait starts before the clicks and is awaited after them. Started later, it could miss the
  // chooser event.
  const chooser = page.waitForEvent('filechooser');
  await shownWin(page, 'myinfo_ls').getByText('用户头像').click();
  await page.locator('.qm-sheet').getByText('相册选择').click();
  await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: picture });
  const cut = shownWin(page, 'headCut');
  await expect(cut.getByText('裁剪头像')).toBeVisible();
  await expect(cut.locator('img.pic')).toBeVisible();
  // the sheet's fading overlay would catch the first gesture
  await expect(page.locator('.qm-sheet')).toBeHidden();
  // Both the sheet and its overlay must be gone before the cropper is handed back, since callers
  // start a gesture straight away.
  await expect(page.locator('.van-overlay')).toBeHidden();
  return cut;
}

/** A finger drawn across the crop screen's touch layer. */
async function fingerDrag(page: Page, cut: Locator, dx: number, dy: number) {
  const box = (await cut.locator('[data-crop-touch]').boundingBox())!;
  const x = box.x + box.width / 2;
  // Starts a third of the way down, leaving more room below for a long downward drag.
  const y = box.y + box.height / 3;
  // Raw touch events go through the DevTools protocol, so this helper needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty point list on touchEnd, so the coordinates passed for that event
  // are not used.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', px: number, py: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: px, y: py }] });
  await touch('touchStart', x, y);
  // Eight even steps make it a movement and not a jump: a dy of 560 moves 70 px at a time and ends
  // exactly at the full distance.
  for (let i = 1; i <= 8; i++) await touch('touchMove', x + (dx * i) / 8, y + (dy * i) / 8);
  await touch('touchEnd', x + dx, y + dy);
  await cdp.detach();
}

/** A mouse drag across the crop screen's touch layer. */
async function mouseDrag(page: Page, cut: Locator, dx: number, dy: number) {
  const box = (await cut.locator('[data-crop-touch]').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // With -40 and 24 each step is -5 and 3 px, so the last move lands exactly on the requested
  // offset.
  for (let i = 1; i <= 8; i++) await page.mouse.move(x + (dx * i) / 8, y + (dy * i) / 8);
  await page.mouse.up();
}

async function openCentre(page: Page) {
  await gridEntry(page, '个人中心').click();
  const me = shownWin(page, 'me_ls');
  // Waiting for the name makes sure the account's data has loaded before a caller taps the header.
  await expect(me.locator('[data-me-header]')).toContainText('赵文博');
  return me;
}

test.afterEach(async ({ request }) => {
  // Give the demo account its phone and password back, whatever the flow got to. Untouched, it logs in
  // as it was: then no other pair is tried, whose failures would count towards its login lock.
  const untouched = await request.post('/api/loginin', {
    form: { username: PHONE, password: PASSWORD, sid: '', dt: '', device: 'android', longitude: '', latitude: '' },
  });
  // The API reports its outcome in the body's status field, so that is read and not the HTTP
  // status.
  if ((await untouched.json()).status === 200) return;
  // The long flow changes the password first and the phone second. The first pair is therefore its
  // finished state, and the second is a stop between the two changes.
  for (const [phone, password] of [
    [NEW_PHONE, NEW_PASSWORD],
    [PHONE, NEW_PASSWORD],
    [NEW_PHONE, PASSWORD],
  ] as const) {
    const session = await (
      await request.post('/api/loginin', { form: { username: phone, password, sid: '', dt: '', device: 'android', longitude: '', latitude: '' } })
    ).json();
    if (session.status !== 200) continue;
    const token = session.token as string;
    // Requests a code and reads it back at once, so each call yields a code for the phone it is
    // given.
    const code = async (tel: string) => {
      await request.post('/api/getSms', { form: { tel } });
      const html = await (await request.get('/sandbox/sms')).text();
      return new RegExp(`data-phone="${tel}">[\\s\\S]*?验证码是(\\d{6})`).exec(html)?.[1] ?? '';
    };
    // Moving the number back takes a code from both phones, as in the app: one for the number
    // being released and one for the number being bound. The password needs no such step here,
    // because the database update below resets it.
    if (phone === NEW_PHONE) {
      const oldCode = await code(NEW_PHONE);
      await request.post(`/api/user/changeTel?token=${token}`, { form: { oldTel: NEW_PHONE, oldCode, tel: PHONE, code: await code(PHONE) } });
    }
    break;
  }
  // the demo password is one the strength check no longer lets anyone set: it comes back from another demo account
  const db = new Database(join(process.env.E2E_DATA ?? '', 'e2e.db'), { fileMustExist: true });
  try {
    // The account is looked up by its original phone, so this has to come after the phone has been
    // moved back.
    db.prepare('UPDATE users SET password_hash = (SELECT password_hash FROM users WHERE phone = ?) WHERE phone = ?').run(DEMO.bbxr, PHONE);
    // Removes the throttle rows whose key contains the phone, so attempts counted in one test do
    // not carry over to the next.
    db.prepare("DELETE FROM throttle WHERE key LIKE '%' || ? || '%'").run(PHONE);
  } finally {
    db.close();
  }
});

test('the crop square starts inside a landscape picture and saves no bare edge, even for a picture dragged off it', async ({ page }) => {
  await skipGuide(page);
  await openApp(page);
  await login(page, PHONE, 'ls');
  await openCentre(page);
  await shownWin(page, 'me_ls').locator('[data-me-header]').click();
  await expect(shownWin(page, 'myinfo_ls').getByText('提交资料')).toBeVisible();
  const cut = await pickAvatar(page, await photo(page));
  // Both boxes are in page coordinates, so comparing their edges shows directly whether the square
  // lies within the picture.
  const [pic, square] = [(await cut.locator('img.pic').boundingBox())!, (await cut.locator('[data-crop-square]').boundingBox())!];
  expect(square.y >= pic.y && square.y + square.height <= pic.y + pic.height, 'the square inside the picture').toBe(true);
  expect(square.x >= pic.x && square.x + square.width <= pic.x + pic.width).toBe(true);
  await page.screenshot({ path: test.info().outputPath('crop-landscape.png') });

  let pid = '';
  // The save is answered here and never reaches the server. That captures the image the app would
  // have sent and also plays a refusal, leaving the account's avatar unchanged.
  await page.route('**/api/user/changePhoto*', async (route) => {
    pid = new URLSearchParams(route.request().postData() ?? '').get('pid') ?? '';
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 500, msg: 'refused' }) });
  });
  const before = await cut.locator('img.pic').getAttribute('style');
  // Pulls the picture far down, so that the crop square would be left uncovered unless saving
  // moves the picture back.
  await fingerDrag(page, cut, 0, 560);
  await cut.getByRole('button', { name: '完成' }).click();
  await expect(page.locator('.qm-toast', { hasText: '修改失败' })).toBeVisible();
  await expect(shownWin(page, 'headCut')).toHaveCount(1);

  const W = await cut.evaluate((el) => el.clientWidth);
  // Decodes the captured PNG in the page and counts its pixels with a non-zero alpha. Any part of
  // the square the picture did not cover would be transparent and lower the count.
  const pixels = await page.evaluate(async (url) => {
    const img = new Image();
    img.src = url;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const data = g.getImageData(0, 0, c.width, c.height).data;
    let opaque = 0;
    // Pixel data is four bytes each, red, green, blue and alpha, so the alpha values sit at 3, 7,
    // 11 and so on.
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) opaque++;
    return { width: img.width, height: img.height, opaque };
  }, pid);
  expect(pid.startsWith('data:image/png;base64,')).toBe(true);
  // The saved square is half the screen width after taking off 2 px, rounded down. A 390 px wide
  // screen gives 194, so 194 × 194 = 37636 opaque pixels are expected.
  const side = Math.floor((W - 2) / 2);
  expect(pixels).toEqual({ width: side, height: side, opaque: side * side });
  // the save brought the picture back to the square's edge, and the refusal left it there
  expect(await cut.locator('img.pic').getAttribute('style')).not.toBe(before);
  await cut.getByRole('button', { name: '取消' }).click();
  await expect(win(page, 'headCut')).toHaveCount(0);
});

test('a lawyer edits the profile, changes the avatar, exchanges goods, sends feedback, changes password and phone, and logs out', async ({
  page,
}) => {
  await skipGuide(page);
  await openApp(page);
  await login(page, PHONE, 'ls');

  // Profile
  let me = await openCentre(page);
  await me.locator('[data-me-header]').click();
  let info = shownWin(page, 'myinfo_ls');
  await expect(info.getByRole('button', { name: '提交资料' })).toBeVisible();
  await field(info, '电子邮箱').fill('wenbo.zhao@example.cn');
  await field(info, '所在地区').fill('安徽省合肥市滨湖新区');
  await info.getByRole('radio', { name: '女' }).click();
  // Ends on 男, so both options are exercised while the submitted value is the same on every run.
  await info.getByRole('radio', { name: '男' }).click();
  await info.getByRole('button', { name: '提交资料' }).click();
  await dismissAlert(page, '提交成功');
  await expect(win(page, 'myinfo_ls')).toHaveCount(0);

  // Avatar: the saved avatar shows on the profile and, once it closes, in the centre
  await me.locator('[data-me-header]').click();
  info = shownWin(page, 'myinfo_ls');
  // The profile window was closed and opened again, so this shows the address was kept after
  // submission.
  await expect(field(info, '电子邮箱')).toHaveValue('wenbo.zhao@example.cn');
  const cut = await pickAvatar(page, await photo(page));
  await fingerDrag(page, cut, -30, 20);
  await cut.getByRole('button', { name: '完成' }).click();
  await expect(win(page, 'headCut')).toHaveCount(0);
  info = shownWin(page, 'myinfo_ls');
  // The picture must now come from a stored PNG file with an e parameter in its URL, not from the
  // data URL the cropper produced.
  await expect(info.locator('[data-info-avatar]')).toHaveAttribute('src', /\/files\/[0-9a-f]{32}\.png\?e=/);
  await back(page, 'myinfo_ls');
  me = shownWin(page, 'me_ls');
  await expect(me.locator('[data-me-header] img')).toHaveAttribute('src', /\/files\/[0-9a-f]{32}\.png\?e=/);
  // The stored avatar-changed flag must be gone once the centre shows the new picture.
  expect(await page.evaluate(() => localStorage.getItem('native:HeadModified'))).toBeNull();
  await expectAccessible(page, 'personal centre');

  // Points: exchange an article and find it in the record
  await me.getByText('我的积分').click();
  const points = shownWin(page, 'points');
  await expect(points.locator('[data-points-balance]')).toHaveText('可用积分：2010');
  await points.getByText('反光警示三角牌').click();
  const detail = shownWin(page, 'points_detail');
  await expect(detail.getByText('商品简介')).toBeVisible();
  // The price explains the balance expected below: 2010 - 200 = 1810.
  await expect(detail.getByText('积分：200')).toBeVisible();
  await detail.getByRole('button', { name: '兑换商品' }).click();
  await answer(page, '确定兑换该商品？', '是');
  await expect(page.locator('.qm-toast', { hasText: '兑换成功' })).toBeVisible();
  await expect(win(page, 'points_detail')).toHaveCount(0);
  // the balance is the server's after the exchange, and after the record
  await expect(points.locator('[data-points-balance]')).toHaveText('可用积分：1810');
  await points.getByText('兑换纪录').click();
  const order = shownWin(page, 'points_order');
  await expect(order.locator('.van-cell', { hasText: '反光警示三角牌' })).toBeVisible();
  await back(page, 'points_order');
  await expect(points.locator('[data-points-balance]')).toHaveText('可用积分：1810');
  await back(page, 'points');

  // The password through "登陆密码"
  await me.getByText('登陆密码').click();
  const pw1 = shownWin(page, 'newpwd1');
  await pw1.getByPlaceholder('请输入手机号').fill(PHONE);
  await pw1.getByPlaceholder('请输入手机号').blur();
  await pw1.getByRole('button', { name: '获取验证码' }).click();
  // The argument is read only after the button above has been tapped, since the code does not
  // exist before that.
  await pw1.getByPlaceholder('请输入手机验证码').fill(await inboxCode(page, PHONE));
  await pw1.getByRole('button', { name: '下一步' }).click();
  const pw2 = shownWin(page, 'newpwd2');
  await pw2.getByPlaceholder('请输入6-16位新密码').fill(NEW_PASSWORD);
  await pw2.getByPlaceholder('请再次输入密码').fill(NEW_PASSWORD);
  await pw2.getByPlaceholder('请再次输入密码').blur();
  await pw2.getByRole('button', { name: '确认修改' }).click();
  await dismissAlert(page, '修改成功');
  await expect(win(page, 'newpwd2')).toHaveCount(0);
  // Finishing the second step closes the first window too, which returns the user to the personal
  // centre.
  await expect(win(page, 'newpwd1')).toHaveCount(0);

  // The bound phone through "手机号"
  await me.locator('[data-me-header]').click();
  info = shownWin(page, 'myinfo_ls');
  await info.getByText('手机号').click();
  const tel1 = shownWin(page, 'updtel1');
  await tel1.getByPlaceholder('输入当前手机号').fill(PHONE);
  await tel1.getByPlaceholder('输入当前手机号').blur();
  await tel1.getByRole('button', { name: '获取验证码' }).click();
  // This is a second code for the same phone, separate from the one used for the password.
  await tel1.getByPlaceholder('请输入手机验证码').fill(await inboxCode(page, PHONE));
  await tel1.getByRole('button', { name: '解除绑定' }).click();
  const tel2 = shownWin(page, 'updtel2');
  await tel2.getByPlaceholder('输入新手机号').fill(NEW_PHONE);
  await tel2.getByPlaceholder('输入新手机号').blur();
  await tel2.getByRole('button', { name: '获取验证码' }).click();
  // The second code goes to the new number, which proves that the user holds both phones.
  await tel2.getByPlaceholder('请输入手机验证码').fill(await inboxCode(page, NEW_PHONE));
  await tel2.getByRole('button', { name: '确认绑定' }).click();
  await dismissAlert(page, '绑定成功');
  // The first step's window closes as well, leaving the profile on top for the next line to close.
  await expect(win(page, 'updtel1')).toHaveCount(0);
  await back(page, 'myinfo_ls');

  // Feedback, from "更多"
  await back(page, 'me_ls');
  await gridEntry(page, '更多').click();
  await shownWin(page, 'gengduo').getByText('意见反馈').click();
  const fankui = shownWin(page, 'fankui');
  // The first tap is made with the field empty to show that the form refuses it, and the same
  // window then accepts a filled one.
  await fankui.getByRole('button', { name: '提交反馈' }).click();
  await expect(page.locator('.qm-toast', { hasText: '请填写您的意见' })).toBeVisible();
  await fankui.getByPlaceholder('请填写意见内容').fill('希望律师咨询服务能增加视频通话。');
  await fankui.getByRole('button', { name: '提交反馈' }).click();
  await expect(page.locator('.qm-toast', { hasText: '提交成功，请耐心等待处理结果!' })).toBeVisible();
  // The button stays disabled after a successful submission, so the same feedback cannot be sent
  // twice by tapping again.
  await expect(fankui.getByRole('button', { name: '提交反馈' })).toBeDisabled();
  await back(page, 'fankui');
  await back(page, 'gengduo');

  // Logout: "否" keeps the session, "是" ends it
  me = await openCentre(page);
  await me.getByRole('button', { name: '退出登录' }).click();
  await answer(page, '确认要退出？', '否');
  // Refusing the dialog must leave the centre open, so the button can be tapped again below.
  await expect(shownWin(page, 'me_ls')).toHaveCount(1);
  await me.getByRole('button', { name: '退出登录' }).click();
  await answer(page, '确认要退出？', '是');
  await expect(page.locator('html')).toHaveAttribute('data-app-state', 'quit');
  // The saved login option must be removed along with the session.
  expect(await page.evaluate(() => localStorage.getItem('$option'))).toBeNull();

  // The new phone and password are what the account now logs in with.
  const relogin = await (
    await page.request.post('/api/loginin', {
      form: { username: NEW_PHONE, password: NEW_PASSWORD, sid: '', dt: '', device: 'android', longitude: '', latitude: '' },
    })
  ).json();
  expect(relogin.status).toBe(200);
});

test.describe('on a desktop browser', () => {
  // Turns off the mobile and touch emulation, so the cropper receives real mouse and wheel events.
  // The scale factor of 1 matches CSS pixels to device pixels.
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

  test('a mouse drag moves the picture and the wheel zooms it', async ({ page }) => {
    await skipGuide(page);
    await openApp(page);
    await login(page, PHONE, 'ls');
    await openCentre(page);
    await shownWin(page, 'me_ls').locator('[data-me-header]').click();
    await expect(shownWin(page, 'myinfo_ls').getByText('提交资料')).toBeVisible();
    const cut = await pickAvatar(page, await photo(page));
    const pic = cut.locator('img.pic');
    const place = async () => {
      // Reads the offset and zoom from the inline style: "translate(10px, 20px) scale(1)" becomes
      // [10, 20, 1]. slice(1) drops the full match and keeps the three captured numbers.
      const m = /translate\(([-\d.]+)px, ([-\d.]+)px\) scale\(([-\d.]+)\)/.exec((await pic.getAttribute('style')) ?? '');
      return m ? m.slice(1).map(Number) : [];
    };
    const [L, T] = await place();
    await mouseDrag(page, cut, -40, 24);
    // The picture must follow the pointer one to one, with the scale still at its starting value
    // of 1.
    expect(await place()).toEqual([L - 40, T + 24, 1]);
    // Wheel events go to wherever the pointer is, so it is placed over the touch layer first.
    await cut.locator('[data-crop-touch]').hover();
    await page.mouse.wheel(0, -200);
    // Sending a wheel event does not wait for the page to handle it, hence the poll. Scrolling up
    // zooms from 1 to 1.2 and leaves the offset as the drag set it.
    await expect.poll(place).toEqual([L - 40, T + 24, 1.2]);
  });
});
