/*
 * Holds the console's database access: operators, their sessions, the audit trail and the login
 * failures per address. The prepared statements come first, and ConsoleRepo wraps them under its
 * own method names, running them on its q. Two methods differ: audit runs on whatever runner the
 * caller passes, so it can join that caller's transaction, and countLoginFailure opens a
 * transaction of its own. Times are epoch milliseconds, passed in or taken from the clock.
 */
import type { Q, Runner } from '../db/engine.ts';
import { lockKey, prepared, transact } from '../db/engine.ts';

const byName = prepared((q, p: { name: string }) =>
  q.selectFrom('operators').select(['id', 'name', 'pass_hash', 'failed', 'last_failed', 'locked_until']).where('name', '=', p.name),
);
const addOperator = prepared((q, p: { name: string; hash: string; now: number }) =>
  q.insertInto('operators').values({ name: p.name, pass_hash: p.hash, created: p.now }),
);
/**
 * An existing operator keeps its row untouched, password hash included.
 */
const ensureOperator = prepared((q, p: { name: string; hash: string; now: number }) =>
  q
    .insertInto('operators')
    .values({ name: p.name, pass_hash: p.hash, created: p.now })
    .onConflict((oc) => oc.column('name').doNothing()),
);
/**
 * Clears the failures and the lock too, so the new password works at once. last_failed may stay,
 * because mayTry ignores it while failed is below SLOW_AFTER.
 */
const setPassword = prepared((q, p: { name: string; hash: string }) =>
  q.updateTable('operators').set({ pass_hash: p.hash, failed: 0, locked_until: 0 }).where('name', '=', p.name),
);
const setThrottle = prepared((q, p: { id: number; failed: number; last: number; locked: number }) =>
  q.updateTable('operators').set({ failed: p.failed, last_failed: p.last, locked_until: p.locked }).where('id', '=', p.id),
);
const addSession = prepared((q, p: { hash: string; operatorId: number; csrf: string; now: number }) =>
  q.insertInto('operator_sessions').values({ token_hash: p.hash, operator_id: p.operatorId, csrf: p.csrf, created: p.now, last_seen: p.now }),
);
/**
 * Does not filter by age: an idle or old session is still returned, with created and last_seen for
 * the caller to judge. An unknown hash gives no row.
 */
const sessionOf = prepared((q, p: { hash: string }) =>
  q
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.operator_id as id', 'o.name', 's.csrf', 's.created', 's.last_seen'])
    .where('s.token_hash', '=', p.hash),
);
const touch = prepared((q, p: { hash: string; now: number }) =>
  q.updateTable('operator_sessions').set({ last_seen: p.now }).where('token_hash', '=', p.hash),
);
const endSession = prepared((q, p: { hash: string }) => q.deleteFrom('operator_sessions').where('token_hash', '=', p.hash));
/**
 * Either limit is enough: a session used a minute ago still goes if it was created before
 * createdBefore.
 */
const endStale = prepared((q, p: { idleBefore: number; createdBefore: number }) =>
  q.deleteFrom('operator_sessions').where((eb) => eb.or([eb('last_seen', '<', p.idleBefore), eb('created', '<', p.createdBefore)])),
);
const addAudit = prepared((q, p: { operatorId: number; now: number; action: string; target: string; before: string; after: string }) =>
  q
    .insertInto('operator_audit')
    .values({ operator_id: p.operatorId, at: p.now, action: p.action, target: p.target, before: p.before, after: p.after }),
);
/**
 * The id settles the order of records written in the same millisecond.
 */
const auditPage = prepared((q, p: { limit: number }) =>
  q
    .selectFrom('operator_audit as a')
    .innerJoin('operators as o', 'o.id', 'a.operator_id')
    .select(['a.id', 'o.name', 'a.at', 'a.action', 'a.target', 'a.before', 'a.after'])
    .orderBy('a.at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(p.limit),
);
const auditOf = prepared((q, p: { action: string; limit: number }) =>
  q
    .selectFrom('operator_audit as a')
    .innerJoin('operators as o', 'o.id', 'a.operator_id')
    .select(['a.id', 'o.name', 'a.at', 'a.after'])
    .where('a.action', '=', p.action)
    .orderBy('a.at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(p.limit),
);

const failuresOf = prepared((q, p: { key: string }) => q.selectFrom('throttle').select(['count', 'since']).where('key', '=', p.key));
/**
 * Replaces the stored count instead of adding to it, so the caller must work out the new value
 * while holding the key's lock. blocked_until is set on insert only and left alone on conflict.
 */
const putFailures = prepared((q, p: { key: string; count: number; since: number; now: number }) =>
  q
    .insertInto('throttle')
    .values({ key: p.key, count: p.count, since: p.since, last: p.now, blocked_until: 0 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({ count: eb.ref('excluded.count'), since: eb.ref('excluded.since'), last: eb.ref('excluded.last') })),
    ),
);

/**
 * Both row types are derived from the queries, so adding or dropping a selected column changes
 * them with it.
 */
export type OperatorRow = NonNullable<Awaited<ReturnType<typeof byName.first>>>;
export type OperatorSession = NonNullable<Awaited<ReturnType<typeof sessionOf.first>>>;

/** Operators of the console, their sessions and the record of what they decided. */
export class ConsoleRepo {
  constructor(readonly q: Q) {}

  /** Failed console logins from an address in the window that began at since; kept in the database so every process counts them. */
  async loginFailures(ip: string, windowMs: number, now = Date.now()): Promise<number> {
    // The prefix keeps these counts apart from other keys in the throttle table and must match the
    // one in countLoginFailure.
    const row = await failuresOf.first(this.q, { key: `console:${ip}` });
    // A window that has run out counts as 0, though its row stays until the next failure
    // overwrites it.
    return row && now - row.since <= windowMs ? row.count : 0;
  }

  /**
   * Adds one failure, or starts a new window when there is none or the last has run out.
   */
  countLoginFailure(ip: string, windowMs: number, now = Date.now()): Promise<void> {
    const key = `console:${ip}`;
    return transact(this.q, async (tx) => {
      // Must come before the read: without the lock, two failures at once could both read 4 and
      // both write 5, losing one.
      await lockKey(tx, key);
      const row = await failuresOf.first(tx, { key });
      const fresh = !row || now - row.since > windowMs;
      // since stays at the first failure, so the window does not slide. With one hour, failures at
      // 10:00 and 10:40 give 1 and 2, and one at 11:01 starts again at 1.
      await putFailures.run(tx, { key, count: fresh ? 1 : row.count + 1, since: fresh ? now : row.since, now });
    });
  }

  operator(name: string) {
    return byName.first(this.q, { name });
  }

  async addOperator(name: string, hash: string, now = Date.now()): Promise<void> {
    await addOperator.run(this.q, { name, hash, now });
  }

  /** The id of the operator of that name, made with the given hash when there is none. */
  async ensureOperator(name: string, hash: string, now = Date.now()): Promise<number> {
    // Inserting first and reading afterwards covers both cases in one path, also when two
    // processes start with the same name together.
    await ensureOperator.run(this.q, { name, hash, now });
    const op = await byName.first(this.q, { name });
    if (!op) throw new Error(`no operator ${name}`);
    return op.id;
  }

  async setPassword(name: string, hash: string): Promise<boolean> {
    // False means that no operator has this name.
    return (await setPassword.run(this.q, { name, hash })).changes === 1;
  }

  async setThrottle(id: number, t: { failed: number; last_failed: number; locked_until: number }): Promise<void> {
    await setThrottle.run(this.q, { id, failed: t.failed, last: t.last_failed, locked: t.locked_until });
  }

  /**
   * Takes the token's hash, not the token. last_seen starts equal to created, so the idle time
   * runs from the login.
   */
  async addSession(hash: string, operatorId: number, csrf: string, now = Date.now()): Promise<void> {
    await addSession.run(this.q, { hash, operatorId, csrf, now });
  }

  session(hash: string) {
    return sessionOf.first(this.q, { hash });
  }

  /**
   * Postpones the idle limit only; created stays, so use does not prolong a session past its
   * greatest age.
   */
  async touch(hash: string, now = Date.now()): Promise<void> {
    await touch.run(this.q, { hash, now });
  }

  async endSession(hash: string): Promise<void> {
    await endSession.run(this.q, { hash });
  }

  async endStale(idleBefore: number, createdBefore: number): Promise<void> {
    await endStale.run(this.q, { idleBefore, createdBefore });
  }

  /** Keeps a sign-in, a failed one or a sign-out in the record, with where it came from. */
  async signIn(operatorId: number, action: string, ip: string, now = Date.now()): Promise<void> {
    // Shares the audit table with decisions: the address goes into target, and the empty objects
    // keep before and after valid JSON.
    await addAudit.run(this.q, { operatorId, now, action, target: `来自 ${ip}`, before: '{}', after: '{}' });
  }

  /** Keeps a decision: who, when, what, the fields before and after. */
  async audit(r: Runner, operatorId: number, action: string, target: string, before: object, after: object, now = Date.now()): Promise<void> {
    // Pass the transaction as r when the decision is made in one, as the order moves do, so that
    // both are kept or neither. JSON.stringify leaves out fields that are undefined.
    await addAudit.run(r, { operatorId, now, action, target, before: JSON.stringify(before), after: JSON.stringify(after) });
  }

  auditPage(limit: number) {
    return auditPage.all(this.q, { limit });
  }

  /** The newest records of one kind of decision. */
  auditOf(action: string, limit: number) {
    // Matches the action text exactly and returns only the after fields, without target or before.
    return auditOf.all(this.q, { action, limit });
  }
}
