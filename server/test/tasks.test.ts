/*
 * Exercises posting tasks, offering them to professionals, the demo data and the professionals'
 * applications through the HTTP API, each test on an app of its own. The helpers build on each
 * other: an account is inserted and logged in, a verification is submitted for it and usually
 * approved in the operator console, and an application then states its categories and region.
 * Outcomes are read from the status in the JSON body, from the database, or by asking the
 * settlement whom a task is offered to. Order matters in the setup, because an application is
 * refused with 403 until a verification has been submitted.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth.ts';
import { makeApp, PASSWORD, post, tokenFor, uploadPicture } from './helpers.ts';
import { operatorSession } from './operator.ts';

/** Ids of the professionals a task is offered to and who have not refused it. */
async function offeredTo(app: FastifyInstance, missionId: number): Promise<number[]> {
  // Asks app.settlement about each user instead of reading an offer table, so the result follows
  // the rules as they stand at the moment of the call. Users are taken by ascending id, which is
  // why the tests can compare with accounts in the order they created them.
  const m = (await app.settlement.mission(missionId))!;
  const users = app.db.prepare('SELECT id FROM users ORDER BY id').pluck().all() as number[];
  const out: number[] = [];
  for (const id of users) if (await app.settlement.offeredTo(m, id)) out.push(id);
  return out;
}

/** A fresh account of the role; answers its token and id. */
async function account(app: FastifyInstance, phone: string, role: string) {
  // Inserts the row directly, without the registration route. It holds a hash of the shared
  // PASSWORD, and the phone must not belong to a demo account.
  const { lastInsertRowid } = app.db
    .prepare("INSERT INTO users (phone, password_hash, rolename, username, created) VALUES (?, ?, ?, '测试', ?)")
    .run(phone, hashPassword(PASSWORD), role, 0);
  return { id: Number(lastInsertRowid), token: await tokenFor(app, phone) };
}

/** Submits a verification and approves it in the review console. */
async function verify(app: FastifyInstance, token: string, approve = true) {
  // The verification refers to an uploaded picture by its id, so the upload has to come first and
  // under the same token.
  const pic = await uploadPicture(app, token, 'phone.test');
  const r = await post(app, `/api/auth/addAuthen?token=${token}`, {
    picture: JSON.stringify([{ pid: pic.id }]),
    name: 'cid',
    code: '320102199001011234',
    realname: '张三',
  });
  expect(r.body.status).toBe(200);
  // With approve false the verification stays submitted and undecided; the returned id lets a test
  // decide it later.
  if (approve) {
    // Going back to the review list is what shows that the decision was taken.
    const res = await (await operatorSession(app)).post('/console/review/decide', { id: String(r.body.id), decision: 'approve' });
    expect(res.headers.location).toBe('/console/review');
  }
  return r.body.id as number;
}

/** A title of the server's list for each primary category. */
const TITLE: Record<string, string> = {
  找律师: '保险理赔纠纷咨询',
  索赔: '车辆追尾理赔',
  公估: '车辆损失公估',
  评估: '事故车辆价格评估',
  司法鉴定: '交通事故伤残鉴定',
  车辆维修: '事故车辆维修',
  车辆维修施救: '事故车辆维修',
  买保险: '车辆保险咨询',
};

/**
 * The task as JSON text, the form in which the route receives it. The title follows the primary
 * category in over, so changing only the categories still gives a matching title: '公估' brings
 * '车辆损失公估'. A title in over wins because over is spread last, and a primary without an entry falls
 * back to the default title.
 */
const mession = (over: Record<string, string> = {}) =>
  JSON.stringify({
    classify_one: '找律师',
    classify_two: '理赔纠纷',
    city: '江苏省南京市鼓楼区',
    title: TITLE[over.classify_one ?? '找律师'] ?? '保险理赔纠纷咨询',
    info: '保险公司拒赔',
    pic: '',
    ...over,
  });

/**
 * picture is JSON text as well, and '[]' means no photos. The answer is the parsed body, whose
 * status field carries the outcome the tests compare.
 */
async function postTask(app: FastifyInstance, token: string, over: Record<string, string> = {}, picture = '[]') {
  return (await post(app, `/api/mession/addMession?token=${token}`, { picture, mession: mession(over) })).body;
}

describe('posting', () => {
  it('stores the task with its photos in upload order, the last one as cover', async () => {
    const { app } = await makeApp();
    const token = await tokenFor(app);
    // site is uploaded before doc but listed after it below, so sorting by file id would give the
    // wrong order and fail the check. The pids are sent once as a string and once as a number, and
    // both must be accepted.
    const site = await uploadPicture(app, token, 'phone.test');
    const doc = await uploadPicture(app, token, 'phone.test');
    const body = await postTask(
      app,
      token,
      { info: '  两边留空  ' },
      JSON.stringify([
        { type: 'zl', pid: String(doc.id) },
        { type: 'cj', pid: site.id },
      ]),
    );
    expect(body.status).toBe(200);
    const row = app.db.prepare('SELECT * FROM missions WHERE id = ?').get(body.id) as Record<string, unknown>;
    // The stored cover is a path without the host, so the expected name is taken from the path of
    // the upload's address. It belongs to site, the last entry of the list.
    const siteName = new URL(site.url).pathname.split('/files/')[1];
    expect(row).toMatchObject({
      status: 1,
      sign: 1,
      amount_fen: null,
      handler_id: null,
      info: '  两边留空  ',
      city: '江苏省南京市鼓楼区',
      pic: `/files/${siteName}`,
    });
    expect(row.no).toMatch(/^M\d{22}$/);
    expect(app.db.prepare('SELECT kind, file_id FROM mission_photo WHERE mission_id = ? ORDER BY sort').all(body.id)).toEqual([
      { kind: 'zl', file_id: doc.id },
      { kind: 'cj', file_id: site.id },
    ]);
    // A task without photos stores an empty string as its cover, not null.
    const plain = await postTask(app, token);
    expect(app.db.prepare('SELECT pic FROM missions WHERE id = ?').get(plain.id)).toEqual({ pic: '' });
  });

  it('refuses pictures that another user uploaded', async () => {
    const { app } = await makeApp();
    const token = await tokenFor(app);
    const other = await uploadPicture(app, await tokenFor(app, '13800000003'), 'phone.test');
    const body = await postTask(app, token, {}, JSON.stringify([{ type: 'cj', pid: other.id }]));
    expect(body.status).toBe(403);
    // The app starts with demo tasks, so the count goes by the city that mession() sends. A
    // refused task must leave no row.
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM missions WHERE city = ?').get('江苏省南京市鼓楼区')).toEqual({ n: 0 });
  });

  // Each row spoils one thing in an otherwise valid task. The second keeps '找律师' and its matching
  // title, so the foreign secondary is the one thing that can cause the refusal.
  it.each([
    ['an unknown primary', { classify_one: '理赔' }],
    ['a secondary of another primary', { classify_one: '找律师', classify_two: '维修' }],
    ['a title of spaces', { title: '   ' }],
    ['a title not on the list', { title: '随便写的标题' }],
    ["another category's title", { title: '车辆追尾理赔' }],
    ['empty details', { info: '' }],
    ['no region', { city: '' }],
  ])('refuses %s', async (_, over) => {
    const { app } = await makeApp();
    expect((await postTask(app, await tokenFor(app), over)).status).toBe(400);
  });

  it("takes the insured person's repair primary and refuses posting by an assessor", async () => {
    const { app } = await makeApp();
    expect((await postTask(app, await tokenFor(app), { classify_one: '车辆维修', classify_two: '维修' })).status).toBe(200);
    expect((await postTask(app, await tokenFor(app, '13800000006'))).status).toBe(403);
    // A bad token is reported as status 3 in the body, apart from the 400 for a wrong field and
    // the 403 for a role that may not post.
    expect((await post(app, '/api/mession/addMession?token=nope', { picture: '[]', mession: mession() })).body.status).toBe(3);
  });

  // Demo accounts by role: the poster may only post what its own posting screen offers.
  const BY_ROLE = { bbxr: '13800000001', lpzy: '13800000002', xlc: '13800000003', ls: '13800000004', jjfy: '13800000005', ggs: '13800000006' };
  // Role, primary, secondary and expected status. The repair primary has two spellings, and each
  // role may use its own: 'bbxr' posts '车辆维修' and is refused '车辆维修施救', while for 'lpzy' it is the
  // reverse. 'ggs' gets 403 and not 400, because the role may not post at all, whatever the
  // category.
  const RULE: [keyof typeof BY_ROLE, string, string, number][] = [
    ['bbxr', '索赔', '车险索赔', 200],
    ['bbxr', '车辆维修', '施救', 200],
    ['bbxr', '车辆维修施救', '施救', 400],
    ['bbxr', '公估', '车险公估', 400],
    ['bbxr', '买保险', '人身保险', 400],
    ['jjfy', '公估', '车险公估', 200],
    ['jjfy', '公估', '代理赔', 400],
    ['jjfy', '索赔', '车险索赔', 400],
    ['lpzy', '公估', '代理赔', 200],
    ['lpzy', '公估', '车险公估', 400],
    ['lpzy', '车辆维修施救', '维修', 200],
    ['lpzy', '车辆维修', '维修', 400],
    ['ls', '买保险', '财产保险', 200],
    ['ls', '买保险', '车辆保险', 400],
    ['ls', '找律师', '理赔纠纷', 400],
    ['xlc', '买保险', '车辆保险', 200],
    ['xlc', '车辆维修施救', '维修', 400],
    ['ggs', '公估', '车险公估', 403],
  ];

  it("takes the categories of the poster's own screen only", async () => {
    const { app } = await makeApp();
    const tokens = Object.fromEntries(await Promise.all(Object.entries(BY_ROLE).map(async ([role, phone]) => [role, await tokenFor(app, phone)])));
    const answers = [];
    // The answers are collected and compared in one go, so a failure shows the whole table and not
    // just its first wrong row. The message is kept for 400 alone, where it must name the category
    // as the cause.
    for (const [role, one, two] of RULE) {
      const body = await postTask(app, tokens[role], { classify_one: one, classify_two: two });
      answers.push([role, one, two, body.status, body.status === 400 ? body.msg : undefined]);
    }
    expect(answers).toEqual(RULE.map(([role, one, two, status]) => [role, one, two, status, status === 400 ? '任务类别无效' : undefined]));
    // Refused posts must not leave rows: the table has 7 rows with status 200, so 7 tasks are
    // expected in this city.
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM missions WHERE city = ?').get('江苏省南京市鼓楼区')).toEqual({
      n: RULE.filter((r) => r[3] === 200).length,
    });
  });

  it('lists the task titles for the picker', async () => {
    const { app } = await makeApp();
    // Without classify_one the route answers with titles across categories.
    const { body } = await post(app, `/api/mession/getMessionTitle?token=${await tokenFor(app)}`);
    expect(body.status).toBe(200);
    expect(body.list.length).toBeGreaterThan(10);
    expect(body.list[0]).toEqual({ text: '车辆追尾理赔', value: expect.any(String) });
  });

  // The lists are compared in full and in order. An unknown primary such as '理赔' gives an empty
  // list, not an error.
  it.each([
    ['找律师', ['交通事故诉讼代理', '保险理赔纠纷咨询']],
    // the repair group posts its own value
    ['车辆维修', ['事故车辆维修', '道路救援拖车']],
    ['理赔', []],
  ])('lists the titles of %s', async (one, titles) => {
    const { app } = await makeApp();
    const token = await tokenFor(app);
    const { body } = await post(app, `/api/mession/getMessionTitle?token=${token}`, { classify_one: one });
    expect(body.list.map((t: { text: string }) => t.text)).toEqual(titles);
  });
});

describe('offering', () => {
  // Sends an application that fits the default task of mession(): its secondary '理赔纠纷' and a city
  // that contains its district. Each test overrides the one field it is about.
  const apply = (app: FastifyInstance, token: string, form: Record<string, string>) =>
    post(app, `/api/user/addApply?token=${token}`, {
      specialty: '理赔',
      working_life: '3',
      accept_area: '江苏省南京市',
      category: '理赔纠纷',
      ...form,
    });

  it('offers a task to approved professionals whose application covers its category and region', async () => {
    const { app } = await makeApp();
    const poster = await tokenFor(app);
    // Five accounts that differ in one respect each: fits matches in category and city, province
    // covers the city through a wider area, and the other three fail on city, category or an
    // undecided verification.
    const fits = await account(app, '13900000001', 'ls');
    const province = await account(app, '13900000002', 'lpzy');
    const otherCity = await account(app, '13900000003', 'ls');
    const otherCategory = await account(app, '13900000004', 'ls');
    const underReview = await account(app, '13900000005', 'ls');
    for (const p of [fits, province, otherCity, otherCategory]) await verify(app, p.token);
    await verify(app, underReview.token, false);
    // One matching entry in the comma-separated list is enough.
    await apply(app, fits.token, { category: '交通事故,理赔纠纷' });
    await apply(app, province.token, { category: '理赔纠纷', accept_area: '江苏省' });
    await apply(app, otherCity.token, { accept_area: '江苏省苏州市' });
    await apply(app, otherCategory.token, { category: '交通事故' });
    // The application itself is accepted while the verification is undecided; what is missing is
    // the offer, as the list below shows.
    expect((await apply(app, underReview.token, {})).body.status).toBe(200);

    const { id } = await postTask(app, poster);
    expect(await offeredTo(app, id)).toEqual([fits.id, province.id]);
    // a district-level task is inside a city-level area, not the other way round
    const narrow = await account(app, '13900000006', 'ls');
    // Approved and in the right category, so the region alone keeps this account out: the task
    // lies in another district of the same city.
    await verify(app, narrow.token);
    await apply(app, narrow.token, { accept_area: '江苏省南京市玄武区' });
    expect(await offeredTo(app, id)).toEqual([fits.id, province.id]);
  });

  it('offers waiting tasks once the verification is approved, and after a later application', async () => {
    const { app } = await makeApp();
    const { id } = await postTask(app, await tokenFor(app));
    const pro = await account(app, '13900000011', 'ls');
    // Keeps the id, so that the approval can follow after the application.
    const authenId = await verify(app, pro.token, false);
    await apply(app, pro.token, {});
    // Neither the waiting task nor the application is enough while the verification is undecided.
    expect(await offeredTo(app, id)).toEqual([]);
    await (await operatorSession(app)).post('/console/review/decide', { id: String(authenId), decision: 'approve' });
    // The task was posted before the approval and is not posted again, so the offer has to come
    // from the approval.
    expect(await offeredTo(app, id)).toEqual([pro.id]);

    const late = await account(app, '13900000012', 'lpzy');
    await verify(app, late.token);
    // Approval without an application adds nobody, as no category or region is known yet; the
    // application on the next line brings the offer.
    expect(await offeredTo(app, id)).toEqual([pro.id]);
    await apply(app, late.token, { category: '车险索赔,理赔纠纷' });
    expect(await offeredTo(app, id)).toEqual([pro.id, late.id]);
    // a task already handled is not offered again, to a later professional or to those it was offered to
    app.db.prepare('UPDATE missions SET status = 4, handler_id = ? WHERE id = ?').run(pro.id, id);
    // This account would qualify in each respect, which leaves the state of the task as the reason
    // for the empty list.
    const after = await account(app, '13900000013', 'ls');
    await verify(app, after.token);
    await apply(app, after.token, {});
    expect(await offeredTo(app, id)).toEqual([]);
  });

  it('offers assessment tasks to approved assessors in their area', async () => {
    const { app } = await makeApp();
    const jjfy = await tokenFor(app, '13800000005');
    const ggs = await account(app, '13900000021', 'ggs');
    // No application follows, yet the first task is offered below: for this role the approved
    // verification is enough.
    await verify(app, ggs.token);
    const assessment = await postTask(app, jjfy, { classify_one: '公估', classify_two: '车险公估' });
    const valuation = await postTask(app, jjfy, { classify_one: '评估', classify_two: '价格评估' });
    expect(await offeredTo(app, assessment.id)).toContain(ggs.id);
    // '评估' is a primary of its own next to '公估', and an assessor is not offered its tasks.
    expect(await offeredTo(app, valuation.id)).not.toContain(ggs.id);
    // the seeded assessor takes Hefei only
    const seeded = (app.db.prepare("SELECT id FROM users WHERE phone = '13800000006'").get() as { id: number }).id;
    expect(await offeredTo(app, assessment.id)).not.toContain(seeded);
    // The counterpart to the check above: the same demo account is offered a task within its own
    // city, so its absence before was due to the region.
    const hefei = await postTask(app, jjfy, { classify_one: '公估', classify_two: '财产保险公估', city: '安徽省合肥市蜀山区' });
    expect(await offeredTo(app, hefei.id)).toContain(seeded);
  });
});

describe('demo data', () => {
  it('has verified professionals whose pictures are served, and tasks offered to them', async () => {
    const { app } = await makeApp();
    const token = await tokenFor(app, '13800000002');
    const { body } = await post(app, `/api/auth/getAuthen?token=${token}`);
    // Both the names and their order are compared; the second entry is a professional certificate
    // next to the identity card.
    expect(body.list.map((r: { name: string; status: number }) => [r.name, r.status])).toEqual([
      ['cid', 2],
      ['保险公估从业人员资格证', 2],
    ]);
    // The API gives a full address while inject takes a path, so the host is dropped.
    const picture = new URL(body.picture[0].path);
    const served = await app.inject({ method: 'GET', url: picture.pathname });
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/svg+xml']);
    // The escaped "../" must not lead out of the folder of demo pictures.
    expect((await app.inject({ method: 'GET', url: '/api/mession/demo/..%2Fx.svg' })).statusCode).toBe(404);
    const lpzy = (app.db.prepare("SELECT id FROM users WHERE phone = '13800000002'").get() as { id: number }).id;
    // Reads the stored offers directly, since the demo data must come with offers already open for
    // this account.
    const open = app.db.prepare("SELECT COUNT(*) AS n FROM mission_offer WHERE user_id = ? AND state = 'open'").get(lpzy) as { n: number };
    expect(open.n).toBeGreaterThan(0);
    // A demo account without a verification gets an empty list.
    const fresh = await tokenFor(app, '13800000007');
    expect((await post(app, `/api/auth/getAuthen?token=${fresh}`)).body.list).toEqual([]);
  });
});

describe('application', () => {
  // Two refusals with different messages: '0', '05' and '1.5' are not accepted as plain whole
  // numbers, whereas '100' is one but too large. 1 and 99 are the bounds that still pass.
  it.each([
    ['0', 400, '工作年限请填写阿拉伯数字'],
    ['05', 400, '工作年限请填写阿拉伯数字'],
    ['1.5', 400, '工作年限请填写阿拉伯数字'],
    ['100', 400, '工作年限不能超过99年'],
    ['1', 200, undefined],
    ['30', 200, undefined],
    ['99', 200, undefined],
  ])('working life %j answers %i', async (life, status, msg) => {
    const { app } = await makeApp();
    const pro = await account(app, '13900000031', 'xlc');
    // An application needs a submitted verification, not an approved one, so the decision is left
    // out.
    await verify(app, pro.token, false);
    const { body } = await post(app, `/api/user/addApply?token=${pro.token}`, {
      category: '维修',
      specialty: '钣金',
      working_life: life,
      accept_area: '江苏省',
    });
    expect([body.status, body.msg]).toEqual([status, msg]);
  });

  it('stores the specialty as typed, spaces and all', async () => {
    const { app } = await makeApp();
    const pro = await account(app, '13900000034', 'xlc');
    await verify(app, pro.token, false);
    // Runs the query anew at each call, so it shows the row as it is after each post.
    const stored = () => app.db.prepare('SELECT specialty, accept_area FROM apply WHERE user_id = ?').get(pro.id);
    // The region is sent with outer spaces and expected without them, in contrast to the
    // specialty, which must come back unchanged.
    const form = { category: '维修', working_life: '3', accept_area: ' 江苏省 ' };
    // Spaces alone count as a filled-in specialty. The second round posts for the same account,
    // and its value must take the place of the first.
    for (const specialty of ['   ', ' 钣金 喷漆 ']) {
      expect((await post(app, `/api/user/addApply?token=${pro.token}`, { ...form, specialty })).body.status).toBe(200);
      expect(stored()).toEqual({ specialty, accept_area: '江苏省' });
    }
    // an empty one, or none, is refused and the stored one stays
    for (const f of [{ ...form, specialty: '' }, form]) {
      const { body } = await post(app, `/api/user/addApply?token=${pro.token}`, f);
      expect([body.status, body.msg]).toEqual([400, '请填写专业专长']);
    }
    // Still the value of the second round, so the two refused posts have not touched the row.
    expect(stored()).toEqual({ specialty: ' 钣金 喷漆 ', accept_area: '江苏省' });
  });

  it('refuses an over-long field instead of cutting it', async () => {
    const { app } = await makeApp();
    const pro = await account(app, '13900000033', 'ls');
    await verify(app, pro.token, false);
    const form = { category: '理赔纠纷', specialty: '理赔', working_life: '3', accept_area: '江苏省南京市' };
    // One field too long per row, with the message expected for it. The category value consists of
    // valid names and is 5 + 200 × 5 + 4 = 1009 characters long, so its length is the cause.
    // Eleven digits are refused as not being a number, not as exceeding 99.
    const cases: [string, string, string][] = [
      ['category', `理赔纠纷,${'交通事故,'.repeat(200)}理赔纠纷`, '请选择接受任务类别'],
      ['working_life', '1'.repeat(11), '工作年限请填写阿拉伯数字'],
      ['accept_area', '江'.repeat(101), '请填写委托地区'],
      ['specialty', '专'.repeat(201), '请求无效'],
    ];
    for (const [field, value, msg] of cases) {
      // The field name is part of the compared pair, so a failure tells which row it was.
      expect([field, (await post(app, `/api/user/addApply?token=${pro.token}`, { ...form, [field]: value })).body]).toEqual([
        field,
        { status: 400, msg },
      ]);
    }
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM apply WHERE user_id = ?').get(pro.id)).toEqual({ n: 0 });
    // The counterpart that must pass: 199 × 5 + 4 = 999 characters of categories, 200 of specialty
    // and 100 of region, the last two being one less than what was refused above.
    const longest = { category: '交通事故,'.repeat(199) + '理赔纠纷', specialty: '专'.repeat(200), accept_area: '江'.repeat(100), working_life: '9' };
    expect((await post(app, `/api/user/addApply?token=${pro.token}`, { ...form, ...longest })).body.status).toBe(200);
    // The 200 category names come back as two: repeats are dropped and the order of first
    // appearance is kept.
    expect(app.db.prepare('SELECT category, specialty, accept_area FROM apply WHERE user_id = ?').get(pro.id)).toEqual({
      category: '交通事故,理赔纠纷',
      specialty: longest.specialty,
      accept_area: longest.accept_area,
    });
  });

  it("keeps the role's categories, needs a submitted verification and answers useraccept", async () => {
    const { app } = await makeApp();
    const pro = await account(app, '13900000032', 'xlc');
    const form = { category: '施救,维修', specialty: '道路救援', working_life: '6', accept_area: '江苏省南京市' };
    const url = `/api/user/addApply?token=${pro.token}`;
    // The same form succeeds further down, so the missing verification is what causes this 403.
    expect((await post(app, url, form)).body.status).toBe(403);
    await verify(app, pro.token, false);
    // One category foreign to the role refuses the whole list, though the other is allowed.
    expect((await post(app, url, { ...form, category: '维修,理赔纠纷' })).body.status).toBe(400);
    expect((await post(app, url, { ...form, category: '' })).body.status).toBe(400);
    expect((await post(app, url, form)).body.status).toBe(200);
    // The categories come back in the order they were posted.
    expect((await post(app, `/api/user/getApply?token=${pro.token}`)).body).toEqual({ status: 200, useraccept: '施救,维修' });
    // Without an application the answer is an empty string with status 200, not an error.
    expect((await post(app, `/api/user/getApply?token=${await tokenFor(app)}`)).body).toEqual({ status: 200, useraccept: '' });
    expect((await post(app, `/api/user/addApply?token=${await tokenFor(app)}`, form)).body.status).toBe(403);
  });
});
