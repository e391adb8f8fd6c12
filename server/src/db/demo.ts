/*
 * Adds a demo user, flagged as such, when config.sandbox is set. A row that would break a
 * uniqueness constraint is skipped, leaving the stored one unchanged.
 */
import { hashPassword } from '../auth.ts';
import type { Config } from '../config.ts';
import type { DB } from './index.ts';

export interface DemoAccount {
  phone: string;
  rolename: string;
  username: string;
  nickname: string;
  sex: string;
  /**
   * Left out, it is stored as 0.
   */
  disabled?: number;
}

/** Seeds a demo account; production databases get none. */
export function addDemoAccount(db: DB, config: Config, a: DemoAccount, now = Date.now()): void {
  if (!config.sandbox) return;
  db.prepare(
    `INSERT OR IGNORE INTO users (phone, password_hash, rolename, username, nickname, sex, photo, disabled, demo, created)
     VALUES (?, ?, ?, ?, ?, ?, '', ?, 1, ?)`,
  ).run(a.phone, hashPassword(config.demoPassword), a.rolename, a.username, a.nickname, a.sex, a.disabled ?? 0, now);
}
