import { passwordHash, verifyPassword } from '../auth.ts';
import type { ConsoleRepo, OperatorRow } from './repo.ts';

export const OPERATOR_NAME = /^[A-Za-z0-9._-]{2,32}$/;
export const OPERATOR_PASSWORD_MIN = 10;

/** Failures after which each further try waits twice as long, and after which the account locks. */
export const SLOW_AFTER = 5;
export const LOCK_AFTER = 10;
export const LOCK_MS = 15 * 60 * 1000;
const MAX_WAIT_MS = 5 * 60 * 1000;

type Throttle = Pick<OperatorRow, 'failed' | 'last_failed' | 'locked_until'>;

/** Whether a login may be tried now: not while locked, nor before the wait that the failures so far impose. */
export function mayTry(t: Throttle, now: number): boolean {
  if (now < t.locked_until) return false;
  if (t.failed < SLOW_AFTER) return true;
  const wait = Math.min(MAX_WAIT_MS, 1000 * 2 ** (t.failed - SLOW_AFTER));
  return now >= t.last_failed + wait;
}

/** The counters after a failed try. */
export function afterFailure(t: Throttle, now: number): Throttle {
  const failed = t.locked_until && now >= t.locked_until ? SLOW_AFTER : t.failed + 1;
  return { failed, last_failed: now, locked_until: failed >= LOCK_AFTER ? now + LOCK_MS : 0 };
}

/** Makes an operator account, or says why not. */
export async function addOperator(repo: ConsoleRepo, name: string, password: string): Promise<string | null> {
  if (!OPERATOR_NAME.test(name)) return 'the name takes 2 to 32 letters, digits, dots, dashes or underscores';
  if (password.length < OPERATOR_PASSWORD_MIN) return `the password needs at least ${OPERATOR_PASSWORD_MIN} characters`;
  const hash = await passwordHash(password);
  if (await repo.operator(name)) return (await repo.setPassword(name, hash)) ? null : 'could not change the password';
  await repo.addOperator(name, hash);
  return null;
}

// checked against when the name is unknown, so that the reply takes as long
const NO_ONE = passwordHash('no operator has this password');

/** The operator whose name and password these are, counting failures; null for every refusal alike. */
export async function checkLogin(repo: ConsoleRepo, name: string, password: string, now = Date.now()): Promise<OperatorRow | null> {
  const op = OPERATOR_NAME.test(name) ? await repo.operator(name) : undefined;
  if (!op) {
    await verifyPassword(password, await NO_ONE);
    return null;
  }
  if (!mayTry(op, now)) return null;
  if (await verifyPassword(password, op.pass_hash)) {
    if (op.failed || op.locked_until) await repo.setThrottle(op.id, { failed: 0, last_failed: 0, locked_until: 0 });
    return op;
  }
  await repo.setThrottle(op.id, afterFailure(op, now));
  return null;
}
