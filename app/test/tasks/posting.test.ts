/*
 * Drives the controllers of the two posting screens, suopei_need and suopei_need2, against an
 * in-memory runtime, with no view rendered. A test queues server replies and the user's answers to
 * pickers, dialogs, camera and gallery, calls controller methods as taps would, and then reads
 * state, sent requests, toasts and windows. Answers are used up in the order they were pushed, so
 * each must be queued before the call that needs it. The category pair picked on the first screen
 * reaches the second as window parameters, which is why the second group passes such a pair in
 * itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, mount, type MemoryRuntime } from '../support/memory';
import type { Reply } from '../../src/runtime/contract';
import { createSuopeiNeed } from '../../src/tasks/claimCategory';
import { createSuopeiNeed2 } from '../../src/tasks/claimDetails';

const blob = () => new Blob(['jpeg']);

/**
 * Gives every upload its own number, so a test can tell from a pid or a file name which upload it
 * came from: the third one answers with id 103 and files/3.jpg. The counter lives in this call, so
 * each runtime starts again at 1.
 */
function numberedUploads(rt: MemoryRuntime) {
  let n = 0;
  rt.uploadScript = () => {
    n++;
    return { status: 200, text: JSON.stringify({ status: 200, id: 100 + n, url: `http://test/files/${n}.jpg` }) };
  };
}

describe('suopei_need', () => {
  // Mounting with the waiting sign up lets the first test prove that the controller takes it down.
  // The util/getPhone reply is registered first because the request is already counted right after
  // mounting.
  function open(screen: string) {
    const rt = createMemoryRuntime();
    rt.reply('util/getPhone', { status: 200 });
    const { c } = mount(rt, screen, createSuopeiNeed, { id: screen, show: 'loaded', waiting: true });
    return { rt, c };
  }

  // Each primary remembers its own secondary. Index 2 is chosen under primary 0 and index 1 under
  // primary 1; going back to 0 brings 交通事故处理 again and going back to 1 brings 资产评估. A single
  // shared index would fail here.
  it("starts on the first pair and keeps each primary's secondary choice while switching", () => {
    const { rt, c } = open('suopei_need_bbxr');
    expect(rt.waitingShown).toBe(false);
    expect(rt.sent('util/getPhone')).toHaveLength(1);
    expect([c.state.title, c.state.mapHeight, c.classify_one.value, c.classify_two.value]).toEqual(['索赔需求', 250, '索赔', '车险索赔']);
    c.chooseSecondary(2);
    c.choosePrimary(1);
    expect(c.classify_two.value).toBe('价格评估');
    c.chooseSecondary(1);
    c.choosePrimary(0);
    expect([c.classify_one.value, c.classify_two.value]).toEqual(['索赔', '交通事故处理']);
    c.choosePrimary(1);
    expect(c.classify_two.value).toBe('资产评估');
  });

  // The label on screen is the same for all three roles, but the value sent is not:
  // suopei_need_bbxr sends 车辆维修 while the other two send the label itself. The label must
  // therefore not be used as the request value.
  it.each([
    ['suopei_need_bbxr', 4, '车辆维修'],
    ['suopei_need_lpzy', 4, '车辆维修施救'],
    ['suopei_need_ls', 4, '车辆维修施救'],
  ])('%s sends the repair option as %s', (screen, index, value) => {
    const { rt, c } = open(screen);
    c.choosePrimary(index);
    expect(c.group.value.label).toBe('车辆维修施救');
    c.chooseSecondary(1);
    c.next();
    expect(rt.win('suopei_need2')?.params).toEqual({ classify_one: value, classify_two: '施救' });
    // The first screen has to stay open behind the second one; it is closed only once the task has
    // been posted.
    expect(rt.win(screen)?.isClosed()).toBe(false);
  });

  // Nothing may exist at 2900 ms and the map must exist at 3100 ms, which pins the delay between
  // the two. Fake timers are switched on before the screen opens so that its timer is created on
  // the fake clock.
  it("starts the map after its delay, at the role's height", async () => {
    vi.useFakeTimers();
    try {
      const { rt, c } = open('suopei_need_xlc');
      expect(c.state.mapHeight).toBe(260);
      c.map.attach({});
      await vi.advanceTimersByTimeAsync(2900);
      expect(rt.mapViews).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(200);
      expect(rt.mapViews[0]?.center).toEqual({ longitude: 117.23347, latitude: 31.826662 });
    } finally {
      // Done in finally so that a failed assertion does not leave later tests on a frozen clock.
      vi.useRealTimers();
    }
  });
});

describe('suopei_need2', () => {
  // Opens suopei_need2 on top of a real first window, since a successful post has to close both.
  // The setup callback runs after the default replies but before mounting, so it can replace the
  // upload script and still be in time for the first requests.
  function open(setup: (rt: MemoryRuntime) => void = () => undefined) {
    const rt = createMemoryRuntime();
    rt.reply('util/getPhone', { status: 200 });
    rt.reply('mession/getMessionTitle', { status: 200, list: [{ text: '车辆追尾定损' }, { text: '住院理赔' }] });
    numberedUploads(rt);
    setup(rt);
    const first = rt.windows.open('suopei_need_bbxr', { id: 'suopei_need_bbxr' });
    const { c, win } = mount(rt, 'suopei_need2', createSuopeiNeed2, {
      params: { classify_one: '索赔', classify_two: '车险索赔' },
      opener: first as never,
    });
    return { rt, c, win, first };
  }

  // Fills in the three required fields and adds no photos. The flush comes first so that the title
  // list has arrived; picker answer 0 then takes 车辆追尾定损, and the three region parts join to
  // 安徽省合肥市蜀山区.
  async function fill(rt: MemoryRuntime, c: ReturnType<typeof createSuopeiNeed2>, info = '昨晚追尾，需要定损') {
    await rt.flush();
    rt.pickerAnswers.push([0]);
    await c.chooseTitle();
    c.state.info = info;
    rt.regionAnswers.push({ province: '安徽省', city: '合肥市', district: '蜀山区', codes: ['340000', '340100', '340104'] });
    await c.chooseRegion();
  }

  it('posts without photos as "[]" and an empty cover, then closes both screens', async () => {
    // The status is text here, not a number; '200' has to count as success just like 200.
    const { rt, c, win, first } = open((rt) => rt.reply('mession/addMession', { status: '200' }));
    await fill(rt, c);
    await c.post();
    const sent = rt.lastSent('mession/addMession')!;
    expect(sent.fields.picture).toBe('[]');
    expect(JSON.parse(sent.fields.mession)).toEqual({
      classify_one: '索赔',
      classify_two: '车险索赔',
      city: '安徽省合肥市蜀山区',
      title: '车辆追尾定损',
      info: '昨晚追尾，需要定损',
      pic: '',
    });
    // toEqual ignores the order of keys, so the order inside the serialized mession field is
    // checked separately.
    expect(Object.keys(JSON.parse(sent.fields.mession))).toEqual(['classify_one', 'classify_two', 'city', 'title', 'info', 'pic']);
    expect(rt.lastToast()).toBe('任务发布成功');
    expect(first.isClosed() && win.isClosed()).toBe(true);
    expect(rt.waitingShown).toBe(false);
  });

  // Answer 0 picks the camera and 1 the gallery. The four taps give camera photo 1, gallery photos
  // 2 and 3, and a cancelled camera, so three uploads are made from four tries.
  it('lists photos in upload order, makes the last one the cover and shows the newest first', async () => {
    const { rt, c } = open((rt) => {
      rt.reply('mession/addMession', { status: 200 });
      rt.cameraResults.push(blob(), 'cancel');
      rt.galleryResults.push(blob(), blob());
      rt.answers.push(0, 1, 1, 0);
    });
    await fill(rt, c);
    await c.addPhoto('cj'); // camera
    await c.addPhoto('zl'); // gallery
    await c.addPhoto('cj'); // gallery
    await c.addPhoto('zl'); // camera cancelled
    expect(rt.lastToast()).toBe('取消拍摄');
    expect(rt.sent('file/upload')).toHaveLength(3);
    // Each photo is compressed once before its upload; the cancelled shot must not add a fourth
    // entry.
    expect(rt.compressions.map((x) => x.options)).toEqual(Array(3).fill({ quality: 50, width: 500, height: 500 }));
    expect(rt.sent('file/upload')[0].fields.imgFile).toMatch(/_doc\/camera\/compress_c\d+\.jpg$/);
    // Thumbnails are kept per type with the newest in front, so cj holds 3 then 1, while photo 2
    // went to zl.
    expect(c.state.thumbs.cj).toEqual(['http://test/files/3.jpg', 'http://test/files/1.jpg']);
    await c.post();
    const sent = rt.lastSent('mession/addMession')!;
    // The picture list runs the other way from the thumbnails: oldest first, with both types mixed
    // in the order of upload.
    expect(JSON.parse(sent.fields.picture)).toEqual([
      { type: 'cj', pid: 101 },
      { type: 'zl', pid: 102 },
      { type: 'cj', pid: 103 },
    ]);
    expect(JSON.parse(sent.fields.mession).pic).toBe('http://test/files/3.jpg');
  });

  // A thumbnail index counts from the newest, while the picture list counts from the oldest, so
  // removal has to find the matching entry. With 1 and 3 under cj and 2 under zl, removing cj
  // index 0 drops 3 and the cover falls back to 2, although that photo belongs to the other type.
  it('removes a photo from the task; the cover becomes the latest one left', async () => {
    const { rt, c } = open((rt) => {
      rt.reply('mession/addMession', { status: 200 });
      rt.galleryResults.push(blob(), blob(), blob());
      rt.answers.push(1, 1, 1);
    });
    await fill(rt, c);
    await c.addPhoto('cj');
    await c.addPhoto('zl');
    await c.addPhoto('cj');
    c.removePhoto('cj', 0); // the newest
    expect([c.state.thumbs.cj, c.state.pic]).toEqual([['http://test/files/1.jpg'], 'http://test/files/2.jpg']);
    c.removePhoto('zl', 0);
    // An index with no thumbnail must change nothing: photo 101 is still sent and still supplies
    // the cover.
    c.removePhoto('zl', 0); // nothing left there
    await c.post();
    const sent = rt.lastSent('mession/addMession')!;
    expect(JSON.parse(sent.fields.picture)).toEqual([{ type: 'cj', pid: 101 }]);
    expect(JSON.parse(sent.fields.mession).pic).toBe('http://test/files/1.jpg');
  });

  // The message in the body wins when there is one. A 413 with an HTML body cannot be parsed as
  // JSON, so its text depends on the HTTP status. A 200 without id and url is refused too, because
  // there would be nothing to attach to the task.
  it.each([
    [{ status: 415, text: JSON.stringify({ status: 415, msg: '只能上传图片' }) }, '只能上传图片'],
    [{ status: 413, text: '<html>413 Request Entity Too Large</html>' }, '图片过大，请换一张'],
    [{ status: 500, text: '' }, '图片上传失败'],
    [{ status: 200, text: '{"status":200}' }, '图片上传失败'],
  ])('says why an upload was refused (%j)', async (answer, toast) => {
    const { rt, c } = open((rt) => {
      rt.uploadScript = () => answer;
      rt.galleryResults.push(blob());
      rt.answers.push(1);
    });
    await c.addPhoto('cj');
    expect(rt.lastToast()).toBe(toast);
    expect(c.state.thumbs.cj).toEqual([]);
  });

  // Status 3 in the body, not the HTTP code alone, marks the lost session. The login dialog
  // already explains it, so no upload toast may appear as well.
  it('a refused upload of a lost session goes to the login, without a toast of its own', async () => {
    const { rt, c } = open((rt) => {
      rt.uploadScript = () => ({ status: 401, text: JSON.stringify({ status: 3, msg: 'x' }) });
      rt.galleryResults.push(blob());
      rt.answers.push(1);
    });
    await c.addPhoto('cj');
    expect(rt.toasts).toEqual([]);
    expect(rt.lastDialog()?.message).toBe('应用长时间未操作,为了数据安全重新登录');
  });

  // The first tap uploads and fails, the second brings no photo at all. Only one request may go
  // out, and neither tap may leave a trace in the list, the cover or the thumbnails.
  it('adds nothing for a failed upload or a cancelled gallery', async () => {
    const { rt, c } = open((rt) => {
      rt.uploadScript = () => ({ status: 500, text: '' });
      rt.galleryResults.push(blob(), null);
      rt.answers.push(1, 1);
    });
    await c.addPhoto('cj');
    await c.addPhoto('cj');
    expect(rt.sent('file/upload')).toHaveLength(1);
    expect([c.state.picture, c.state.pic, c.state.thumbs.cj]).toEqual([[], '', []]);
    expect(rt.waitingShown).toBe(false);
  });

  it.each([
    [{ province: '北京市', city: '', district: '' }, '北京市'],
    [{ province: '安徽省', city: '合肥市', district: '' }, '安徽省合肥市'],
  ])('takes the region %j as %s and keeps the text when no province comes', async (choice, text) => {
    const { rt, c } = open();
    // The second answer has an empty province and the third is null; both must leave the text from
    // the first choice alone.
    rt.regionAnswers.push({ ...choice, codes: ['', '', ''] }, { province: '', city: '', district: '', codes: ['', '', ''] }, null);
    await c.chooseRegion();
    await c.chooseRegion();
    await c.chooseRegion();
    expect(c.state.city).toBe(text);
  });

  // Each post stops at the first missing field, so the toasts come in a fixed order. Blank details
  // count as empty, but details that pass are sent with their leading and trailing spaces.
  it('checks title, details and region in order; details keep their spaces', async () => {
    const { rt, c } = open((rt) => rt.reply('mession/addMession', { status: 200 }));
    await rt.flush();
    await c.post();
    expect(rt.toasts.at(-1)).toEqual({ message: '任务标题不能为空', position: 'center' });
    rt.pickerAnswers.push([1]);
    await c.chooseTitle();
    c.state.info = '   ';
    await c.post();
    expect(rt.lastToast()).toBe('任务详情不能为空');
    c.state.info = '  需要律师  ';
    await c.post();
    expect(rt.lastToast()).toBe('发布任务地区不能为空');
    expect(rt.sent('mession/addMession')).toHaveLength(0);
    rt.regionAnswers.push({ province: '安徽省', city: '', district: '', codes: ['', '', ''] });
    await c.chooseRegion();
    await c.post();
    expect(JSON.parse(rt.lastSent('mession/addMession')!.fields.mession)).toMatchObject({ title: '住院理赔', info: '  需要律师  ', city: '安徽省' });
  });

  it('waits for the title list when tapped early', async () => {
    let answer: (r: Reply) => void = () => undefined;
    const rt = createMemoryRuntime();
    // The reply is held back until the test calls answer. The request must have gone out by then,
    // otherwise answer would still be the empty default and the tap would never finish.
    rt.reply('mession/getMessionTitle', () => new Promise((r) => (answer = r)));
    const { c } = mount(rt, 'suopei_need2', createSuopeiNeed2, { params: {} });
    rt.pickerAnswers.push([1]);
    const tap = c.chooseTitle();
    answer({ status: 200, list: [{ text: '车辆剐蹭理赔' }, { text: '道路救援拖车' }] });
    await tap;
    expect(c.state.title).toBe('道路救援拖车');
  });

  it('cannot take a title when the list failed', async () => {
    const rt = createMemoryRuntime();
    rt.reply('mession/getMessionTitle', { status: 500 });
    const { c } = mount(rt, 'suopei_need2', createSuopeiNeed2, { params: {} });
    await rt.flush();
    rt.pickerAnswers.push([0]);
    await c.chooseTitle();
    expect(c.state.title).toBe('');
  });

  // The second call comes while the first is still waiting and must send nothing. After status 500
  // the waiting sign goes away but disabled stays true, so a third call sends nothing either.
  it('sends once while posting, and stays disabled after a refusal', async () => {
    let answer: (r: Reply) => void = () => undefined;
    const { rt, c, win } = open((rt) => rt.reply('mession/addMession', () => new Promise((r) => (answer = r))));
    await fill(rt, c);
    const first = c.post();
    await c.post();
    expect(rt.sent('mession/addMession')).toHaveLength(1);
    expect(rt.waitingShown).toBe(true);
    answer({ status: 500 });
    await first;
    expect([rt.lastToast(), c.state.disabled, rt.waitingShown, win.isClosed()]).toEqual(['任务发布失败', true, false, false]);
    await c.post();
    expect(rt.sent('mession/addMession')).toHaveLength(1);
  });

  // Status -1 is the case without a reply. Unlike a refusal it clears disabled and shows no
  // failure toast, so the second post goes out and uses the second queued reply.
  it('lets the user try again after no reply at all', async () => {
    const { rt, c } = open((rt) => rt.reply('mession/addMession', { status: -1 }).reply('mession/addMession', { status: 200 }));
    await fill(rt, c);
    await c.post();
    expect([c.state.disabled, rt.waitingShown, rt.toasts.some((t) => t.message === '任务发布失败')]).toEqual([false, false, false]);
    await c.post();
    expect(rt.sent('mession/addMession')).toHaveLength(2);
  });
});
