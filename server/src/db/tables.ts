// Row types of every table, declared once. Times are milliseconds since the epoch
// unless a column says otherwise (timestamptz on PostgreSQL: pg-time.ts); money is integer fen.
import type { Role } from '@quilmo/protocol/roles';
import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/**
 * Passed on so that a module can take the helpers and the row types from one place. Selectable
 * reads Generated<number> as a plain number, Insertable lets generated and nullable columns be
 * left out, and Updateable makes each column optional.
 */
export type { Generated, Insertable, Selectable, Updateable };

export interface AppSecretTable {
  name: string;
  value: string;
}

export interface AccountDeletionTable {
  id: Generated<number>;
  user_id: number;
  phone: string;
  username: Generated<string>;
  state: Generated<'pending' | 'cancelled' | 'done'>;
  how: Generated<string>;
  created: number;
  /** the end of the cooling-off period */
  expires: number;
  /** when the deletion job last claimed it */
  last: Generated<number>;
  ended: number | null;
}

export interface ApplyTable {
  user_id: number;
  category: string;
  specialty: string;
  working_life: number;
  accept_area: string;
  updated: number;
}

/**
 * 096_messages takes status 0 and 2 as decided. reviewed may be null even then, and the message is
 * dated at the time of the seed instead.
 */
export interface AuthenTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  code: string;
  realname: Generated<string>;
  status: Generated<number>;
  created: number;
  reviewed: number | null;
}

/**
 * path is required while file_id may be null, so a picture can be held by its path without a row
 * in files.
 */
export interface AuthenPictureTable {
  id: Generated<number>;
  authen_id: number;
  file_id: number | null;
  path: string;
  sort: number;
}

export interface BannerTable {
  id: Generated<number>;
  pic_path: string;
  pic_url: Generated<string>;
  sort: Generated<number>;
}

export interface CityTable {
  id: Generated<number>;
  name: string;
  initial: string;
  sort: Generated<number>;
}

/**
 * 050_info writes id 1 explicitly: a Generated column may be left out of an insert, but it can
 * still be given.
 */
export interface DescriptionTable {
  id: Generated<number>;
  info: string;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  des: string;
  created: number;
}

export interface FilesTable {
  id: Generated<number>;
  owner_id: number;
  name: string;
  mime: string;
  size: number;
  created: number;
}

/**
 * pic_svg holds the drawing itself, not a path to it. The goods seed leaves on_sale out, so the
 * database default decides whether a new article is on sale.
 */
export interface GoodsTable {
  id: Generated<number>;
  title: string;
  score: number;
  des: Generated<string>;
  pic_svg: Generated<string>;
  sort: Generated<number>;
  on_sale: Generated<number>;
  created: number;
}

/**
 * Carries its own title and score beside goods_id, so a later change to the article does not
 * rewrite what was exchanged and for how many points.
 */
export interface GoodsExchangesTable {
  id: Generated<number>;
  user_id: number;
  goods_id: number;
  title: string;
  score: number;
  created: number;
}

/**
 * Values are text whatever they mean, so a number has to be converted by its reader.
 */
export interface HomeSettingTable {
  key: string;
  value: string;
}

/**
 * A row is first a claim, with reply null, and then an answer, with reply filled. The fingerprint
 * tells a true repeat from the same key sent with other fields.
 */
export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  /** hash of the route and its fields */
  fingerprint: string;
  /** the first reply, as JSON; null while the run that claimed the key has not kept one */
  reply: string | null;
  created: number;
  /** the run that claimed the key, while it has not kept a reply */
  claim: string | null;
  /** until when the claim holds against a repeat; after it, the claim's run is taken for gone */
  leased_until: Generated<number>;
}

/**
 * info is the HTML built by 040_insurance. The seed counts sort from 1 within each type_id, so
 * products of different types share the same numbers and have to be ordered by type first.
 */
export interface InsuranceTable {
  id: Generated<number>;
  type_id: number;
  title: string;
  price_fen: number;
  pic: Generated<string>;
  info: Generated<string>;
  on_sale: Generated<number>;
  sort: Generated<number>;
}

export interface InsuranceAppointmentTable {
  id: Generated<number>;
  user_id: number;
  des: string;
  tel: string;
  created: number;
}

/**
 * no is what ties an order to its payment: the payment table has the same column and no order id.
 */
export interface InsuranceOrderTable {
  id: Generated<number>;
  no: string;
  user_id: number;
  inid: number;
  title: string;
  /**
   * Price of one piece in fen, not the total: at 1500 fen, a number of 3 comes to 4500.
   */
  price_fen: number;
  number: number;
  info: Generated<string>;
  online: number;
  name: Generated<string>;
  tel: Generated<string>;
  adds: Generated<string>;
  email: Generated<string>;
  /**
   * The seeds read 2 and 3 as paid, and write an order message for 3 and 4.
   */
  status: Generated<number>;
  created: number;
  updated: number;
}

export interface InsuranceTypeTable {
  id: Generated<number>;
  type: string;
  sort: Generated<number>;
}

export interface MaterialTable {
  id: Generated<number>;
  type: number;
  title: string;
  des: Generated<string>;
  path: Generated<string>;
  info: Generated<string>;
  ctime: string;
}

export interface MessagesTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  /**
   * Text made by chinaTime, unlike the numeric created of other tables, so the two cannot be
   * compared without conversion.
   */
  ctime: string;
}

export interface MissionOfferTable {
  mission_id: number;
  user_id: number;
  state: Generated<string>;
  created: number;
}

/**
 * As with authen_picture, file_id may be null while path is required.
 */
export interface MissionPhotoTable {
  id: Generated<number>;
  mission_id: number;
  kind: string;
  file_id: number | null;
  path: string;
  sort: number;
}

/**
 * Has no id of its own; 096_messages looks a rating up by mission_id and expects at most one,
 * taking the first.
 */
export interface MissionScoreTable {
  mission_id: number;
  user_id: number;
  score: number;
  des: Generated<string>;
  created: number;
}

export interface MissionTitleTable {
  id: Generated<number>;
  classify_one: Generated<string>;
  text: string;
  sort: Generated<number>;
}

/**
 * status and sign are separate counters, and the seeds test both: a task is taken as paid by sign
 * and as rated by status.
 */
export interface MissionsTable {
  id: Generated<number>;
  no: string;
  /**
   * The user who pays and rates: 095_history copies it to user_id of both payment and
   * mission_score.
   */
  uid: number;
  /**
   * Null while nobody has taken the task; 096_messages then writes at most the offers.
   */
  handler_id: number | null;
  classify_one: string;
  classify_two: string;
  city: string;
  title: string;
  info: string;
  pic: Generated<string>;
  /**
   * 6 is read as rated; up to 3, a task without a handler is still offered.
   */
  status: Generated<number>;
  /**
   * Above 2 the task counts as paid, and 095_history writes a payment if amount_fen is set.
   */
  sign: Generated<number>;
  /** the price, once the professional has set it */
  amount_fen: number | null;
  created: number;
  /**
   * May be null even with a handler, so readers need a fallback; 096_messages uses created.
   */
  accepted: number | null;
  completed: number | null;
}

export interface NewsTable {
  id: Generated<number>;
  type: number;
  title: string;
  des: Generated<string>;
  pic_path: Generated<string>;
  info: Generated<string>;
  source: Generated<string>;
  ctime: string;
}

/**
 * total_fee is text, unlike the integer amount_fen of other tables, so it has to be converted
 * before the two are compared.
 */
export interface PayNoticeTable {
  id: Generated<number>;
  no: string;
  user_id: number;
  total_fee: string;
  paid: number;
  created: number;
}

/**
 * The counters for failed logins have defaults, so a new operator needs only name, pass_hash and
 * created.
 */
export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  pass_hash: string;
  failed: Generated<number>;
  last_failed: Generated<number>;
  locked_until: Generated<number>;
  created: number;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  csrf: string;
  created: number;
  last_seen: number;
}

export interface OperatorAuditTable {
  id: Generated<number>;
  operator_id: number;
  at: number;
  action: string;
  target: string;
  before: string;
  after: string;
}

/**
 * request_no numbers the refund itself, beside no. attempts, error and last have defaults, so a
 * new refund starts without them.
 */
export interface PaymentRefundTable {
  id: Generated<number>;
  no: string;
  request_no: string;
  amount_fen: number;
  reason: string;
  operator_id: number | null;
  /** 0 pending, 1 paid back */
  status: Generated<number>;
  attempts: Generated<number>;
  error: Generated<string>;
  created: number;
  last: Generated<number>;
  refunded_at: number | null;
}

/**
 * Keyed by text: there is no generated id, and no is the same kind of number that payment and
 * pay_event carry.
 */
export interface PayOrderTable {
  no: string;
  kind: string;
  user_id: number;
  amount_fen: number;
  subject: string;
  created: number;
  updated: number;
  last: Generated<number>;
  /** 0 payable, 1 paid, 2 no longer payable */
  state: Generated<number>;
}

export interface PayEventTable {
  id: Generated<number>;
  no: string;
  at: number;
  actor: string;
  action: string;
  detail: Generated<string>;
}

/**
 * no is the number of a task or of an insurance order, and kind says which: the seeds write 'task'
 * or 'insurance'. trade_no has a default, so a payment can be written without one, as the seeded
 * ones are.
 */
export interface PaymentTable {
  id: Generated<number>;
  no: string;
  kind: string;
  user_id: number;
  amount_fen: number;
  subject: string;
  paid_at: number;
  trade_no: Generated<string>;
  /** 1: paid for an order no longer payable, and paid back */
  stray: Generated<number>;
}

/**
 * amount is text here, while payment.amount_fen is an integer.
 */
export interface SandboxTradeTable {
  no: string;
  trade_no: string;
  app_id: string;
  amount: string;
  subject: string;
  notify_url: string;
  paid_at: number;
  notified: Generated<number>;
  attempts: Generated<number>;
  refund_request: string | null;
  refunded_at: number | null;
}

/**
 * balance is stored and not computed from point_records, so code that changes points has to write
 * both tables, best in one transaction.
 */
export interface PointAccountsTable {
  user_id: number;
  balance: Generated<number>;
}

export interface PointRecordsTable {
  id: Generated<number>;
  user_id: number;
  delta: number;
  reason: string;
  created: number;
}

/**
 * referrer_id may be null, so a row alone does not show that somebody referred the user.
 */
export interface ReferralsTable {
  user_id: number;
  referrer_id: number | null;
  created: number;
}

export interface SandboxSmsTable {
  id: Generated<number>;
  phone: string;
  text: string;
  created: number;
}

export interface SchemaMigrationsTable {
  name: string;
  applied: Generated<number>;
  /** when the migrator applied it, an ISO time; null for one recorded before it */
  timestamp: string | null;
}

/**
 * runSeeds looks for the name and skips the seed if it is here. The name is the seed's file name
 * without its extension, so renaming a file makes it run again.
 */
export interface SchemaSeedsTable {
  name: string;
  applied: number;
}

/**
 * A position is optional, as a login may come without one. 151_positions writes sessions that have
 * already ended, with a marker in place of a hash in token_hash.
 */
export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  created: number;
  last_seen: number;
  ended: number | null;
  end_reason: string | null;
  sid: Generated<string>;
  dt: Generated<string>;
  device: Generated<string>;
  longitude: number | null;
  latitude: number | null;
}

/**
 * Has a salt and a code_hash but no column for the code itself, so a code cannot be read back from
 * here.
 */
export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  salt: string;
  code_hash: string;
  ip: Generated<string>;
  created: number;
  expires: number;
  tries: Generated<number>;
  spent: number | null;
}

/**
 * Unlike in users, the coordinates may not be null: a store cannot be added without its place.
 */
export interface StoreTable {
  id: Generated<number>;
  name: string;
  tel: Generated<string>;
  adds: Generated<string>;
  city: Generated<string>;
  longitude: number;
  latitude: number;
  sort: Generated<number>;
}

/**
 * Details not given are empty strings, not null, so test for '' when looking for a missing email
 * or location.
 */
export interface UserExtraTable {
  user_id: number;
  realname: Generated<string>;
  fixed_tel: Generated<string>;
  email: Generated<string>;
  location: Generated<string>;
  updated: number;
}

/**
 * No column has a default, so the first row for a key has to give all five values.
 */
export interface ThrottleTable {
  key: string;
  count: number;
  /** start of the counting window */
  since: number;
  last: number;
  blocked_until: number;
}

/**
 * The seeds find accounts by phone, as ids differ between databases. located, longitude and
 * latitude belong together: 151_positions sets all three in one update, and only while located is
 * null, so a real position is not overwritten.
 */
export interface UsersTable {
  id: Generated<number>;
  phone: string;
  password_hash: string;
  rolename: Role;
  username: Generated<string>;
  nickname: Generated<string>;
  /** '男', '女' or '' */
  sex: Generated<string>;
  photo: Generated<string>;
  disabled: Generated<number>;
  created: number;
  /**
   * 151_positions asks for 1 here, so an ordinary user with one of its phone numbers is not given
   * a made-up position.
   */
  demo: Generated<number>;
  /** when the newest login that gave a position was made */
  located: number | null;
  longitude: number | null;
  latitude: number | null;
}

/**
 * The map from table name to row type that gives queries their types. Each key has to be the exact
 * name of the table in SQL, as it is what selectFrom and insertInto take. These are types only: a
 * column added here exists in the database only once a migration creates it.
 */
export interface Tables {
  account_deletion: AccountDeletionTable;
  app_secret: AppSecretTable;
  apply: ApplyTable;
  authen: AuthenTable;
  authen_picture: AuthenPictureTable;
  banner: BannerTable;
  city: CityTable;
  description: DescriptionTable;
  feedback: FeedbackTable;
  files: FilesTable;
  goods: GoodsTable;
  goods_exchanges: GoodsExchangesTable;
  home_setting: HomeSettingTable;
  idempotency_keys: IdempotencyKeysTable;
  insurance: InsuranceTable;
  insurance_appointment: InsuranceAppointmentTable;
  insurance_order: InsuranceOrderTable;
  insurance_type: InsuranceTypeTable;
  material: MaterialTable;
  messages: MessagesTable;
  mission_offer: MissionOfferTable;
  mission_photo: MissionPhotoTable;
  mission_score: MissionScoreTable;
  mission_title: MissionTitleTable;
  missions: MissionsTable;
  news: NewsTable;
  operator_audit: OperatorAuditTable;
  operator_sessions: OperatorSessionsTable;
  operators: OperatorsTable;
  pay_notice: PayNoticeTable;
  payment: PaymentTable;
  payment_refund: PaymentRefundTable;
  pay_order: PayOrderTable;
  pay_event: PayEventTable;
  point_accounts: PointAccountsTable;
  point_records: PointRecordsTable;
  referrals: ReferralsTable;
  sandbox_sms: SandboxSmsTable;
  sandbox_trade: SandboxTradeTable;
  schema_migrations: SchemaMigrationsTable;
  schema_seeds: SchemaSeedsTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  store: StoreTable;
  throttle: ThrottleTable;
  user_extra: UserExtraTable;
  users: UsersTable;
}
