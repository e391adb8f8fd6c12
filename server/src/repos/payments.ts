import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { prepared, type Q, type Runner } from '../db/engine.ts';

/** Something that can be paid: a task's price or an insurance order. */
export interface Trade {
  no: string;
  amountFen: number;
  subject: string;
  ownerId: number;
  paid: boolean;
}

interface TradeKind {
  name: string;
  find(r: Runner, no: string): Promise<Trade | null>;
  /** Records the payment in the kind's own tables (runs inside the settling transaction). */
  markPaid(tx: Runner, no: string): Promise<void>;
}

const ORDER_FIELDS = ['out_trade_no', 'subject', 'body', 'total_fee', 'timestamp'] as const;
type OrderFields = Record<(typeof ORDER_FIELDS)[number], string>;

function signOf(secret: string, unsigned: string): string {
  return crypto.createHmac('sha256', secret).update(unsigned).digest('hex');
}

/** The order string handed to the payment channel: its fields, then sign=. */
export function buildOrderString(secret: string, f: OrderFields): string {
  const unsigned = ORDER_FIELDS.map((k) => `${k}=${encodeURIComponent(f[k])}`).join('&');
  return `${unsigned}&sign=${signOf(secret, unsigned)}&sign_type=HMAC-SHA256`;
}

/** The fields of an order string whose signature holds, or null. */
export function verifyOrderString(secret: string, order: string): OrderFields | null {
  const m = /^(.*)&sign=([0-9a-f]{64})&sign_type=HMAC-SHA256$/.exec(order);
  if (!m) return null;
  const expected = Buffer.from(signOf(secret, m[1]), 'hex');
  const given = Buffer.from(m[2], 'hex');
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
  const params = new URLSearchParams(m[1]);
  const out = {} as OrderFields;
  for (const k of ORDER_FIELDS) {
    const v = params.get(k);
    if (v === null) return null;
    out[k] = v;
  }
  return out;
}

const secretRow = prepared((q) => q.selectFrom('app_secret').select('value').where('name', '=', 'pay'));
const addSecret = prepared((q, p: { value: string }) =>
  q
    .insertInto('app_secret')
    .values({ name: 'pay', value: p.value })
    .onConflict((oc) => oc.column('name').doNothing()),
);
const paymentOf = prepared((q, p: { no: string }) => q.selectFrom('payment').select('id').where('no', '=', p.no));
const addPayment = prepared((q, p: { no: string; kind: string; userId: number; fen: number; subject: string; now: number }) =>
  q.insertInto('payment').values({ no: p.no, kind: p.kind, user_id: p.userId, amount_fen: p.fen, subject: p.subject, paid_at: p.now }),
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

/** Payable kinds, the payments the cashier confirmed and the key that signs order strings. */
export class PaymentsRepo {
  readonly #kinds = new Map<string, TradeKind>();

  constructor(
    private readonly q: Q,
    private readonly configuredSecret: string,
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

  /** The key that signs order strings: the setting, else one made once and kept. */
  async secret(): Promise<string> {
    if (this.configuredSecret) return this.configuredSecret;
    const row = await secretRow.first(this.q, {});
    if (row) return row.value;
    await addSecret.run(this.q, { value: crypto.randomBytes(32).toString('hex') });
    return (await secretRow.first(this.q, {}))!.value;
  }

  /** Marks a trade paid once: records the payment and lets its kind move the record on. False when it was paid already. */
  settle(no: string, now = Date.now()): Promise<boolean> {
    return this.q.transaction().execute(async (tx) => {
      const found = await this.find(no, tx);
      if (!found || found.trade.paid || (await paymentOf.first(tx, { no }))) return false;
      const { trade, kind } = found;
      await addPayment.run(tx, { no, kind: kind.name, userId: trade.ownerId, fen: trade.amountFen, subject: trade.subject, now });
      await kind.markPaid(tx, no);
      return true;
    });
  }

  /** Pays a settled trade back in full through the gateway (the sandbox's records it); false when unpaid or refunded already. */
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
  app.decorate('payments', new PaymentsRepo(app.q, app.config.paySecret));
}
