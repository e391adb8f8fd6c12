import type { FastifyInstance } from 'fastify';
import { lockKey, prepared, type Q, type Runner } from '../db/engine.ts';

/** Something that can be paid: a task's price or an insurance order. */
export interface Trade {
  no: string;
  amountFen: number;
  subject: string;
  ownerId: number;
  paid: boolean;
  /** voided by the operator, or its price corrected: it can no longer be paid */
  voided?: boolean;
}

/** What a gateway's word on a trade did: settled it, changed nothing, took money to pay back, or was refused. */
export type Settled = 'paid' | 'replay' | 'stray' | 'unknown trade';

export interface TradeKind {
  name: string;
  find(r: Runner, no: string): Promise<Trade | null>;
  /** Records the payment in the kind's own tables (runs inside the settling transaction). */
  markPaid(tx: Runner, no: string): Promise<void>;
  /** Records that the payment went back (inside the refund's completing transaction). */
  markRefunded?(tx: Runner, no: string): Promise<void>;
}

export const PAYABLE = 0;
export const SETTLED = 1;
export const CLOSED = 2;
export const EXPIRED = 3;

export const PENDING = 0;
export const DONE = 1;

export type RefundReason = 'operator' | 'void' | 'stray';

/** The request number of a trade's one full refund: a repeat pays back nothing more. */
export const requestNo = (no: string) => `R${no}`;

const paymentOf = prepared((q, p: { no: string }) =>
  q.selectFrom('payment').select(['id', 'kind', 'amount_fen', 'stray', 'user_id']).where('no', '=', p.no),
);
const addPayment = prepared(
  (q, p: { no: string; kind: string; userId: number; fen: number; subject: string; tradeNo: string; now: number; stray: number }) =>
    q.insertInto('payment').values({
      no: p.no,
      kind: p.kind,
      user_id: p.userId,
      amount_fen: p.fen,
      subject: p.subject,
      trade_no: p.tradeNo,
      paid_at: p.now,
      stray: p.stray,
    }),
);
const recentPaid = prepared((q, p: { limit: number }) =>
  q.selectFrom('payment').select(['no', 'kind', 'amount_fen', 'subject', 'paid_at']).orderBy('paid_at', 'desc').orderBy('id', 'desc').limit(p.limit),
);
const addNotice = prepared((q, p: { no: string; userId: number; fee: string; paid: number; now: number }) =>
  q.insertInto('pay_notice').values({ no: p.no, user_id: p.userId, total_fee: p.fee, paid: p.paid, created: p.now }),
);

const orderRow = prepared((q, p: { no: string }) =>
  q.selectFrom('pay_order').select(['no', 'kind', 'user_id', 'amount_fen', 'subject', 'state', 'updated', 'last']).where('no', '=', p.no),
);
const openOrder = prepared((q, p: { no: string; kind: string; userId: number; fen: number; subject: string; now: number }) =>
  q
    .insertInto('pay_order')
    .values({ no: p.no, kind: p.kind, user_id: p.userId, amount_fen: p.fen, subject: p.subject, created: p.now, updated: p.now })
    .onConflict((oc) =>
      oc.column('no').doUpdateSet((eb) => ({
        updated: p.now,
        state: eb.case().when('pay_order.state', '=', EXPIRED).then(PAYABLE).else(eb.ref('pay_order.state')).end(),
      })),
    ),
);
const setOrderState = prepared((q, p: { no: string; state: number; from: number }) =>
  q.updateTable('pay_order').set({ state: p.state }).where('no', '=', p.no).where('state', '=', p.from),
);
// asked again each time the age has passed, until asked once its order strings could no longer be paid
const dueOrders = prepared((q, p: { before: number; limit: number }) =>
  q
    .selectFrom('pay_order')
    .select(['no', 'kind', 'amount_fen', 'state', 'created', 'updated', 'last'])
    .where((eb) => eb.or([eb('state', '=', PAYABLE), eb('state', '=', CLOSED)]))
    .where('updated', '<=', p.before)
    .where('last', '<=', p.before)
    .orderBy('updated')
    .limit(p.limit),
);
const claimOrder = prepared((q, p: { no: string; seen: number; now: number }) =>
  q
    .updateTable('pay_order')
    .set({ last: p.now })
    .where('no', '=', p.no)
    .where('last', '=', p.seen)
    .where((eb) => eb.or([eb('state', '=', PAYABLE), eb('state', '=', CLOSED)])),
);
const expireOrder = prepared((q, p: { no: string; before: number }) =>
  q
    .updateTable('pay_order')
    .set({ state: EXPIRED })
    .where('no', '=', p.no)
    .where('updated', '<', p.before)
    .where((eb) => eb.or([eb('state', '=', PAYABLE), eb('state', '=', CLOSED)])),
);

const refundOf = prepared((q, p: { no: string }) =>
  q
    .selectFrom('payment_refund')
    .select(['id', 'no', 'request_no', 'amount_fen', 'status', 'reason', 'attempts', 'error', 'last'])
    .where('no', '=', p.no),
);
const addRefund = prepared((q, p: { no: string; request: string; fen: number; reason: string; operatorId: number | null; now: number }) =>
  q.insertInto('payment_refund').values({
    no: p.no,
    request_no: p.request,
    amount_fen: p.fen,
    reason: p.reason,
    operator_id: p.operatorId,
    created: p.now,
    last: p.now,
    attempts: 1,
  }),
);
const claimRefund = prepared((q, p: { no: string; before: number; now: number }) =>
  q
    .updateTable('payment_refund')
    .set((eb) => ({ last: p.now, attempts: eb('attempts', '+', 1) }))
    .where('no', '=', p.no)
    .where('status', '=', PENDING)
    .where('last', '<=', p.before),
);
const refundDone = prepared((q, p: { no: string; now: number }) =>
  q.updateTable('payment_refund').set({ status: DONE, refunded_at: p.now, error: '' }).where('no', '=', p.no).where('status', '=', PENDING),
);
const refundFailed = prepared((q, p: { no: string; error: string }) =>
  q.updateTable('payment_refund').set({ error: p.error }).where('no', '=', p.no).where('status', '=', PENDING),
);
const dueRefunds = prepared((q, p: { before: number; limit: number }) =>
  q.selectFrom('payment_refund').select(['no']).where('status', '=', PENDING).where('last', '<=', p.before).orderBy('last').limit(p.limit),
);

const addEvent = prepared((q, p: { no: string; now: number; actor: string; action: string; detail: string }) =>
  q.insertInto('pay_event').values({ no: p.no, at: p.now, actor: p.actor, action: p.action, detail: p.detail }),
);
const eventsOf = prepared((q, p: { no: string }) =>
  q.selectFrom('pay_event').select(['at', 'actor', 'action', 'detail']).where('no', '=', p.no).orderBy('at').orderBy('id'),
);

const unsettled = prepared((q, p: { before: number; limit: number }) =>
  q
    .selectFrom('pay_order')
    .select(['no', 'kind', 'amount_fen', 'subject', 'state', 'created', 'updated', 'last'])
    .where((eb) => eb.or([eb('state', '=', PAYABLE), eb('state', '=', CLOSED)]))
    .where('updated', '<=', p.before)
    .orderBy('updated', 'desc')
    .limit(p.limit),
);
const pendingRefunds = prepared((q, p: { limit: number }) =>
  q
    .selectFrom('payment_refund as r')
    .innerJoin('payment as p', 'p.no', 'r.no')
    .select(['r.no', 'p.kind', 'r.amount_fen', 'r.reason', 'r.attempts', 'r.error', 'r.created', 'r.last', 'p.subject'])
    .where('r.status', '=', PENDING)
    .orderBy('r.created', 'desc')
    .limit(p.limit),
);
const strays = prepared((q, p: { limit: number }) =>
  q
    .selectFrom('payment as p')
    .leftJoin('payment_refund as r', 'r.no', 'p.no')
    .select(['p.no', 'p.kind', 'p.amount_fen', 'p.subject', 'p.trade_no', 'p.paid_at', 'r.status', 'r.refunded_at'])
    .where('p.stray', '=', 1)
    .orderBy('p.paid_at', 'desc')
    .limit(p.limit),
);
const paidSince = prepared((q, p: { since: number }) =>
  q.selectFrom('payment').select(['kind', 'amount_fen', 'paid_at']).where('paid_at', '>=', p.since),
);
const refundedSince = prepared((q, p: { since: number }) =>
  q
    .selectFrom('payment_refund as r')
    .innerJoin('payment as p', 'p.no', 'r.no')
    .select(['p.kind', 'r.amount_fen', 'r.refunded_at'])
    .where('r.status', '=', DONE)
    .where('r.refunded_at', '>=', p.since),
);

/** Payable kinds, the payments the gateway took, the order strings handed out, refunds and the money's trail. */
export class PaymentsRepo {
  readonly #kinds = new Map<string, TradeKind>();

  constructor(private readonly q: Q) {}

  /** Each area whose records can be paid registers its kind once. */
  registerKind(kind: TradeKind): void {
    if (this.#kinds.has(kind.name)) throw new Error(`trade kind ${kind.name} is registered twice`);
    this.#kinds.set(kind.name, kind);
  }

  kind(name: string): TradeKind | undefined {
    return this.#kinds.get(name);
  }

  /** The trade of a number: a live record of its kind, else an order string no longer payable (a corrected price's). */
  async find(no: string, r: Runner = this.q): Promise<{ kind: TradeKind; trade: Trade } | null> {
    if (!no) return null;
    for (const kind of this.#kinds.values()) {
      const trade = await kind.find(r, no);
      if (trade) return { kind, trade };
    }
    const o = await orderRow.first(r, { no });
    const kind = o && this.#kinds.get(o.kind);
    if (!o || !kind || (o.state !== CLOSED && o.state !== EXPIRED)) return null;
    return { kind, trade: { no, amountFen: o.amount_fen, subject: o.subject, ownerId: o.user_id, paid: false, voided: true } };
  }

  /**
   * Records in tx what the gateway says it took for a trade, once. Money for a trade that
   * can no longer be paid, or of another amount, is recorded as stray with a pending refund.
   */
  async recordPaid(tx: Runner, no: string, paid: { tradeNo: string; amountFen: number | null }, actor: string, now = Date.now()): Promise<Settled> {
    await lockKey(tx, `trade:${no}`);
    const found = await this.find(no, tx);
    if (!found || paid.amountFen === null || !(paid.amountFen > 0)) return 'unknown trade';
    if (await paymentOf.first(tx, { no })) return 'replay';
    const { trade, kind } = found;
    const stray = trade.voided || trade.paid || paid.amountFen !== trade.amountFen;
    const row = { no, kind: kind.name, userId: trade.ownerId, fen: paid.amountFen, subject: trade.subject, tradeNo: paid.tradeNo, now };
    await addPayment.run(tx, { ...row, stray: stray ? 1 : 0 });
    if (stray) {
      await addRefund.run(tx, { no, request: requestNo(no), fen: paid.amountFen, reason: 'stray', operatorId: null, now });
      await this.event(tx, no, actor, '付款时订单已不可支付', `¥${(paid.amountFen / 100).toFixed(2)}，自动退款`, now);
      return 'stray';
    }
    await kind.markPaid(tx, no);
    await setOrderState.run(tx, { no, state: SETTLED, from: PAYABLE });
    await this.event(tx, no, actor, '已付款', `¥${(paid.amountFen / 100).toFixed(2)}`, now);
    return 'paid';
  }

  payment(r: Runner, no: string) {
    return paymentOf.first(r, { no });
  }

  recent(limit: number) {
    return recentPaid.all(this.q, { limit });
  }

  /** A client's report of a payment, kept for the record only. */
  async addNotice(no: string, userId: number, fee: string, paid: boolean, now = Date.now()): Promise<void> {
    await addNotice.run(this.q, { no, userId, fee, paid: paid ? 1 : 0, now });
  }

  // Order strings

  /** An order string was handed out for the trade: reconciliation asks about it from now on. */
  async openOrder(kind: string, t: Trade, now = Date.now()): Promise<void> {
    await openOrder.run(this.q, { no: t.no, kind, userId: t.ownerId, fen: t.amountFen, subject: t.subject, now });
  }

  order(r: Runner, no: string) {
    return orderRow.first(r, { no });
  }

  /** The trade can no longer be paid: what its order strings still bring in is paid back. */
  async closeOrder(tx: Runner, no: string): Promise<void> {
    await setOrderState.run(tx, { no, state: CLOSED, from: PAYABLE });
  }

  /** Order strings to ask the gateway about: handed out before `before` and not asked since. */
  dueOrders(before: number, limit = 200) {
    return dueOrders.all(this.q, { before, limit });
  }

  /** Asked unpaid once its newest order string could no longer be paid: nothing more can come. */
  async expireOrder(no: string, lastStringBefore: number): Promise<boolean> {
    return (await expireOrder.run(this.q, { no, before: lastStringBefore })).changes === 1;
  }

  /** Takes an order string for one query; false when another process took it first. */
  async claimOrder(no: string, seen: number, now: number): Promise<boolean> {
    return (await claimOrder.run(this.q, { no, seen, now })).changes === 1;
  }

  unsettled(before: number, limit = 200) {
    return unsettled.all(this.q, { before, limit });
  }

  // Refunds

  refundOf(r: Runner, no: string) {
    return refundOf.first(r, { no });
  }

  /** Records the intent to pay a trade back in full, claimed by the caller for its first attempt; false when one exists. */
  async addRefund(tx: Runner, no: string, fen: number, reason: RefundReason, operatorId: number | null, now = Date.now()): Promise<boolean> {
    if (await refundOf.first(tx, { no })) return false;
    await addRefund.run(tx, { no, request: requestNo(no), fen, reason, operatorId, now });
    return true;
  }

  /** Takes a pending refund for one attempt unless one began after `before`; false when another process has it. */
  async claimRefund(no: string, before: number, now = Date.now()): Promise<boolean> {
    return (await claimRefund.run(this.q, { no, before, now })).changes === 1;
  }

  async refundDone(tx: Runner, no: string, now = Date.now()): Promise<boolean> {
    return (await refundDone.run(tx, { no, now })).changes === 1;
  }

  async refundFailed(no: string, error: string): Promise<void> {
    await refundFailed.run(this.q, { no, error: error.slice(0, 300) });
  }

  dueRefunds(before: number, limit = 200) {
    return dueRefunds.all(this.q, { before, limit });
  }

  pendingRefunds(limit = 200) {
    return pendingRefunds.all(this.q, { limit });
  }

  strays(limit = 200) {
    return strays.all(this.q, { limit });
  }

  // The trail

  async event(r: Runner, no: string, actor: string, action: string, detail = '', now = Date.now()): Promise<void> {
    await addEvent.run(r, { no, now, actor, action, detail });
  }

  events(no: string) {
    return eventsOf.all(this.q, { no });
  }

  // Figures

  paidSince(since: number) {
    return paidSince.all(this.q, { since });
  }

  refundedSince(since: number) {
    return refundedSince.all(this.q, { since });
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    payments: PaymentsRepo;
  }
}

export default function register(app: FastifyInstance): void {
  app.decorate('payments', new PaymentsRepo(app.q));
}
