export const ROLES = ['bbxr', 'lpzy', 'xlc', 'ls', 'jjfy', 'ggs'] as const;
export type Role = (typeof ROLES)[number];

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

export interface RoleRights {
  label: string;
  /** home grid entry that posts a task, or null */
  posts: '索赔需求' | '发布任务' | null;
  takes: boolean;
  applies: boolean;
}

export const ROLE_TABLE: Record<Role, RoleRights> = {
  bbxr: { label: '被保险人', posts: '索赔需求', takes: false, applies: false },
  lpzy: { label: '理赔专员', posts: '发布任务', takes: true, applies: true },
  xlc: { label: '修理厂', posts: '发布任务', takes: true, applies: true },
  ls: { label: '律师', posts: '发布任务', takes: true, applies: true },
  jjfy: { label: '交警法院', posts: '发布任务', takes: false, applies: false },
  ggs: { label: '公估师', posts: null, takes: true, applies: false },
};

export const POSTING_ROLES = ROLES.filter((r) => ROLE_TABLE[r].posts !== null);
export const TAKING_ROLES = ROLES.filter((r) => ROLE_TABLE[r].takes);
export const APPLYING_ROLES = ROLES.filter((r) => ROLE_TABLE[r].applies);
/** Roles a new account may register as. */
export const REGISTER_ROLES = POSTING_ROLES;
