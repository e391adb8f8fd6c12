// The server's settings: every environment variable it takes, declared once. Nothing else
// reads the environment. Adding a setting is one entry in `Settings`; the README's table is
// made from these entries (`npm run settings:table -w server`).
//
// A small reader over TypeBox rather than env-schema: the refusals are one line naming the
// variable and what it takes, booleans take on/off/yes/no, and the client build imports this
// file too, so it needs nothing beyond typebox itself.
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Type, type Static, type TSchema } from 'typebox';
import { Value } from 'typebox/value';

/** The server/ folder. Relative paths in settings are taken against it, whatever the working directory. */
export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A start that cannot go on: one line that names the setting or file and what to do. */
export class StartError extends Error {}

export type Env = Record<string, string | undefined>;

type Kind = 'text' | 'pem' | 'flag' | 'number' | 'host' | 'url' | 'database' | 'path' | 'list' | 'addresses' | 'choice' | 'proxies' | 'endpoint';

interface Meta {
  env: string;
  kind: Kind;
  /** what the variable takes, for the refusal */
  takes: string;
  /** the README's meaning column */
  doc: string;
  /** the README's default column when the value alone does not say it */
  shown?: string;
  /** never repeated in a refusal */
  secret?: boolean;
  /** an http(s) address that other addresses are made under: no query, fragment or user */
  base?: boolean;
}

const meta = (s: TSchema) => s as unknown as Meta & { default: unknown };

type Opts = { shown?: string; secret?: boolean };

const text = (env: string, def: string, doc: string, o: Opts = {}) => Type.String({ env, kind: 'text', takes: 'text', default: def, doc, ...o });
const pem = (env: string, doc: string) => Type.String({ env, kind: 'pem', takes: 'PEM text', default: '', doc, secret: true });
const flag = (env: string, def: boolean, doc: string) =>
  Type.Boolean({ env, kind: 'flag', takes: '1/0, true/false, on/off or yes/no', default: def, doc, shown: def ? 'on' : 'off' });
const int = (env: string, def: number, min: number, max: number, doc: string, o: Opts = {}) =>
  Type.Integer({ env, kind: 'number', takes: `a whole number from ${min} to ${max}`, default: def, minimum: min, maximum: max, doc, ...o });
const positive = (env: string, def: number, doc: string) =>
  Type.Number({ env, kind: 'number', takes: 'a number above 0', default: def, exclusiveMinimum: 0, doc });
const port = (env: string, def: number, doc: string) =>
  Type.Integer({ env, kind: 'number', takes: 'a port number (0-65535)', default: def, minimum: 0, maximum: 65535, doc });
const host = (env: string, def: string, doc: string) => Type.String({ env, kind: 'host', takes: 'an IP address or a host name', default: def, doc });
const url = (env: string, doc: string, o: Opts & { base?: boolean; default?: string } = {}) =>
  Type.String({
    env,
    kind: 'url',
    takes: o.base ? 'an http:// or https:// address without query or fragment, such as https://quilmo.example.cn' : 'an http:// or https:// address',
    default: '',
    doc,
    ...o,
  });
const file = (env: string, def: string, doc: string, o: Opts = {}) => Type.String({ env, kind: 'path', takes: 'a path', default: def, doc, ...o });
// '' stands for unset: an empty variable takes the default
const choice = <const T extends string[]>(env: string, values: T, def: T[number] | '', doc: string, o: Opts = {}) =>
  Type.Enum([...values, ''] as [...T, ''], { env, kind: 'choice', takes: values.map((v) => `"${v}"`).join(' or '), default: def, doc, ...o });

export const Settings = Type.Object({
  port: port('PORT', 8080, 'listening port'),
  host: host('HOST', '127.0.0.1', 'listening address; with the sandbox on, an address other than loopback is refused unless `QM_DEMO_PUBLIC` is on'),
  demoPublic: flag('QM_DEMO_PUBLIC', false, 'on lets the demo listen on a public address (a warning is printed)'),
  sandbox: flag(
    'QM_SANDBOX',
    true,
    'off (`0`) is production: no sandbox routes, no demo accounts (a start over demo data refuses until `npm run purge-demo -w server`), no code in any reply',
  ),
  db: file('QM_DB', 'data/quilmo.db', 'database file (`:memory:` keeps it in memory)'),
  databaseUrl: Type.String({
    env: 'QM_DATABASE_URL',
    kind: 'database',
    takes: 'a postgres:// address',
    default: '',
    secret: true,
    doc: '`postgres://user:password@host:5432/name`: the database is PostgreSQL instead of the file (see "Growing past one machine")',
  }),
  dbPoolSize: int('QM_DB_POOL', 10, 1, 1000, 'connections each process keeps to PostgreSQL'),
  pgDump: text('PG_DUMP', 'pg_dump', 'the `pg_dump` that `npm run backup -w server` runs when `QM_DATABASE_URL` is set', {
    shown: '`pg_dump` on `PATH`',
  }),
  logForm: choice('QM_LOG', ['pretty', 'json'], '', 'log form: `pretty` is one plain line per request or message, `json` one JSON object per line', {
    shown: '`pretty` on a terminal, else `json`',
  }),
  logLevel: choice('LOG_LEVEL', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], 'info', 'the least level logged'),
  sessionIdleMin: positive('QM_SESSION_IDLE_MIN', 120, 'idle minutes before a session expires (a request then answers status 3)'),
  sessionMaxDays: positive('QM_SESSION_MAX_DAYS', 30, 'days a session lives however often it is used (a request then answers status 3)'),
  writesPerHour: positive(
    'QM_WRITES_PER_HOUR',
    60,
    "a user's feedback, task posts and insurance orders an hour, each (a sixth of it, at least 10, a minute)",
  ),
  demoPassword: text('QM_DEMO_PASSWORD', 'demo1234', 'password of the seeded demo accounts', { secret: true }),
  hotline: text('QM_HOTLINE', '400-820-5566', 'expert hotline (`util/getPhone` type 1)'),
  mail: text('QM_MAIL', 'mailto:service@quilmo.cn', 'service mailbox link (`util/getPhone` type 2)'),
  uploadMaxMb: positive('QM_UPLOAD_MAX_MB', 5, 'largest picture upload, in MB'),
  filesDir: file('QM_FILES_DIR', 'data/files', 'uploaded pictures, unless a bucket is set (a folder every process reaches; see below)'),
  s3Bucket: text('QM_S3_BUCKET', '', 'keeps uploaded pictures in this bucket of an S3-compatible object store instead of `QM_FILES_DIR`'),
  s3Endpoint: url('QM_S3_ENDPOINT', "the object store's address, e.g. `https://s3.example.internal` or `http://10.0.0.5:9000`", {
    shown: "the provider's address for the region",
  }),
  s3Region: text('QM_S3_REGION', 'us-east-1', "the bucket's region"),
  s3AccessKeyId: text('QM_S3_ACCESS_KEY_ID', '', "the store's access key id; required with a bucket", { secret: true }),
  s3AccessKeyIdFile: file('QM_S3_ACCESS_KEY_ID_FILE', '', 'a file holding it instead'),
  s3SecretAccessKey: text('QM_S3_SECRET_ACCESS_KEY', '', "the store's secret key; required with a bucket", { secret: true }),
  s3SecretAccessKeyFile: file('QM_S3_SECRET_ACCESS_KEY_FILE', '', 'a file holding it instead'),
  s3ForcePathStyle: flag(
    'QM_S3_FORCE_PATH_STYLE',
    false,
    'on puts the bucket in the path (`<endpoint>/<bucket>/<name>`) instead of the host name; most self-hosted stores need it',
  ),
  packagesDir: file('QM_PACKAGES_DIR', 'data/packages', 'resource update packages (`<version>.qmpkg`)'),
  updatePrivateKey: pem('QM_UPDATE_PRIVATE_KEY', 'PEM of the P-256 key that signs update packages'),
  updateKeyFile: file('QM_UPDATE_KEY_FILE', 'data/update-key.pem', 'used when the above is empty; made on the first start of a new database'),
  updatePublicKey: pem(
    'QM_UPDATE_PUBLIC_KEY',
    'PEM of the public key the client build pins; by default the public half of the key above. Set it to build the client where the private key is not',
  ),
  appDist: file('QM_APP_DIST', '../app/dist', 'the built client'),
  mapOrigins: Type.Array(Type.String(), {
    env: 'QM_MAP_ORIGINS',
    kind: 'list',
    takes: 'http:// or https:// origins, separated by commas or spaces',
    default: [],
    doc: 'origins the maps may load from besides this one and `map.tiles`\' own (a style\'s tiles, glyphs and sprite); see "Map"',
  }),
  publicUrl: url(
    'QM_PUBLIC_URL',
    "this server's address as the outside reaches it, and the only source of its absolute addresses: the gateway's notify address (`/api/pay/notify`), pictures, update packages, the share link, banner links; required in production",
    { base: true, shown: '`http://<HOST>:<PORT>`' },
  ),
  trustProxy: Type.String({
    env: 'QM_TRUST_PROXY',
    kind: 'proxies',
    takes: 'IP addresses or ranges (such as 10.0.0.0/8), or loopback, linklocal, uniquelocal, separated by commas',
    default: '',
    doc: 'addresses or ranges (comma-separated) of the reverse proxies whose `X-Forwarded-For` names the client; empty trusts none',
  }),
  metricsAllow: Type.Array(Type.String(), {
    env: 'QM_METRICS_ALLOW',
    kind: 'addresses',
    takes: 'IP addresses or ranges (such as 10.0.0.0/8), separated by commas',
    default: ['127.0.0.0/8', '::1'],
    shown: '`127.0.0.0/8,::1`',
    doc: 'addresses and ranges (comma-separated, e.g. `10.0.0.5,10.1.0.0/16`) that may read `/metrics`; others get 404 (see "Logs and metrics")',
  }),
  accountAsksPerHour: int(
    'QM_ACCOUNT_ASKS_PER_HOUR',
    120,
    1,
    10_000_000,
    'asks of one client address an hour that may tell whether a phone has an account (checkTel, getSms, register, changepsw); raise it behind a shared address',
  ),
  codesPerAddressHour: int(
    'QM_CODES_PER_ADDRESS_HOUR',
    30,
    1,
    10_000_000,
    'text-message codes one client address may have sent an hour (each phone gets 5)',
  ),
  loginAddressFree: int(
    'QM_LOGIN_ADDRESS_FREE',
    100,
    1,
    10_000_000,
    "failed logins of one client address an hour before logins of accounts new to it wait; raise it behind a carrier's or a company's shared address",
  ),
  stopDeadlineMs: int(
    'QM_STOP_DEADLINE_MS',
    10_000,
    0,
    3_600_000,
    'on SIGTERM or SIGINT, requests under way get this long (ms) before their connections are cut',
  ),
  threadPoolSize: int('UV_THREADPOOL_SIZE', 4, 1, 1024, "Node's thread pool (password hashes, file reads)"),
  hashConcurrency: int('QM_HASH_CONCURRENCY', 0, 1, 1024, 'password hashes computed at once (the rest wait), so that file reads keep threads', {
    shown: 'half of `UV_THREADPOOL_SIZE`',
  }),
  clusterSchedPolicy: choice(
    'NODE_CLUSTER_SCHED_POLICY',
    ['none', 'rr'],
    'none',
    '`start:cluster`: `none` lets each worker accept its own connections, `rr` has the primary hand them out',
  ),
  reconcileEveryMin: int(
    'QM_RECONCILE_EVERY_MIN',
    5,
    0,
    1440,
    'minutes between runs of the payment reconciliation in each process (trades, refunds); 0 turns the job off',
    {
      shown: '5',
    },
  ),
  reconcileAfterMin: int(
    'QM_RECONCILE_AFTER_MIN',
    5,
    1,
    1440,
    'minutes an order string or a refund waits for the gateway before reconciliation asks it',
  ),
  deletionCoolingDays: positive(
    'QM_DELETION_COOLING_DAYS',
    15,
    'days an account deletion waits, cancelled by a login or the button, before the personal information is removed',
  ),
  deletionEverySec: int(
    'QM_DELETION_EVERY_S',
    600,
    0,
    86_400,
    'seconds between runs of the account deletion job in each process (rows are claimed); 0 turns the job off',
  ),
  priceMaxYuan: int('QM_PRICE_MAX_YUAN', 200_000, 1, 99_999_999, 'the highest price, in yuan, a professional may set on a task'),
  alipayAppId: text('QM_ALIPAY_APP_ID', '', "the merchant's app id at the payment gateway; required in production", {
    shown: "the sandbox's `2021000000000001`",
  }),
  alipayPrivateKey: pem('QM_ALIPAY_PRIVATE_KEY', "PEM of the merchant's RSA private key that signs order strings and trade queries (RSA2)"),
  alipayPrivateKeyFile: file('QM_ALIPAY_PRIVATE_KEY_FILE', '', 'a file holding it instead; one of the two is required in production', {
    shown: 'demo: `alipay-app-key.pem` beside the database, made once',
  }),
  alipayPublicKey: pem('QM_ALIPAY_PUBLIC_KEY', "PEM of the gateway's public key that notifications and query answers are verified with"),
  alipayPublicKeyFile: file('QM_ALIPAY_PUBLIC_KEY_FILE', '', 'a file holding it instead; one of the two is required in production', {
    shown: "demo: the sandbox cashier's (`sandbox-gateway-key.pem` beside the database, made once)",
  }),
  alipayGateway: url('QM_ALIPAY_GATEWAY', "the gateway's OpenAPI address (trade queries); required in production", {
    shown: 'demo: `<QM_PUBLIC_URL>/sandbox/cashier/gateway.do`',
  }),
  placesProvider: choice(
    'QM_PLACES_PROVIDER',
    ['baidu'],
    '',
    "`baidu`: the map's place search and geocoding go through the provider's web service API, behind `/api/places/`; none: the demo uses the sandbox's places service, production's map says its search is off; see \"Map\"",
    { shown: 'none' },
  ),
  placesKey: text('QM_PLACES_KEY', '', "the provider's access key (`ak`); required with a provider; never sent to the browser", { secret: true }),
  placesSecret: text('QM_PLACES_SECRET', '', "the key's secret (`sk`) when the key checks signatures: requests then carry `timestamp` and `sn`", {
    secret: true,
  }),
  placesBaseUrl: url('QM_PLACES_BASE_URL', "the provider's address (a stand-in in tests)", { default: 'https://api.map.baidu.com' }),
  placesTimeoutMs: int('QM_PLACES_TIMEOUT_MS', 5000, 100, 60_000, 'a provider answer that takes longer (ms) fails the search'),
  smsProvider: choice(
    'QM_SMS_PROVIDER',
    ['sandbox', 'aliyun'],
    '',
    "`sandbox` keeps texts in the sandbox inbox (demo only); `aliyun` sends them through the provider's SMS API; production needs `aliyun`",
    { shown: 'demo: `sandbox`' },
  ),
  smsAccessKeyId: text('QM_SMS_ACCESS_KEY_ID', '', "the provider's access key id; required with `aliyun`", { secret: true }),
  smsAccessKeySecret: text('QM_SMS_ACCESS_KEY_SECRET', '', "the provider's access key secret; required with `aliyun`", { secret: true }),
  smsSignName: text('QM_SMS_SIGN_NAME', '', 'the approved sign name; required with `aliyun`'),
  // eslint-disable-next-line no-template-curly-in-string -- the provider's placeholder, as the template holds it
  smsTemplateCode: text('QM_SMS_TEMPLATE_CODE', '', 'the approved template, whose parameter `${code}` carries the code; required with `aliyun`'),
  vapidPrivateKey: pem('QM_VAPID_PRIVATE_KEY', 'PEM of the P-256 key that signs Web Push requests (VAPID); browsers subscribe with its public half'),
  vapidKeyFile: file('QM_VAPID_KEY_FILE', '', 'used when the above is empty; made once', {
    shown: '`vapid-key.pem` beside the database; on PostgreSQL kept in the database',
  }),
  vapidSubject: text('QM_VAPID_SUBJECT', 'mailto:service@quilmo.cn', 'the contact (`mailto:` or `https:`) push services see in each request'),
  pushTimeoutMs: int('QM_PUSH_TIMEOUT_MS', 5000, 100, 60_000, 'a push service answer that takes longer (ms) fails that try'),
  pushTries: int('QM_PUSH_TRIES', 5, 1, 20, 'tries of one notification at one subscription before it counts as failed'),
  pushCaFile: file(
    'QM_PUSH_CA_FILE',
    '',
    'PEM certificates trusted for push services besides the system ones (a private push service, a test stand-in)',
  ),
  pushLoopback: flag(
    'QM_PUSH_LOOPBACK',
    false,
    'on accepts subscriptions whose push service is on this machine (tests); off refuses loopback and private addresses',
  ),
  checkReplies: flag(
    'QM_CHECK_REPLIES',
    false,
    'on checks every API reply against its schema and answers 500 for one outside it (tests and browser flows)',
  ),
  smsEndpoint: Type.String({
    env: 'QM_SMS_ENDPOINT',
    kind: 'endpoint',
    takes: 'a host name or an http:// or https:// address',
    default: 'dysmsapi.aliyuncs.com',
    doc: "the provider's endpoint (a full `http://` address is taken as it is)",
  }),
});

export type Settings = Static<typeof Settings>;

const YES = /^(1|true|on|yes)$/i;
const NO = /^(0|false|off|no)$/i;
const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)$/;
const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/i;
const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

const resolvePath = (p: string) => (path.isAbsolute(p) ? p : path.resolve(serverDir, p));

function isHostName(s: string): boolean {
  const labels = s.replace(/\.$/, '').split('.');
  return s.length <= 253 && labels.every((l) => LABEL.test(l)) && !/^\d+$/.test(labels[labels.length - 1]);
}

function httpUrl(s: string, base = false): URL | null {
  let u: URL;
  try {
    u = new URL(s);
  } catch {
    return null;
  }
  if (!['http:', 'https:'].includes(u.protocol) || !u.hostname) return null;
  if (base && (u.search || u.hash || u.username || u.password || s.includes('?') || s.includes('#'))) return null;
  return u;
}

function isProxy(s: string): boolean {
  if (PROXY_NAMES.has(s) || net.isIP(s)) return true;
  const [ip, bits, more] = s.split('/');
  const family = net.isIP(ip ?? '');
  return more === undefined && family > 0 && /^\d{1,3}$/.test(bits ?? '') && Number(bits) <= (family === 4 ? 32 : 128);
}

/** The value of one setting given as text, or undefined when the text is not one it takes. */
function parse(m: Meta, s: string): unknown {
  switch (m.kind) {
    case 'flag':
      return YES.test(s) ? true : NO.test(s) ? false : undefined;
    case 'number':
      return NUMBER.test(s) ? Number(s) : undefined;
    case 'host':
      return net.isIP(s) || isHostName(s) ? s : undefined;
    case 'url':
      return httpUrl(s, m.base) ? (m.base ? s.replace(/\/+$/, '') : s) : undefined;
    case 'database':
      return /^postgres(ql)?:\/\/./.test(s) && URL.canParse(s) ? s : undefined;
    case 'endpoint':
      return /^https?:\/\//i.test(s) ? (httpUrl(s) ? s : undefined) : isHostName(s.replace(/:\d{1,5}$/, '')) ? s : undefined;
    case 'path':
      return s === ':memory:' ? s : resolvePath(s);
    case 'pem':
      return s.replace(/\\n/g, '\n');
    case 'list': {
      const items = s.split(/[\s,]+/).filter(Boolean);
      return items.every((i) => httpUrl(i)) ? items : undefined;
    }
    case 'addresses': {
      const items = s.split(/[\s,]+/).filter(Boolean);
      return items.every((i) => !PROXY_NAMES.has(i) && isProxy(i)) ? items : undefined;
    }
    case 'proxies':
      return s.split(',').every((p) => isProxy(p.trim())) ? s : undefined;
    default:
      return s;
  }
}

const quoted = (s: string) => JSON.stringify(s.length > 60 ? s.slice(0, 57) + '...' : s);

/** Every setting from the environment; a value a setting does not take stops with one line naming it. */
export function readSettings(env: Env = process.env): Settings {
  const out: Record<string, unknown> = {};
  for (const [key, schema] of Object.entries(Settings.properties) as [string, TSchema][]) {
    const m = meta(schema);
    const given = env[m.env]?.trim() ?? '';
    if (given === '') {
      out[key] = m.kind === 'path' && m.default ? resolvePath(m.default as string) : structuredClone(m.default);
      continue;
    }
    const value = parse(m, given);
    if (value === undefined || !Value.Check(schema, value)) {
      throw new StartError(`${m.env} must be ${m.takes}${m.secret ? '' : `, not ${quoted(given)}`}`);
    }
    out[key] = value;
  }
  return out as Settings;
}

/** The README's table of settings, one row per entry of the schema. */
export function settingsTable(): string {
  const rows = Object.values(Settings.properties).map((schema) => {
    const m = meta(schema);
    const def =
      m.shown ??
      (m.default === '' || (Array.isArray(m.default) && !m.default.length)
        ? ''
        : typeof m.default === 'number'
          ? String(m.default)
          : `\`${String(m.default)}\``);
    return `| \`${m.env}\` |${def ? ` ${def} ` : ' '}| ${m.doc.replace(/\|/g, '\\|')} |`;
  });
  return ['| name | default | meaning |', '|---|---|---|', ...rows].join('\n');
}

/** The environment variable behind a setting. */
export const variableOf = (key: keyof Settings): string => meta(Settings.properties[key]).env;
