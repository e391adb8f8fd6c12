import type { FastifyInstance } from 'fastify';
import { prepared, transact, type Q, type Tx } from '../db/engine.ts';
import { spendCodes } from './codes.ts';

export interface DeletionRow {
  id: number;
  user_id: number;
  phone: string;
  username: string;
  state: 'pending' | 'cancelled' | 'done';
  how: string;
  created: number;
  expires: number;
  last: number;
  ended: number | null;
}

/** The name others see in place of a deleted account's. */
export const DELETED_NAME = '已注销用户';

const columns = ['id', 'user_id', 'phone', 'username', 'state', 'how', 'created', 'expires', 'last', 'ended'] as const;

const pendingOf = prepared((q, p: { user: number }) =>
  q.selectFrom('account_deletion').select(columns).where('user_id', '=', p.user).where('state', '=', 'pending'),
);
const addRequest = prepared((q, p: { user: number; phone: string; username: string; now: number; expires: number }) =>
  q
    .insertInto('account_deletion')
    .values({ user_id: p.user, phone: p.phone, username: p.username, created: p.now, expires: p.expires })
    .onConflict((oc) => oc.doNothing())
    .returning('id'),
);
const cancelPending = prepared((q, p: { user: number; how: string; now: number }) =>
  q
    .updateTable('account_deletion')
    .set({ state: 'cancelled', how: p.how, ended: p.now })
    .where('user_id', '=', p.user)
    .where('state', '=', 'pending'),
);
const duePending = prepared((q, p: { now: number; before: number; limit: number }) =>
  q
    .selectFrom('account_deletion')
    .select(columns)
    .where('state', '=', 'pending')
    .where('expires', '<=', p.now)
    .where('last', '<=', p.before)
    .orderBy('expires')
    .orderBy('id')
    .limit(p.limit),
);
const claimRow = prepared((q, p: { id: number; seen: number; now: number }) =>
  q.updateTable('account_deletion').set({ last: p.now }).where('id', '=', p.id).where('state', '=', 'pending').where('last', '=', p.seen),
);
const finish = prepared((q, p: { id: number; now: number }) =>
  q.updateTable('account_deletion').set({ state: 'done', ended: p.now, username: '' }).where('id', '=', p.id).where('state', '=', 'pending'),
);
const allPending = prepared((q) =>
  q.selectFrom('account_deletion').select(columns).where('state', '=', 'pending').orderBy('expires').orderBy('id').limit(500),
);
const recentEnded = prepared((q) =>
  q.selectFrom('account_deletion').select(columns).where('state', '<>', 'pending').orderBy('ended', 'desc').orderBy('id', 'desc').limit(30),
);
const unfinished = prepared((q, p: { user: number }) =>
  q
    .selectFrom('missions')
    .select('id')
    .where((eb) => eb.or([eb('uid', '=', p.user), eb('handler_id', '=', p.user)]))
    .where((eb) => eb.or([eb('status', '=', 4), eb.and([eb('status', '=', 5), eb('sign', '=', 2)])]))
    .limit(1),
);

const devicesOf = prepared((q, p: { user: number }) =>
  q
    .selectFrom('sessions')
    .select(['id', 'device', 'dt', 'created', 'last_seen', 'ended'])
    .where('user_id', '=', p.user)
    .orderBy('last_seen', 'desc')
    .orderBy('id', 'desc')
    .limit(20),
);

/** Thrown inside a transaction to undo it. */
class Undo extends Error {}

export type Requested = { made: DeletionRow } | { refused: 'code' | 'exists' };

/** Requests to delete accounts, their cooling-off period and the removal itself. */
export class DeletionsRepo {
  constructor(private readonly q: Q) {}

  pendingOf(userId: number): Promise<DeletionRow | undefined> {
    return pendingOf.first(this.q, { user: userId }) as Promise<DeletionRow | undefined>;
  }

  /** The devices the account logged in from, newest first. */
  devices(userId: number) {
    return devicesOf.all(this.q, { user: userId });
  }

  /** Whether the user posts or handles a task that is under way or waits for its payment. */
  async hasUnfinishedTasks(userId: number): Promise<boolean> {
    return (await unfinished.first(this.q, { user: userId })) !== undefined;
  }

  /** Records the request and spends the code that proved the phone, together. */
  async request(userId: number, shown: { phone: string; username: string }, codeId: number, coolingMs: number, now = Date.now()): Promise<Requested> {
    try {
      return await transact(this.q, async (tx) => {
        if (!(await spendCodes(tx, [codeId], now))) throw new Undo('code');
        const row = await addRequest.first(tx, { user: userId, ...shown, now, expires: now + coolingMs });
        if (!row) throw new Undo('exists');
        return { made: (await pendingOf.first(tx, { user: userId })) as DeletionRow };
      });
    } catch (e) {
      if (e instanceof Undo) return { refused: e.message as 'code' | 'exists' };
      throw e;
    }
  }

  /** Cancels the user's pending request; false when none was pending. */
  async cancel(userId: number, how: 'button' | 'login', now = Date.now()): Promise<boolean> {
    return (await cancelPending.run(this.q, { user: userId, how, now })).changes === 1;
  }

  /** Requests whose period is over and that no process has claimed within the lease. */
  due(now: number, leaseMs: number, limit = 50): Promise<DeletionRow[]> {
    return duePending.all(this.q, { now, before: now - leaseMs, limit }) as Promise<DeletionRow[]>;
  }

  /** Takes the row for this process; false when another took it first. */
  async claim(row: DeletionRow, now = Date.now()): Promise<boolean> {
    return (await claimRow.run(this.q, { id: row.id, seen: row.last, now })).changes === 1;
  }

  pending(): Promise<DeletionRow[]> {
    return allPending.all(this.q, {}) as Promise<DeletionRow[]>;
  }

  recent(): Promise<DeletionRow[]> {
    return recentEnded.all(this.q, {}) as Promise<DeletionRow[]>;
  }

  /**
   * Removes the account's personal information and keeps, anonymised, what others and the
   * ledger need: tasks taken or done, payments, orders, points. Answers the names of the
   * files to remove from the store, or null when the request is no longer pending.
   */
  complete(row: DeletionRow, now = Date.now()): Promise<string[] | null> {
    return transact(this.q, async (tx) => {
      if ((await finish.run(tx, { id: row.id, now })).changes !== 1) return null;
      return anonymise(tx, row.user_id);
    });
  }
}

async function anonymise(tx: Tx, uid: number): Promise<string[]> {
  const user = await tx.selectFrom('users').select('phone').where('id', '=', uid).executeTakeFirst();
  const files = (await tx.selectFrom('files').select(['id', 'name']).where('owner_id', '=', uid).execute()).map((f) => f.name);
  // tasks nobody has taken are withdrawn (their offers and photos go with them)
  await tx.deleteFrom('missions').where('uid', '=', uid).where('status', '<=', 3).where('handler_id', 'is', null).execute();
  // the photos of the user's other tasks, and any photo the user uploaded
  const own = tx.selectFrom('missions').select('id').where('uid', '=', uid);
  await tx.deleteFrom('mission_photo').where('mission_id', 'in', own).execute();
  await tx
    .deleteFrom('mission_photo')
    .where('file_id', 'in', tx.selectFrom('files').select('id').where('owner_id', '=', uid))
    .execute();
  await tx.updateTable('missions').set({ pic: '' }).where('uid', '=', uid).execute();
  await tx.deleteFrom('mission_offer').where('user_id', '=', uid).execute();
  // verifications with their pictures, the application, the profile
  await tx
    .deleteFrom('authen_picture')
    .where('authen_id', 'in', tx.selectFrom('authen').select('id').where('user_id', '=', uid))
    .execute();
  await tx.deleteFrom('authen').where('user_id', '=', uid).execute();
  await tx.deleteFrom('apply').where('user_id', '=', uid).execute();
  await tx.deleteFrom('user_extra').where('user_id', '=', uid).execute();
  await tx.deleteFrom('feedback').where('user_id', '=', uid).execute();
  await tx.deleteFrom('insurance_appointment').where('user_id', '=', uid).execute();
  await tx.deleteFrom('messages').where('user_id', '=', uid).execute();
  await tx.deleteFrom('idempotency_keys').where('user_id', '=', uid).execute();
  // insurance orders stay for the ledger without the insured's contact details
  await tx.updateTable('insurance_order').set({ name: '', tel: '', adds: '', email: '' }).where('user_id', '=', uid).execute();
  // sessions with their device ids and positions: every token answers as logged out
  await tx.deleteFrom('sessions').where('user_id', '=', uid).execute();
  if (user) await tx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute();
  await tx.deleteFrom('files').where('owner_id', '=', uid).execute();
  await tx
    .updateTable('users')
    .set({
      phone: `deleted:${uid}`,
      password_hash: '',
      username: DELETED_NAME,
      nickname: '',
      sex: '',
      photo: '',
      disabled: 1,
      located: null,
      longitude: null,
      latitude: null,
    })
    .where('id', '=', uid)
    .execute();
  return files;
}

declare module 'fastify' {
  interface FastifyInstance {
    deletions: DeletionsRepo;
  }
}

export default function register(app: FastifyInstance): void {
  app.decorate('deletions', new DeletionsRepo(app.q));
}
