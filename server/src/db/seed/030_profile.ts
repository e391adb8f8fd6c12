/*
 * Fills the goods table, then gives the demo accounts points and contact details. The goods go in
 * as one multi-row insert, each with a drawing that was built as text when the module loaded. The
 * accounts are then walked by phone number: each is looked up in users and given a balance and its
 * records, and one with a listed profile also gets a user_extra row. The users must exist before
 * this runs, since a phone without one is passed over silently. Everything is written through the
 * transaction handed in, so a failure leaves nothing half done.
 */
import type { Seed } from '../seeds.ts';

// Goods pictures: one drawing per article on the product's blue palette.
function picture(body: string, tint: string): string {
  // The result is a whole SVG document as text, which is stored in the goods row itself, so no
  // picture file is involved. SVG paints in document order: the background and the shadow ellipse
  // come first and body is laid over them. Both arguments go in as they stand, so body has to be
  // well-formed SVG in the 320 by 240 space and tint a colour.
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 240" width="320" height="240">' +
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#f3f7ff"/><stop offset="1" stop-color="${tint}"/></linearGradient></defs>` +
    '<rect width="320" height="240" fill="url(#bg)"/>' +
    '<ellipse cx="160" cy="204" rx="92" ry="10" fill="#1f6fe5" opacity=".08"/>' +
    body +
    '</svg>'
  );
}

/**
 * Main fill of the drawings. The shadow ellipse in picture repeats this value as a literal, so a
 * change of the blue has to be made there too.
 */
const B = '#1f6fe5';
/**
 * Lighter accent for secondary parts. Like B it has to stand above goods, whose template strings
 * are evaluated while the module loads.
 */
const L = '#9cc1ff';

/**
 * score is the cost in points, not money: the first demo account's history comes to 500 + 100 + 50
 * + 10 = 660, enough for the phone holder at 300 but not for the dash camera at 2600. The \n in
 * des is stored as a real newline, not as markup.
 */
const goods: { title: string; score: number; des: string; svg: string }[] = [
  {
    title: '车载手机支架',
    score: 300,
    des: '重力联动夹臂，单手放取手机，适配4.7至6.9英寸手机。\n出风口卡扣安装，不挡视线，导航更安全。',
    svg: picture(
      `<rect x="118" y="40" width="84" height="140" rx="14" fill="${B}"/><rect x="126" y="52" width="68" height="112" rx="6" fill="#fff"/><path d="M100 120h20v40h-20zM200 120h20v40h-20z" fill="${L}"/><rect x="150" y="180" width="20" height="22" fill="${L}"/>`,
      '#dce8fb',
    ),
  },
  {
    title: '汽车应急启动电源',
    score: 1800,
    des: '12V车辆应急点火，汽油车4.0L、柴油车2.5L以内可用。\n兼作移动电源，附带LED照明和智能防反接夹子。',
    svg: picture(
      `<rect x="96" y="62" width="128" height="116" rx="18" fill="${B}"/><rect x="112" y="80" width="96" height="40" rx="6" fill="#fff" opacity=".9"/><path d="M164 84l-18 26h14l-6 22 22-30h-14z" fill="#f5a623"/><circle cx="136" cy="150" r="9" fill="${L}"/><circle cx="184" cy="150" r="9" fill="${L}"/>`,
      '#d6e6ff',
    ),
  },
  {
    title: '车用干粉灭火器',
    score: 600,
    des: '1kg车载专用干粉灭火器，附固定支架。\n适用于车辆电路、油品初起火灾，有效期五年。',
    svg: picture(
      `<rect x="134" y="70" width="52" height="122" rx="20" fill="#e8453c"/><rect x="146" y="48" width="28" height="26" rx="4" fill="#5b6b86"/><path d="M174 56h34l6 10h-40z" fill="#5b6b86"/><rect x="142" y="110" width="36" height="34" rx="4" fill="#fff" opacity=".9"/>`,
      '#fde3e1',
    ),
  },
  {
    title: '反光警示三角牌',
    score: 200,
    des: '国标款折叠式三角警示牌，高亮反光。\n事故或故障停车时放置于车后50至150米处，提醒来车。',
    svg: picture(
      `<path d="M160 44l74 132H86z" fill="#e8453c"/><path d="M160 78l44 80h-88z" fill="#fff"/><path d="M160 96l28 52h-56z" fill="#e8453c" opacity=".35"/>`,
      '#fde8de',
    ),
  },
  {
    title: '车载无线吸尘器',
    score: 900,
    des: '120W大吸力，干湿两用，可水洗滤网。\n充电一次连续使用25分钟，座椅缝隙也能清理干净。',
    svg: picture(
      `<rect x="92" y="96" width="110" height="56" rx="24" fill="${B}"/><path d="M202 108l50 10v14l-50 10z" fill="${L}"/><rect x="110" y="152" width="30" height="34" rx="6" fill="${B}"/><circle cx="130" cy="124" r="10" fill="#fff" opacity=".9"/>`,
      '#dce8fb',
    ),
  },
  {
    title: '高清行车记录仪',
    score: 2600,
    des: '1600P高清录像，夜视增强，停车监控。\n碰撞自动锁存视频，事故取证、理赔定责更有依据。',
    svg: picture(
      `<rect x="84" y="80" width="152" height="84" rx="16" fill="#2b3a55"/><circle cx="196" cy="122" r="28" fill="${B}"/><circle cx="196" cy="122" r="14" fill="#0d2a5c"/><circle cx="190" cy="116" r="4" fill="#fff"/><rect x="100" y="98" width="60" height="46" rx="6" fill="${L}"/><rect x="150" y="56" width="20" height="26" fill="#2b3a55"/>`,
      '#d9e3f5',
    ),
  },
  {
    title: '真空保温杯（500ml）',
    score: 400,
    des: '316不锈钢内胆，保温12小时。\n防漏杯盖，杯身可放入车内杯架。',
    svg: picture(
      `<rect x="128" y="64" width="64" height="130" rx="18" fill="${B}"/><rect x="124" y="46" width="72" height="26" rx="8" fill="#2b3a55"/><rect x="128" y="110" width="64" height="10" fill="#fff" opacity=".6"/>`,
      '#dce8fb',
    ),
  },
  {
    title: '加油卡充值50元',
    score: 2500,
    des: '兑换后3个工作日内充值到您绑定的加油卡。\n请在个人资料中确认手机号，客服将与您联系核对卡号。',
    svg: picture(
      `<rect x="76" y="66" width="168" height="108" rx="14" fill="${B}"/><rect x="76" y="88" width="168" height="18" fill="#0d2a5c" opacity=".5"/><rect x="94" y="126" width="60" height="10" rx="5" fill="#fff" opacity=".8"/><text x="226" y="158" text-anchor="end" font-family="Arial" font-size="26" font-weight="700" fill="#fff">50</text>`,
      '#d6e6ff',
    ),
  },
  {
    title: '精洗服务券',
    score: 350,
    des: '合作门店精洗一次，含内饰除尘和轮毂清洗。\n到店出示兑换记录即可使用，有效期90天。',
    svg: picture(
      `<path d="M86 142l20-40h108l20 40v30H86z" fill="${B}"/><rect x="112" y="108" width="96" height="26" rx="4" fill="#fff" opacity=".85"/><circle cx="116" cy="174" r="14" fill="#2b3a55"/><circle cx="204" cy="174" r="14" fill="#2b3a55"/><circle cx="118" cy="62" r="10" fill="${L}"/><circle cx="146" cy="50" r="7" fill="${L}"/><circle cx="200" cy="60" r="9" fill="${L}"/>`,
      '#dcecff',
    ),
  },
  {
    title: '数显车载充气泵',
    score: 1500,
    des: '预设胎压，充满自动停机。\n可充汽车、电动车轮胎和球类，附三种气嘴转换头。',
    svg: picture(
      `<rect x="110" y="72" width="100" height="112" rx="20" fill="#2b3a55"/><rect x="126" y="90" width="68" height="36" rx="6" fill="#7ee0c3"/><text x="160" y="116" text-anchor="middle" font-family="Arial" font-size="20" font-weight="700" fill="#0d3b2e">2.5</text><circle cx="140" cy="150" r="8" fill="${B}"/><circle cx="180" cy="150" r="8" fill="${B}"/><path d="M210 110c30 0 30 40 10 60" stroke="${B}" stroke-width="6" fill="none"/>`,
      '#dcefe9',
    ),
  },
  {
    title: '全自动折叠晴雨伞',
    score: 300,
    des: '一键开合，防晒涂层，抗风骨架。\n收纳小巧，放在车门储物格里随取随用。',
    svg: picture(
      `<path d="M70 130c0-54 180-54 180 0z" fill="${B}"/><path d="M70 130c15-10 30-10 45 0c15-10 30-10 45 0c15-10 30-10 45 0c15-10 30-10 45 0" fill="${L}"/><path d="M160 130v50c0 12-18 12-18 0" stroke="#2b3a55" stroke-width="6" fill="none"/>`,
      '#dce8fb',
    ),
  },
  {
    title: '律师咨询服务（30分钟）',
    score: 800,
    des: '平台认证律师一对一电话咨询30分钟。\n交通事故责任、保险拒赔、人伤赔偿等问题均可咨询。',
    svg: picture(
      `<circle cx="160" cy="120" r="66" fill="${B}"/><path d="M160 76v88M124 96h72" stroke="#fff" stroke-width="6"/><path d="M124 96l-18 36h36zM196 96l-18 36h36z" fill="#fff" opacity=".9"/><rect x="136" y="164" width="48" height="8" rx="4" fill="#fff"/>`,
      '#dce8fb',
    ),
  },
];

// The demo accounts' point histories; the balance is their sum.
const history: Record<string, [string, number, number][]> = {
  '13800000001': [
    ['注册赠送', 500, 40],
    ['发布任务', 100, 21],
    ['评价任务', 50, 9],
    ['每日签到', 10, 2],
  ],
  '13800000002': [
    ['注册赠送', 500, 60],
    ['完成任务', 800, 30],
    ['完成任务', 600, 12],
    ['实名认证', 200, 5],
  ],
  '13800000003': [
    ['注册赠送', 500, 50],
    ['完成任务', 400, 18],
    ['推荐新用户', 300, 7],
  ],
  '13800000004': [
    ['注册赠送', 500, 45],
    ['完成任务', 1200, 25],
    ['推荐新用户', 300, 10],
    ['每日签到', 10, 1],
  ],
  '13800000005': [
    ['注册赠送', 500, 35],
    ['发布任务', 100, 14],
  ],
  '13800000006': [
    ['注册赠送', 500, 55],
    ['完成评估', 700, 20],
    ['完成评估', 700, 8],
  ],
  '13800000009': [['注册赠送', 500, 90]],
};

/**
 * Keyed by the same phone numbers as history, and read only while history is walked, so an entry
 * for a phone missing there would have no effect. A value not given is written as an empty string,
 * as the columns take no null.
 */
const profiles: Record<string, { email: string; location: string; fixed_tel: string }> = {
  '13800000001': { email: 'wangjianguo@example.cn', location: '安徽省合肥市蜀山区', fixed_tel: '0551-65321870' },
  '13800000002': { email: 'lixiaoyan@example.cn', location: '安徽省合肥市包河区', fixed_tel: '' },
  '13800000003': { email: 'zhiqiang.auto@example.cn', location: '安徽省合肥市瑶海区', fixed_tel: '0551-64290315' },
  '13800000004': { email: 'zhaowenbo.law@example.cn', location: '安徽省合肥市庐阳区', fixed_tel: '0551-62876540' },
  '13800000005': { email: '', location: '安徽省合肥市政务区', fixed_tel: '0551-63357122' },
  '13800000006': { email: 'sunlijuan@example.cn', location: '江苏省南京市鼓楼区', fixed_tel: '' },
};

/**
 * Milliseconds in a day, 24 × 3600 × 1000, to turn the daysAgo column of history into the epoch
 * milliseconds the tables hold.
 */
const DAY = 86_400_000;

/**
 * The inserts into goods and point_records have no conflict clause. That they happen once rests on
 * runSeeds, which marks the seed by name in this same transaction.
 */
const seed: Seed = async (tx) => {
  // Read once, so that all rows are dated from the same instant.
  const now = Date.now();
  // The place in the list becomes sort, counted from 0, so reordering goods changes the order of
  // the articles in a newly seeded database.
  await tx
    .insertInto('goods')
    .values(goods.map((g, sort) => ({ title: g.title, score: g.score, des: g.des, pic_svg: g.svg, sort, created: now })))
    .execute();

  for (const [phone, rows] of Object.entries(history)) {
    // Ids are generated by the database, so the phone is the one stable handle on a demo account.
    const u = await tx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
    // Skips this account alone; the others are still filled and the seed still counts as applied.
    if (!u) continue;
    // Summed from the same rows that are written as records below, so an edit to history moves
    // both together. For the second account: 500 + 800 + 600 + 200 = 2100.
    await tx
      .insertInto('point_accounts')
      .values({ user_id: u.id, balance: rows.reduce((sum, [, delta]) => sum + delta, 0) })
      .onConflict((oc) => oc.doNothing())
      .execute();
    // An entry 40 days old is dated now − 40 × 86,400,000, that is 3,456,000,000 ms back.
    await tx
      .insertInto('point_records')
      .values(rows.map(([reason, delta, daysAgo]) => ({ user_id: u.id, delta, reason, created: now - daysAgo * DAY })))
      .execute();
    // Undefined for a phone that has points but no profile, as the last account in history.
    const p = profiles[phone];
    // A user_extra row that is already there stays as it is, with whatever the user entered.
    if (p)
      await tx
        .insertInto('user_extra')
        .values({ user_id: u.id, fixed_tel: p.fixed_tel, email: p.email, location: p.location, updated: now })
        .onConflict((oc) => oc.doNothing())
        .execute();
  }
};

/**
 * seedModules takes the default export and throws if it is not a function.
 */
export default seed;
