// The load run's checks of the database, on a query builder: what was acknowledged
// is there, and no task, order or balance is in a state its history does not explain.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Tables } from '../../server/src/db/tables.ts';

type Q = Kysely<Tables>;
type Tx = Transaction<Tables>;

/**
 * Holds what the back end has acknowledged. An optional field is set only once its step was
 * confirmed, and a field left out is not checked, so a lost reply never counts as a lost write.
 */
export interface Ledger {
  /**
   * File id to the id of the user who uploaded it.
   */
  files: Map<number, number>;
  /**
   * Keyed by task id. The amount is in the main currency unit, a hundredth of the scale of the
   * amount_fen column.
   */
  tasks: Map<number, { uid: number; handler?: number; amount?: number; completed?: boolean; paid?: boolean; rated?: boolean }>;
  orders: Map<string, { uid: number; paid?: boolean }>;
  /**
   * The two counts differ because an attempt without a reply may still have been carried out; the
   * true number lies between them.
   */
  exchanges: Map<number, { acked: number; tried: number }>;
}

export interface Check {
  /**
   * One line of text per broken rule or lost write; an empty list means the check passed.
   */
  problems: string[];
  counts: Record<string, number>;
}

/** A copy of the ledger as it stands: acknowledgements that arrive during a check are not in it. */
export function snapshot(l: Ledger): Ledger {
  // Entries are changed in place as replies arrive, so a new Map alone would still share them.
  // Object values are copied one level deep and plain numbers are kept as they are.
  const copy = <K, V>(m: Map<K, V>) => new Map([...m].map(([k, v]) => [k, typeof v === 'object' ? { ...v } : v]));
  return { files: copy(l.files), tasks: copy(l.tasks), orders: copy(l.orders), exchanges: copy(l.exchanges) };
}

// the run's own records: the seeded demo history has no payments or ratings behind it
const RUN = `WITH run_missions AS (SELECT m.* FROM missions m JOIN users u ON u.id = m.uid WHERE u.phone LIKE '166%'),
  run_orders AS (SELECT o.* FROM insurance_order o JOIN users u ON u.id = o.user_id WHERE u.phone LIKE '166%')`;

/** Rows that break a rule: the label and the first few keys. */
function invariants(points: number): [string, string][] {
  // Each query selects the violations, so no rows means the rule holds, and its first column is
  // the key to report. The caller puts RUN in front, which defines run_missions and run_orders.
  // points is the balance every run account began with: at 1000 points with deltas of -30 and -20
  // the balance must be 950, and COALESCE keeps it at 1000 for an account without records.
  return [
    [
      'task handled without an accepted offer',
      `SELECT id FROM run_missions m WHERE m.status >= 4 AND (m.handler_id IS NULL OR m.accepted IS NULL
      OR NOT EXISTS (SELECT 1 FROM mission_offer o WHERE o.mission_id = m.id AND o.user_id = m.handler_id AND o.state = 'accepted'))`,
    ],
    ['task with two accepted offers', "SELECT mission_id FROM mission_offer WHERE state = 'accepted' GROUP BY mission_id HAVING COUNT(*) > 1"],
    ['task priced without being handled', 'SELECT id FROM run_missions WHERE sign >= 2 AND (amount_fen IS NULL OR amount_fen <= 0 OR status < 4)'],
    ['task completed without a price', 'SELECT id FROM run_missions WHERE status >= 5 AND (completed IS NULL OR sign < 2)'],
    [
      'task rated without one rating',
      'SELECT id FROM run_missions m WHERE (m.status = 6) <> ((SELECT COUNT(*) FROM mission_score s WHERE s.mission_id = m.id) = 1)',
    ],
    [
      'task paid without its payment',
      `SELECT id FROM run_missions m WHERE m.sign = 3 AND NOT EXISTS
      (SELECT 1 FROM payment p WHERE p.no = m.no AND p.kind = 'task' AND p.amount_fen = m.amount_fen)`,
    ],
    [
      'task payment without a paid task',
      "SELECT no FROM payment p WHERE kind = 'task' AND NOT EXISTS (SELECT 1 FROM missions m WHERE m.no = p.no AND m.sign = 3)",
    ],
    [
      "task photo not the poster's",
      'SELECT p.id FROM mission_photo p JOIN run_missions m ON m.id = p.mission_id WHERE NOT EXISTS (SELECT 1 FROM files f WHERE f.id = p.file_id AND f.owner_id = m.uid)',
    ],
    [
      'order paid without its payment',
      `SELECT id FROM run_orders o WHERE o.status IN (2, 3) AND NOT EXISTS
      (SELECT 1 FROM payment p WHERE p.no = o.no AND p.kind = 'insurance' AND p.amount_fen = o.price_fen * o.number)`,
    ],
    [
      'order payment without a paid order',
      "SELECT no FROM payment p WHERE kind = 'insurance' AND NOT EXISTS (SELECT 1 FROM insurance_order o WHERE o.no = p.no AND o.status IN (0, 2, 3))",
    ],
    ['negative balance', 'SELECT user_id FROM point_accounts WHERE balance < 0'],
    [
      'balance its records do not explain',
      `SELECT a.user_id FROM point_accounts a JOIN users u ON u.id = a.user_id WHERE u.phone LIKE '166%'
      AND a.balance <> ${points} + COALESCE((SELECT SUM(delta) FROM point_records r WHERE r.user_id = a.user_id), 0)`,
    ],
    [
      'exchange without its deduction',
      `SELECT u.id FROM users u WHERE u.phone LIKE '166%' AND
      (SELECT COUNT(*) FROM goods_exchanges e WHERE e.user_id = u.id) <> (SELECT COUNT(*) FROM point_records r WHERE r.user_id = u.id AND r.delta < 0)`,
    ],
  ];
}

/**
 * sql.raw sends the text unchanged with no bound parameters, so any value must already be part of
 * it.
 */
async function rows<T>(tx: Tx, text: string): Promise<T[]> {
  return (await sql<T>`${sql.raw(text)}`.execute(tx)).rows;
}

/** SQLite's own checks of the file. */
export async function sqliteFileProblems(tx: Tx): Promise<string[]> {
  const out: string[] = [];
  const integrity = await rows<{ integrity_check: string }>(tx, 'PRAGMA integrity_check');
  // SQLite answers with a single row "ok" when the file is sound and otherwise with a row per
  // finding. An empty answer is reported too, because undefined is not "ok".
  if (integrity[0]?.integrity_check !== 'ok') out.push(`integrity_check: ${integrity.map((r) => r.integrity_check).join('; ')}`);
  const fk = await rows<unknown>(tx, 'PRAGMA foreign_key_check');
  if (fk.length) out.push(`foreign keys: ${fk.length} rows`);
  return out;
}

/** The rules, then every acknowledged write, in one read transaction: every check sees the same state. */
export async function checkConsistency(
  q: Q,
  ledger: Ledger,
  points: number,
  fileProblems: (tx: Tx) => Promise<string[]> = sqliteFileProblems,
  /** the ledger as it goes on: attempts only grow, so one counted after the database was read bounds what it can show */
  live: Ledger = ledger,
): Promise<Check> {
  // Broken rules are collected and returned, not thrown; the promise rejects only when a query
  // itself fails.
  return q
    .transaction()
    .setAccessMode('read only')
    .setIsolationLevel('repeatable read')
    .execute(async (tx) => {
      const problems = await fileProblems(tx);
      for (const [label, query] of invariants(points)) {
        // The key column has a different name from rule to rule (id, mission_id, no, user_id), so
        // the first value of the row is taken whatever it is called.
        const bad = (await rows<Record<string, unknown>>(tx, `${RUN} ${query}`)).map((r) => Object.values(r)[0]);
        // At most ten keys are printed: 12 bad rows give ten keys followed by (12).
        if (bad.length) problems.push(`${label}: ${bad.slice(0, 10).join(', ')}${bad.length > 10 ? ` (${bad.length})` : ''}`);
      }

      // Not executed here; it is embedded as a subquery in the queries below, which limits them to
      // the run's accounts.
      const runUsers = tx.selectFrom('users').select('id').where('phone', 'like', '166%');
      // Ids go through Number because a database driver may return 64-bit integers as strings, and
      // a Map lookup with the ledger's numeric keys would then find nothing.
      const files = new Map((await tx.selectFrom('files').select(['id', 'owner_id']).execute()).map((r) => [Number(r.id), Number(r.owner_id)]));
      // A file that is absent gives undefined, so a missing row and a row with another owner are
      // both reported.
      for (const [id, owner] of ledger.files) if (files.get(id) !== owner) problems.push(`acknowledged upload ${id} missing`);

      const missions = await tx
        .selectFrom('missions')
        .select(['id', 'uid', 'handler_id', 'amount_fen', 'status', 'sign'])
        .where('uid', 'in', runUsers)
        .execute();
      const byId = new Map(missions.map((m) => [Number(m.id), m]));
      // The else-if chain reports at most one problem per task, starting with its existence, since
      // the later comparisons need the row. Completion accepts any status from 5 up, because a
      // completed task may have been rated since. The price is rounded after scaling because
      // binary fractions can fall short: 1.15 × 100 gives 114.99999999999999, which must compare
      // as 115.
      for (const [id, t] of ledger.tasks) {
        const m = byId.get(id);
        if (!m || Number(m.uid) !== t.uid) problems.push(`acknowledged task ${id} missing`);
        else if (t.handler !== undefined && Number(m.handler_id) !== t.handler) problems.push(`task ${id}: acknowledged acceptance lost`);
        else if (t.amount !== undefined && Number(m.amount_fen) !== Math.round(t.amount * 100)) problems.push(`task ${id}: acknowledged price lost`);
        else if (t.completed && m.status < 5) problems.push(`task ${id}: acknowledged completion lost`);
        else if (t.paid && m.sign !== 3) problems.push(`task ${id}: acknowledged payment lost`);
        else if (t.rated && m.status !== 6) problems.push(`task ${id}: acknowledged rating lost`);
      }

      const orders = await tx.selectFrom('insurance_order').select(['no', 'user_id', 'status']).where('user_id', 'in', runUsers).execute();
      const byNo = new Map(orders.map((o) => [o.no, o]));
      // An order counts as missing when its number is unknown or belongs to another user. One
      // acknowledged as paid must have reached status 2 or higher.
      for (const [no, o] of ledger.orders) {
        const row = byNo.get(no);
        if (!row || Number(row.user_id) !== o.uid) problems.push(`acknowledged order ${no} missing`);
        else if (o.paid && row.status < 2) problems.push(`order ${no}: acknowledged payment lost`);
      }

      const exchanges = await tx
        .selectFrom('goods_exchanges')
        .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('user_id', 'in', runUsers)
        .groupBy('user_id')
        .execute();
      const madeBy = new Map(exchanges.map((e) => [Number(e.user_id), Number(e.n)]));
      for (const [uid, e] of ledger.exchanges) {
        // Grouping yields no row for a user without exchanges, so absence means zero.
        const n = madeBy.get(uid) ?? 0;
        // Read after the query, so an exchange begun since the snapshot is already counted as
        // tried and cannot look like one too many.
        const tried = live.exchanges.get(uid)?.tried ?? e.tried;
        // With 3 acknowledged of 5 tried, 3, 4 or 5 rows are fine; 2 means a lost write and 6
        // means one attempt was carried out twice.
        if (n < e.acked || n > tried) problems.push(`user ${uid}: ${n} exchanges for ${e.acked} acknowledged of ${tried} tried`);
      }

      const paid = await tx
        .selectFrom('payment')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst();
      // Tasks, orders and exchanges cover the run's accounts only, while payments counts the whole
      // table.
      const counts = {
        tasks: missions.length,
        rated: missions.filter((m) => m.status === 6).length,
        payments: Number(paid?.n ?? 0),
        orders: orders.length,
        exchanges: [...madeBy.values()].reduce((a, b) => a + b, 0),
      };
      return { problems, counts };
    });
}
