import type { FastifyInstance } from 'fastify';
import { prepared, transact, type Q, type Runner } from '../db/engine.ts';
import { alipayGateway, gatewaySettings, type PaymentGateway, type TradeState } from '../services/payment.ts';

/** Something that can be paid: a task's price or an insurance order. */
export interface Trade {
  no: string;
  amountFen: number;
  subject: string;
  ownerId: number;
  paid: boolean;
  /** voided by the operator: it can no longer be paid */
  voided?: boolean;
}

/** What a gateway's word on a trade did: settled it, changed nothing, or was refused. */
export type Settled = 'paid' | 'replay' | 'voided' | 'unknown trade' | 'different amount';

interface TradeKind {
  name: string;
  find(r: Runner, no: string): Promise<Trade | null>;
  /** Records the payment in the kind's own tables (runs inside the settling transaction). */
  markPaid(tx: Runner, no: string): Promise<void>;
}

const paymentOf = prepared((q, p: { no: string }) => q.selectFrom('payment').select('id').where('no', '=', p.no));
const addPayment = prepared((q, p: { no: string; kind: string; userId: number; fen: number; subject: string; tradeNo: string; now: number }) =>
  q
    .insertInto('payment')
    .values({ no: p.no, kind: p.kind, user_id: p.userId, amount_fen: p.fen, subject: p.subject, trade_no: p.tradeNo, paid_at: p.now }),
);
const addVoided = prepared((q, p: { no: string; tradeNo: string; fen: number; now: number }) =>
  q
    .insertInto('pay_voided')
    .values({ no: p.no, trade_no: p.tradeNo, amount_fen: p.fen, created: p.now })
    .onConflict((oc) => oc.column('no').doNothing()),
);
const voidedList = prepared((q, p: { limit: number }) =>
  q.selectFrom('pay_voided').select(['no', 'trade_no', 'amount_fen', 'created']).orderBy('created', 'desc').orderBy('id', 'desc').limit(p.limit),
);
const paidAmount = prepared((q, p: { no: string }) => q.selectFrom('payment').select('amount_fen').where('no', '=', p.no));
const refundOf = prepared((q, p: { no: string }) => q.selectFrom('payment_refund').select('id').where('no', '=', p.no));
const addRefund = prepared((q, p: { no: string; fen: number; now: number }) =>
  q.insertInto('payment_refund').values({ no: p.no, amount_fen: p.fen, refunded_at: p.now }),
);
const recent = prepared((q, p: { limit: number }) =>
  q.selectFrom('payment').select(['no', 'kind', 'amount_fen', 'subject', 'paid_at']).orderBy('paid_at', 'desc').orderBy('id', 'desc').limit(p.limit),
);
const addNotice = prepared((q, p: { no: string; userId: number; fee: string; paid: number; now: number }) =>
  q.insertInto('pay_notice').values({ no: p.no, user_id: p.userId, total_fee: p.fee, paid: p.paid, created: p.now }),
);

/** Payable kinds, the payments the gateway confirmed, and the gateway itself. */
export class PaymentsRepo {
  readonly #kinds = new Map<string, TradeKind>();

  constructor(
    private readonly q: Q,
    /** null in production without its settings: nothing can be paid */
    readonly gateway: PaymentGateway | null,
  ) {}

  /** Each area whose records can be paid registers its kind once. */
  registerKind(kind: TradeKind): void {
    if (this.#kinds.has(kind.name)) throw new Error(`trade kind ${kind.name} is registered twice`);
    this.#kinds.set(kind.name, kind);
  }

  async find(no: string, r: Runner = this.q): Promise<{ kind: TradeKind; trade: Trade } | null> {
    if (!no) return null;
    for (const kind of this.#kinds.values()) {
      const trade = await kind.find(r, no);
      if (trade) return { kind, trade };
    }
    return null;
  }

  /**
   * The gateway says a trade was paid: records the payment once and lets its kind
   * move the record on. A voided order stays voided and the money is kept for the operator.
   */
  settle(no: string, paid: { tradeNo: string; amountFen: number | null }, now = Date.now()): Promise<Settled> {
    return transact(this.q, async (tx): Promise<Settled> => {
      const found = await this.find(no, tx);
      if (!found) return 'unknown trade';
      const { trade, kind } = found;
      if (paid.amountFen !== trade.amountFen) return 'different amount';
      if (trade.paid || (await paymentOf.first(tx, { no }))) return 'replay';
      if (trade.voided) {
        await addVoided.run(tx, { no, tradeNo: paid.tradeNo, fen: trade.amountFen, now });
        return 'voided';
      }
      await addPayment.run(tx, {
        no,
        kind: kind.name,
        userId: trade.ownerId,
        fen: trade.amountFen,
        subject: trade.subject,
        tradeNo: paid.tradeNo,
        now,
      });
      await kind.markPaid(tx, no);
      return 'paid';
    });
  }

  /** Asks the gateway about a trade not yet settled here and settles it when it was paid. Unreachable: it stays pending. */
  async querySettle(no: string): Promise<Settled | 'pending' | 'unavailable'> {
    if (!this.gateway) return 'unavailable';
    let r: TradeState;
    try {
      r = await this.gateway.query(no);
    } catch {
      return 'unavailable';
    }
    if (r.state === 'unknown') return 'unknown trade';
    if (r.state === 'pending') return 'pending';
    return this.settle(no, r);
  }

  /** Payments for orders voided in the meantime, for the operator to refund. */
  voided(limit: number) {
    return voidedList.all(this.q, { limit });
  }

  #payBack: ((no: string, amountFen: number, requestNo: string) => Promise<void>) | null = null;

  /** Who pays money back: the gateway, or the sandbox standing in for it. */
  usePayBack(f: (no: string, amountFen: number, requestNo: string) => Promise<void>): void {
    this.#payBack = f;
  }

  /**
   * Has the gateway pay a settled trade back in full, once per trade (the request
   * number is the trade's). Throws when no gateway takes refunds or it refuses.
   */
  async payBack(no: string): Promise<void> {
    const paid = await paidAmount.first(this.q, { no });
    if (!paid) return;
    const f = this.#payBack ?? (this.gateway ? (n: string, fen: number, r: string) => this.gateway!.refund(n, fen, r) : null);
    if (!f) throw new Error('no gateway takes refunds');
    await f(no, paid.amount_fen, `R${no}`);
  }

  /** Records that a settled trade was paid back in full; false when unpaid or refunded already. */
  async refund(tx: Runner, no: string, now = Date.now()): Promise<boolean> {
    const paid = await paidAmount.first(tx, { no });
    if (!paid || (await refundOf.first(tx, { no }))) return false;
    await addRefund.run(tx, { no, fen: paid.amount_fen, now });
    return true;
  }

  recent(limit: number) {
    return recent.all(this.q, { limit });
  }

  /** A client's report of a payment, kept for the record only. */
  async addNotice(no: string, userId: number, fee: string, paid: boolean, now = Date.now()): Promise<void> {
    await addNotice.run(this.q, { no, userId, fee, paid: paid ? 1 : 0, now });
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    payments: PaymentsRepo;
  }
}

export default function register(app: FastifyInstance): void {
  const settings = gatewaySettings(app.config);
  app.decorate('payments', new PaymentsRepo(app.q, settings ? alipayGateway(settings) : null));
}
