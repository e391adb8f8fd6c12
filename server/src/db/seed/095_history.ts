/*
 * Derives payments and ratings from the tasks and orders in the database, so it has to run after
 * the seeds that write those. Existing payments and ratings are kept, as each insert gives way on
 * a conflict.
 */
import type { Seed } from '../seeds.ts';

// The demo history comes with the records that explain it: a payment for each
// paid task and order, a rating for each rated task.
const seed: Seed = async (tx) => {
  const now = Date.now();
  const pay = (row: { no: string; kind: string; user_id: number; amount_fen: number; subject: string; paid_at: number }) =>
    tx
      .insertInto('payment')
      .values(row)
      .onConflict((oc) => oc.doNothing())
      .execute();
  // The filter on null is what makes amount_fen! below hold.
  const tasks = await tx
    .selectFrom('missions')
    .select(['no', 'uid', 'amount_fen', 'title', 'completed'])
    .where('sign', '>', 2)
    .where('amount_fen', 'is not', null)
    .orderBy('id')
    .execute();
  for (const t of tasks)
    await pay({ no: t.no, kind: 'task', user_id: t.uid, amount_fen: t.amount_fen!, subject: t.title, paid_at: t.completed ?? now });

  const orders = await tx
    .selectFrom('insurance_order')
    .select(['no', 'user_id', 'price_fen', 'number', 'title', 'updated'])
    .where('status', 'in', [2, 3])
    .orderBy('id')
    .execute();
  // price_fen is for one piece: 9800 fen with number 1 gives 9800, with number 3 it would give
  // 29400.
  for (const o of orders)
    await pay({ no: o.no, kind: 'insurance', user_id: o.user_id, amount_fen: o.price_fen * o.number, subject: o.title, paid_at: o.updated });

  // Every rated task gets 5 stars and an empty text.
  const rated = await tx.selectFrom('missions').select(['id', 'uid', 'completed']).where('status', '=', 6).orderBy('id').execute();
  for (const m of rated)
    await tx
      .insertInto('mission_score')
      .values({ mission_id: m.id, user_id: m.uid, score: 5, des: '', created: m.completed ?? now })
      .onConflict((oc) => oc.doNothing())
      .execute();
};

export default seed;
