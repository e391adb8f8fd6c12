/*
 * Carries a task from acceptance through pricing, payment, completion and rating, and reads the
 * lists shown along the way. The missions row holds the state in two columns: status goes from at
 * most 3 (waiting) to 4 on acceptance, 5 on completion and 6 on rating, while sign goes 1, 2, 3
 * for no price, priced and paid. These steps are updates whose where clause names the state being
 * left, so one that is repeated or out of order matches no row. The number of changed rows then
 * decides whether the rest of the step, such as recording an event, follows.
 */
import type { FastifyInstance } from 'fastify';
import { lockKey, prepared, transact, type Q, type Runner, type Tx } from '../db/engine.ts';
import { withTradeNo } from '../lib/numbers.ts';
import { chinaTime } from '../lib/time.ts';
import type { Selectable, MissionsTable } from '../db/tables.ts';
import { events } from '../events/index.ts';
import { preparedPage } from '../http.ts';
import type { Trade } from './payments.ts';
import { OFFER_LIST_LIMIT, offers } from './tasks.ts';

export type Mission = Selectable<MissionsTable>;

/** Tasks in the poster's progress list: the newest ones; the screen takes no pages. */
export const POSTED_LIMIT = 200;

/** Rating stages of the poster's list: 1 all, 2 not rated, 3 rated. */
type Progress = '1' | '2' | '3';

const byId = prepared((q, p: { id: number }) => q.selectFrom('missions').selectAll().where('id', '=', p.id));
const photos = prepared((q, p: { missionId: number; kind: string }) =>
  q.selectFrom('mission_photo').select('path').where('mission_id', '=', p.missionId).where('kind', '=', p.kind).orderBy('sort').orderBy('id'),
);
const posted = prepared((q, p: { uid: number; limit: number }) =>
  q.selectFrom('missions').selectAll().where('uid', '=', p.uid).orderBy('created', 'desc').orderBy('id', 'desc').limit(p.limit),
);
const handling = prepared((q, p: { userId: number; limit: number }) =>
  q
    .selectFrom('missions')
    .selectAll()
    .where('handler_id', '=', p.userId)
    .where('status', '=', 4)
    .orderBy('accepted', 'desc')
    .orderBy('id', 'desc')
    .limit(p.limit),
);
/**
 * Takes in status 5 and 6, so a task stays in this list after it is rated.
 */
const handled = prepared((q, p: { userId: number; limit: number }) =>
  q
    .selectFrom('missions')
    .selectAll()
    .where('handler_id', '=', p.userId)
    .where('status', '>=', 5)
    .orderBy('completed', 'desc')
    .orderBy('id', 'desc')
    .limit(p.limit),
);
/**
 * The where clause settles a race: the first update sets handler_id and status 4, so a second one
 * for the same task matches nothing.
 */
const take = prepared((q, p: { id: number; userId: number; now: number }) =>
  q
    .updateTable('missions')
    .set({ status: 4, handler_id: p.userId, accepted: p.now })
    .where('id', '=', p.id)
    .where('status', '<=', 3)
    .where('handler_id', 'is', null),
);
/**
 * Sets only a first price, or one after a withdrawal (sign 1). A price already there is changed
 * through reprice, which also replaces the trade number.
 */
const setPrice = prepared((q, p: { id: number; fen: number }) =>
  q.updateTable('missions').set({ amount_fen: p.fen, sign: 2 }).where('id', '=', p.id).where('status', '=', 4).where('sign', '=', 1),
);
/**
 * Matching the old number as well as the id makes this fail when the caller's row is stale because
 * another reprice came first. Requiring sign 2 keeps a paid task's price and number fixed.
 */
const reprice = prepared((q, p: { id: number; no: string; newNo: string; fen: number | null; sign: number }) =>
  q
    .updateTable('missions')
    .set({ amount_fen: p.fen, sign: p.sign, no: p.newNo })
    .where('id', '=', p.id)
    .where('no', '=', p.no)
    .where('status', '=', 4)
    .where('sign', '=', 2),
);
const addMessage = prepared((q, p: { userId: number; title: string; ctime: string }) =>
  q.insertInto('messages').values({ user_id: p.userId, title: p.title, ctime: p.ctime }),
);
/**
 * A price must be set, but payment may still be open: sign 2 and 3 both pass.
 */
const complete = prepared((q, p: { id: number; now: number }) =>
  q.updateTable('missions').set({ status: 5, completed: p.now }).where('id', '=', p.id).where('status', '=', 4).where('sign', '>=', 2),
);
const rate = prepared((q, p: { id: number }) => q.updateTable('missions').set({ status: 6 }).where('id', '=', p.id).where('status', '=', 5));
const addScore = prepared((q, p: { missionId: number; userId: number; score: number; des: string; now: number }) =>
  q.insertInto('mission_score').values({ mission_id: p.missionId, user_id: p.userId, score: p.score, des: p.des, created: p.now }),
);
const person = prepared((q, p: { id: number }) => q.selectFrom('users').select(['id', 'username', 'phone', 'sex']).where('id', '=', p.id));
const verifiedName = prepared((q, p: { userId: number }) =>
  q
    .selectFrom('authen')
    .select('realname')
    .where('user_id', '=', p.userId)
    .where('name', '=', 'cid')
    .where('status', '=', 2)
    .orderBy('id', 'desc')
    .limit(1),
);
const extraName = prepared((q, p: { userId: number }) => q.selectFrom('user_extra').select('realname').where('user_id', '=', p.userId));
const byNo = prepared((q, p: { no: string }) => q.selectFrom('missions').select(['no', 'uid', 'title', 'sign', 'amount_fen']).where('no', '=', p.no));
const markPaid = prepared((q, p: { no: string }) => q.updateTable('missions').set({ sign: 3 }).where('no', '=', p.no).where('sign', '=', 2));

/**
 * The id breaks ties between tasks created in the same millisecond; without it such rows could
 * move between pages.
 */
const newestPosted = <T extends { orderBy: (c: 'created' | 'id', d: 'desc') => T }>(b: T) => b.orderBy('created', 'desc').orderBy('id', 'desc');
// The account lists the tasks the user posted and, for a professional, those it handled.
const mine = (q: Runner, uid: number) =>
  q
    .selectFrom('missions')
    .selectAll()
    .where((eb) => eb.or([eb('uid', '=', uid), eb('handler_id', '=', uid)]));
const progressPages = {
  '1': preparedPage((q, p: { uid: number }) => newestPosted(mine(q, p.uid))),
  '2': preparedPage((q, p: { uid: number }) => newestPosted(mine(q, p.uid).where('status', '=', 5))),
  '3': preparedPage((q, p: { uid: number }) => newestPosted(mine(q, p.uid).where('status', '=', 6))),
};

/** Task progress after posting: offers, acceptance, price, completion, rating and payment. */
export class SettlementRepo {
  constructor(private readonly q: Q) {}

  mission(id: number | undefined): Promise<Mission | undefined> {
    return id === undefined ? Promise.resolve(undefined) : byId.first(this.q, { id });
  }

  /** Offered to the user and still waiting for someone to accept it. */
  async offeredTo(m: Mission, userId: number): Promise<boolean> {
    // The first two tests use the row as the caller read it and save the query when it is already
    // taken. A true answer can be outdated by the time of accept, whose update decides.
    return m.status <= 3 && m.handler_id === null && offers.has(this.q, m.id, userId);
  }

  async photos(missionId: number, kind: 'cj' | 'zl'): Promise<string[]> {
    return (await photos.all(this.q, { missionId, kind })).map((p) => p.path);
  }

  /** The newest tasks the user posted; the screen takes no pages. */
  posted(uid: number): Promise<Mission[]> {
    return posted.all(this.q, { uid, limit: POSTED_LIMIT });
  }

  /** The professional's tabs, each the newest OFFER_LIST_LIMIT tasks; the screen takes no pages. */
  async lists(userId: number) {
    const limit = OFFER_LIST_LIMIT;
    return {
      offered: await offers.list(this.q, userId, limit),
      handling: await handling.all(this.q, { userId, limit }),
      handled: await handled.all(this.q, { userId, limit }),
    };
  }

  /**
   * The stored state takes the task out of the user's offered list, as both offer queries there
   * pass over a refused one. The task itself stays open to others.
   */
  async refuse(missionId: number, userId: number): Promise<void> {
    await offers.settle(this.q, missionId, userId, 'refused');
  }

  /** Takes the task for the user unless someone was quicker. */
  accept(id: number, userId: number, now = Date.now()): Promise<boolean> {
    // Checks that the task is waiting, not that it was offered to this user; offeredTo answers
    // that. The update comes first, so a user who is too late leaves neither an acceptance nor an
    // event.
    return transact(this.q, async (tx) => {
      if ((await take.run(tx, { id, userId, now })).changes !== 1) return false;
      await offers.settle(tx, id, userId, 'accepted', now);
      await events.record(tx, { kind: 'accepted', task: id });
      return true;
    });
  }

  async setPrice(id: number, fen: number): Promise<boolean> {
    return events.changed(this.q, (tx) => setPrice.run(tx, { id, fen }), { kind: 'priced', task: id });
  }

  /**
   * Changes an unpaid price (fen), or takes it back (null), under a new trade number:
   * order strings of the old one can then no longer settle the task. Runs fn in the same
   * transaction with the old number; false when the task left that state meanwhile.
   */
  reprice(m: Mission, fen: number | null, fn: (tx: Tx, oldNo: string) => Promise<void>, now = Date.now()): Promise<boolean> {
    return transact(this.q, async (tx) => {
      // Holds the lock on the old number while it is being replaced, and fn still works under it.
      await lockKey(tx, `trade:${m.no}`);
      // The update is the attempt made with the new number. With fen 5000 the task stays at sign
      // 2; with null it returns to sign 1 without an amount, so trade answers null and setPrice
      // can apply again.
      const moved = await withTradeNo(
        'M',
        now,
        tx,
        async (newNo) => (await reprice.run(tx, { id: m.id, no: m.no, newNo, fen, sign: fen === null ? 1 : 2 })).changes === 1,
      );
      if (moved) await fn(tx, m.no);
      // A withdrawn price records no event; only a new amount counts as priced.
      if (moved && fen !== null) await events.record(tx, { kind: 'priced', task: m.id });
      return moved;
    });
  }

  /** A row in the user's message centre. */
  async message(r: Runner, userId: number, title: string, now = Date.now()): Promise<void> {
    await addMessage.run(r, { userId, title, ctime: chinaTime(now) });
  }

  async complete(id: number, now = Date.now()): Promise<boolean> {
    return events.changed(this.q, (tx) => complete.run(tx, { id, now }), { kind: 'completed', task: id });
  }

  rate(id: number, userId: number, score: number, des: string, now = Date.now()): Promise<boolean> {
    return transact(this.q, async (tx) => {
      // Moving status from 5 to 6 first lets a task be rated once: a second call stops here,
      // before a score is inserted.
      if ((await rate.run(tx, { id })).changes !== 1) return false;
      await addScore.run(tx, { missionId: id, userId, score, des, now });
      await events.record(tx, { kind: 'rated', task: id });
      return true;
    });
  }

  /** The professional handling a task: the account and the name verified for it. */
  async handler(userId: number) {
    const u = await person.first(this.q, { id: userId });
    if (!u) return undefined;
    // Uses || rather than ??, so an empty verified name also falls through to the one in
    // user_extra, and then to ''.
    const realname = (await verifiedName.first(this.q, { userId }))?.realname || (await extraName.first(this.q, { userId }))?.realname || '';
    return { ...u, realname };
  }

  progressPage(uid: number, stage: Progress, pageNumber: unknown, pageSize: unknown) {
    return progressPages[stage](this.q, { uid }, pageNumber, pageSize);
  }

  /** A task is paid through its order number once its price is fixed. */
  async trade(r: Runner, no: string): Promise<Trade | null> {
    const m = await byNo.first(r, { no });
    // No price, a withdrawn one or an amount of 0 gives null, the same answer as an unknown
    // number.
    if (!m || m.sign < 2 || m.amount_fen === null || !(m.amount_fen > 0)) return null;
    // With sign 2 and 5000 fen this gives amountFen 5000 and paid false; after markPaid sets sign
    // 3, paid is true.
    return { no: m.no, amountFen: m.amount_fen, subject: m.title, ownerId: m.uid, paid: m.sign > 2 };
  }

  async markPaid(tx: Runner, no: string): Promise<void> {
    // A repeated call for the same number finds sign 3, changes nothing and records no second
    // event. The caller passes its transaction, so that the mark and the event are stored
    // together.
    if ((await markPaid.run(tx, { no })).changes) await events.record(tx, { kind: 'paid', taskNo: no });
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    settlement: SettlementRepo;
  }
}

export default function register(app: FastifyInstance): void {
  // app.q is read here, so it must be in place before this runs.
  app.decorate('settlement', new SettlementRepo(app.q));
}
