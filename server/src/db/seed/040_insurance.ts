/*
 * Fills the insurance catalogue, adds one more demo account and gives the first demo account a few
 * orders. A type is inserted before its products, because each product row needs the id the type
 * was given. The new product ids and prices are kept in a map by title, and the orders find their
 * product through it, so an order's title has to match a catalogue title character for character.
 * Prices are written in yuan and turned into fen on their way into the database.
 */
import { addDemoAccount, type DemoAccount } from '../demo.ts';
import type { Seed } from '../seeds.ts';
import { fenOf } from '../../lib/money.ts';

/**
 * The shape for writing the catalogue by hand, not the table's row: price becomes price_fen, while
 * cover, intro and who are folded into one HTML text by info.
 */
interface Product {
  /**
   * Also the key under which seed remembers the product, so it has to be unique across all types:
   * a second product of the same title would replace the first in the map.
   */
  title: string;
  /** yuan, as the catalogue reads */
  price: number;
  /**
   * May be empty: the pic column then stays empty, while the HTML shows the stand-by picture
   * chosen in info.
   */
  pic: string;
  /** coverage rows: item, sum insured */
  cover: [string, string][];
  /**
   * Placed in the HTML as it stands, so a literal angle bracket or ampersand has to be written as
   * an entity.
   */
  intro: string;
  who: string;
}

/**
 * Closes the text of each product. It is copied into the stored info, so a change here reaches
 * only products inserted afterwards.
 */
const notice = '<p>投保前请阅读<a href="/ins/notice.html">《投保须知》</a>，了解责任免除、等待期与保单获取方式。</p>';

function info(p: Product): string {
  // join('') matters: an array put straight into a template string would show commas between the
  // table rows.
  const rows = p.cover.map(([item, sum]) => `<tr><td>${item}</td><td>${sum}</td></tr>`).join('');
  // The picture falls back with || and not ??, because a missing pic is an empty string, which ??
  // would let through.
  return (
    `<p><img src="${p.pic || '/ins/money.svg'}" alt=""></p>` +
    `<h3>产品简介</h3><p>${p.intro}</p>` +
    `<h3>保障内容</h3><table><tr><th>保障项目</th><th>保险金额</th></tr>${rows}</table>` +
    `<h3>投保须知</h3><p>${p.who}</p>` +
    notice
  );
}

/**
 * The order of the types, and of the products within a type, becomes their sort.
 */
const catalogue: { type: string; products: Product[] }[] = [
  {
    type: '车辆保险',
    products: [
      {
        title: '驾乘人员意外险（5座）',
        price: 98,
        pic: '/ins/car.svg',
        intro: '为本车驾驶员及乘客提供意外身故、伤残及医疗保障，一车一保，不记名，换人照样保。',
        cover: [
          ['驾乘意外身故/伤残', '每座10万元'],
          ['驾乘意外医疗', '每座1万元'],
          ['住院津贴', '每天50元'],
        ],
        who: '适用于9座以下非营运私家车，车辆须在有效行驶证期内。',
      },
      {
        title: '道路救援服务卡（全年）',
        price: 199,
        pic: '/ins/rescue.svg',
        intro: '全国范围7×24小时道路救援，拖车、搭电、换胎、送油一卡搞定，全年不限次数。',
        cover: [
          ['事故/故障拖车', '单次100公里内免费'],
          ['搭电、换胎、送油', '不限次数'],
          ['困境救援', '每年2次'],
        ],
        who: '服务卡自出单次日起生效，一张卡对应一辆车。',
      },
      {
        title: '车玻璃单独破碎保障',
        price: 128,
        pic: '/ins/car.svg',
        intro: '车辆挡风玻璃、车窗玻璃单独破碎时，按实际修复费用赔付，理赔不影响次年车险保费。',
        cover: [
          ['前挡风玻璃', '最高5000元'],
          ['侧窗及后挡玻璃', '最高3000元'],
        ],
        who: '车龄10年以内的家庭自用车可投保，天窗玻璃除外。',
      },
    ],
  },
  {
    type: '意外保险',
    products: [
      {
        title: '综合意外险（成人版）',
        price: 98,
        pic: '/ins/accident.svg',
        intro: '一年期综合意外保障，涵盖日常生活、交通出行中的意外身故、伤残与意外医疗，含猝死责任。',
        cover: [
          ['意外身故/伤残', '50万元'],
          ['意外医疗（0免赔）', '5万元'],
          ['猝死', '10万元'],
        ],
        who: '被保险人年龄18至65周岁，职业类别1至4类。',
      },
      {
        title: '交通出行意外险',
        price: 36,
        pic: '/ins/travel.svg',
        intro: '乘坐飞机、火车、轮船、汽车等公共交通工具及驾乘私家车期间的意外保障。',
        cover: [
          ['航空意外', '200万元'],
          ['火车/轮船意外', '50万元'],
          ['自驾及乘坐私家车意外', '20万元'],
        ],
        who: '被保险人年龄18至70周岁，保障期一年。',
      },
      {
        title: '老年人意外险',
        price: 168,
        pic: '/ins/accident.svg',
        intro: '专为中老年人设计，骨折额外给付，意外住院有津贴，最高可保至85周岁。',
        cover: [
          ['意外身故/伤残', '10万元'],
          ['意外骨折', '1万元'],
          ['意外住院津贴', '每天100元'],
        ],
        who: '被保险人年龄50至85周岁，身体健康、能正常生活。',
      },
    ],
  },
  {
    type: '健康保险',
    products: [
      {
        title: '百万医疗险',
        price: 299,
        pic: '/ins/health.svg',
        intro: '一般医疗与重疾医疗合计最高600万元保额，社保内外费用均可报销，含质子重离子治疗。',
        cover: [
          ['一般医疗保险金', '300万元'],
          ['重大疾病医疗保险金', '300万元'],
          ['年免赔额', '1万元'],
        ],
        who: '被保险人年龄30天至60周岁，等待期30天，投保前请如实告知健康状况。',
      },
      {
        title: '少儿重疾保障',
        price: 480,
        pic: '/ins/child.svg',
        intro: '覆盖120种重大疾病及20种少儿特定疾病，特定疾病额外给付，保费低保障全。',
        cover: [
          ['重大疾病保险金', '30万元'],
          ['少儿特定疾病', '额外给付30万元'],
          ['轻症保险金', '9万元'],
        ],
        who: '被保险人年龄30天至17周岁，等待期90天。',
      },
    ],
  },
  {
    type: '旅行保险',
    products: [
      {
        title: '境内旅行意外险（7天）',
        price: 15,
        pic: '/ins/travel.svg',
        intro: '国内短途旅行专属保障，含高风险运动以外的意外伤害、医疗和行程延误补偿。',
        cover: [
          ['意外身故/伤残', '30万元'],
          ['意外医疗', '3万元'],
          ['航班延误', '每4小时200元'],
        ],
        who: '保障期7天，出行前一天投保即可。',
      },
      {
        title: '境外旅行险（亚洲15天）',
        price: 89,
        pic: '/ins/travel.svg',
        intro: '满足亚洲多国签证要求，含境外医疗、紧急救援及个人财物损失保障。',
        cover: [
          ['意外身故/伤残', '50万元'],
          ['境外医疗及运返', '30万元'],
          ['旅行证件遗失', '2000元'],
        ],
        who: '被保险人年龄1至80周岁，保障期15天。',
      },
    ],
  },
  {
    type: '家庭财产保险',
    products: [
      {
        title: '家庭财产综合险',
        price: 120,
        pic: '/ins/home.svg',
        intro: '房屋主体、室内装潢及室内财产一并保障，火灾、爆炸、管道破裂及水渍、盗抢都能赔。',
        cover: [
          ['房屋主体', '50万元'],
          ['室内装潢及财产', '10万元'],
          ['管道破裂及水渍', '2万元'],
        ],
        who: '适用于自住的钢筋混凝土结构住宅，出租房屋除外。',
      },
      {
        title: '个人账户资金安全险',
        price: 18,
        pic: '',
        intro: '银行卡、网银、第三方支付账户被盗刷、被盗转时赔付资金损失。',
        cover: [
          ['银行卡盗刷', '5万元'],
          ['网络支付账户盗转', '5万元'],
        ],
        who: '被保险人年龄18周岁以上，账户须为本人实名账户。',
      },
    ],
  },
];

// A demo account of the insured role for the insurance flows, and a few orders
// for the first demo account so its records read like a real history.
const extraAccount: DemoAccount = { phone: '13800000008', rolename: 'bbxr', username: '吴晓梅', nickname: '晓梅', sex: '女' };

/**
 * The status decides what later seeds derive: 095_history writes a payment for 2 and 3, and
 * 096_messages a message for 3. So the first order gets both, the second a payment only, and the
 * third neither.
 */
const demoOrders: { title: string; number: number; status: number; no: string; daysAgo: number }[] = [
  { title: '驾乘人员意外险（5座）', number: 1, status: 3, no: 'BX20250312093015000101', daysAgo: 60 },
  { title: '百万医疗险', number: 2, status: 2, no: 'BX20250428141203000102', daysAgo: 12 },
  { title: '境内旅行意外险（7天）', number: 3, status: 0, no: 'BX20250501080511000103', daysAgo: 9 },
];

/**
 * fenOf takes text, so 98 is passed as '98' and gives 9800. The ! drops an empty result from the
 * type, so a price here must be one that fenOf can read.
 */
const fen = (yuanPrice: number) => fenOf(String(yuanPrice))!;

const seed: Seed = async (tx, config) => {
  // Holds the price in yuan; orders convert it with the same fen as the product row, so the two
  // amounts agree.
  const ids = new Map<string, { id: number; price: number }>();
  for (const [i, t] of catalogue.entries()) {
    // The generated id comes back from the insert itself. If no row came back, the throw would
    // roll back the whole seed.
    const { id: typeId } = await tx
      .insertInto('insurance_type')
      .values({ type: t.type, sort: i + 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // j starts again for each type, so sort ranks products within their type, from 1.
    for (const [j, p] of t.products.entries()) {
      const { id } = await tx
        .insertInto('insurance')
        .values({ type_id: typeId, title: p.title, price_fen: fen(p.price), pic: p.pic, info: info(p), sort: j + 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.set(p.title, { id, price: p.price });
    }
  }

  // Stands before the check on the owner, so this account is added even if the first demo account
  // is missing.
  await addDemoAccount(tx, config, extraAccount);

  const owner = await tx.selectFrom('users').select('id').where('phone', '=', '13800000001').executeTakeFirst();
  // Ends only the orders: the catalogue and the account above are kept, and the seed is marked as
  // applied.
  if (!owner) return;
  for (const o of demoOrders) {
    const p = ids.get(o.title);
    // A title with no match in the catalogue drops that order without an error.
    if (!p) continue;
    // Serves as created and updated. 095_history takes updated as the time of payment, so a paid
    // order appears paid on the day it was made.
    const at = Date.now() - o.daysAgo * 86_400_000;
    await tx
      .insertInto('insurance_order')
      .values({
        no: o.no,
        user_id: owner.id,
        inid: p.id,
        title: o.title,
        price_fen: fen(p.price),
        number: o.number,
        info: '被保险人：王建国',
        online: 2,
        email: 'wangjianguo@example.com',
        status: o.status,
        created: at,
        updated: at,
      })
      .execute();
  }
};

export default seed;
