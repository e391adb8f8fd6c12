/*
 * Sends malformed, missing and foreign values to the API and cashier routes and checks that
 * refusals are proper JSON replies that leave the tables unchanged. Setup builds one app, gathers
 * its routes as they register, and creates users' files, tasks and orders through the API, kept in
 * the shared w. The tests combine each route with its row in SPECS into a list of cases; run sends
 * them one after another and returns the problems, which must be none. All tests share one
 * database, so forms that move a record on are sent after the refusals.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import type { DB } from '../src/db/index.ts';
import { columnsOf, ON_POSTGRES, tablesOf, withAmount, writes } from './helpers.ts';
import { freshDatabase, type TestDatabase } from './pg.ts';
import { SyncPostgres } from './pg-sync.ts';

// Every endpoint is collected from the built app; the table below only adds what
// a route needs to be reached (a working form, its caller) and what its fields
// mean. An endpoint missing from the table is still tried with the defaults.

const PASSWORD = 'bad-input-1';
/**
 * These accounts must exist in the seeded data with PASSWORD, which buildApp receives as
 * demoPassword. The poster creates tasks and orders, the professional accepts and prices tasks,
 * and the third is kept for the login endpoints.
 */
const POSTER = '13800000001';
const PRO = '13800000002';
const SHOP = '13800000003';
/** Takes no tasks and shares none with the poster. */
const STRANGER = '13800000005';

const PNG_B64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const PNG = Buffer.from(PNG_B64, 'base64');

/**
 * The value none means that the request carries no token parameter at all, which differs from an
 * empty one.
 */
type Who = 'poster' | 'pro' | 'stranger' | 'none';
type Form = Record<string, string>;

/**
 * Records the forms refer to. Ids are held as text because form fields are text.
 */
interface World {
  token: Record<Exclude<Who, 'none'>, string>;
  /** the poster's token from before its latest login */
  oldToken: string;
  user: Record<'poster' | 'stranger', string>;
  file: Record<'poster' | 'pro' | 'stranger', string>;
  /**
   * Named by how far each task has gone: open is just posted, accepted is taken by the
   * professional, priced also has an amount of 300, and done is completed as well. Endpoints that
   * need a certain state pick the matching one.
   */
  task: Record<'open' | 'accepted' | 'priced' | 'done' | 'stranger', string>;
  order: Record<'poster' | 'stranger', { id: string; no: string }>;
  /**
   * The number of the priced task, which serves as the payment's trade number. The order string
   * below is what pay/alipay answered for it.
   */
  priceNo: string;
  orderString: string;
  product: string;
  goods: string;
  news: string;
  material: string;
}

/**
 * What one route needs beyond the defaults. An empty row means the poster's session and an empty
 * form that must succeed with status 200, while a route without a row is not held to success.
 */
interface Spec {
  /** the caller; the poster unless named */
  as?: Who;
  /** reached without a session */
  public?: boolean;
  /**
   * A function, because SPECS is built when the module loads and the ids exist only after
   * buildWorld has run.
   */
  form?: (w: World) => Form;
  /** fields the handler refuses when absent or empty, beyond what the schema declares */
  required?: string[];
  /** record-id fields: an unknown id must be refused, and so must the value given here (a record of someone else) */
  ids?: Record<string, ((w: World) => string) | null>;
  /** more values that must be refused */
  bad?: Record<string, (w: World) => string[]>;
  /** every reply carries this status (endpoints that refuse the method) */
  expect?: number;
  /** the working form does not succeed (it would need a texted code) */
  noValid?: boolean;
  /** the working form moves its record on: an earlier case that was rightly taken (a repeated field, say) may have done so */
  once?: boolean;
  /** a stream that stays open with a session: only its refusals are tried */
  stream?: boolean;
}

const paging = () => ({ pageNumber: '1', pageSize: '10' });
/**
 * The argument replaces single fields, so a bad task differs from a good one in one place: passing
 * an empty city gives a task that lacks nothing else.
 */
const taskJson = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    classify_one: '索赔',
    classify_two: '车险索赔',
    city: '安徽省合肥市蜀山区',
    title: '车辆追尾理赔',
    info: '后保险杠损坏',
    pic: '',
    ...over,
  });
/**
 * Logs in as SHOP on purpose. A new login supersedes the account's earlier token, so using the
 * poster here would invalidate the token that the other cases rely on.
 */
const loginForm = () => ({ username: SHOP, password: PASSWORD, sid: 's1', dt: 'd1', device: 'android', longitude: '117.2', latitude: '31.8' });
const registerForm = () => ({
  tel: '13900000002',
  role_name: 'bbxr',
  password_one: 'abc-12345-x',
  password_two: 'abc-12345-x',
  recommend: POSTER,
  code: '123456',
  username: '新用户',
});

const SPECS: Record<string, Spec> = {
  'POST /api/loginin': { public: true, form: loginForm },
  'GET /api/loginin': { public: true, form: loginForm, expect: 405 },
  'POST /api/loginout': { public: true, as: 'none' },
  'POST /api/getSms': { public: true, form: () => ({ tel: '13900000001' }) },
  'GET /api/checkTel': { public: true, form: () => ({ tel: POSTER }) },
  'POST /api/checkTel': { public: true, form: () => ({ tel: POSTER }) },
  'GET /api/register': { public: true, form: registerForm, expect: 405 },
  'POST /api/register': { public: true, form: registerForm, required: ['password_one'], noValid: true },
  'POST /api/changepsw': {
    public: true,
    form: () => ({ tel: STRANGER, password_one: 'abc-12345-x', password_two: 'abc-12345-x', code: '123456' }),
    required: ['password_one'],
    noValid: true,
  },
  'POST /api/user/changepsw': {
    form: () => ({ tel: POSTER, password_one: 'abc-12345-x', password_two: 'abc-12345-x', code: '123456' }),
    required: ['password_one'],
    noValid: true,
  },
  'POST /api/user/changeTel': {
    form: () => ({ oldTel: POSTER, tel: '13900000003', oldCode: '123456', code: '654321' }),
    noValid: true,
  },
  'POST /api/util/getPhone': { form: () => ({ type: '1' }) },
  'POST /api/push/key': { public: true },
  'GET /api/push/events': { stream: true },
  'POST /api/util/version': { public: true },
  'POST /api/util/showBannerWays': {},
  'POST /api/user/getBanner': {},
  'POST /api/user/getNewsList': { form: paging },
  'POST /api/user/getMaterialList': { form: paging },
  'POST /api/util/getCity': {},
  'POST /api/mession/getMessionTitle': {},
  'POST /api/mession/addMession': {
    form: (w) => ({ mession: taskJson(), picture: JSON.stringify([{ type: 'cj', pid: w.file.poster }]) }),
    bad: {
      // All four are well-formed JSON, so they have to be refused for what they contain. Broken
      // JSON comes from JSON_VALUES instead.
      mession: () => [
        taskJson({ title: { a: 1 } }),
        taskJson({ classify_two: '不存在' }),
        taskJson({ city: '' }),
        taskJson({ info: 'x'.repeat(5001) }),
      ],
      // In order: a picture uploaded by someone else, an id that does not exist, an unknown
      // picture type, and an id that is not a number.
      picture: (w) => [
        JSON.stringify([{ type: 'cj', pid: w.file.stranger }]),
        '[{"type":"cj","pid":99999999}]',
        '[{"type":"xx","pid":1}]',
        '[{"type":"cj","pid":"1 OR 1=1"}]',
      ],
    },
  },
  'POST /api/user/getApply': { as: 'pro' },
  'POST /api/user/addApply': {
    as: 'pro',
    // Among the bad values, 05 is refused even though it would read as the 5 that the working form
    // sends, so the text itself must be in the plain form.
    form: () => ({ category: '车险索赔', working_life: '5', accept_area: '安徽省合肥市', specialty: '车险理赔' }),
    bad: { category: () => ['车险索赔,不存在'], working_life: () => ['100', '05'] },
  },
  'POST /api/auth/getAuthen': { as: 'pro' },
  'POST /api/auth/addAuthen': {
    as: 'pro',
    once: true,
    form: (w) => ({ name: '公估师资格证', code: 'GG2024001', realname: '', picture: JSON.stringify([{ pid: w.file.pro }]) }),
    required: ['name', 'code'],
    bad: { picture: (w) => [JSON.stringify([{ pid: w.file.stranger }]), '[{"pid":99999999}]', JSON.stringify(Array(5).fill({ pid: w.file.pro }))] },
  },
  'POST /api/mession/getMyMission': {},
  'POST /api/mession/getMessionDetial': { form: (w) => ({ id: w.task.open }), required: ['id'], ids: { id: (w) => w.task.stranger } },
  'POST /api/mession/getMessionList': { as: 'pro' },
  'POST /api/mession/acceptMession': {
    as: 'pro',
    once: true,
    // Accepting takes the task out of its open state, so a second try with the same task may be
    // refused. That is why the row is marked once.
    form: (w) => ({ mid: w.task.open, status: '1' }),
    required: ['mid'],
    ids: { mid: (w) => w.task.stranger },
    bad: { status: () => ['3', '1.0'] },
  },
  'POST /api/mession/upmoney': {
    as: 'pro',
    once: true,
    // Needs a task that is accepted but not yet priced. Among the bad amounts, 1e3 would parse as
    // 1000 and 1.005 has three decimals, so a numeric parse alone is not enough to refuse them.
    form: (w) => ({ id: w.task.accepted, money: '300' }),
    required: ['id'],
    ids: { id: (w) => w.task.stranger },
    bad: { money: () => ['-3', '1e3', '1.005', '100000000', '12元'] },
  },
  'POST /api/mession/compMession': {
    as: 'pro',
    once: true,
    form: (w) => ({ mid: w.task.priced }),
    required: ['mid'],
    ids: { mid: (w) => w.task.stranger },
  },
  'POST /api/user/getUserByMid': { form: (w) => ({ mid: w.task.accepted }), required: ['mid'], ids: { mid: (w) => w.task.stranger } },
  'POST /api/util/addScore': {
    once: true,
    form: (w) => ({ mid: w.task.done, score: '5', des: '处理及时' }),
    required: ['mid'],
    ids: { mid: (w) => w.task.stranger },
    bad: { score: () => ['6', '4.5'] },
  },
  'POST /api/mession/getMessionByProgress': { form: () => ({ status: '1', ...paging() }) },
  'POST /api/pay/alipay': {
    once: true,
    // The amount has to equal the 300 that buildWorld put on the priced task. Both 1 and 300.01
    // are well-formed amounts and are refused because they differ from it.
    form: (w) => ({ out_trade_no: w.priceNo, total_fee: '300', subject: '车辆追尾理赔', body: '' }),
    required: ['out_trade_no', 'total_fee'],
    ids: { out_trade_no: (w) => w.order.stranger.no },
    bad: { total_fee: () => ['1', '300.01', '-300'] },
  },
  'POST /api/pay/getNotify': { form: (w) => ({ no: w.priceNo, total_fee: '300' }), required: ['no'], ids: { no: (w) => w.order.stranger.no } },
  'POST /api/insurance/getTypeList': {},
  'POST /api/insurance/getInsurance': { form: () => ({ type: '1' }), required: ['type'], ids: { type: null } },
  'POST /api/insurance/getInsuranceDetial': { form: (w) => ({ id: w.product }), required: ['id'], ids: { id: null } },
  'POST /api/util/addOrder': {
    // Not marked once, since each call creates a new order. Products belong to no user, so the
    // null under ids means that just the unknown id is tried.
    form: (w) => ({ inid: w.product, number: '2', online: '2', email: 'a@b.cn', name: '', tel: '', adds: '', info: '' }),
    required: ['inid', 'number', 'online', 'email'],
    ids: { inid: null },
    bad: { number: () => ['91', '1.5'], online: () => ['3'] },
  },
  'POST /api/util/getOrder': {},
  'POST /api/insurance/InsuranceByOrder': { form: (w) => ({ id: w.order.poster.id }), required: ['id'], ids: { id: (w) => w.order.stranger.id } },
  'POST /api/insurance/insureanceOrder': { form: () => ({ des: '车险续保', tel: POSTER }) },
  'POST /api/user/getUserInfo': { form: (w) => ({ id: w.user.poster }), ids: { id: (w) => w.user.stranger } },
  'POST /api/user/upExtra': { form: () => ({ sex: '1', email: 'a@b.cn', location: '合肥', fixed_tel: '0551-62345678' }) },
  'POST /api/user/changePhoto': {
    form: () => ({ pid: `data:image/png;base64,${PNG_B64}` }),
    required: ['pid'],
    bad: {
      // The last value keeps a valid PNG signature but overwrites bytes 16 to 23, the width and
      // height in the header, with 0x7fffffff each. It claims 2147483647 by 2147483647 pixels in a
      // file of a few dozen bytes, and must be refused on those dimensions.
      pid: () => [
        'data:image/png;base64,!!!!',
        `data:image/svg+xml;base64,${Buffer.from('<svg onload="alert(1)"/>').toString('base64')}`,
        `data:image/png;base64,${Buffer.concat([PNG.subarray(0, 16), Buffer.from([0x7f, 0xff, 0xff, 0xff, 0x7f, 0xff, 0xff, 0xff]), PNG.subarray(24)]).toString('base64')}`,
      ],
    },
  },
  'POST /api/score/getScore': { form: (w) => ({ uid: w.user.poster }), ids: { uid: (w) => w.user.stranger } },
  'POST /api/goods/getGoodsList': { form: paging },
  'POST /api/goods/getGoodsDetial': { form: (w) => ({ id: w.goods }), required: ['id'], ids: { id: null } },
  'POST /api/goods/addGoods': { once: true, form: (w) => ({ gid: w.goods }), required: ['gid'], ids: { gid: null } },
  'POST /api/goods/record': { form: paging },
  'POST /api/util/opinin': { form: () => ({ des: '希望增加夜间客服' }), required: ['des'] },
  'POST /api/store/getStoreList': { form: paging },
  'POST /api/user/getGround': {
    // Both coordinates are required. The bad latitude 91 lies just past the pole at 90.
    form: () => ({ longitude: '117.28', latitude: '31.86' }),
    required: ['longitude', 'latitude'],
    bad: { latitude: () => ['91'] },
  },
  'POST /api/user/getNewsByType': { form: () => ({ type: '1', ...paging() }) },
  'POST /api/user/getNewsDetial': { form: (w) => ({ id: w.news }), required: ['id'], ids: { id: null } },
  'POST /api/user/getMaterialByType': { form: () => ({ type: '1', ...paging() }) },
  'POST /api/user/getMaterialDetial': { form: (w) => ({ id: w.material }), required: ['id'], ids: { id: null } },
  'POST /api/util/getDes': {},
  'POST /api/util/getMessage': {},
  // the payment channel's side
  'POST /sandbox/cashier/pay': {
    public: true,
    once: true,
    // The signed string from buildWorld. The bad value changes the amount but keeps the signature,
    // so the two no longer match.
    form: (w) => ({ order: w.orderString }),
    required: ['order'],
    bad: { order: (w) => [tampered(w.orderString)] },
  },
};

/** Endpoints not in the table: a session, and the usual id and paging fields. */
const DEFAULT_SPEC: Spec = {
  // Sends the commonest field names at once, in the hope that a route reads some of them. Whether
  // the working form succeeds is not checked for such routes.
  form: (w) => ({ id: w.task.open, mid: w.task.open, status: '1', type: '1', ...paging() }),
};

/** The order string with its amount lowered and its signature kept. */
function tampered(order: string): string {
  return withAmount(order, '0.01');
}

// They speak the payment gateway's protocol, not the envelope; pay.test.ts refuses their bad input.
// The gateway's pages and the return page are pages for the payer's browser.
const GATEWAY_PROTOCOL = new Set([
  '/api/pay/notify',
  '/api/pay/return',
  '/sandbox/cashier/gateway.do',
  '/sandbox/cashier/wap',
  '/sandbox/cashier/lose-next',
  '/sandbox/cashier/control',
]);

/**
 * 100,000 characters, used as a field value. DEEP below is well-formed JSON, 5000 arrays inside
 * each other in 10,000 characters, so it cannot be refused as a syntax error.
 */
const LONG = 'x'.repeat(100_000);
const DEEP = '['.repeat(5000) + ']'.repeat(5000);

/**
 * The shape decides how formBody sends it: a string is one field, an array is the same field
 * repeated, and a json object forces the whole form into a JSON body so that the value keeps its
 * type.
 */
type Value = string | string[] | { json: unknown } | null;
/** null: the field is left out. */
const FIELD_VALUES: [string, Value][] = [
  ['missing', null],
  ['empty', ''],
  ['blank', '   '],
  ['repeated', ['1', '2']],
  ['long', LONG],
  ['long cjk', '险'.repeat(30_000)],
  ['sql quote', "' OR '1'='1"],
  ['sql statement', '1; DROP TABLE users; --'],
  ['sql union', '0 UNION SELECT password_hash FROM users'],
  ['html', '<script>alert(1)</script>'],
  ['html attribute', '"><img src=x onerror=alert(1)>'],
  ['control', 'a\u0000b\r\n'],
  ['lone surrogate', '\ud800'],
  ['negative', '-1'],
  ['zero', '0'],
  ['fraction', '1.5'],
  ['overflow', '1e309'],
  ['huge integer', '99999999999999999999'],
  ['not a number', 'NaN'],
  ['hex', '0x10'],
  ['object', { json: { a: 1 } }],
  ['array', { json: [{ a: 1 }] }],
  ['number', { json: 12345 }],
  ['boolean', { json: true }],
  ['null', { json: null }],
];
/**
 * Labels from FIELD_VALUES, matched by spelling, that a required field must refuse. The rest, such
 * as the quotes or the HTML, may be legitimate text for some field, so there either answer passes
 * as long as the reply is well formed.
 */
const REQUIRED_FAILS = new Set(['missing', 'empty', 'blank', 'object', 'array', 'boolean', 'null']);
/**
 * For fields that hold JSON as text. Each of these must be refused, including the ones that parse,
 * because none is a usable value for such a field.
 */
const JSON_VALUES: [string, string][] = [
  ['broken json', '{"a":'],
  ['broken array', '[{"type":"cj",'],
  ['json null', 'null'],
  ['json text', '"x"'],
  ['json number', '7'],
  ['array of null', '[null]'],
  ['prototype keys', '{"__proto__":{"x":1},"constructor":{"prototype":{"x":1}}}'],
  ['deep nesting', DEEP],
  ['huge array', JSON.stringify(Array(5000).fill({ type: 'cj', pid: 1 }))],
];
/**
 * Put in place of the parameter in the path. They are percent-encoded, so an encoded slash stays
 * inside the one segment instead of splitting it, and the first one is not valid encoding at all.
 * No refusal is demanded, just a well-formed reply.
 */
const PARAM_VALUES = [
  '%E0%A4%A.svg',
  '..%2F..%2Fpackage.json',
  '%2e%2e%2fetc%2fpasswd',
  'x%00.svg',
  `${'a'.repeat(3000)}.svg`,
  '%3Cscript%3E.svg',
  '999999.svg',
  '-1.svg',
  '1.svg.qmpkg',
];

/**
 * One request and what its reply must satisfy. With neither mustFail nor status set, success and
 * refusal both pass, and only the form of the reply and the unchanged tables are checked.
 */
interface Case {
  endpoint: string;
  label: string;
  req: InjectOptions;
  mustFail?: boolean;
  status?: number;
  /** multipart uploads answer with the HTTP status as well */
  upload?: boolean;
}

/** Columns that change on purpose without a row being written: the session touch, and the tries a wrong code uses up. */
const IGNORED: Record<string, string[]> = { sessions: ['last_seen'], sms_codes: ['tries'] };
/** Counters of refused asks (failed logins, rate limits): a refusal counts there on purpose. */
const COUNTERS = new Set(['throttle']);

/**
 * The column lists are read once and reused, because snapshot may run after any case that writes.
 */
let shape: [string, string[]][] | null = null;
/**
 * Gives one hash per table, so two snapshots show which tables differ without keeping the rows.
 * Columns in IGNORED and tables in COUNTERS are left out, and changes there go unnoticed by
 * design.
 */
function snapshot(app: FastifyInstance): Map<string, string> {
  const out = new Map<string, string>();
  // the schema does not change during the run
  shape ??= tablesOf(app)
    .filter((t) => !COUNTERS.has(t))
    .map((t) => [t, columnsOf(app, t).filter((c) => !(IGNORED[t] ?? []).includes(c))]);
  for (const [t, cols] of shape) {
    // Rows are read as plain arrays and turned into text. A bigint has to become a string first,
    // since JSON.stringify throws on it.
    const rows = (
      app.db
        .prepare(`SELECT ${cols.map((c) => `"${c}"`).join(', ')} FROM "${t}"`)
        .raw()
        .all() as unknown[][]
    ).map((r) => JSON.stringify(r, (_k, v) => (typeof v === 'bigint' ? String(v) : Buffer.isBuffer(v) ? v.toString('hex') : v)));
    // Sorting makes the hash independent of the order in which the database returns the rows, as
    // the query has no ORDER BY.
    out.set(t, crypto.hash('sha1', rows.sort().join('\n')));
  }
  return out;
}

/**
 * Chooses the encoding for the whole form. One typed value is enough to send everything as JSON;
 * otherwise it goes out URL-encoded, where the value 1 and 2 for a field f becomes f=1&f=2.
 */
function formBody(form: Record<string, Value>): InjectOptions {
  const values = Object.values(form);
  // Arrays are excluded explicitly because typeof calls them objects too, and a repeated field
  // must not switch the form to JSON.
  if (values.some((v) => v !== null && typeof v === 'object' && !Array.isArray(v))) {
    const json: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(form)) if (v !== null) json[k] = typeof v === 'object' && !Array.isArray(v) ? v.json : v;
    return { headers: { 'content-type': 'application/json' }, payload: JSON.stringify(json) };
  }
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(form)) {
    if (v === null) continue;
    // Appending keeps both values of a repeated field, where setting would leave just the last.
    for (const one of Array.isArray(v) ? v : [v as string]) p.append(k, one);
  }
  return { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: p.toString() };
}

/**
 * Builds the body by hand so that tests can send parts no ordinary client would. A part without a
 * filename is a plain field. Names are inserted as they are, so they must not contain a double
 * quote.
 */
function multipart(parts: { name: string; filename?: string; type?: string; data: Buffer | string }[], boundary = '----qmbad') {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`));
    chunks.push(Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data));
    chunks.push(Buffer.from('\r\n'));
  }
  // The closing delimiter ends in two more dashes. With the default boundary it reads
  // ------qmbad--, and the cut short upload further down is a body that stops before reaching it.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: Buffer.concat(chunks) };
}

/**
 * Filled in by beforeAll and shared by all tests. The two Postgres handles stay undefined when the
 * tests run on the in-memory database.
 */
let app: FastifyInstance;
let dir: string;
let pgDb: TestDatabase | undefined;
let pgSync: SyncPostgres | undefined;
let w: World;
interface Declared {
  /** fields that absent or empty are refused by the schema */
  required: Set<string>;
  /** JSON-text fields with the longest text they take */
  json: Map<string, number>;
  /** text fields with their longest value */
  text: Map<string, number>;
  /**
   * Fields whose surrounding spaces the route leaves in place. A blank value counts as text there,
   * so it need not be refused even if the field is required.
   */
  keepSpaces: string[];
}
/**
 * Filled by the onRoute hook while the app is being built, before any test reads it.
 */
const routes: { method: 'GET' | 'POST'; url: string; declared: Declared }[] = [];

/** What a route's form schema says of its fields. */
function declaredOf(schema: unknown, keepSpaces: readonly string[] = []): Declared {
  const d: Declared = { required: new Set(), json: new Map(), text: new Map(), keepSpaces: [...keepSpaces] };
  const body = schema as { properties?: Record<string, Record<string, unknown>>; required?: string[] } | undefined;
  for (const [name, p] of Object.entries(body?.properties ?? {})) {
    const pattern = typeof p.pattern === 'string' ? new RegExp(p.pattern, 'u') : null;
    // A field counts as required in three ways: it is listed as such, it has a minimum length of
    // at least 1, or its pattern does not match the empty string. A pattern for one or more
    // digits, for example, makes its field required without being listed.
    if (body?.required?.includes(name) || Number(p.minLength ?? 0) >= 1 || (pattern && !pattern.test(''))) d.required.add(name);
    // The JSON limit wins over maxLength, so a field lands in one map or the other and not in
    // both.
    if (typeof p.jsonText === 'number') d.json.set(name, p.jsonText);
    else if (p.type === 'string' && typeof p.maxLength === 'number') d.text.set(name, p.maxLength);
  }
  return d;
}
/**
 * Totals per endpoint, added up by run across the tests and printed at the end.
 */
const tried = new Map<string, { cases: number; refused: number }>();

/**
 * An undefined token leaves the parameter out, while an empty string yields ?token= with nothing
 * after it. The token test needs both. Encoding keeps quotes and spaces in a bad token from
 * breaking the address.
 */
function withToken(url: string, token: string | undefined): string {
  return token === undefined ? url : `${url}?token=${encodeURIComponent(token)}`;
}

/**
 * Reads the token from w, so w must hold the tokens before this is used. The status is not checked
 * here; each caller does that.
 */
async function call(who: Exclude<Who, 'none'>, endpoint: string, form: Form = {}) {
  const res = await app.inject({ method: 'POST', url: withToken(`/api/${endpoint}`, w.token[who]), ...formBody(form) });
  return res.json() as Record<string, any>;
}

/**
 * Returns the id as text for use in forms. If the reply has no id, the result is the word
 * undefined, which becomes NaN and fails the closing check of the upload test.
 */
async function upload(token: string): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: `/api/file/upload?token=${token}`,
    ...multipart([{ name: 'imgFile', filename: 'p.png', type: 'image/png', data: PNG }]),
  });
  return String(res.json().id);
}

async function loginToken(phone: string): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/api/loginin', ...formBody({ ...loginForm(), username: phone }) });
  const body = res.json();
  // Fails at once with the full reply, so a broken setup shows up here and not as a string of
  // puzzling token errors later.
  if (body.status !== 200) throw new Error(`login ${phone}: ${res.body}`);
  return body.token as string;
}

/**
 * Creates the records through the API itself, so they are in states the app really produces, and
 * reads from the database just what replies do not give. A step that fails throws and stops the
 * whole run.
 */
async function buildWorld(): Promise<World> {
  // The poster logs in twice. The second login supersedes this first token, which is kept for the
  // cases that expect status 2.
  const oldToken = await loginToken(POSTER);
  const partial = { token: { poster: await loginToken(POSTER), pro: await loginToken(PRO), stranger: await loginToken(STRANGER) } } as World;
  // Set early with nothing but the tokens, because upload and call below need them. The full world
  // replaces it when buildWorld returns.
  w = partial;
  const idOf = (phone: string) => String(app.db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(phone));
  const file = { poster: await upload(w.token.poster), pro: await upload(w.token.pro), stranger: await upload(w.token.stranger) };
  // The empty picture list lets a task be posted without files.
  const post = async (who: 'poster' | 'stranger', json = taskJson()) => {
    const r = await call(who, 'mession/addMession', { mession: json, picture: '[]' });
    if (r.status !== 200) throw new Error(`post task: ${JSON.stringify(r)}`);
    return String(r.id);
  };
  const accept = async (mid: string) => expect((await call('pro', 'mession/acceptMession', { mid, status: '1' })).status).toBe(200);
  const price = async (id: string) => expect((await call('pro', 'mession/upmoney', { id, money: '300' })).status).toBe(200);
  const task = {
    open: await post('poster'),
    accepted: await post('poster'),
    priced: await post('poster'),
    done: await post('poster'),
    // a category nobody takes: never offered to the professional
    stranger: await post('stranger', taskJson({ classify_one: '司法鉴定', classify_two: '伤残鉴定', title: '交通事故伤残鉴定' })),
  };
  // The order matters: a task is accepted before it is priced, and priced before it is completed.
  // Each step takes one task fewer than the last, which leaves one behind in every state.
  for (const id of [task.accepted, task.priced, task.done]) await accept(id);
  for (const id of [task.priced, task.done]) await price(id);
  expect((await call('pro', 'mession/compMession', { mid: task.done })).status).toBe(200);
  const noOf = (id: string) => String(app.db.prepare('SELECT no FROM missions WHERE id = ?').pluck().get(Number(id)));
  const product = String(app.db.prepare('SELECT id FROM insurance WHERE on_sale = 1 ORDER BY id').pluck().get());
  // Both users get an order, so that the stranger's can be used as a record the poster must not
  // reach.
  const order = async (who: 'poster' | 'stranger') => {
    const r = await call(who, 'util/addOrder', { inid: product, number: '1', online: '2', email: 'a@b.cn' });
    if (r.status !== 200) throw new Error(`order: ${JSON.stringify(r)}`);
    return { no: String(r.no), id: String(app.db.prepare('SELECT id FROM insurance_order WHERE no = ?').pluck().get(r.no)) };
  };
  const priceNo = noOf(task.priced);
  // Must come after pricing, since the amount has to match the 300. Its reply supplies the signed
  // order string for the cashier cases.
  const alipay = await call('poster', 'pay/alipay', { out_trade_no: priceNo, total_fee: '300', subject: 's', body: '' });
  expect(alipay.status).toBe(200);
  const first = (sql: string) => String(app.db.prepare(sql).pluck().get());
  return {
    ...partial,
    oldToken,
    user: { poster: idOf(POSTER), stranger: idOf(STRANGER) },
    file,
    task,
    order: { poster: await order('poster'), stranger: await order('stranger') },
    priceNo,
    orderString: alipay.content as string,
    product,
    goods: first('SELECT id FROM goods WHERE on_sale = 1 ORDER BY score, id'),
    news: first('SELECT id FROM news ORDER BY id'),
    material: first('SELECT id FROM material ORDER BY id'),
  };
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bad-'));
  // Made before the app, because buildApp needs its address. Otherwise the address is empty and
  // the in-memory database is used.
  if (ON_POSTGRES) pgDb = await freshDatabase({ sandbox: true, demoPassword: PASSWORD });
  app = await buildApp(
    {
      db: ':memory:',
      databaseUrl: pgDb?.url ?? '',
      demoPassword: PASSWORD,
      filesDir: path.join(dir, 'files'),
      packagesDir: path.join(dir, 'packages'),
      appDist: path.join(dir, 'dist'),
      updatePrivateKey: '',
      updateKeyFile: path.join(dir, 'update-key.pem'),
    },
    {
      onRoute(r) {
        // A route may register one method or a list of them; concat turns both into a list.
        const methods = ([] as string[]).concat(r.method);
        const api = r.url.startsWith('/api/');
        // Drops addresses outside the two prefixes and the gateway's own pages, which do not
        // answer with a status in JSON.
        if ((!api && !r.url.startsWith('/sandbox/cashier/')) || GATEWAY_PROTOCOL.has(r.url)) return;
        // The form is described by the body schema, or by the query schema where there is no body.
        const declared = declaredOf(r.schema?.body ?? r.schema?.querystring, r.config?.keepSpaces);
        // Keeps POST everywhere and GET just under /api/. Other methods, such as HEAD, are left
        // out.
        for (const m of methods) if (m === 'POST' || (m === 'GET' && api)) routes.push({ method: m, url: r.url, declared });
      },
    },
  );
  await app.ready();
  // On Postgres a synchronous client replaces app.db, so the prepare calls in this file work on
  // either database. It has to happen before the update and buildWorld below, which already use
  // it.
  if (pgDb) app.db = (pgSync = new SyncPostgres(pgDb.url)) as unknown as DB;
  // The account that logs in over and over gets a cheap hash: scrypt at full cost would take most of the run.
  const salt = crypto.randomBytes(16);
  // The text holds the scheme, the three cost numbers, the salt and the hash. The numbers 1024, 8
  // and 1 appear both in the text and in the call, and must stay equal or the password will no
  // longer match.
  const cheap = `scrypt$1024$8$1$${salt.toString('base64')}$${crypto.scryptSync(PASSWORD, salt, 32, { N: 1024, r: 8, p: 1 }).toString('base64')}`;
  app.db.prepare('UPDATE users SET password_hash = ? WHERE phone = ?').run(cheap, SHOP);
  w = await buildWorld();
}, 60_000);

afterAll(async () => {
  console.log('bad-input cases tried per endpoint');
  console.table(Object.fromEntries([...tried].sort(([a], [b]) => a.localeCompare(b)).map(([k, v]) => [k, { cases: v.cases, refused: v.refused }])));
  // The optional calls cover a setup that failed halfway, when some of these were never assigned.
  // The app closes first, as it still uses the database that is released afterwards.
  await app?.close();
  await pgSync?.close();
  await pgDb?.release();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Method, space, address: the same form as the keys of SPECS, so a lookup depends on this exact
 * spelling.
 */
const key = (r: { method: string; url: string }) => `${r.method} ${r.url}`;
const specOf = (r: { method: string; url: string }) => SPECS[key(r)] ?? DEFAULT_SPEC;
const isUpload = (r: { url: string }) => r.url === '/api/file/upload';
const hasParam = (r: { url: string }) => r.url.includes('/:');

/** Runs the cases, checking each reply; answers the problems found. */
async function run(cases: Case[]): Promise<string[]> {
  // Problems are collected and not thrown, so one run reports every failing endpoint together.
  const problems: string[] = [];
  // The state to compare with, moved forward after each case that wrote. A change is therefore
  // blamed on the case that made it.
  let before = snapshot(app);
  for (const c of cases) {
    const count = tried.get(c.endpoint) ?? { cases: 0, refused: 0 };
    tried.set(c.endpoint, count);
    count.cases++;
    const where = `${c.endpoint} [${c.label}]`;
    // Hashing all tables for thousands of cases would be slow, so a write counter is compared
    // first and a new snapshot is taken only if it has moved.
    const n0 = writes(app);
    const res = await app.inject(c.req);
    let body: Record<string, unknown> | null = null;
    try {
      const parsed = JSON.parse(res.body) as unknown;
      // Arrays, plain values and null are valid JSON but carry no status, so body stays null and
      // the case is reported like a reply that is not JSON.
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
    } catch {
      // reported below
    }
    if (res.statusCode >= 500) problems.push(`${where}: HTTP ${res.statusCode} ${res.body.slice(0, 200)}`);
    if (!body || typeof body.status !== 'number') {
      problems.push(`${where}: not a JSON reply with a status: ${res.statusCode} ${res.body.slice(0, 200)}`);
      continue;
    }
    const status = body.status as number;
    if (status !== 200) count.refused++;
    // API replies are HTTP 200, but for an unknown address; the rest may carry their status as the HTTP one
    const api = c.endpoint.includes(' /api/') && !c.upload && !hasParam({ url: c.endpoint });
    // For an API route, a refusal with status 400 must arrive as HTTP 200, and HTTP 400 would be a
    // problem; status 404 may come either way. A cashier route may use HTTP 400 for its 400.
    const httpOk = res.statusCode === 200 || (res.statusCode === status && (!api || status === 404));
    if (!c.upload && !httpOk) problems.push(`${where}: HTTP ${res.statusCode} for status ${status}`);
    // Uploads follow another rule: a refused one must carry an HTTP status from 400 to 499.
    if (c.upload && status !== 200 && (res.statusCode < 400 || res.statusCode >= 500))
      problems.push(`${where}: HTTP ${res.statusCode} for status ${status}`);
    if (status >= 500) problems.push(`${where}: status ${status} ${String(body.msg)}`);
    if (c.status !== undefined && status !== c.status) problems.push(`${where}: status ${status}, expected ${c.status}`);
    if (c.mustFail && status === 200) problems.push(`${where}: accepted`);
    if ((writes(app) as number) !== n0) {
      const after = snapshot(app);
      // A successful request may change rows. A refused one may have moved the counter too, for
      // instance by touching a session's last_seen, but that column is not in the hash, so only
      // real changes are named.
      if (status !== 200) {
        const changed = [...after].filter(([t, h]) => before.get(t) !== h).map(([t]) => t);
        if (changed.length) problems.push(`${where}: refused with ${status} but changed ${changed.join(', ')}`);
      }
      before = after;
    }
  }
  return problems;
}

function url(r: { url: string }, token: string | undefined): string {
  return withToken(r.url, token);
}

function tokenOf(who: Who): string | undefined {
  return who === 'none' ? undefined : w.token[who];
}

describe('bad input to every endpoint', () => {
  // Guards the tests that follow: if the hook collected nothing, they would have no cases and pass
  // without checking anything.
  it('collects the endpoints of every area', () => {
    const urls = routes.map((r) => r.url);
    for (const known of [
      '/api/loginin',
      '/api/mession/addMession',
      '/api/util/addOrder',
      '/api/file/upload',
      '/api/goods/addGoods',
      '/sandbox/cashier/pay',
    ]) {
      expect(urls).toContain(known);
    }
  });

  it('answers a missing, malformed, forged or superseded token with status 3 or 2 on every session endpoint', async () => {
    const cases: Case[] = [];
    for (const r of routes) {
      const spec = specOf(r);
      // Public routes take requests without a session. The event stream stays in, because a
      // refusal ends its reply.
      if (spec.public || hasParam(r)) continue;
      const form = spec.form?.(w) ?? {};
      // Status 3 means that no session belongs to the token, and 2 that a later login replaced it.
      // The superseded token is the poster's even on routes used by the professional, as the token
      // is to be refused before the role matters.
      const tokens: [string, string | undefined, number][] = [
        ['no token', undefined, 3],
        ['empty token', '', 3],
        ['forged token', crypto.randomBytes(32).toString('hex'), 3],
        ['malformed token', "' OR 1=1 --", 3],
        ['long token', 'f'.repeat(10_000), 3],
        ['superseded token', w.oldToken, 2],
      ];
      for (const [label, token, status] of tokens) {
        const req: InjectOptions = isUpload(r)
          ? { method: 'POST', url: url(r, token), ...multipart([{ name: 'imgFile', filename: 'p.png', type: 'image/png', data: PNG }]) }
          : { method: r.method, url: url(r, token), ...(r.method === 'POST' ? formBody(form) : {}) };
        // A GET has no body here, so the form travels as query fields.
        if (r.method === 'GET') req.query = form;
        cases.push({ endpoint: key(r), label, req, status, mustFail: true, upload: isUpload(r) });
      }
      // two tokens: neither is taken
      cases.push({
        endpoint: key(r),
        label: 'two tokens',
        req: { method: r.method, url: `${r.url}?token=${w.token.poster}&token=${w.token.pro}`, ...formBody(form) },
        status: 3,
        upload: isUpload(r),
      });
    }
    expect(await run(cases)).toEqual([]);
  }, 60_000);

  it('refuses bad fields with a JSON failure and no row changed, on every endpoint', async () => {
    const cases: Case[] = [];
    // Kept apart and run after all the bad cases, since a working form may accept, price or
    // complete the very task that the bad cases refer to.
    const valid: Case[] = [];
    for (const r of routes) {
      const spec = specOf(r);
      if (isUpload(r) || hasParam(r) || spec.stream) continue;
      const token = tokenOf(spec.as ?? 'poster');
      const base = spec.form?.(w) ?? {};
      const endpoint = key(r);
      // Builds one case from a form. A row with an expected status makes every case of that route
      // a refusal, whatever the form holds.
      const make = (label: string, form: Record<string, Value>, mustFail: boolean): Case => {
        const req: InjectOptions =
          r.method === 'GET'
            ? { method: 'GET', url: url(r, token), query: form as Record<string, string> }
            : { method: 'POST', url: url(r, token), ...formBody(form) };
        // Typed values and repeated fields are not sent in a query here. Such a case falls back to
        // an empty query and demands no refusal, only the expected status if the row has one.
        if (r.method === 'GET' && Object.values(form).some((v) => v !== null && typeof v !== 'string'))
          return { endpoint, label, req: { ...req, query: {} }, mustFail: false, status: spec.expect };
        return { endpoint, label, req, mustFail: mustFail || spec.expect !== undefined, status: spec.expect };
      };
      const d = r.declared;
      // Joins the fields of the working form with those that the schema or the row calls required,
      // so a required field missing from the form is still tried.
      const names = new Set([...Object.keys(base), ...d.required, ...(spec.required ?? [])]);
      for (const f of names) {
        const required = d.required.has(f) || (spec.required?.includes(f) ?? false);
        for (const [label, v] of FIELD_VALUES) {
          const form: Record<string, Value> = { ...base };
          // Removes the field completely, while the empty label sends it with no text. Both count
          // as failures for a required field.
          if (v === null) delete form[f];
          else form[f] = v;
          const taken = label === 'blank' && d.keepSpaces.includes(f);
          cases.push(make(`${f}: ${label}`, form, required && REQUIRED_FAILS.has(label) && !taken));
        }
        const jsonMax = d.json.get(f);
        if (jsonMax !== undefined) {
          for (const [label, v] of JSON_VALUES) cases.push(make(`${f}: ${label}`, { ...base, [f]: v }, true));
          // The two quotes that JSON.stringify adds push the text over the limit: with a limit of
          // 100 the field gets 102 characters.
          cases.push(make(`${f}: JSON text over ${jsonMax}`, { ...base, [f]: JSON.stringify('x'.repeat(jsonMax)) }, true));
        }
        // longer than declared is refused, never cut
        const max = d.text.get(f);
        // One character past the limit, so a limit of 50 gives 51. The character takes three bytes
        // in UTF-8, which shows that the limit counts characters.
        if (max !== undefined) cases.push(make(`${f}: ${max + 1} characters`, { ...base, [f]: '险'.repeat(max + 1) }, true));
        for (const v of spec.bad?.[f]?.(w) ?? []) cases.push(make(`${f}: ${v.slice(0, 40)}`, { ...base, [f]: v }, true));
        if (spec.ids && f in spec.ids) {
          cases.push(make(`${f}: unknown id`, { ...base, [f]: '99999999' }, true));
          // Null for records that belong to nobody, such as news or products, where there is no
          // other user's record to try.
          const other = spec.ids[f];
          if (other) cases.push(make(`${f}: another user's record`, { ...base, [f]: other(w) }, true));
        }
      }
      // unknown and prototype-named fields beside the working ones
      cases.push(
        make('extra fields', { ...base, __proto__: 'x', constructor: '1', hasOwnProperty: '1', token: 'x' } as Record<string, Value>, false),
      );
      // the working form last: it may move the record on
      valid.push(make('working form', base, false));
      // Status 200 is demanded only for routes in the table whose record cannot have been moved on
      // by an earlier case. The others must still answer in proper form.
      if (!spec.noValid && !spec.once && spec.expect === undefined && SPECS[endpoint]) valid[valid.length - 1].status = 200;
    }
    expect(await run(cases)).toEqual([]);
    // the refused logins above slow the next ones down on purpose; the working forms start afresh
    app.db.exec('DELETE FROM throttle');
    expect(await run(valid)).toEqual([]);
  }, 90_000);

  it('answers malformed requests as a whole: bodies, content types, sizes and path names', async () => {
    const cases: Case[] = [];
    // 1,048,590 bytes with the field name, just over one mebibyte.
    const big = 'des=' + 'x'.repeat(1024 * 1024 + 10);
    for (const r of routes) {
      const spec = specOf(r);
      const endpoint = key(r);
      const token = tokenOf(spec.as ?? 'poster');
      if (hasParam(r)) {
        for (const p of PARAM_VALUES) {
          cases.push({ endpoint, label: `name ${p.slice(0, 30)}`, req: { method: 'GET', url: r.url.replace(/:[A-Za-z]+/, p) } });
        }
        continue;
      }
      if (r.method !== 'POST' || isUpload(r)) continue;
      // The last value says whether a refusal is demanded. It is false where a route without
      // required fields may rightly accept the request, as with an empty form or a text body.
      const bodies: [string, string, string, boolean][] = [
        ['broken JSON body', 'application/json', '{"des":', true],
        ['JSON array body', 'application/json', '[1,2,3]', false],
        ['JSON prototype body', 'application/json', '{"__proto__":{"x":1}}', true],
        // plain text is taken as a body without fields
        ['text body', 'text/plain', 'des=x', false],
        ['XML body', 'application/xml', '<a>1</a>', true],
        ['empty form', 'application/x-www-form-urlencoded', '', false],
        ['broken form', 'application/x-www-form-urlencoded', '%E0%A4%A=1&=&&a', false],
        ['oversized form', 'application/x-www-form-urlencoded', big, true],
      ];
      for (const [label, type, payload, mustFail] of bodies) {
        cases.push({ endpoint, label, req: { method: 'POST', url: url(r, token), headers: { 'content-type': type }, payload }, mustFail });
      }
      // A refusal is demanded unless the same address is also registered for GET, as /api/checkTel
      // is.
      cases.push({
        endpoint,
        label: 'GET instead of POST',
        req: { method: 'GET', url: url(r, token) },
        mustFail: !routes.some((o) => o.url === r.url && o.method === 'GET'),
      });
    }
    expect(await run(cases)).toEqual([]);
  }, 60_000);

  it('refuses uploads that are not one picture in the picture field', async () => {
    const endpoint = 'POST /api/file/upload';
    const u = `/api/file/upload?token=${w.token.poster}`;
    const html = '<!doctype html><script>alert(1)</script>';
    // Most entries spoil one thing and leave the rest in order. The one without a file uses the
    // right field name but has no filename, the two files are each a good picture, and the large
    // one starts with a valid PNG followed by 6 MiB of zeros, so only its size is wrong.
    const uploads: [string, InjectOptions][] = [
      ['form body', { ...formBody({ imgFile: PNG_B64 }) }],
      ['JSON body', { headers: { 'content-type': 'application/json' }, payload: '{"imgFile":"x"}' }],
      ['no file', multipart([{ name: 'imgFile', data: 'abc' }])],
      ['other field', multipart([{ name: 'photo', filename: 'p.png', type: 'image/png', data: PNG }])],
      ['empty file', multipart([{ name: 'imgFile', filename: 'p.png', type: 'image/png', data: Buffer.alloc(0) }])],
      ['text named png', multipart([{ name: 'imgFile', filename: 'p.png', type: 'image/png', data: 'not a picture' }])],
      ['html', multipart([{ name: 'imgFile', filename: 'x.html', type: 'text/html', data: html }])],
      [
        'svg',
        multipart([
          { name: 'imgFile', filename: 'x.svg', type: 'image/svg+xml', data: '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>' },
        ]),
      ],
      ['path in name', multipart([{ name: 'imgFile', filename: '../../etc/passwd', type: 'image/png', data: 'x' }])],
      [
        'two files',
        multipart([
          { name: 'imgFile', filename: 'a.png', type: 'image/png', data: PNG },
          { name: 'imgFile', filename: 'b.png', type: 'image/png', data: PNG },
        ]),
      ],
      [
        'too large',
        multipart([{ name: 'imgFile', filename: 'big.png', type: 'image/png', data: Buffer.concat([PNG, Buffer.alloc(6 * 1024 * 1024)]) }]),
      ],
      ['no boundary', { headers: { 'content-type': 'multipart/form-data' }, payload: 'x' }],
      [
        'cut short',
        {
          headers: { 'content-type': 'multipart/form-data; boundary=----qmbad' },
          payload: '------qmbad\r\nContent-Disposition: form-data; name="imgFile"; filename="p.png"\r\n\r\n\x89PNG',
        },
      ],
    ];
    // The upload flag makes run expect a 4xx HTTP status with each refusal.
    const cases: Case[] = uploads.map(([label, req]) => ({ endpoint, label, req: { method: 'POST', url: u, ...req }, mustFail: true, upload: true }));
    expect(await run(cases)).toEqual([]);
    // and a picture is still taken afterwards
    expect(Number(await upload(w.token.poster))).toBeGreaterThan(0);
  }, 60_000);
});
