// The claim task as the client sends and reads it, its state fields, the
// category catalogue and the per-role tables built from it.
import type { RegionChoice } from '../runtime/contract';
import { ROLES, isRole, type Role } from '../shell/roles';

export { ROLES, isRole, type Role };

export { ROLE_TABLE, POSTING_ROLES, APPLYING_ROLES, type RoleRights } from './roles';

// ---------------------------------------------------------------- the record

/** The task as posted: the JSON object of the form field `mession`, in this order. */
export interface MissionPost {
  classify_one: string;
  classify_two: string;
  city: string;
  title: string;
  info: string;
  pic: string;
}

/** The task as list and detail replies carry it. */
export interface Mission {
  id: string | number;
  no?: string;
  title?: string;
  classify_one?: string;
  classify_two?: string;
  info?: string;
  pic?: string;
  ctime?: string;
  uid?: string | number;
  status?: number | string;
  sign?: number | string;
  amount?: number | string | null;
}

export type PhotoKind = 'cj' | 'zl';

/** A task photo as posted in `picture`. */
export interface MissionPhoto {
  type: PhotoKind;
  pid: string | number;
}

/** A task photo as read in the detail reply's `cj` / `zl` lists. */
export interface MissionPhotoRead {
  path: string;
}

export const PHOTO_HEADINGS: Record<PhotoKind, string> = { cj: '现场图片', zl: '资料图片' };

/** A detail reply's photo list, which may arrive as the empty text. */
export function photosOf(value: unknown): MissionPhotoRead[] {
  if (!Array.isArray(value)) return [];
  return value.filter((p) => p && typeof p === 'object').map((p) => ({ path: String((p as { path?: unknown }).path ?? '') }));
}

// ---------------------------------------------------------------- status and sign

export type StatusBand = 'waiting' | 'handling' | 'unrated' | 'rated';

export function statusBand(status: unknown): StatusBand | null {
  const s = Number(status);
  if (s === 1 || s === 2 || s === 3) return 'waiting';
  if (s === 4) return 'handling';
  if (s === 5) return 'unrated';
  if (s === 6) return 'rated';
  return null;
}

export const STATUS_LABELS: Record<StatusBand, string> = {
  waiting: '待接收',
  handling: '处理中',
  unrated: '未评分',
  rated: '已评分',
};

/** The list label of a status; '' outside 1 to 6. */
export function statusLabel(status: unknown): string {
  const band = statusBand(status);
  return band ? STATUS_LABELS[band] : '';
}

export type SignStage = 'unpriced' | 'priced' | 'paid';

/** 1 (or less) no price, 2 priced and unpaid, above 2 paid. */
export function signStage(sign: unknown): SignStage {
  const s = Number(sign);
  if (s > 2) return 'paid';
  if (s === 2) return 'priced';
  return 'unpriced';
}

/** The professional's list badge: "已付款" above 2, "未付款" otherwise. */
export function payLabel(sign: unknown): '已付款' | '未付款' {
  return signStage(sign) === 'paid' ? '已付款' : '未付款';
}

/** An amount counts as set when present and neither empty nor zero. */
export function amountSet(amount: unknown): boolean {
  if (amount === undefined || amount === null) return false;
  const s = String(amount).trim();
  return s !== '' && Number(s) !== 0;
}

// ---------------------------------------------------------------- catalogue

export type Primary = '索赔' | '公估' | '评估' | '司法鉴定' | '找律师' | '车辆维修施救' | '买保险';

/** Every primary category with all the secondary names it carries on some screen. */
export const CATALOGUE: Record<Primary, readonly string[]> = {
  索赔: ['车险索赔', '财产保险索赔', '交通事故处理', '索赔代办'],
  公估: ['车险公估', '财产保险公估', '车险代勘', '交通事故处理', '代理赔'],
  评估: ['价格评估', '资产评估', '贬值评估'],
  司法鉴定: ['保险鉴定', '痕迹鉴定', '伤残鉴定'],
  找律师: ['交通事故', '理赔纠纷'],
  车辆维修施救: ['维修', '施救'],
  买保险: ['人身保险', '财产保险', '车辆保险'],
};

/** One primary option of a posting screen. */
export interface PostingGroup {
  /** the option's shown text */
  label: Primary;
  /** the value sent as classify_one */
  value: string;
  options: readonly string[];
}

export interface PostingScreen {
  title: '索赔需求' | '发布任务';
  /** map area height in px */
  mapHeight: number;
  groups: PostingGroup[];
}

const group = (label: Primary, options: readonly string[] = CATALOGUE[label], value: string = label): PostingGroup => ({ label, value, options });

const CLAIM = group('索赔');
const VALUE = group('评估');
const FORENSIC = group('司法鉴定');
const LAWYER = group('找律师');
const REPAIR = group('车辆维修施救');

/** The category screen suopei_need_<role> of each posting role. */
export const POSTING: Record<'bbxr' | 'jjfy' | 'lpzy' | 'ls' | 'xlc', PostingScreen> = {
  bbxr: {
    title: '索赔需求',
    mapHeight: 250,
    groups: [CLAIM, VALUE, FORENSIC, LAWYER, group('车辆维修施救', CATALOGUE.车辆维修施救, '车辆维修')],
  },
  jjfy: { title: '发布任务', mapHeight: 250, groups: [group('公估', ['车险公估', '财产保险公估']), VALUE, FORENSIC] },
  lpzy: {
    title: '发布任务',
    mapHeight: 260,
    groups: [group('公估', ['车险代勘', '财产保险公估', '交通事故处理', '代理赔']), VALUE, FORENSIC, LAWYER, REPAIR],
  },
  ls: { title: '发布任务', mapHeight: 260, groups: [CLAIM, VALUE, FORENSIC, group('买保险', ['人身保险', '财产保险']), REPAIR] },
  xlc: { title: '发布任务', mapHeight: 260, groups: [CLAIM, VALUE, FORENSIC, group('买保险'), LAWYER] },
};

export type PostingRole = keyof typeof POSTING;

export function isPostingRole(role: unknown): role is PostingRole {
  return typeof role === 'string' && Object.prototype.hasOwnProperty.call(POSTING, role);
}

/** One group of boxes of an application form. */
export interface ApplyGroup {
  primary: Primary;
  boxes: readonly string[];
}

/** The category boxes of request_task2_<role>, in screen order. */
export const APPLY_FORMS: Record<'lpzy' | 'ls' | 'xlc', ApplyGroup[]> = {
  lpzy: [
    { primary: '索赔', boxes: CATALOGUE.索赔 },
    { primary: '公估', boxes: ['车险代勘', '财产保险公估', '车险公估', '代理赔'] },
    { primary: '评估', boxes: CATALOGUE.评估 },
    { primary: '司法鉴定', boxes: CATALOGUE.司法鉴定 },
    { primary: '找律师', boxes: CATALOGUE.找律师 },
    { primary: '车辆维修施救', boxes: ['施救', '维修'] },
  ],
  ls: [{ primary: '找律师', boxes: CATALOGUE.找律师 }],
  xlc: [{ primary: '车辆维修施救', boxes: ['施救', '维修'] }],
};

export type ApplyRole = keyof typeof APPLY_FORMS;

export function isApplyRole(role: unknown): role is ApplyRole {
  return typeof role === 'string' && Object.prototype.hasOwnProperty.call(APPLY_FORMS, role);
}

// ---------------------------------------------------------------- application and verification

/** What a professional takes on, as sent with user/addApply. */
export interface ApplyProfile {
  /** secondary names joined with "," in form order */
  category: string;
  specialty: string;
  working_life: string;
  accept_area: string;
}

/** The storage keys the personal centre writes: the value's name followed by the role code. */
export function profileKeys(role: string) {
  return { specialty: 'specialty' + role, working_life: 'working_life' + role, accept_area: 'accept_area' + role };
}

/** Whether a comma-joined category text (useraccept) holds the name exactly. */
export function acceptsCategory(useraccept: unknown, name: string): boolean {
  return typeof useraccept === 'string' && useraccept.split(',').includes(name);
}

export const WORKING_LIFE = /^[1-9]\d*$/;
/** The most years of work the server takes. */
export const MAX_WORKING_LIFE = 99;

/** A verification or certificate record of auth/getAuthen. */
export interface AuthenRecord {
  id: string | number;
  /** "cid" for the identity verification, else the certificate's name */
  name: string;
  code: string;
  /** 1 under review, 2 verified; certificates may carry 0 */
  status: number | string;
}

export interface AuthenPicture {
  id: string | number;
  path: string;
}

export const CID = 'cid';

export const AUTHEN_LABELS: Record<number, string> = { 1: '正在审核', 2: '已认证' };

/** The region text: province + city + district names, as many levels as the picker yields; null without a province. */
export function regionText(choice: RegionChoice | null): string | null {
  if (!choice || !choice.province) return null;
  if (!choice.city) return choice.province;
  return choice.province + choice.city + (choice.district ?? '');
}
