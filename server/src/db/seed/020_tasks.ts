/*
 * Builds a working demo marketplace: suggested task titles, verified professionals with their
 * accepted categories and areas, and a set of tasks at different stages. The order matters,
 * because a task without a handler is offered to whoever is verified at that moment, so the
 * verification and apply rows must exist before the tasks go in. Accounts are found by phone and
 * come from an earlier seed, except the unverified one added here. Times are counted back from a
 * single clock reading, which keeps created, reviewed, accepted and completed in sequence.
 */
import { tradeNo } from '../../lib/numbers.ts';
import { demoPicture } from '../../tasks/demo.ts';
import { takes, type Candidate, type MissionFacts } from '../../tasks/match.ts';
import { addDemoAccount } from '../demo.ts';
import type { DB, Seed } from '../index.ts';

/**
 * Pairs of a first-level class and its titles. The order in the list becomes the sort order.
 */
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
const UNVERIFIED = { phone: '13800000007', rolename: 'lpzy', username: '吴思远', nickname: '思远', sex: '男' };

/**
 * The phone must belong to an account that already exists, or the entry is skipped. Category and
 * area are stored in apply, where offer() reads them back for matching. Certificate is a pair of
 * name and number; null means that only the identity record is written.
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
function offer(db: DB, missionId: number, now: number): void {
  // Reads the task back from the table, so matching works on the stored values. The id must be
  // that of an existing row, since the cast hides an undefined result.
  const m = db.prepare('SELECT id, uid, classify_one, classify_two, city FROM missions WHERE id = ?').get(missionId) as MissionFacts;
  // Status 2 on the 'cid' record is what the seed below writes for its professionals. The LEFT
  // JOIN keeps verified users who have no apply row; their category and area arrive as null and
  // takes() decides about them.
  const candidates = db
    .prepare(
      `SELECT u.id, u.rolename, a.category, a.accept_area FROM users u LEFT JOIN apply a ON a.user_id = u.id
       WHERE u.disabled = 0 AND EXISTS (SELECT 1 FROM authen v WHERE v.user_id = u.id AND v.name = 'cid' AND v.status = 2)`,
    )
    .all() as Candidate[];
  const add = db.prepare("INSERT OR IGNORE INTO mission_offer (mission_id, user_id, state, created) VALUES (?, ?, 'open', ?)");
  for (const c of candidates) if (takes(c, m)) add.run(m.id, c.id, now);
}

const seed: Seed = (db, config) => {
  const now = Date.now();
  // Gives undefined for an unknown phone, so callers can skip that part instead of failing.
  const userId = (phone: string) => (db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number } | undefined)?.id;

  const title = db.prepare('INSERT OR IGNORE INTO mission_title (classify_one, text, sort) VALUES (?, ?, ?)');
  let sort = 0;
  // The counter runs on across the classes: the five titles of 索赔 get 1 to 5 and the first of 公估
  // gets 6.
  for (const [one, texts] of TITLES) for (const t of texts) title.run(one, t, ++sort);

  // This account is not in PROFESSIONALS, so the loop below writes no verification for it.
  addDemoAccount(db, config, UNVERIFIED, now);

  // Status is fixed at 2, the value offer() requires; with any other value the professionals would
  // get no offers.
  const authen = db.prepare('INSERT INTO authen (user_id, name, code, realname, status, created, reviewed) VALUES (?, ?, ?, ?, 2, ?, ?)');
  const authenPicture = db.prepare('INSERT INTO authen_picture (authen_id, path, sort) VALUES (?, ?, ?)');
  const apply = db.prepare(
    'INSERT OR IGNORE INTO apply (user_id, category, specialty, working_life, accept_area, updated) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const p of PROFESSIONALS) {
    const id = userId(p.phone);
    // An account that already has any verification record is left alone, including its apply row.
    if (!id || db.prepare('SELECT 1 FROM authen WHERE user_id = ?').get(id)) continue;
    // Submitted 40 days ago and reviewed a day later, so 39 days ago. That is before the oldest
    // task, which is 30 days old.
    const created = now - 40 * DAY;
    // lastInsertRowid may be typed as a bigint, so Number() turns it into a plain id for the
    // picture rows.
    const cid = Number(authen.run(id, 'cid', p.code, p.realname, created, created + DAY).lastInsertRowid);
    authenPicture.run(cid, demoPicture('idFront'), 0);
    authenPicture.run(cid, demoPicture('idBack'), 1);
    if (p.certificate) {
      const cert = Number(authen.run(id, p.certificate[0], p.certificate[1], '', created, created + DAY).lastInsertRowid);
      authenPicture.run(cert, demoPicture('certificate'), 0);
    }
    apply.run(id, p.category, p.specialty, p.life, p.area, created);
  }

  const poster = userId('13800000001');
  const handler = userId('13800000002');
  const jjfy = userId('13800000005');
  // Titles and professionals are already written at this point; only the tasks are skipped. One
  // existing mission of any kind is enough to skip them, so demo tasks do not mix with tasks in
  // use. The third account may be missing, since its task falls back to the poster.
  if (!poster || !handler || db.prepare('SELECT 1 FROM missions').get()) return;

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

  const insert = db.prepare(
    `INSERT INTO missions (no, uid, handler_id, classify_one, classify_two, city, title, info, pic, status, sign, amount_fen, created, accepted, completed)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const photo = db.prepare('INSERT INTO mission_photo (mission_id, kind, path, sort) VALUES (?, ?, ?, ?)');
  const accepted = db.prepare("INSERT INTO mission_offer (mission_id, user_id, state, created) VALUES (?, ?, 'accepted', ?)");
  for (const t of tasks) {
    // The extra three hours keep tasks off exact day steps: days 1 means 27 hours ago.
    const created = now - t.days * DAY - 3 * 3600 * 1000;
    // Only some entries have the field, so the others come out as false.
    const handled = 'handled' in t && t.handled;
    // Amounts are listed in yuan and stored in fen, so 800 becomes 80000, while null stays null. A
    // handled task is accepted one hour after creation. Completion is set only from status 5 up,
    // three days after creation, so the 15-day-old task was completed 12 days and 3 hours ago.
    const id = Number(
      insert.run(
        tradeNo('M', created),
        t.by,
        handled ? handler : null,
        t.one,
        t.two,
        t.city,
        t.title,
        t.info,
        t.photos ? demoPicture('document') : '',
        t.status,
        t.sign,
        t.amount === null ? null : t.amount * 100,
        created,
        handled ? created + 3600 * 1000 : null,
        t.status >= 5 ? created + 3 * DAY : null,
      ).lastInsertRowid,
    );
    if (t.photos) {
      photo.run(id, 'cj', demoPicture('carSite'), 0);
      photo.run(id, 'zl', demoPicture('document'), 1);
    }
    // A handled task gets one accepted offer, stamped with the same time as its accepted column.
    // The others get open offers dated at the task's creation, not at the time of seeding.
    if (handled) accepted.run(id, handler, created + 3600 * 1000);
    else offer(db, id, created);
  }
};

export default seed;
