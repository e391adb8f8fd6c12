/*
 * Each sandbox trade is one row found by its number: add creates it when it is paid, attempted
 * updates it after each notification, and refund marks it paid back. The conditions sit in the
 * statements, and add and refund tell from the count of changed rows whether this very call took
 * effect. A repeated call therefore leaves the first record untouched.
 */
import type { FastifyInstance } from 'fastify';
import { prepared, type Q } from '../db/engine.ts';

// The sandbox cashier's ledger: what the stand-in gateway was paid, and whether
// the merchant has acknowledged its notification.

export interface LedgerTrade {
  no: string;
  trade_no: string;
  app_id: string;
  /**
   * Held as text, unlike the whole fen amounts in the payment tables.
   */
  amount: string;
  subject: string;
  notify_url: string;
  paid_at: number;
  /**
   * 1 when the latest attempt was acknowledged, otherwise 0.
   */
  notified: number;
  attempts: number;
  /**
   * Null until the trade is paid back; that null is what lets a refund through.
   */
  refund_request: string | null;
  refunded_at: number | null;
}

const byNo = prepared((q, p: { no: string }) => q.selectFrom('sandbox_trade').selectAll().where('no', '=', p.no));
/**
 * A second payment for the same number is ignored, so the first trade_no and paid_at stand.
 */
const add = prepared((q, p: Omit<LedgerTrade, 'notified' | 'attempts' | 'refund_request' | 'refunded_at'>) =>
  q
    .insertInto('sandbox_trade')
    .values({ no: p.no, trade_no: p.trade_no, app_id: p.app_id, amount: p.amount, subject: p.subject, notify_url: p.notify_url, paid_at: p.paid_at })
    .onConflict((oc) => oc.column('no').doNothing()),
);
/**
 * The count is raised inside the database, not read and written back, so two attempts at once are
 * both counted.
 */
const attempted = prepared((q, p: { no: string; notified: number }) =>
  q
    .updateTable('sandbox_trade')
    .set((eb) => ({ attempts: eb('attempts', '+', 1), notified: p.notified }))
    .where('no', '=', p.no),
);
const refunded = prepared((q, p: { no: string; request: string; now: number }) =>
  q.updateTable('sandbox_trade').set({ refund_request: p.request, refunded_at: p.now }).where('no', '=', p.no).where('refund_request', 'is', null),
);
const recent = prepared((q, p: { limit: number }) => q.selectFrom('sandbox_trade').selectAll().orderBy('paid_at', 'desc').limit(p.limit));

export class LedgerRepo {
  constructor(private readonly q: Q) {}

  find(no: string): Promise<LedgerTrade | undefined> {
    return byNo.first(this.q, { no });
  }

  /** Records a payment once; false when the trade was paid already. */
  async add(t: Omit<LedgerTrade, 'notified' | 'attempts' | 'refund_request' | 'refunded_at'>): Promise<boolean> {
    return (await add.run(this.q, t)).changes === 1;
  }

  async attempted(no: string, acknowledged: boolean): Promise<void> {
    await attempted.run(this.q, { no, notified: acknowledged ? 1 : 0 });
  }

  /** Pays a trade back once; false when it was paid back already. */
  async refund(no: string, request: string, now = Date.now()): Promise<boolean> {
    // Also false when no trade has this number, since no row matches then either.
    return (await refunded.run(this.q, { no, request, now })).changes === 1;
  }

  recent(limit: number): Promise<LedgerTrade[]> {
    return recent.all(this.q, { limit });
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    ledger: LedgerRepo;
  }
}

export default function register(app: FastifyInstance): void {
  app.decorate('ledger', new LedgerRepo(app.q));
}
