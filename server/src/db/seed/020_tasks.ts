/*
 * Builds a working set of demo tasks: suggested titles, verified professionals with their
 * certificates and service areas, and missions in several states with photos and offers. The steps
 * depend on their order, since offers are matched against the authen and apply rows written
 * earlier in the same transaction. Users are found by phone, so the accounts of 001_core must
 * exist first. Dates are counted back from the moment the seed runs.
 */
import { tradeNo } from '../../lib/numbers.ts';
import { demoPicture } from '../../tasks/demo.ts';
import { takes, type Candidate, type MissionFacts } from '../../tasks/match.ts';
import { addDemoAccount, type DemoAccount } from '../demo.ts';
import type { Tx } from '../engine.ts';
import type { Seed } from '../seeds.ts';

const TITLES: [string, string[]][] = [
  ['索赔', ['车辆追尾理赔', '车辆剐蹭理赔', '家庭财产损失理赔', '交通事故责任认定协助', '委托代办保险索赔']],
  ['公估', ['车辆损失公估', '财产损失公估', '事故现场代查勘']],
  ['评估', ['事故车辆价格评估', '车辆贬值评估', '资产价值评估']],
  ['司法鉴定', ['交通事故伤残鉴定', '车辆碰撞痕迹鉴定', '保险事故真实性鉴定']],
  ['找律师', ['交通事故诉讼代理', '保险理赔纠纷咨询']],
  ['车辆维修施救', ['事故车辆维修', '道路救援拖车']],
  ['买保险', ['车辆保险咨询', '人身意外保险咨询', '家庭财产保险咨询']],
];

// A professional who has not verified yet, for trying the verification flow.
const UNVERIFIED: DemoAccount = { phone: '13800000007', rolename: 'lpzy', username: '吴思远', nickname: '思远', sex: '男' };

/**
 * Each phone must belong to an existing account, or the entry is skipped. The certificate is a
 * pair of name and number, and null leaves the person with the identity record alone.
 */
const PROFESSIONALS = [
  {
    phone: '13800000002',
    realname: '李晓燕',
    code: '340104198805126628',
    category: '车险索赔,财产保险索赔,交通事故处理,索赔代办,车险公估,财产保险公估,价格评估,理赔纠纷',
    specialty: '车险理赔与事故定损',
    life: 8,
    area: '安徽省合肥市',
    certificate: ['保险公估从业人员资格证', 'GGZ-2016-034521'],
  },
  {
    phone: '13800000003',
    realname: '陈志强',
    code: '340111197903214519',
    category: '维修,施救',
    specialty: '钣金喷漆与道路救援',
    life: 12,
    area: '安徽省合肥市',
    certificate: ['机动车维修经营许可证', '皖交运管许可合字340100号'],
  },
  {
    phone: '13800000004',
    realname: '赵文博',
    code: '340103198210083014',
    category: '交通事故,理赔纠纷',
    specialty: '保险合同纠纷与交通事故诉讼',
    life: 10,
    area: '安徽省',
    certificate: ['律师执业证', '13401201210523876'],
  },
  {
    phone: '13800000006',
    realname: '孙丽娟',
    code: '340102198511275026',
    category: '车险公估,财产保险公估',
    specialty: '车险及财产险损失公估',
    life: 9,
    area: '安徽省合肥市',
    certificate: null,
  },
];

const DAY = 24 * 3600 * 1000;

/** Offers a seeded waiting task to the verified professionals who take it. */
async function offer(tx: Tx, missionId: number, now: number): Promise<void> {
  // The mission is read back from the table, so it must be inserted before this call; a missing id
  // throws.
  const m: MissionFacts = await tx
    .selectFrom('missions')
    .select(['id', 'uid', 'classify_one', 'classify_two', 'city'])
    .where('id', '=', missionId)
    .executeTakeFirstOrThrow();
  // Verified means having a cid record in status 2, and disabled users are left out. The left join
  // keeps verified users without an apply row, whose category and accept_area then reach takes()
  // as null.
  const candidates: Candidate[] = await tx
    .selectFrom('users as u')
    .leftJoin('apply as a', 'a.user_id', 'u.id')
    .select(['u.id', 'u.rolename', 'a.category', 'a.accept_area'])
    .where('u.disabled', '=', 0)
    .where(({ exists, selectFrom }) =>
      exists(selectFrom('authen as v').select('v.id').whereRef('v.user_id', '=', 'u.id').where('v.name', '=', 'cid').where('v.status', '=', 2)),
    )
    .orderBy('u.id')
    .execute();
  const rows = candidates.filter((c) => takes(c, m)).map((c) => ({ mission_id: m.id, user_id: c.id, state: 'open', created: now }));
  // When nobody takes the task there is nothing to insert, and an INSERT with no rows would not be
  // valid SQL.
  if (rows.length)
    await tx
      .insertInto('mission_offer')
      .values(rows)
      .onConflict((oc) => oc.doNothing())
      .execute();
}

const seed: Seed = async (tx, config) => {
  const now = Date.now();
  const userId = async (phone: string) => (await tx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst())?.id;

  // The counter runs on across the groups, so 索赔 takes 1 to 5 and 公估 goes on with 6 to 8.
  let sort = 0;
  await tx
    .insertInto('mission_title')
    .values(TITLES.flatMap(([classify_one, texts]) => texts.map((text) => ({ classify_one, text, sort: ++sort }))))
    .onConflict((oc) => oc.doNothing())
    .execute();

  // This account gets no authen row here, so offer() passes it over.
  await addDemoAccount(tx, config, UNVERIFIED, now);

  // Writes a record as already approved, reviewed one day after it was created, and returns its id
  // for the pictures. Status 2 is what offer() looks for on the cid record.
  const authen = async (user_id: number, name: string, code: string, realname: string, created: number) =>
    (
      await tx
        .insertInto('authen')
        .values({ user_id, name, code, realname, status: 2, created, reviewed: created + DAY })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  for (const p of PROFESSIONALS) {
    const id = await userId(p.phone);
    // Any authen row, whatever its name or status, means the user's verification has begun, and
    // the whole entry is skipped, apply row included.
    if (!id || (await tx.selectFrom('authen').select('id').where('user_id', '=', id).executeTakeFirst())) continue;
    // Created 40 days back and reviewed 39 days back, which is earlier than the oldest task below
    // at just over 30 days.
    const created = now - 40 * DAY;
    const cid = await authen(id, 'cid', p.code, p.realname, created);
    const pictures = [
      { authen_id: cid, path: demoPicture('idFront'), sort: 0 },
      { authen_id: cid, path: demoPicture('idBack'), sort: 1 },
    ];
    // The certificate is a second authen record with its own picture, so its sort starts at 0
    // again. The record is inserted while the argument is evaluated, which gives the picture its
    // id.
    if (p.certificate)
      pictures.push({ authen_id: await authen(id, p.certificate[0], p.certificate[1], '', created), path: demoPicture('certificate'), sort: 0 });
    for (const row of pictures) await tx.insertInto('authen_picture').values(row).execute();
    await tx
      .insertInto('apply')
      .values({ user_id: id, category: p.category, specialty: p.specialty, working_life: p.life, accept_area: p.area, updated: created })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }

  const poster = await userId('13800000001');
  const handler = await userId('13800000002');
  const jjfy = await userId('13800000005');
  // The tasks need both a poster and a handler, and one existing mission skips them all. A missing
  // jjfy does not stop the seed, as its one task falls back to the poster.
  if (!poster || !handler || (await tx.selectFrom('missions').select('id').limit(1).executeTakeFirst())) return;

  const tasks = [
    {
      by: poster,
      one: '索赔',
      two: '车险索赔',
      city: '安徽省合肥市蜀山区',
      title: '车辆追尾理赔',
      info: '昨晚在长江西路与西二环交口被后车追尾，后保险杠和尾灯损坏，对方全责，需要协助向保险公司索赔。',
      days: 1,
      status: 1,
      sign: 1,
      amount: null,
      photos: true,
    },
    {
      by: poster,
      one: '车辆维修',
      two: '维修',
      city: '安徽省合肥市包河区',
      title: '事故车辆维修',
      info: '右前翼子板剐蹭凹陷，需要钣金喷漆，希望能上门取车。',
      days: 2,
      status: 1,
      sign: 1,
      amount: null,
      photos: true,
    },
    {
      by: poster,
      one: '找律师',
      two: '理赔纠纷',
      city: '安徽省合肥市庐阳区',
      title: '保险理赔纠纷咨询',
      info: '家庭财产险被保险公司以免责条款拒赔，想咨询律师是否可以起诉。',
      days: 3,
      status: 2,
      sign: 1,
      amount: null,
      photos: false,
    },
    {
      by: jjfy ?? poster,
      one: '公估',
      two: '车险公估',
      city: '安徽省合肥市政务区',
      title: '车辆损失公估',
      info: '两车相撞事故，双方对损失金额有争议，需要第三方公估。',
      days: 1,
      status: 1,
      sign: 1,
      amount: null,
      photos: true,
    },
    {
      by: poster,
      one: '评估',
      two: '价格评估',
      city: '安徽省合肥市蜀山区',
      title: '事故车辆价格评估',
      info: '车辆在暴雨中泡水，需要评估维修价值与残值。',
      days: 6,
      status: 4,
      sign: 1,
      amount: null,
      photos: true,
      handled: true,
    },
    {
      by: poster,
      one: '索赔',
      two: '交通事故处理',
      city: '安徽省合肥市瑶海区',
      title: '交通事故责任认定协助',
      info: '电动车与轿车碰撞，需要协助处理事故认定与后续理赔。',
      days: 9,
      status: 4,
      sign: 2,
      amount: 800,
      photos: false,
      handled: true,
    },
    {
      by: poster,
      one: '索赔',
      two: '财产保险索赔',
      city: '安徽省合肥市包河区',
      title: '家庭财产损失理赔',
      info: '楼上漏水导致家中地板和家具受损，已报案，需要整理材料索赔。',
      days: 15,
      status: 5,
      sign: 3,
      amount: 1200,
      photos: true,
      handled: true,
    },
    {
      by: poster,
      one: '索赔',
      two: '索赔代办',
      city: '安徽省合肥市蜀山区',
      title: '委托代办保险索赔',
      info: '出差在外，委托代办车辆玻璃破碎险的索赔手续。',
      days: 30,
      status: 6,
      sign: 3,
      amount: 500,
      photos: false,
      handled: true,
    },
  ];

  for (const t of tasks) {
    // A task with days 1 is dated 27 hours back. Tasks in status 5 or above are completed 3 days
    // after this time, so their days must be at least 3 to keep the completion out of the future.
    const created = now - t.days * DAY - 3 * 3600 * 1000;
    const handled = 'handled' in t && t.handled;
    // The amount is stored in hundredths, so 800 becomes 80000. Null is passed on separately
    // because null * 100 would be 0 in JavaScript, turning no amount into a zero one.
    const { id } = await tx
      .insertInto('missions')
      .values({
        no: tradeNo('M', created),
        uid: t.by,
        handler_id: handled ? handler : null,
        classify_one: t.one,
        classify_two: t.two,
        city: t.city,
        title: t.title,
        info: t.info,
        pic: t.photos ? demoPicture('document') : '',
        status: t.status,
        sign: t.sign,
        amount_fen: t.amount === null ? null : t.amount * 100,
        created,
        accepted: handled ? created + 3600 * 1000 : null,
        completed: t.status >= 5 ? created + 3 * DAY : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (t.photos)
      await tx
        .insertInto('mission_photo')
        .values([
          { mission_id: id, kind: 'cj', path: demoPicture('carSite'), sort: 0 },
          { mission_id: id, kind: 'zl', path: demoPicture('document'), sort: 1 },
        ])
        .execute();
    // A handled task gets one accepted offer for its handler, dated one hour after creation like
    // the mission's accepted time. The others go through matching, with their offers dated at the
    // task's creation rather than at the seed's run.
    if (handled)
      await tx
        .insertInto('mission_offer')
        .values({ mission_id: id, user_id: handler, state: 'accepted', created: created + 3600 * 1000 })
        .execute();
    else await offer(tx, id, created);
  }
};

export default seed;
