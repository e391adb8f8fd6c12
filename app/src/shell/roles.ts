export const ROLES = ['bbxr', 'lpzy', 'xlc', 'ls', 'jjfy', 'ggs'] as const;
export type Role = (typeof ROLES)[number];

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

/** The role suffix of a screen name such as main_xlc or main_xlc_list. */
export function roleOfScreen(screen: string): Role | null {
  for (const part of screen.split('_')) if (isRole(part)) return part;
  return null;
}

/** One loader registered under name_<role> for every role. */
export function perRole<T>(pattern: (role: Role) => string, loader: T): Record<string, T> {
  const out: Record<string, T> = {};
  for (const role of ROLES) out[pattern(role)] = loader;
  return out;
}
