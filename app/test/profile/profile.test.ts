/*
 * Tests the personal centre and the profile screen, which both read the same user record through
 * user/getUserInfo. A test builds a record, queues one reply per expected read, mounts a screen
 * for a role and checks what the controller makes of the fields. The role decides the entries and
 * the header, while the identity record decides the review state. The records leave out fields or
 * bring numbers as text on purpose, since the controllers have to cope with both.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryRuntime, mount, type MemoryRuntime } from '../support/memory';
import { img } from '../../src/img';
import { createMe } from '../../src/profile/qm-me';
import { createMyInfo, PROFILE_DEFAULT } from '../../src/profile/qm-info';
import type { Reply } from '../../src/runtime/contract';

/** A user record as a reply may bring it: fields missing, numbers as text. */
type UserProfile = Reply & { userbase?: Record<string, unknown>; userextra?: Record<string, unknown> | null; iscid?: Record<string, unknown> | null };

const TOKEN = '?token=t1';

/**
 * Each mounted screen and each retry uses up one reply, so a test with several reads passes an
 * array in the order of the reads.
 */
function runtime(profile: UserProfile | UserProfile[]) {
  const rt = createMemoryRuntime({ token: () => TOKEN });
  for (const p of Array.isArray(profile) ? profile : [profile]) rt.reply('user/getUserInfo', p);
  return rt;
}

/**
 * An undefined extra leaves the userextra key out of the reply, whereas null would send the key
 * with a null value. The rest is spread last and replaces whole keys: a test that passes its own
 * userbase has to repeat the rolename.
 */
const user = (rolename: string, extra: UserProfile['userextra'], rest: Partial<UserProfile> = {}): UserProfile => ({
  status: 200,
  userbase: { username: '赵文博', photo: 'http://test/files/a.png', tel: '13800000004', rolename },
  ...(extra === undefined ? {} : { userextra: extra }),
  ...rest,
});

/**
 * The number 5 and the null are there for the test of the stored keys, which expects them back as
 * text.
 */
const EXTRA = {
  realname: '赵文博',
  sex: 1,
  fixed_tel: '0551-1',
  email: 'z@q.cn',
  location: '合肥',
  specialty: '交通事故',
  working_life: 5,
  accept_area: null,
};

async function centre(rt: MemoryRuntime, role: string) {
  const m = mount(rt, `me_${role}`, createMe, { show: 'loaded', waiting: true });
  await rt.flush();
  return m;
}

describe('personal centre', () => {
  it('gives ggs no header and three entries, and still writes the three keys', async () => {
    const rt = runtime(user('ggs', EXTRA));
    const { c } = await centre(rt, 'ggs');
    expect(c.state.header).toBeNull();
    expect(c.state.entries.map((e) => e.label)).toEqual(['我的消息', 'Quilmo功能说明', '登陆密码', '个人信息', '注销账号']);
    // The keys are the field name followed by the role, and the values are turned into text: 5
    // becomes '5' and a null becomes the word 'null', not a missing key.
    expect([rt.local.get('specialtyggs'), rt.local.get('working_lifeggs'), rt.local.get('accept_areaggs')]).toEqual(['交通事故', '5', 'null']);
    expect(rt.waitingShown).toBe(false);
    expect(rt.lastSent('user/getUserInfo')).toMatchObject({ query: TOKEN, fields: {} });
  });

  it.each([
    ['bbxr', ['个人账户', '我的消息', '我的积分', '投保记录', '任务进度', 'Quilmo功能说明', '登陆密码', '个人信息', '注销账号']],
    ['jjfy', ['个人账户', '我的消息', '我的积分', '投保在线', '投保记录', '任务进度', 'Quilmo功能说明', '登陆密码', '个人信息', '注销账号']],
    [
      'xlc',
      ['个人账户', '我的消息', '我的积分', '申请接受任务', '投保在线', '投保记录', '任务进度', 'Quilmo功能说明', '登陆密码', '个人信息', '注销账号'],
    ],
  ])('%s has its header and entries', async (role, labels) => {
    const rt = runtime(user(role, undefined));
    const { c } = await centre(rt, role);
    expect(c.state.entries.map((e) => e.label)).toEqual(labels);
    expect(c.state.header).toEqual({ photo: 'http://test/files/a.png', username: '赵文博', screen: `myinfo_${role}` });
    // The record came without userextra, so none of the stored keys may appear.
    expect(rt.local.data.size).toBe(0);
    c.openHeader();
    expect(rt.win(`myinfo_${role}`)?.options).toMatchObject({ show: 'loaded', animation: 'none', waiting: true });
  });

  it('shows for an empty photo the same default avatar as the profile', async () => {
    // This userbase replaces the default one entirely, which is how the empty photo gets in.
    const empty = user('ls', EXTRA, { userbase: { username: 'u', photo: '', rolename: 'ls' } });
    const rt = runtime([empty, empty]);
    // The elements are evaluated from left to right, so the centre has finished its read before
    // the profile starts and each takes one of the two queued records.
    const shown = [(await centre(rt, 'ls')).c.state.header?.photo, (await info(rt)).c.state.photo];
    expect(shown).toEqual([img(PROFILE_DEFAULT), img(PROFILE_DEFAULT)]);
    // The comparison above would also hold if the default picture were missing and both sides were
    // undefined; this line demands real image data.
    expect(shown[0]).toMatch(/^data:image\//);
  });

  it('says when the user record could not be read, and a tap reads it again', async () => {
    const rt = runtime([{ status: 500 }, user('lpzy', EXTRA)]);
    const { c } = await centre(rt, 'lpzy');
    expect(c.state).toMatchObject({ header: null, failed: true });
    // The waiting indicator has to go away on a failed read too, or it would cover the offer to
    // read again.
    expect(rt.waitingShown).toBe(false);
    await c.retry();
    expect(c.state).toMatchObject({ header: { username: '赵文博', screen: 'myinfo_lpzy' }, failed: false });
    expect(rt.sent('user/getUserInfo')).toHaveLength(2);
  });

  it('reloads once when an entry window closes with HeadModified set, and clears the flag', async () => {
    const rt = runtime(user('ls', EXTRA));
    const { c, win } = await centre(rt, 'ls');
    // A first window closes without the flag, which shows that closing alone causes no reload.
    c.open('chat');
    rt.win('chat')?.close();
    expect(win.reloads).toBe(0);

    c.open('points');
    // The flag is set while the entry window is open and looked at when it closes. It must be
    // removed then, because a flag left behind would reload the centre after the next window as
    // well.
    rt.native.set('HeadModified', 'true');
    rt.win('points')?.close();
    expect(win.reloads).toBe(1);
    expect(rt.native.get('HeadModified')).toBeNull();
  });

  it('runs the forced logout on status 2', async () => {
    const rt = runtime({ status: 2 });
    await centre(rt, 'ls');
    await rt.flush();
    expect(rt.lastDialog()?.message).toBe('用户已在其它地方登录,请重新登录');
    expect(rt.restarts).toBe(1);
  });
});

async function info(rt: MemoryRuntime, role = 'ls') {
  const m = mount(rt, `myinfo_${role}`, createMyInfo, { waiting: true });
  await rt.flush();
  return m;
}

describe('profile screen', () => {
  // Columns are role, identity record, expected review state and whether the button opens shiming.
  // Status 1 is reviewing and 0 is refused, even with an empty cid. Status 2 is verified only
  // together with a cid: with cid '' it falls back to none. The text '2' counts like the number.
  // The button works for none and refused, and does nothing while a review runs or after approval.
  it.each([
    // an identity counts once an operator approved it, for the court as for the others
    ['jjfy', { cid: '', status: 2 }, 'none', true],
    ['jjfy', { cid: '***1234', status: 1 }, 'reviewing', false],
    ['jjfy', { cid: '', status: 0 }, 'refused', true],
    ['jjfy', { cid: '***1234', status: 2 }, 'verified', false],
    ['bbxr', { cid: '', status: 1 }, 'reviewing', false],
    ['bbxr', { cid: '***1234', status: '2' }, 'verified', false],
    ['bbxr', { cid: '', status: 0 }, 'refused', true],
    ['lpzy', null, 'none', true],
  ] as const)('%s with %j is %s; the button opens shiming: %s', async (role, iscid, review, opens) => {
    // For the null row the iscid key is left out of the reply, not sent as null.
    const rt = runtime(user(role, EXTRA, iscid ? { iscid } : {}));
    const { c } = await info(rt, role);
    expect([c.state.review, c.state.verified]).toEqual([review, review === 'verified']);
    c.verify();
    expect(!!rt.win('shiming')).toBe(opens);
  });

  it('without userextra shows empty fields, the default avatar and "男", and submits sex "1"', async () => {
    const rt = runtime(user('ls', undefined, { userbase: { username: 'u', photo: '', tel: '138', rolename: 'ls' } }));
    rt.reply('user/upExtra', { status: 200 });
    const { c, win } = await info(rt);
    expect(c.state).toMatchObject({ loaded: true, photo: img(PROFILE_DEFAULT), realname: '', sex: '1', email: '', verified: false });
    await c.submit();
    // Just these four fields are sent. The sex goes out as '1' although nobody chose it, because
    // the preselected value counts as the choice.
    expect(rt.lastSent('user/upExtra')?.fields).toEqual({ email: '', sex: '1', location: '', fixed_tel: '' });
    expect(rt.lastDialog()).toMatchObject({ kind: 'alert', message: '提交成功' });
    expect(win.isClosed()).toBe(true);
  });

  // Only a missing value falls back to '1'. The number 0 is a real choice and must come out as
  // '0', so a plain truthiness test on the field would break the second row.
  it.each([
    [null, '1'],
    [0, '0'],
    ['0', '0'],
    [1, '1'],
  ])('sex %j preselects %s', async (sex, choice) => {
    const rt = runtime(user('ls', { ...EXTRA, sex }));
    expect((await info(rt)).c.state.sex).toBe(choice);
  });

  it('sends the rows as they stand once, and a refusal leaves the button disabled', async () => {
    const rt = runtime(user('ls', EXTRA));
    rt.reply('user/upExtra', { status: 500 });
    const { c, win } = await info(rt);
    c.state.sex = '0';
    c.state.email = '';
    // Two taps without waiting in between: the first must lock the button before its request is
    // answered, otherwise the second would send the form again.
    void c.submit();
    void c.submit();
    await rt.flush();
    expect(rt.sent('user/upExtra')).toHaveLength(1);
    expect(rt.lastSent('user/upExtra')?.fields).toEqual({ email: '', sex: '0', location: '合肥', fixed_tel: '0551-1' });
    // The lock outlasts the refusal, so a third tap, made after the 500 has arrived, sends nothing
    // either.
    await c.submit();
    expect(rt.sent('user/upExtra')).toHaveLength(1);
    expect(c.state.disabled).toBe(true);
    expect(win.isClosed()).toBe(false);
    expect(rt.dialogs).toHaveLength(0);
  });

  it('says so on a refused load, and a tap reads again; a lost session is no failure to show', async () => {
    // Three replies for three reads: the opening, the retry and a second profile screen mounted
    // further down.
    const rt = runtime([{ status: 500 }, user('ls', EXTRA), { status: 2 }]);
    const { c } = await info(rt);
    expect(c.state).toMatchObject({ loaded: false, failed: true });
    expect(rt.waitingShown).toBe(false);
    await c.retry();
    expect(c.state).toMatchObject({ loaded: true, failed: false, realname: '赵文博' });
    const lost = await info(rt);
    // Status 2 leads to the logout dialog, so the screen must not offer a retry next to it.
    expect(lost.c.state.failed).toBe(false);
    expect(rt.lastDialog()?.message).toBe('用户已在其它地方登录,请重新登录');
  });

  it('changes the avatar from the camera or the gallery through headCut with the compressed copy', async () => {
    const rt = runtime(user('ls', EXTRA));
    const { c } = await info(rt);
    // One answer for each call of changeAvatar: 0 is the camera, 1 the gallery, and 2 lies past
    // the two buttons and cancels. The camera and gallery results are separate queues, used up
    // only when that source is opened.
    rt.answers.push(0, 1, 1, 2);
    rt.cameraResults.push('cancel');
    rt.galleryResults.push(null, new Blob(['jpeg']));
    await c.changeAvatar(); // camera, cancelled
    await c.changeAvatar(); // gallery, nothing chosen
    expect(rt.toasts.map((t) => t.message)).toEqual(['取消拍摄', '取消选择']);
    await c.changeAvatar(); // gallery
    const cut = rt.win('headCut');
    // headCut receives the path of the compressed copy, recognisable by the compress_ prefix, and
    // not the picked picture itself.
    expect(cut?.params.path).toMatch(/^_doc\/gallery\/compress_g\d+\.jpg$/);
    expect(rt.compressions[0].options).toEqual({ quality: 80 });
    cut?.close();
    await c.changeAvatar(); // "取消"
    expect(rt.dialogs.filter((d) => d.kind === 'choice')).toHaveLength(4);
    expect(rt.dialogs[0]).toMatchObject({ message: '请选择上传方式', buttons: ['拍照上传', '相册选择'] });
    // Four dialogs but one compression: cancelled and empty picks never reach the compressor.
    expect(rt.compressions).toHaveLength(1);
  });
});
