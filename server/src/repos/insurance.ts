/*
 * Reads the insurance catalogue and keeps each order's status from creation to refund. Prepared
 * statements at the top hold the SQL, and the repository's methods run them either on its own
 * connection or on a runner passed in, so payment and desk steps can share the caller's
 * transaction. Status changes name the status they leave in their WHERE clause, so a late or
 * repeated call changes no row. The trade, markPaid and markRefunded methods have the shapes that
 * TradeKind asks for, which lets the payment code settle an order by its number alone.
 */
import type { FastifyInstance } from 'fastify';
import { prepared, transact, type Q, type Runner } from '../db/engine.ts';
import type { Insertable, InsuranceOrderTable } from '../db/tables.ts';
import { isNumberClash, tradeNo } from '../lib/numbers.ts';
import type { Trade } from './payments.ts';

/** Order states: voided unpaid, waiting for payment, paid, issued, voided and paid back. */
export const VOIDED = 0;
/**
 * The numeric order matters: trade counts every status above this one as paid.
 */
export const UNPAID = 1;
export const PAID = 2;
export const ISSUED = 3;
export const REFUNDED = 4;

/**
 * Required makes the caller supply even the columns an insert could leave out; the omitted ones
 * are filled in here or by the database.
 */
type NewOrder = Required<Omit<Insertable<InsuranceOrderTable>, 'id' | 'no' | 'status' | 'created' | 'updated'>>;

const types = prepared((q) => q.selectFrom('insurance_type').select(['id', 'type']).orderBy('sort').orderBy('id'));
const typeOf = prepared((q, p: { id: number }) => q.selectFrom('insurance_type').select('id').where('id', '=', p.id));
const products = prepared((q, p: { typeId: number }) =>
  q
    .selectFrom('insurance')
    .select(['id', 'title', 'price_fen', 'pic'])
    .where('type_id', '=', p.typeId)
    .where('on_sale', '=', 1)
    .orderBy('sort')
    .orderBy('id'),
);
const onSale = prepared((q, p: { id: number }) =>
  q.selectFrom('insurance').select(['id', 'title', 'price_fen', 'info']).where('id', '=', p.id).where('on_sale', '=', 1),
);
/**
 * Does not look at on_sale, so an order still shows its product's text after the product leaves
 * the catalogue.
 */
const productInfo = prepared((q, p: { id: number }) => q.selectFrom('insurance').select('info').where('id', '=', p.id));
const orderNo = prepared((q, p: { no: string }) => q.selectFrom('insurance_order').select('id').where('no', '=', p.no));
const addOrder = prepared((q, p: NewOrder & { no: string; now: number }) =>
  q.insertInto('insurance_order').values({
    no: p.no,
    user_id: p.user_id,
    inid: p.inid,
    title: p.title,
    price_fen: p.price_fen,
    number: p.number,
    info: p.info,
    online: p.online,
    name: p.name,
    tel: p.tel,
    adds: p.adds,
    email: p.email,
    status: 1,
    created: p.now,
    updated: p.now,
  }),
);
const ordersOf = prepared((q, p: { userId: number }) =>
  q
    .selectFrom('insurance_order')
    .select(['id', 'title', 'price_fen', 'number', 'status', 'no'])
    .where('user_id', '=', p.userId)
    .orderBy('created', 'desc')
    .orderBy('id', 'desc'),
);
/**
 * Matching the owner along with the id makes another user's order look the same as one that does
 * not exist.
 */
const orderOf = prepared((q, p: { id: number; userId: number }) =>
  q
    .selectFrom('insurance_order')
    .select(['title', 'price_fen', 'number', 'status', 'no', 'inid'])
    .where('id', '=', p.id)
    .where('user_id', '=', p.userId),
);
const addAppointment = prepared((q, p: { userId: number; des: string; tel: string; now: number }) =>
  q.insertInto('insurance_appointment').values({ user_id: p.userId, des: p.des, tel: p.tel, created: p.now }),
);
const byNo = prepared((q, p: { no: string }) =>
  q.selectFrom('insurance_order').select(['no', 'user_id', 'title', 'price_fen', 'number', 'status']).where('no', '=', p.no),
);
/**
 * Only an unpaid order (1) becomes paid (2); one already paid, issued or voided keeps its status.
 */
const markPaid = prepared((q, p: { no: string; now: number }) =>
  q.updateTable('insurance_order').set({ status: 2, updated: p.now }).where('no', '=', p.no).where('status', '=', 1),
);
const deskRow = prepared((q, p: { id: number }) =>
  q.selectFrom('insurance_order').select(['id', 'no', 'status', 'user_id', 'price_fen', 'number']).where('id', '=', p.id),
);
const move = prepared((q, p: { id: number; from: number; to: number; now: number }) =>
  q.updateTable('insurance_order').set({ status: p.to, updated: p.now }).where('id', '=', p.id).where('status', '=', p.from),
);
/**
 * Accepts VOIDED too, since money can arrive after an order was voided. An issued order does not
 * match and stays as it is.
 */
const markRefunded = prepared((q, p: { no: string; now: number }) =>
  q
    .updateTable('insurance_order')
    .set({ status: REFUNDED, updated: p.now })
    .where('no', '=', p.no)
    .where((eb) => eb.or([eb('status', '=', PAID), eb('status', '=', VOIDED)])),
);
const recent = prepared((q, p: { limit: number }) =>
  q
    .selectFrom('insurance_order as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select(['o.id', 'o.no', 'o.title', 'o.price_fen', 'o.number', 'o.status', 'o.online', 'o.email', 'o.name', 'u.phone', 'o.created'])
    .orderBy('o.created', 'desc')
    .orderBy('o.id', 'desc')
    .limit(p.limit),
);

/** The insurance catalogue, orders and appointment requests. */
export class InsuranceRepo {
  constructor(private readonly q: Q) {}

  types() {
    return types.all(this.q, {});
  }

  async typeExists(id: number | undefined): Promise<boolean> {
    return id !== undefined && !!(await typeOf.first(this.q, { id }));
  }

  products(typeId: number) {
    return products.all(this.q, { typeId });
  }

  product(id: number | undefined) {
    return id === undefined ? Promise.resolve(undefined) : onSale.first(this.q, { id });
  }

  /** A new order waiting for payment; its number, or null when no free number was found. */
  async addOrder(o: NewOrder, now = Date.now()): Promise<string | null> {
    // Five clashes in a row end in null instead of looping on.
    for (let attempt = 0; attempt < 5; attempt++) {
      const no = tradeNo('BX', now);
      // Spares a failed insert in the common case; the insert can still clash, which the catch
      // below handles.
      if (await orderNo.first(this.q, { no })) continue;
      try {
        // its own transaction (a savepoint inside a held one), so that a clash spoils nothing around it
        await transact(this.q, (tx) => addOrder.run(tx, { ...o, no, now }));
      } catch (e) {
        // taken between the look and the insert (another process)
        if (isNumberClash(e)) continue;
        // Anything but a number clash goes to the caller, as another number would not cure it.
        throw e;
      }
      return no;
    }
    return null;
  }

  orders(userId: number) {
    return ordersOf.all(this.q, { userId });
  }

  /** The user's own order with its product's rich text. */
  async order(id: number | undefined, userId: number) {
    const o = id === undefined ? undefined : await orderOf.first(this.q, { id, userId });
    if (!o) return undefined;
    // The text comes from the product row as it is now, not from the order's own info column, and
    // is empty when that row is gone.
    return { ...o, info: (await productInfo.first(this.q, { id: o.inid }))?.info ?? '' };
  }

  async addAppointment(userId: number, des: string, tel: string, now = Date.now()): Promise<void> {
    await addAppointment.run(this.q, { userId, des, tel, now });
  }

  /** An order is paid through its number; an abandoned one can no longer be paid. */
  async trade(r: Runner, no: string): Promise<Trade | null> {
    const o = await byNo.first(r, { no });
    if (!o) return null;
    const voided = o.status === VOIDED || o.status === REFUNDED;
    // The amount is unit price times count: 1250 fen with number 3 gives 3750, and recordPaid
    // treats any other sum as stray. A refunded order (4) is both paid and voided, a voided one
    // (0) only voided; either flag makes new money stray.
    return { no: o.no, amountFen: o.price_fen * o.number, subject: o.title, ownerId: o.user_id, paid: o.status > 1, voided };
  }

  /**
   * Reports nothing when no row matched, so the status has to be checked beforehand in the same
   * transaction, as recordPaid does through find.
   */
  async markPaid(tx: Runner, no: string, now = Date.now()): Promise<void> {
    await markPaid.run(tx, { no, now });
  }

  /** The payment went back: a paid order, or one voided before its payment came, is voided and refunded. */
  async markRefunded(tx: Runner, no: string, now = Date.now()): Promise<void> {
    await markRefunded.run(tx, { no, now });
  }

  // The operator's side: issuing and voiding orders.

  deskRow(r: Runner, id: number) {
    return deskRow.first(r, { id });
  }

  /** Moves an order on only from the state named; false when it has left it meanwhile. */
  async move(r: Runner, id: number, from: number, to: number, now = Date.now()): Promise<boolean> {
    // Of two callers moving the same order from the same status, one sees a changed row and gets
    // true; the other finds the status gone.
    return (await move.run(r, { id, from, to, now })).changes === 1;
  }

  recent(limit: number) {
    return recent.all(this.q, { limit });
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    insurance: InsuranceRepo;
  }
}

export default function register(app: FastifyInstance): void {
  app.decorate('insurance', new InsuranceRepo(app.q));
}
