/*
 * Inserts one demo user with the configured demo password, and does nothing unless the config has
 * sandbox set.
 */
import { hashPassword } from '../auth.ts';
import type { Role } from '@quilmo/protocol/roles';
import type { Config } from '../config.ts';
import type { Runner } from './engine.ts';

export interface DemoAccount {
  phone: string;
  rolename: Role;
  username: string;
  nickname: string;
  sex: string;
  /**
   * Left out, it is stored as 0.
   */
  disabled?: number;
}

/** Seeds a demo account; production databases get none. */
export async function addDemoAccount(q: Runner, config: Config, a: DemoAccount, now = Date.now()): Promise<void> {
  if (!config.sandbox) return;
  // A row that conflicts with an existing one is skipped without an error, so seeding again keeps
  // the stored user unchanged.
  await q
    .insertInto('users')
    .values({
      phone: a.phone,
      password_hash: hashPassword(config.demoPassword),
      rolename: a.rolename,
      username: a.username,
      nickname: a.nickname,
      sex: a.sex,
      photo: '',
      disabled: a.disabled ?? 0,
      demo: 1,
      created: now,
    })
    .onConflict((oc) => oc.doNothing())
    .execute();
}
