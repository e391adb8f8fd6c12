import { EventEmitter } from 'node:events';
import { PostgresAdapter, sql } from 'kysely';
import { afterCommit, transact, type Q, type Runner, type RunResult, type Tx } from '../db/engine.ts';
import { chinaTime } from '../lib/time.ts';
import { notesOf, type Change } from './changes.ts';
import { withPush } from './tables.ts';

export type { Change } from './changes.ts';

/** The channel that tells every process of new outbox rows. */
export const CHANNEL = 'qm_outbox';

/** Told, in this process, after a commit that wrote outbox rows. */
export const committed = new EventEmitter();
committed.setMaxListeners(0);

const onPostgres = (r: Runner) => r.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Writes the change's messages (the message centre's rows) and their outbox rows
 * on the change's transaction. A row is left to send only for a recipient with a
 * live push subscription now; the others are done at once (those without a
 * text are for open screens only). After the commit,
 * the senders hear of it (every process on PostgreSQL).
 */
async function record(tx: Runner, change: Change, now = Date.now()): Promise<number> {
  const notes = await notesOf(tx, change);
  if (!notes.length) return 0;
  const p = withPush(tx);
  const ctime = chinaTime(now);
  for (const n of notes) {
    if (n.title) await tx.insertInto('messages').values({ user_id: n.to, title: n.title, ctime }).execute();
    const subscribed =
      n.title &&
      (await p
        .selectFrom('push_subscriptions as s')
        .innerJoin('sessions as x', 'x.id', 's.session_id')
        .select('s.id')
        .where('s.user_id', '=', n.to)
        .where('x.ended', 'is', null)
        .limit(1)
        .executeTakeFirst());
    await p
      .insertInto('outbox')
      .values({
        kind: n.kind,
        user_id: n.to,
        title: n.title,
        link: n.link,
        topic: n.topic,
        created: now,
        state: subscribed ? 'pending' : 'done',
        due_ms: now,
      })
      .execute();
  }
  if (onPostgres(tx)) await sql`SELECT pg_notify(${CHANNEL}, '')`.execute(tx);
  await afterCommit(async () => {
    committed.emit('rows');
  });
  return notes.length;
}

export const events = {
  record,
  /**
   * Runs one statement of a change in a transaction with its messages, which are
   * written only when the statement changed a row; answers whether it did.
   */
  changed(q: Q, run: (tx: Tx) => Promise<RunResult>, change: Change): Promise<boolean> {
    return transact(q, async (tx) => {
      if ((await run(tx)).changes !== 1) return false;
      await record(tx, change);
      return true;
    });
  },
};
