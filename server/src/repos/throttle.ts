import type { FastifyInstance } from 'fastify';
import { lockKey, prepared, transact, type Q, type Runner } from '../db/engine.ts';

const throttleRow = prepared((q, p: { key: string }) =>
  q.selectFrom('throttle').select(['count', 'since', 'last', 'blocked_until']).where('key', '=', p.key),
);
/**
 * Counts an ask in one statement, starting the window again once it is over
 * (its start at or before windowStart); no row when the window's limit is reached.
 */
const countAsk = prepared((q, p: { key: string; limit: number; windowStart: number; now: number }) =>
  q
    .insertInto('throttle')
    .values({ key: p.key, count: 1, since: p.now, last: p.now, blocked_until: 0 })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet((eb) => ({
          count: eb
            .case()
            .when('throttle.since', '<=', p.windowStart)
            .then(1)
            .else(eb('throttle.count', '+', 1))
            .end(),
          since: eb.case().when('throttle.since', '<=', p.windowStart).then(p.now).else(eb.ref('throttle.since')).end(),
          last: p.now,
        }))
        .where((eb) => eb.or([eb('throttle.since', '<=', p.windowStart), eb('throttle.count', '<', p.limit)])),
    )
    .returning('count'),
);
const putThrottle = prepared((q, p: { key: string; count: number; since: number; last: number; blocked: number }) =>
  q
    .insertInto('throttle')
    .values({ key: p.key, count: p.count, since: p.since, last: p.last, blocked_until: p.blocked })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        count: eb.ref('excluded.count'),
        since: eb.ref('excluded.since'),
        last: eb.ref('excluded.last'),
        blocked_until: eb.ref('excluded.blocked_until'),
      })),
    ),
);
const dropThrottle = prepared((q, p: { key: string }) => q.deleteFrom('throttle').where('key', '=', p.key));
const staleThrottles = prepared((q, p: { before: number }) =>
  q.deleteFrom('throttle').where('last', '<', p.before).where('blocked_until', '<', p.before),
);

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/** Failed logins of one account: a delay from the 5th on, doubling, and a lock from the 10th. */
export const ACCOUNT_SLOW_AFTER = 5;
export const ACCOUNT_LOCK_AFTER = 10;
export const ACCOUNT_LOCK_MS = 15 * MINUTE;
/** a streak of failures is forgotten after this long without one */
const ACCOUNT_STREAK_MS = 24 * HOUR;
/** Failed logins of one client address an hour before each further one waits. */
export const ADDRESS_FREE_PER_HOUR = 100;
const ADDRESS_MAX_DELAY_MS = MINUTE;

/** An address an account logged in from stays known this long after the last such login. */
export const KNOWN_ORIGIN_MS = 60 * 24 * HOUR;

export type LoginGate = 'go' | 'locked' | 'slow' | 'busy';

interface Counter {
  count: number;
  since: number;
  last: number;
  blocked_until: number;
}

const accountKey = (phone: string) => 'login:' + phone;
/** failures of the account from one origin where it logged in before */
const originKey = (phone: string, ip: string) => `login:${phone}|${ip}`;
const addressKey = (ip: string) => 'addr:' + ip;
/** a marker, kept by its blocked_until, that the account logged in from the address */
const knownKey = (phone: string, ip: string) => `known:${phone}|${ip}`;

/** Forgets the failed logins of the account with this phone, on the caller's transaction. */
export async function forgetLoginFailures(runner: Runner, phone: string): Promise<void> {
  await dropThrottle.run(runner, { key: accountKey(phone) });
}

const ACCOUNT_WAIT = (n: number) =>
  n >= ACCOUNT_LOCK_AFTER ? ACCOUNT_LOCK_MS : n >= ACCOUNT_SLOW_AFTER ? SECOND * 2 ** (n - ACCOUNT_SLOW_AFTER) : 0;

/** Deletes the counters no longer in force. */
export async function purgeStaleThrottles(runner: Runner, now: number): Promise<void> {
  await staleThrottles.run(runner, { before: now - ACCOUNT_STREAK_MS });
}

/** Counters of failed logins and of asks under a limit a window. */
export class ThrottleRepo {
  constructor(
    private readonly q: Q,
    private readonly addressFreePerHour = ADDRESS_FREE_PER_HOUR,
  ) {}

  /**
   * Counts a login attempt for the phone and the client address before the
   * password is checked, so that parallel guesses count too; answers whether
   * it may go on. loginSucceeded takes the count back.
   *
   * An attempt from an origin the account logged in from before (known) is
   * held only by the failures from that origin: a stranger's failures lock the
   * account for strangers, not for its owner at home, and a busy address (a
   * carrier's) does not slow its known accounts.
   */
  loginAttempt(phone: string, ip: string, known = false, now = Date.now()): Promise<LoginGate> {
    return transact(this.q, async (tx) => {
      const key = known ? originKey(phone, ip) : accountKey(phone);
      await lockKey(tx, addressKey(ip));
      await lockKey(tx, key);
      const addr = await throttleRow.first(tx, { key: addressKey(ip) });
      if (!known && addr && addr.blocked_until > now && now - addr.since < HOUR) return 'busy';
      const acct = await throttleRow.first(tx, { key });
      if (acct && acct.blocked_until > now) return acct.count >= ACCOUNT_LOCK_AFTER ? 'locked' : 'slow';

      const n = acct && now - acct.last < ACCOUNT_STREAK_MS ? acct.count + 1 : 1;
      const wait = ACCOUNT_WAIT(n);
      await putThrottle.run(tx, { key, count: n, since: acct?.since ?? now, last: now, blocked: wait ? now + wait : 0 });

      const fresh = !addr || now - addr.since >= HOUR;
      const a = fresh ? 1 : addr.count + 1;
      const over = a - this.addressFreePerHour;
      const delay = over > 0 ? Math.min(ADDRESS_MAX_DELAY_MS, SECOND * 2 ** (over - 1)) : 0;
      await putThrottle.run(tx, { key: addressKey(ip), count: a, since: fresh ? now : addr.since, last: now, blocked: delay ? now + delay : 0 });
      return 'go';
    });
  }

  /** Whether the account logged in from the address within KNOWN_ORIGIN_MS. */
  async knownAddress(phone: string, ip: string, now = Date.now()): Promise<boolean> {
    const row = await throttleRow.first(this.q, { key: knownKey(phone, ip) });
    return !!row && row.blocked_until > now;
  }

  /**
   * The attempt was good: the failures of its scope are forgotten (a known
   * origin's login leaves the strangers' count as it is), the address's count
   * loses this attempt, and the address becomes known for the account.
   */
  loginSucceeded(phone: string, ip: string, known = false, now = Date.now()): Promise<void> {
    return transact(this.q, async (tx) => {
      await lockKey(tx, addressKey(ip));
      await dropThrottle.run(tx, { key: known ? originKey(phone, ip) : accountKey(phone) });
      await putThrottle.run(tx, { key: knownKey(phone, ip), count: 1, since: now, last: now, blocked: now + KNOWN_ORIGIN_MS });
      const addr: Counter | undefined = await throttleRow.first(tx, { key: addressKey(ip) });
      if (!addr) return;
      const count = Math.max(0, addr.count - 1);
      await putThrottle.run(tx, {
        key: addressKey(ip),
        count,
        since: addr.since,
        last: now,
        blocked: count > this.addressFreePerHour ? addr.blocked_until : 0,
      });
    });
  }

  /** One more ask under the key, at most limit a window: false, counting nothing, when the limit is reached. */
  async allow(key: string, limit: number, windowMs: number, now = Date.now()): Promise<boolean> {
    return (await countAsk.first(this.q, { key, limit, windowStart: now - windowMs, now })) !== undefined;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    throttle: ThrottleRepo;
  }
}

export default function register(app: FastifyInstance): void {
  app.decorate('throttle', new ThrottleRepo(app.q, app.config.loginAddressFree));
}
