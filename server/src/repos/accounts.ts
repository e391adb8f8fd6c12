import type { FastifyInstance } from 'fastify';
import { prepared, transact, type Q, type Tx } from '../db/engine.ts';
import type { Role } from '@quilmo/protocol/roles';
import { spendCodes } from './codes.ts';
import { endLiveSessions } from './sessions.ts';
import { forgetLoginFailures } from './throttle.ts';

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

const loginUser = prepared((q, p: { phone: string }) =>
  q
    .selectFrom('users')
    .select(['id', 'phone', 'password_hash', 'rolename', 'username', 'nickname', 'sex', 'photo', 'disabled', 'demo'])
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

const countDemo = prepared((q) =>
  q
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('demo', '=', 1),
);

/** What a purge of the demo removed. */
export interface DemoPurge {
  accounts: number;
  tasks: number;
  /** names of the uploads that went with them, for the files store */
  files: string[];
}

/** Removes the demo accounts and every row they made, in one transaction. */
async function purgeDemo(tx: Tx): Promise<DemoPurge> {
  const demo = tx.selectFrom('users').select('id').where('demo', '=', 1);
  const phones = tx.selectFrom('users').select('phone').where('demo', '=', 1);
  // a task a demo account posted or took goes whole
  const tasks = tx
    .selectFrom('missions')
    .select('id')
    .where((eb) => eb.or([eb('uid', 'in', demo), eb('handler_id', 'in', demo)]));
  const files = (await tx.selectFrom('files').select('name').where('owner_id', 'in', demo).execute()).map((f) => f.name);
  const demoFiles = tx.selectFrom('files').select('id').where('owner_id', 'in', demo);
  const authens = tx.selectFrom('authen').select('id').where('user_id', 'in', demo);
  const payments = tx.selectFrom('payment').select('no').where('user_id', 'in', demo);

  await tx.deleteFrom('mission_photo').where('mission_id', 'in', tasks).execute();
  await tx
    .deleteFrom('mission_offer')
    .where((eb) => eb.or([eb('mission_id', 'in', tasks), eb('user_id', 'in', demo)]))
    .execute();
  await tx
    .deleteFrom('mission_score')
    .where((eb) => eb.or([eb('mission_id', 'in', tasks), eb('user_id', 'in', demo)]))
    .execute();
  const gone = await tx.deleteFrom('missions').where('id', 'in', tasks).executeTakeFirst();
  await tx.deleteFrom('authen_picture').where('authen_id', 'in', authens).execute();
  await tx.deleteFrom('authen').where('user_id', 'in', demo).execute();
  // others' rows that show a demo upload keep their address, not the link
  await tx.updateTable('mission_photo').set({ file_id: null }).where('file_id', 'in', demoFiles).execute();
  await tx.updateTable('authen_picture').set({ file_id: null }).where('file_id', 'in', demoFiles).execute();
  await tx.deleteFrom('files').where('owner_id', 'in', demo).execute();
  await tx.deleteFrom('payment_refund').where('no', 'in', payments).execute();
  await tx.deleteFrom('payment').where('user_id', 'in', demo).execute();
  await tx.deleteFrom('pay_notice').where('user_id', 'in', demo).execute();
  await tx.deleteFrom('insurance_order').where('user_id', 'in', demo).execute();
  await tx.deleteFrom('insurance_appointment').where('user_id', 'in', demo).execute();
  await tx.deleteFrom('feedback').where('user_id', 'in', demo).execute();
  await tx.deleteFrom('goods_exchanges').where('user_id', 'in', demo).execute();
  await tx.deleteFrom('point_records').where('user_id', 'in', demo).execute();
  await tx.deleteFrom('point_accounts').where('user_id', 'in', demo).execute();
  await tx.deleteFrom('messages').where('user_id', 'in', demo).execute();
  await tx.deleteFrom('apply').where('user_id', 'in', demo).execute();
  await tx.deleteFrom('user_extra').where('user_id', 'in', demo).execute();
  await tx.deleteFrom('idempotency_keys').where('user_id', 'in', demo).execute();
  await tx.deleteFrom('sessions').where('user_id', 'in', demo).execute();
  await tx.updateTable('referrals').set({ referrer_id: null }).where('referrer_id', 'in', demo).execute();
  await tx.deleteFrom('referrals').where('user_id', 'in', demo).execute();
  await tx.deleteFrom('sms_codes').where('phone', 'in', phones).execute();
  const accounts = await tx.deleteFrom('users').where('demo', '=', 1).executeTakeFirst();
  return { accounts: Number(accounts.numDeletedRows), tasks: Number(gone.numDeletedRows), files };
}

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

async function spend(tx: Tx, ids: number[], now: number): Promise<void> {
  if (!(await spendCodes(tx, ids, now))) throw new Conflict('code already spent');
}

/** Accounts and their referrals; the changes a texted code proves spend it in the same transaction. */
export class AccountsRepo {
  constructor(private readonly q: Q) {}

  /** How many demo accounts the database holds. */
  async demoCount(): Promise<number> {
    return Number((await countDemo.first(this.q, {}))?.n ?? 0);
  }

  /** Removes the demo accounts and everything they made; the caller removes the uploads named. */
  purgeDemo(): Promise<DemoPurge> {
    return transact(this.q, purgeDemo, { serializable: true });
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
          await endLiveSessions(tx, userId, 'logout', now);
          // a recovery lifts the lock of failed logins
          const user = await phoneOf.first(tx, { id: userId });
          if (user) await forgetLoginFailures(tx, user.phone);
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
}

declare module 'fastify' {
  interface FastifyInstance {
    accounts: AccountsRepo;
  }
}

export default function register(app: FastifyInstance): void {
  app.decorate('accounts', new AccountsRepo(app.q));
}
