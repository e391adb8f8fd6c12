import type { FastifyInstance } from 'fastify';
import { newToken, tokenHash, type CodeHash, type SessionUser } from '../auth.ts';
import { prepared, transact, type Q, type Runner, type Tx } from '../db/engine.ts';
import type { Role } from '@quilmo/protocol/roles';

export type EndReason = 'superseded' | 'logout' | 'expired';

export interface LoginDevice {
  sid: string;
  dt: string;
  device: string;
  longitude: number | null;
  latitude: number | null;
}

export interface SessionRow extends SessionUser {
  last_seen: number;
  ended: number | null;
  end_reason: string | null;
  disabled: number;
}

export interface NewAccount {
  phone: string;
  passwordHash: string;
  rolename: Role;
  username: string;
  referrerId: number;
  /** the code that proved the phone, spent with the registration */
  codeId: number;
}

/** An account an operator opens; the user sets the password through recovery. */
export type OpenedAccount = Omit<NewAccount, 'referrerId' | 'codeId'>;

const sessionByHash = prepared((q, p: { hash: string }) =>
  q
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select([
      's.id as sessionId',
      's.last_seen',
      's.ended',
      's.end_reason',
      'u.id',
      'u.phone',
      'u.rolename',
      'u.username',
      'u.nickname',
      'u.sex',
      'u.photo',
      'u.disabled',
    ])
    .where('s.token_hash', '=', p.hash),
);
const touch = prepared((q, p: { id: number; now: number }) => q.updateTable('sessions').set({ last_seen: p.now }).where('id', '=', p.id));
const endSession = prepared((q, p: { id: number; reason: EndReason; now: number }) =>
  q.updateTable('sessions').set({ ended: p.now, end_reason: p.reason }).where('id', '=', p.id).where('ended', 'is', null),
);
const endLiveSessions = prepared((q, p: { userId: number; reason: EndReason; now: number }) =>
  q.updateTable('sessions').set({ ended: p.now, end_reason: p.reason }).where('user_id', '=', p.userId).where('ended', 'is', null),
);
const insertSession = prepared((q, p: LoginDevice & { hash: string; userId: number; now: number }) =>
  q.insertInto('sessions').values({
    token_hash: p.hash,
    user_id: p.userId,
    created: p.now,
    last_seen: p.now,
    sid: p.sid,
    dt: p.dt,
    device: p.device,
    longitude: p.longitude,
    latitude: p.latitude,
  }),
);

const loginUser = prepared((q, p: { phone: string }) =>
  q
    .selectFrom('users')
    .select(['id', 'phone', 'password_hash', 'rolename', 'username', 'nickname', 'sex', 'photo', 'disabled'])
    .where('phone', '=', p.phone),
);
const phoneOf = prepared((q, p: { id: number }) => q.selectFrom('users').select('phone').where('id', '=', p.id));
const userByPhone = prepared((q, p: { phone: string }) => q.selectFrom('users').select('id').where('phone', '=', p.phone));
// a phone number wins over a user name that happens to equal it
const userByPhoneOrName = prepared((q, p: { value: string }) =>
  q
    .selectFrom('users')
    .select('id')
    .where((eb) => eb.or([eb('phone', '=', p.value), eb('username', '=', p.value)]))
    .orderBy((eb) => eb('phone', '=', p.value), 'desc')
    .orderBy('id')
    .limit(1),
);
const recommenderOf = prepared((q, p: { value: string }) =>
  q
    .selectFrom('users')
    .select(['id', 'disabled'])
    .where((eb) => eb.or([eb('phone', '=', p.value), eb('username', '=', p.value)]))
    .orderBy((eb) => eb('phone', '=', p.value), 'desc')
    .orderBy('id')
    .limit(1),
);
const insertUser = prepared((q, p: { phone: string; hash: string; rolename: Role; username: string; now: number }) =>
  q
    .insertInto('users')
    .values({ phone: p.phone, password_hash: p.hash, rolename: p.rolename, username: p.username, created: p.now })
    .onConflict((oc) => oc.column('phone').doNothing())
    .returning('id'),
);
const insertReferral = prepared((q, p: { userId: number; referrerId: number; now: number }) =>
  q.insertInto('referrals').values({ user_id: p.userId, referrer_id: p.referrerId, created: p.now }),
);
const setPassword = prepared((q, p: { userId: number; hash: string }) =>
  q.updateTable('users').set({ password_hash: p.hash }).where('id', '=', p.userId),
);
const setPhone = prepared((q, p: { userId: number; phone: string }) => q.updateTable('users').set({ phone: p.phone }).where('id', '=', p.userId));

const codesByPhone = prepared((q, p: { phone: string; since: number }) =>
  q
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', p.phone)
    .where('created', '>', p.since),
);
const codesByAddress = prepared((q, p: { ip: string; since: number }) =>
  q
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('ip', '=', p.ip)
    .where('created', '>', p.since),
);
const retireCodes = prepared((q, p: { phone: string; now: number }) =>
  q.updateTable('sms_codes').set({ spent: p.now }).where('phone', '=', p.phone).where('spent', 'is', null),
);
const insertCode = prepared((q, p: CodeHash & { phone: string; ip: string; now: number; expires: number }) =>
  q.insertInto('sms_codes').values({ phone: p.phone, salt: p.salt, code_hash: p.hash, ip: p.ip, created: p.now, expires: p.expires }),
);
const newestCode = prepared((q, p: { phone: string }) =>
  q
    .selectFrom('sms_codes')
    .select(['id', 'salt', 'code_hash as hash', 'tries', 'expires'])
    .where('phone', '=', p.phone)
    .where('spent', 'is', null)
    .orderBy('id', 'desc')
    .limit(1),
);
const useTry = prepared((q, p: { id: number }) =>
  q
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', p.id),
);
const spendCode = prepared((q, p: { id: number; now: number }) =>
  q.updateTable('sms_codes').set({ spent: p.now }).where('id', '=', p.id).where('spent', 'is', null),
);

const addInboxText = prepared((q, p: { phone: string; text: string; now: number }) =>
  q.insertInto('sandbox_sms').values({ phone: p.phone, text: p.text, created: p.now }),
);
const inbox = prepared((q, p: { limit: number }) =>
  q.selectFrom('sandbox_sms').select(['phone', 'text', 'created']).orderBy('created', 'desc').orderBy('id', 'desc').limit(p.limit),
);

/** Undoes a transaction whose code was spent, or whose phone was taken, in the meantime. */
class Conflict extends Error {}

async function unlessConflict<T>(work: Promise<T>): Promise<T | undefined> {
  try {
    return await work;
  } catch (e) {
    if (e instanceof Conflict) return undefined;
    throw e;
  }
}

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
const endedSessions = prepared((q, p: { before: number }) => q.deleteFrom('sessions').where('ended', 'is not', null).where('ended', '<', p.before));
const idleSessions = prepared((q, p: { before: number }) => q.deleteFrom('sessions').where('ended', 'is', null).where('last_seen', '<', p.before));
const locate = prepared((q, p: { userId: number; now: number; longitude: number; latitude: number }) =>
  q.updateTable('users').set({ located: p.now, longitude: p.longitude, latitude: p.latitude }).where('id', '=', p.userId),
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

export type LoginGate = 'go' | 'locked' | 'slow' | 'busy';

interface Counter {
  count: number;
  since: number;
  last: number;
  blocked_until: number;
}

const accountKey = (phone: string) => 'login:' + phone;
const addressKey = (ip: string) => 'addr:' + ip;

async function spend(tx: Tx, ids: number[], now: number): Promise<void> {
  for (const id of ids) if ((await spendCode.run(tx, { id, now })).changes !== 1) throw new Conflict('code already spent');
}

/** Accounts, their sessions, texted codes, referrals and the sandbox inbox. */
export class AccountsRepo {
  constructor(private readonly q: Q) {}

  /** The session of a token hash with its user. */
  sessionByHash(hash: string): Promise<SessionRow | undefined> {
    return sessionByHash.first(this.q, { hash });
  }

  async touchSession(sessionId: number, now: number): Promise<void> {
    await touch.run(this.q, { id: sessionId, now });
  }

  async endSession(sessionId: number, reason: EndReason, now = Date.now()): Promise<void> {
    await endSession.run(this.q, { id: sessionId, reason, now });
  }

  /** Ends the account's live sessions and opens a new one; returns the token. */
  startSession(userId: number, dev: LoginDevice, now = Date.now()): Promise<string> {
    const token = newToken();
    return transact(this.q, async (tx) => {
      await endLiveSessions.run(tx, { userId, reason: 'superseded', now });
      await insertSession.run(tx, { ...dev, hash: tokenHash(token), userId, now });
      if (dev.longitude !== null && dev.latitude !== null) await locate.run(tx, { userId, now, longitude: dev.longitude, latitude: dev.latitude });
      return token;
    });
  }

  /** The account that logs in with this phone, password hash included. */
  loginUser(phone: string) {
    return loginUser.first(this.q, { phone });
  }

  async idByPhone(phone: string): Promise<number | undefined> {
    return (await userByPhone.first(this.q, { phone }))?.id;
  }

  /** An account known by phone or by user name. */
  async idByPhoneOrName(value: string): Promise<number | undefined> {
    if (!value) return undefined;
    return (await userByPhoneOrName.first(this.q, { value }))?.id;
  }

  /** The account a recommender field names, as idByPhoneOrName finds it; undefined when there is none or it is disabled. */
  async recommenderId(value: string): Promise<number | undefined> {
    if (!value) return undefined;
    const row = await recommenderOf.first(this.q, { value });
    return row && !row.disabled ? row.id : undefined;
  }

  /** Codes asked for since then, for the phone and for the client address. */
  async codesSince(phone: string, ip: string, since: number): Promise<{ byPhone: number; byAddress: number }> {
    const byPhone = Number((await codesByPhone.first(this.q, { phone, since }))?.n ?? 0);
    const byAddress = Number((await codesByAddress.first(this.q, { ip, since }))?.n ?? 0);
    return { byPhone, byAddress };
  }

  /**
   * Stores a new code for the phone (older ones stop counting) and runs send in
   * the same transaction: the code and its message are stored together, or neither.
   */
  async issueCode(phone: string, ip: string, code: CodeHash, ttlMs: number, send: (tx: Tx) => Promise<void>, now = Date.now()): Promise<void> {
    await transact(this.q, async (tx) => {
      await retireCodes.run(tx, { phone, now });
      await insertCode.run(tx, { ...code, phone, ip, now, expires: now + ttlMs });
      await send(tx);
    });
  }

  /** The phone's newest code that is not spent. */
  newestCode(phone: string) {
    return newestCode.first(this.q, { phone });
  }

  async useTry(codeId: number): Promise<void> {
    await useTry.run(this.q, { id: codeId });
  }

  /** Creates the account with its referrer and spends its code; undefined when the code or the phone was taken meanwhile. */
  register(a: NewAccount, now = Date.now()): Promise<number | undefined> {
    return unlessConflict(
      transact(this.q, async (tx) => {
        await spend(tx, [a.codeId], now);
        const user = await insertUser.first(tx, { phone: a.phone, hash: a.passwordHash, rolename: a.rolename, username: a.username, now });
        if (!user) throw new Conflict('phone taken');
        await insertReferral.run(tx, { userId: user.id, referrerId: a.referrerId, now });
        return user.id;
      }),
    );
  }

  /**
   * Creates an account that an operator opens, without a referrer, and runs
   * record with its id in the same transaction; undefined, writing nothing,
   * when the phone already has an account.
   */
  open(a: OpenedAccount, record: (tx: Tx, id: number) => Promise<void>, now = Date.now()): Promise<number | undefined> {
    return unlessConflict(
      transact(this.q, async (tx) => {
        const user = await insertUser.first(tx, { phone: a.phone, hash: a.passwordHash, rolename: a.rolename, username: a.username, now });
        if (!user) throw new Conflict('phone taken');
        await record(tx, user.id);
        return user.id;
      }),
    );
  }

  /** Sets the password with a spent code; recovery also ends the sessions of whoever knew the old one. False when the code was spent meanwhile. */
  async setPassword(userId: number, passwordHash: string, codeId: number, endSessions: boolean, now = Date.now()): Promise<boolean> {
    const done = await unlessConflict(
      transact(this.q, async (tx) => {
        await spend(tx, [codeId], now);
        await setPassword.run(tx, { userId, hash: passwordHash });
        if (endSessions) {
          await endLiveSessions.run(tx, { userId, reason: 'logout', now });
          // a recovery lifts the lock of failed logins
          const user = await phoneOf.first(tx, { id: userId });
          if (user) await dropThrottle.run(tx, { key: accountKey(user.phone) });
        }
        return true;
      }),
    );
    return done === true;
  }

  /** Moves the account to a new phone, spending the codes of both; false when a code was spent or the phone taken meanwhile. */
  async setPhone(userId: number, phone: string, codeIds: number[], now = Date.now()): Promise<boolean> {
    const done = await unlessConflict(
      transact(this.q, async (tx) => {
        await spend(tx, codeIds, now);
        if (await userByPhone.first(tx, { phone })) throw new Conflict('phone taken');
        await setPhone.run(tx, { userId, phone });
        return true;
      }),
    );
    return done === true;
  }

  /**
   * Counts a login attempt for the phone and the client address before the
   * password is checked, so that parallel guesses count too; answers whether
   * it may go on. loginSucceeded takes the count back.
   */
  loginAttempt(phone: string, ip: string, now = Date.now()): Promise<LoginGate> {
    return transact(this.q, async (tx) => {
      const addr = await throttleRow.first(tx, { key: addressKey(ip) });
      if (addr && addr.blocked_until > now && now - addr.since < HOUR) return 'busy';
      const acct = await throttleRow.first(tx, { key: accountKey(phone) });
      if (acct && acct.blocked_until > now) return acct.count >= ACCOUNT_LOCK_AFTER ? 'locked' : 'slow';

      const n = acct && now - acct.last < ACCOUNT_STREAK_MS ? acct.count + 1 : 1;
      const wait = n >= ACCOUNT_LOCK_AFTER ? ACCOUNT_LOCK_MS : n >= ACCOUNT_SLOW_AFTER ? SECOND * 2 ** (n - ACCOUNT_SLOW_AFTER) : 0;
      await putThrottle.run(tx, { key: accountKey(phone), count: n, since: acct?.since ?? now, last: now, blocked: wait ? now + wait : 0 });

      const fresh = !addr || now - addr.since >= HOUR;
      const a = fresh ? 1 : addr.count + 1;
      const over = a - ADDRESS_FREE_PER_HOUR;
      const delay = over > 0 ? Math.min(ADDRESS_MAX_DELAY_MS, SECOND * 2 ** (over - 1)) : 0;
      await putThrottle.run(tx, { key: addressKey(ip), count: a, since: fresh ? now : addr.since, last: now, blocked: delay ? now + delay : 0 });
      return 'go';
    });
  }

  /** The attempt was good: the account's failures are forgotten, the address's count loses this attempt. */
  loginSucceeded(phone: string, ip: string, now = Date.now()): Promise<void> {
    return transact(this.q, async (tx) => {
      await dropThrottle.run(tx, { key: accountKey(phone) });
      const addr: Counter | undefined = await throttleRow.first(tx, { key: addressKey(ip) });
      if (!addr) return;
      const count = Math.max(0, addr.count - 1);
      await putThrottle.run(tx, {
        key: addressKey(ip),
        count,
        since: addr.since,
        last: now,
        blocked: count > ADDRESS_FREE_PER_HOUR ? addr.blocked_until : 0,
      });
    });
  }

  /** One more ask under the key, at most limit a window: false, counting nothing, when the limit is reached. */
  async allow(key: string, limit: number, windowMs: number, now = Date.now()): Promise<boolean> {
    return (await countAsk.first(this.q, { key, limit, windowStart: now - windowMs, now })) !== undefined;
  }

  /** Deletes sessions ended before, or idle since, the given time, and counters no longer in force. */
  async purge(endedBefore: number, idleBefore: number, now = Date.now()): Promise<number> {
    const a = await endedSessions.run(this.q, { before: endedBefore });
    const b = await idleSessions.run(this.q, { before: idleBefore });
    await staleThrottles.run(this.q, { before: now - ACCOUNT_STREAK_MS });
    return a.changes + b.changes;
  }

  /** Keeps a text message in the sandbox inbox, on the caller's transaction. */
  async addInboxText(runner: Runner, phone: string, text: string, now = Date.now()): Promise<void> {
    await addInboxText.run(runner, { phone, text, now });
  }

  /** The newest messages of the sandbox inbox. */
  inbox(limit: number) {
    return inbox.all(this.q, { limit });
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    accounts: AccountsRepo;
  }
}

export default function register(app: FastifyInstance): void {
  app.decorate('accounts', new AccountsRepo(app.q));
}
