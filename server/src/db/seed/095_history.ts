/*
 * Derives payment and rating rows from the missions and insurance orders already stored, so it has
 * to run after whatever creates those. Nothing is passed between the three passes; each reads its
 * source rows and inserts from them.
 */
import type { Seed } from '../index.ts';

// The demo history comes with the records that explain it: a payment for each
// paid task and order, a rating for each rated task.
const seed: Seed = (db) => {
  const now = Date.now();
  // OR IGNORE skips a row that breaks a uniqueness rule, so a payment already there is kept as it
  // is.
  const pay = db.prepare('INSERT OR IGNORE INTO payment (no, kind, user_id, amount_fen, subject, paid_at) VALUES (?, ?, ?, ?, ?, ?)');
  const tasks = db.prepare('SELECT no, uid, amount_fen, title, completed FROM missions WHERE sign > 2 AND amount_fen IS NOT NULL').all() as {
    no: string;
    uid: number;
    amount_fen: number;
    title: string;
    completed: number | null;
  }[];
  // A paid task may still be unfinished; with completed null the payment is dated now.
  for (const t of tasks) pay.run(t.no, 'task', t.uid, t.amount_fen, t.title, t.completed ?? now);

  const orders = db.prepare('SELECT no, user_id, price_fen, number, title, updated FROM insurance_order WHERE status IN (2, 3)').all() as {
    no: string;
    user_id: number;
    price_fen: number;
    number: number;
    title: string;
    updated: number;
  }[];
  // The order stores a unit price: 12000 fen with number 2 is paid as 24000.
  for (const o of orders) pay.run(o.no, 'insurance', o.user_id, o.price_fen * o.number, o.title, o.updated);

  // Each seeded rating is 5 with an empty text, given in the name of the mission's uid.
  const rate = db.prepare("INSERT OR IGNORE INTO mission_score (mission_id, user_id, score, des, created) VALUES (?, ?, 5, '', ?)");
  const rated = db.prepare('SELECT id, uid, completed FROM missions WHERE status = 6').all() as {
    id: number;
    uid: number;
    completed: number | null;
  }[];
  for (const m of rated) rate.run(m.id, m.uid, m.completed ?? now);
};

export default seed;
