// The claim task as the client sends and reads it, its state fields, the
// category catalogue and the per-role tables built from it.
import { replyOf } from '../common/reply';
import type { RegionChoice } from '../runtime/contract';
import type { MissionDetail, MissionPhoto as MissionPhotoRead, MissionRow } from '@quilmo/protocol/replies/settlement';
import {
  APPLY_FORMS,
  CATALOGUE,
  isApplyRole,
  isPostingRole,
  POSTING_GROUPS,
  type ApplyGroup,
  type ApplyRole,
  type PostingGroup,
  type PostingRole,
  type Primary,
} from '@quilmo/protocol/catalogue';
import { ROLES, isRole, type Role } from '../common/roles';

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

export { replyOf };

/** The task as list and detail replies carry it; what a screen reads may lack any field. */
export type Mission = Partial<MissionRow & MissionDetail>;

export type PhotoKind = 'cj' | 'zl';

/** A task photo as posted in `picture`. */
export interface MissionPhoto {
  type: PhotoKind;
  pid: string | number;
}

/** A task photo as read in the detail reply's `cj` / `zl` lists. */
export type { MissionPhotoRead };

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

export { CATALOGUE, APPLY_FORMS, isApplyRole, isPostingRole, type ApplyGroup, type ApplyRole, type PostingGroup, type PostingRole, type Primary };

export interface PostingScreen {
  title: '索赔需求' | '发布任务';
  /** map area height in px */
  mapHeight: number;
  groups: readonly PostingGroup[];
}

/** The category screen suopei_need_<role> of each posting role. */
export const POSTING: Record<PostingRole, PostingScreen> = {
  bbxr: { title: '索赔需求', mapHeight: 250, groups: POSTING_GROUPS.bbxr },
  jjfy: { title: '发布任务', mapHeight: 250, groups: POSTING_GROUPS.jjfy },
  lpzy: { title: '发布任务', mapHeight: 260, groups: POSTING_GROUPS.lpzy },
  ls: { title: '发布任务', mapHeight: 260, groups: POSTING_GROUPS.ls },
  xlc: { title: '发布任务', mapHeight: 260, groups: POSTING_GROUPS.xlc },
};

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
