/*
 * Drives the three screens through which a user applies to take tasks: request_task1 with identity
 * state and certificates, request_task2 with the application form, and shiming with the real-name
 * check. Every test stores a session first, because the role in it decides which application
 * screen comes next. Replies and user answers are queued on the in-memory runtime before the call
 * that uses them, and results are read from controller state, sent fields, toasts, dialogs and
 * windows. The later two screens are mounted with request_task1 as their opener, since they close
 * or reload it when they finish.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryRuntime, mount, type MemoryRuntime, type MemoryWindow } from '../support/memory';
import type { Reply } from '../../src/runtime/contract';
import { createRequestTask1 } from '../../src/tasks/applicationStart';
import { createRequestTask2 } from '../../src/tasks/applicationForm';
import { createShiming } from '../../src/tasks/realName';
import { img } from '../../src/img';

const blob = () => new Blob(['jpeg']);

/**
 * Has to run before mounting. The stored role ends up in the name of the next window: lpzy leads
 * to request_task2_lpzy and ls to request_task2_ls.
 */
function session(rt: MemoryRuntime, role: string) {
  rt.local.set('$option', JSON.stringify({ token: 'tk', userinfo: { id: 7, rolename: role } }));
}

/**
 * Upload number n answers with id 100 + n and file n, which lets the tests trace a sent pid back
 * to the pick that produced it.
 */
function numberedUploads(rt: MemoryRuntime) {
  let n = 0;
  rt.uploadScript = () => {
    n++;
    return { status: 200, text: JSON.stringify({ status: 200, id: 100 + n, url: `http://test/files/${n}.jpg` }) };
  };
}

describe('request_task1', () => {
  async function open(reply: Reply, role = 'lpzy', setup: (rt: MemoryRuntime) => void = () => undefined) {
    const rt = createMemoryRuntime();
    session(rt, role);
    rt.reply('auth/getAuthen', reply);
    numberedUploads(rt);
    setup(rt);
    // Raised before mounting so that a test can prove the controller lowers it once auth/getAuthen
    // has answered.
    rt.ui.showWaiting();
    const { c, win } = mount(rt, 'request_task1', createRequestTask1);
    await rt.flush();
    return { rt, c, win };
  }
  // The record named cid is the identity and the other one a certificate. Pictures belong to
  // records by id, and the two for id 5 are deliberately split by one for id 6, so taking
  // neighbours together would give the wrong result.
  const underReview = {
    status: 200,
    list: [
      { id: 5, name: 'cid', code: '**************1234', status: 1 },
      { id: 6, name: '公估师资格证', code: 'GG-2019-01', status: 2 },
    ],
    picture: [
      { id: 5, path: 'http://test/files/a.jpg' },
      { id: 6, path: 'http://test/files/c.jpg' },
      { id: 5, path: 'http://test/files/b.jpg' },
    ],
  };

  it('enables both buttons for a record under review and shows the server certificates', async () => {
    const { rt, c } = await open(underReview);
    expect(rt.waitingShown).toBe(false);
    expect([c.state.enabled, c.state.showKind, c.identityLabel()]).toEqual([true, true, '正在审核']);
    expect(c.state.identityPictures).toEqual(['http://test/files/a.jpg', 'http://test/files/b.jpg']);
    expect(c.state.blocks.map((b) => [b.name, b.code, b.pictures, b.button])).toEqual([
      ['公估师资格证', 'GG-2019-01', ['http://test/files/c.jpg'], false],
    ]);
    c.next();
    expect(rt.win('request_task2_lpzy')).toBeDefined();
  });

  // An empty list and a refused reply must look the same to the user. Without an identity record
  // addCert adds no block and next opens no window; only verify leads on, to shiming.
  it.each([
    ['no record', { status: 200, list: [], picture: [] }, '未认证'],
    ['a refused reply', { status: 500 }, '未认证'],
  ])('with %s shows %s and cannot go on', async (_, reply, label) => {
    const { rt, c } = await open(reply, 'ls');
    expect([c.identityLabel(), c.state.enabled, c.state.showKind]).toEqual([label, false, false]);
    c.addCert();
    expect(c.state.blocks).toHaveLength(0);
    c.next();
    expect(rt.toasts.at(-1)).toEqual({ message: '请进行实名认证', position: 'center' });
    expect(rt.win('request_task2_ls')).toBeUndefined();
    c.verify();
    expect(rt.win('shiming')).toBeDefined();
  });

  // Status 0 gives no label, yet the buttons are enabled, so the label and the permission to go on
  // must not be derived from each other.
  it('shows neither line for an identity record in another state', async () => {
    const { c } = await open({ ...underReview, list: [{ id: 5, name: 'cid', code: 'x', status: 0 }] });
    expect([c.identityLabel(), c.state.enabled]).toEqual([null, true]);
  });

  it('refuses a certificate without its first photo and sends one with only the first', async () => {
    const { rt, c } = await open(underReview, 'lpzy', (rt) => {
      rt.galleryResults.push(blob(), blob());
      rt.reply('auth/addAuthen', { status: 200 });
    });
    c.addCert();
    // Index 0 is taken by the certificate from the server, so the first added block is at 1.
    const block = c.state.blocks[1];
    // Only the second slot is filled. This uses up upload 101, but the block is still refused
    // because its first slot is empty.
    await c.pickSlot(block, 1);
    block.name = '车险查勘证';
    block.code = 'CK-88';
    await c.submit(block);
    expect(rt.toasts.at(-1)).toEqual({ message: '请填添加证书', position: 'center' });
    c.addCert();
    const other = c.state.blocks[2];
    await c.pickSlot(other, 0);
    other.name = '理赔员证';
    other.code = 'LP-7';
    await c.submit(other);
    const sent = rt.lastSent('auth/addAuthen')!;
    // The other block's photo was the second upload, hence 102. The pid goes out as text here, and
    // the empty second slot is left out.
    expect(sent.fields).toEqual({ picture: '[{"pid":"102"}]', name: '理赔员证', code: 'LP-7' });
    expect(rt.compressions).toHaveLength(2);
    expect([rt.lastToast(), other.button]).toEqual(['证书添加成功!', false]);
    // the slots still change on screen only
    rt.galleryResults.push(blob());
    // This is upload 3: it replaces the picture in the slot but must not send the certificate a
    // second time.
    await c.pickSlot(other, 1);
    expect(other.slots[1].url).toBe('http://test/files/3.jpg');
    expect(rt.sent('auth/addAuthen')).toHaveLength(1);
  });

  // Both sides are trimmed before comparing: ' 理赔员证' collides with '理赔员证 ' although neither text
  // equals the other. The other added block counts even though it was never submitted.
  it.each([
    ['a server certificate', '公估师资格证 '],
    ['another added block', ' 理赔员证'],
  ])('refuses a name equal after trimming to %s', async (_, name) => {
    const { rt, c } = await open(underReview, 'lpzy', (rt) => rt.galleryResults.push(blob(), blob()));
    c.addCert();
    c.addCert();
    const [, first, second] = c.state.blocks;
    first.name = '理赔员证 ';
    await c.pickSlot(second, 0);
    second.name = name;
    second.code = 'N-1';
    await c.submit(second);
    expect(rt.lastToast()).toBe('请勿重复提交证书');
    expect(rt.sent('auth/addAuthen')).toHaveLength(0);
  });

  // The photo is there from the start, so only the text checks can stop the block: first the name,
  // then the number.
  it('checks name then number, and brings the button back after a refusal', async () => {
    const { rt, c } = await open(underReview, 'lpzy', (rt) => {
      rt.galleryResults.push(blob());
      rt.reply('auth/addAuthen', { status: 500 });
    });
    c.addCert();
    const block = c.state.blocks[1];
    await c.pickSlot(block, 0);
    await c.submit(block);
    expect(rt.lastToast()).toBe('请填写证书名');
    block.name = '资格证';
    await c.submit(block);
    expect(rt.lastToast()).toBe('请填写证书编号');
    block.code = 'Z-1';
    await c.submit(block);
    // The last toast is still the one about the number, so the refusal itself shows none. The
    // button is back, and the user can submit again.
    expect([rt.sent('auth/addAuthen').length, block.button, rt.lastToast()]).toEqual([1, true, '请填写证书编号']);
  });

  // A certificate with status 0 keeps its button but is not editable. The first submit only opens
  // it and drops the old pictures, the second is refused for want of a photo, and the third sends
  // the new photo with the name and number that came from the server.
  it('reopens a refused server certificate for new pictures', async () => {
    const { rt, c } = await open(
      {
        status: 200,
        list: [
          { id: 5, name: 'cid', code: 'x', status: 2 },
          { id: 8, name: '律师执业证', code: 'LS-1', status: 0 },
        ],
        picture: [{ id: 8, path: 'http://test/files/old.jpg' }],
      },
      'lpzy',
      (rt) => {
        rt.galleryResults.push(blob());
        rt.reply('auth/addAuthen', { status: 200 });
      },
    );
    const block = c.state.blocks[0];
    expect([block.button, block.editable]).toEqual([true, false]);
    await c.submit(block);
    expect([block.editable, block.pictures, rt.sent('auth/addAuthen').length]).toEqual([true, [], 0]);
    await c.submit(block);
    expect(rt.lastToast()).toBe('请填添加证书');
    await c.pickSlot(block, 0);
    await c.submit(block);
    expect(rt.lastSent('auth/addAuthen')!.fields).toEqual({ picture: '[{"pid":"101"}]', name: '律师执业证', code: 'LS-1' });
  });

  it('logs out on status 2', async () => {
    const { rt } = await open({ status: 2 });
    expect(rt.lastDialog()?.message).toBe('用户已在其它地方登录,请重新登录');
  });
});

describe('request_task2', () => {
  // Takes the role from the end of the screen name, so the session and the screen cannot disagree.
  // The stored values must be in local storage before mounting, because the form is prefilled from
  // them.
  async function open(screen: string, stored: Record<string, string> = {}, accept: Reply = { status: 200, useraccept: '' }) {
    const rt = createMemoryRuntime();
    session(rt, screen.replace('request_task2_', ''));
    for (const [k, v] of Object.entries(stored)) rt.local.set(k, v);
    rt.reply('util/getPhone', { status: 200 });
    rt.reply('user/getApply', accept);
    const entry = rt.windows.open('request_task1', { id: 'request_task1' });
    const { c, win } = mount(rt, screen, createRequestTask2, { opener: entry as never, show: 'loaded', waiting: true });
    await rt.flush();
    return { rt, c, win, entry };
  }
  // Collects the ticked names group by group in the order of the form, not in the order they were
  // ticked.
  const ticked = (c: ReturnType<typeof createRequestTask2>) => c.state.groups.flatMap((g) => g.boxes.filter((b) => b.ticked).map((b) => b.name));
  // Only sets ticks and never clears any, so calls add up within a test.
  const tick = (c: ReturnType<typeof createRequestTask2>, ...names: string[]) => {
    for (const g of c.state.groups) for (const b of g.boxes) if (names.includes(b.name)) b.ticked = true;
  };

  // The reply is a comma-separated list, and a box is ticked only when its whole name is in it. A
  // box that merely contains 维修 in a longer name would show up here as an extra entry.
  it('ticks the exact names of useraccept', async () => {
    const { rt, c } = await open('request_task2_lpzy', {}, { status: 200, useraccept: '交通事故处理,维修' });
    expect(ticked(c)).toEqual(['交通事故处理', '维修']);
    expect(rt.waitingShown).toBe(false);
    expect(rt.sent('util/getPhone')).toHaveLength(1);
  });

  // It is all or nothing: with the working life absent or stored as the text 'null', the other two
  // stored values are ignored as well, and the caption stays that of a first application.
  it.each([
    [{ specialtyls: '交通事故诉讼', working_lifels: '8', accept_areals: '安徽省合肥市' }, '修改申请', ['交通事故诉讼', '8', '安徽省合肥市']],
    [{ specialtyls: '交通事故诉讼', working_lifels: 'null', accept_areals: '安徽省合肥市' }, '提交申请', ['', '', '']],
    [{ specialtyls: '交通事故诉讼', accept_areals: '安徽省合肥市' }, '提交申请', ['', '', '']],
  ])('prefills from %j', async (stored, caption, values) => {
    const { c } = await open('request_task2_ls', stored);
    expect(c.state.groups.map((g) => g.primary)).toEqual(['找律师']);
    expect([c.state.caption, [c.state.specialty, c.state.working_life, c.state.accept_area]]).toEqual([caption, values]);
  });

  // Accepted are whole numbers from 1 to 99 without leading zero, fraction or space. 100 has a
  // message of its own because it is well formed but too large. The other fields are valid in
  // every row, so only the working life can decide the outcome.
  it.each([
    ['0', false],
    ['05', false],
    ['1.5', false],
    [' 1', false],
    ['1', true],
    ['30', true],
    ['99', true],
    ['100', false],
  ])('working life %j passes: %s', async (life, passes) => {
    const { rt, c } = await open('request_task2_xlc');
    rt.reply('user/addApply', { status: 200 });
    tick(c, '维修');
    c.state.specialty = '钣金喷漆';
    c.state.working_life = life;
    c.state.accept_area = '安徽省合肥市';
    await c.submit();
    expect(rt.sent('user/addApply')).toHaveLength(passes ? 1 : 0);
    const message = life === '100' ? '工作年限不能超过99年' : '工作年限请填写阿拉伯数字';
    if (!passes) expect(rt.toasts.at(-1)).toEqual({ message, position: 'center' });
  });

  // The checks run in the order category, specialty, region, each stopping the request before the
  // next one is reached. The reply is held back so that a second tap can be tried while the first
  // is pending.
  it('checks in order, sends the ticked names in form order and closes the entry screen', async () => {
    const { rt, c, win, entry } = await open('request_task2_lpzy');
    let answer: (r: Reply) => void = () => undefined;
    rt.reply('user/addApply', () => new Promise((r) => (answer = r)));
    await c.submit();
    expect(rt.lastToast()).toBe('请选择接受任务类别');
    // 维修 is named first here but must be sent last, after 车险索赔 and 车险公估, because the form's own
    // order counts.
    tick(c, '维修', '车险索赔', '车险公估');
    await c.submit();
    expect(rt.lastToast()).toBe('请填写专业专长');
    c.state.specialty = '  ';
    c.state.working_life = '12';
    await c.submit();
    // what the server would store as nothing is refused here
    expect(rt.lastToast()).toBe('请填写专业专长');
    c.state.specialty = ' 车险定损 ';
    await c.submit();
    expect(rt.lastToast()).toBe('请填写委托地区');
    rt.regionAnswers.push({ province: '安徽省', city: '合肥市', district: '', codes: ['', '', ''] });
    await c.chooseRegion();
    const pending = c.submit();
    // Resolves without sending, as the first submission is still waiting for its reply.
    await c.submit();
    expect(rt.sent('user/addApply')).toHaveLength(1);
    answer({ status: 200 });
    await pending;
    expect(rt.lastSent('user/addApply')!.fields).toEqual({
      category: '车险索赔,车险公估,维修',
      specialty: ' 车险定损 ',
      accept_area: '安徽省合肥市',
      working_life: '12',
    });
    expect(rt.lastDialog()).toMatchObject({ kind: 'alert', message: '申请成功' });
    expect([entry.isClosed(), win.isClosed()]).toEqual([true, true]);
  });

  // A refused user/getApply simply leaves all boxes unticked. After a refused submission the form
  // closes itself but leaves request_task1 open, whereas success closes both windows.
  it('goes back to the entry screen after a refusal', async () => {
    const { rt, c, win, entry } = await open('request_task2_ls', {}, { status: 500 });
    rt.reply('user/addApply', { status: 500 });
    expect(ticked(c)).toEqual([]);
    tick(c, '理赔纠纷');
    Object.assign(c.state, { specialty: '保险合同纠纷', working_life: '3', accept_area: '江苏省' });
    await c.submit();
    expect(rt.lastDialog()?.message).toBe('申请失败');
    expect([entry.isClosed(), win.isClosed()]).toEqual([false, true]);
  });
});

describe('shiming', () => {
  // The opener is kept at hand because a successful submission has to reload it, and its reload
  // count is checked.
  function open(setup: (rt: MemoryRuntime) => void = () => undefined) {
    const rt = createMemoryRuntime();
    session(rt, 'lpzy');
    rt.reply('util/getPhone', { status: 200 });
    numberedUploads(rt);
    setup(rt);
    const entry = rt.windows.open('request_task1', { id: 'request_task1' }) as MemoryWindow;
    const { c, win } = mount(rt, 'shiming', createShiming, { opener: entry });
    return { rt, c, win, entry };
  }

  // There are two slots for three uploads, so the third wraps round and replaces the first: slot 0
  // ends with 103 and slot 1 with 102, while 101 is never sent. The person's name travels in
  // realname, because name is fixed to cid.
  it('fills the slots in turn and sends the third and the second upload, named cid', async () => {
    const { rt, c, entry } = open((rt) => {
      rt.reply('auth/addAuthen', { status: 200 });
      rt.galleryResults.push(blob(), blob());
      rt.cameraResults.push(blob());
      rt.answers.push(1, 0, 1);
    });
    for (let i = 0; i < 3; i++) await c.upload();
    // Unlike certificate photos, identity photos are uploaded without being compressed first.
    expect(rt.compressions).toHaveLength(0);
    expect(c.state.slots.map((s) => s.url)).toEqual(['http://test/files/3.jpg', 'http://test/files/2.jpg']);
    c.state.realname = '李晓燕';
    c.state.code = '34010419900101123X';
    await c.submit();
    expect(rt.lastSent('auth/addAuthen')!.fields).toEqual({
      picture: '[{"pid":103},{"pid":102}]',
      code: '34010419900101123X',
      name: 'cid',
      realname: '李晓燕',
    });
    expect(rt.lastDialog()?.message).toBe('提交成功，等待审核');
    // One reload makes the opener read the identity state again after the submission.
    expect(entry.reloads).toBe(1);
  });

  // Removing slot 0 puts the sample picture back with a null pid and points next at that slot, so
  // upload 103 lands beside 102. Once slot 1 is removed too, only 103 is left to send.
  it('takes an upload back: the sample returns, the next upload fills that slot, and it is not sent', async () => {
    const { rt, c } = open((rt) => {
      rt.reply('auth/addAuthen', { status: 200 });
      rt.galleryResults.push(blob(), blob(), blob());
      rt.answers.push(1, 1, 1);
    });
    await c.upload();
    await c.upload();
    c.remove(0);
    expect(c.state.slots[0]).toEqual({ url: img('task_idcard_front'), pid: null });
    expect(c.state.next).toBe(0);
    // Removing from a slot that holds just the sample must neither fail nor move next.
    c.remove(0); // nothing there
    await c.upload();
    expect(c.state.slots.map((s) => s.pid)).toEqual([103, 102]);
    c.remove(1);
    Object.assign(c.state, { realname: '李晓燕', code: '34010419900101123X' });
    await c.submit();
    expect(rt.lastSent('auth/addAuthen')!.fields.picture).toBe('[{"pid":103}]');
  });

  it('after a submission leaves the user on the one home window, with the screens above it closed', async () => {
    const rt = createMemoryRuntime();
    session(rt, 'lpzy');
    numberedUploads(rt);
    rt.reply('util/getPhone', { status: 200 }).reply('auth/addAuthen', { status: 200 });
    rt.galleryResults.push(blob());
    rt.answers.push(1);
    // Builds the stack a user really has: home with its list frame, then me_lpzy, then
    // request_task1, with shiming on top.
    const home = rt.windows.open('main_lpzy', { id: 'main_lpzy' }) as MemoryWindow;
    rt.forWindow(home).windows.open('main_lpzy_list', { id: 'main_lpzy_list', frame: 'main_lpzy' });
    const me = rt.forWindow(home).windows.open('me_lpzy', { id: 'me_lpzy' }) as MemoryWindow;
    const entry = rt.forWindow(me).windows.open('request_task1', { id: 'request_task1' }) as MemoryWindow;
    const { c } = mount(rt, 'shiming', createShiming, { opener: entry });
    await c.upload();
    Object.assign(c.state, { realname: '李晓燕', code: '34010419900101123X' });
    await c.submit();
    await rt.flush();
    // The list frame belongs to the home window and must survive, while every window above home is
    // gone. Comparing the whole list would also reveal a second home window.
    expect(rt.windows.all().map((w) => w.id)).toEqual(['main_lpzy', 'main_lpzy_list']);
    expect(home.isShown()).toBe(true);
  });

  // Both the 15-digit form and the 18-character form pass, the latter also with a small x at the
  // end.
  it.each([
    ['14 digits', '34010419900101', false],
    ['15 digits', '340104900101123', true],
    ['17 digits and x', '34010419900101123x', true],
  ])('takes %s as the number: %s', async (_, code, passes) => {
    const { rt, c } = open((rt) => {
      rt.reply('auth/addAuthen', { status: 200 });
      rt.galleryResults.push(blob());
      rt.answers.push(1);
    });
    await c.upload();
    // A real name that itself begins with cid shows that the fixed name field is not built from
    // what the user typed.
    c.state.realname = 'cid以外的名字';
    c.state.code = code;
    await c.submit();
    expect(rt.sent('auth/addAuthen')).toHaveLength(passes ? 1 : 0);
    // With one upload the second slot has no pid and is left out instead of being sent as null.
    if (passes) expect(rt.lastSent('auth/addAuthen')!.fields).toMatchObject({ name: 'cid', picture: '[{"pid":101}]' });
    else expect(rt.toasts.at(-1)).toEqual({ message: '请输入正确的身份证号', position: 'center' });
  });

  // The number is valid from the start, so the missing name and then the missing photo are what
  // stop the first two submissions. The answers are camera twice and then cancel.
  it('asks for name, then a photo, and keeps everything after a refusal', async () => {
    const { rt, c } = open((rt) => {
      rt.reply('auth/addAuthen', { status: 500 });
      rt.cameraResults.push('cancel', blob());
      rt.answers.push(0, 0, 2);
    });
    c.state.code = '340104199001011234';
    await c.submit();
    expect(rt.lastToast()).toBe('请输入真实姓名');
    c.state.realname = '王';
    await c.submit();
    expect(rt.lastToast()).toBe('至少上传一张证件照片');
    await c.upload();
    expect([rt.lastToast(), rt.sent('file/upload').length]).toEqual(['取消拍摄', 0]);
    await c.upload();
    await c.upload(); // 取消
    // Only the one successful upload moved next; neither the cancelled shot nor the cancelled menu
    // did.
    expect(c.state.next).toBe(1);
    await c.submit();
    // After a refusal the photo and the name are still in place and the waiting sign is down, so
    // the user can submit again without starting over.
    expect([rt.lastToast(), rt.waitingShown, c.state.slots[0].pid, c.state.realname]).toEqual(['提交失败', false, 101, '王']);
  });
});
