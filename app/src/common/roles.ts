import { isRole, ROLES, type Role } from '@quilmo/protocol/roles';

export { isRole, ROLES, type Role };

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
