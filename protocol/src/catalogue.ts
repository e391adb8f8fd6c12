import type { Role } from './roles.js';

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

/** The primary category that assessors take. */
export const ASSESSMENT: Primary = '公估';

/** One primary option of a posting screen. */
export interface PostingGroup {
  /** the option's shown text */
  label: Primary;
  /** the value sent as classify_one */
  value: string;
  options: readonly string[];
}

const group = (label: Primary, options: readonly string[] = CATALOGUE[label], value: string = label): PostingGroup => ({ label, value, options });

const CLAIM = group('索赔');
const VALUE = group('评估');
const FORENSIC = group('司法鉴定');
const LAWYER = group('找律师');
const REPAIR = group('车辆维修施救');

export type PostingRole = 'bbxr' | 'jjfy' | 'lpzy' | 'ls' | 'xlc';

/** The categories each posting role may post, in screen order. */
export const POSTING_GROUPS: Record<PostingRole, readonly PostingGroup[]> = {
  bbxr: [CLAIM, VALUE, FORENSIC, LAWYER, group('车辆维修施救', CATALOGUE.车辆维修施救, '车辆维修')],
  jjfy: [group('公估', ['车险公估', '财产保险公估']), VALUE, FORENSIC],
  lpzy: [group('公估', ['车险代勘', '财产保险公估', '交通事故处理', '代理赔']), VALUE, FORENSIC, LAWYER, REPAIR],
  ls: [CLAIM, VALUE, FORENSIC, group('买保险', ['人身保险', '财产保险']), REPAIR],
  xlc: [CLAIM, VALUE, FORENSIC, group('买保险'), LAWYER],
};

export function isPostingRole(role: unknown): role is PostingRole {
  return typeof role === 'string' && Object.prototype.hasOwnProperty.call(POSTING_GROUPS, role);
}

/** Whether the role's posting screen offers this pair of categories. */
export function mayPost(role: Role | string, one: string, two: string): boolean {
  if (!isPostingRole(role)) return false;
  return POSTING_GROUPS[role].some((g) => g.value === one && g.options.includes(two));
}

/** The primary category of a posted classify_one value ("车辆维修" is the repair group's). */
export function primaryOf(value: string): Primary | null {
  if (value === '车辆维修') return '车辆维修施救';
  return Object.prototype.hasOwnProperty.call(CATALOGUE, value) ? (value as Primary) : null;
}

/** One group of boxes of an application form. */
export interface ApplyGroup {
  primary: Primary;
  boxes: readonly string[];
}

export type ApplyRole = 'lpzy' | 'ls' | 'xlc';

/** The category boxes each applying role may declare, in screen order. */
export const APPLY_FORMS: Record<ApplyRole, readonly ApplyGroup[]> = {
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

export function isApplyRole(role: unknown): role is ApplyRole {
  return typeof role === 'string' && Object.prototype.hasOwnProperty.call(APPLY_FORMS, role);
}

/** Every secondary name the role may declare when applying. */
export function applyCategories(role: string): ReadonlySet<string> | null {
  return isApplyRole(role) ? new Set(APPLY_FORMS[role].flatMap((g) => g.boxes)) : null;
}
