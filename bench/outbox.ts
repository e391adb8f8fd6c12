// The cost of the outbox: a task's state change (its price set) committed alone,
// against the same change with its message-centre row and outbox row written in its
// transaction (`events.changed`, what the server runs), alternating in one run on
// the server's own database file. The recipient has a live push subscription, so
// each outbox row is left to send; no sender runs, so only the write is measured.
//
//   npx tsx bench/outbox.ts [--changes 2000] [--pg] [--no-record]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { transact, type Q, type Tx } from '../server/src/db/engine.ts';
import { events } from '../server/src/events/index.ts';
import { withPush } from '../server/src/events/tables.ts';
import { startLocalPostgres, type LocalPostgres } from '../server/scripts/local-postgres.ts';
import { median } from './lib/stats.ts';

const { values: args } = parseArgs({
  options: {
    changes: { type: 'string', default: '2000' },
    pg: { type: 'boolean', default: false },
    'no-record': { type: 'boolean', default: false },
  },
});
const CHANGES = Math.max(200, Number(args.changes));
const ROUNDS = 5;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quilmo-bench-outbox-'));

let postgres: LocalPostgres | null = null;
try {
  if (args.pg) postgres = await startLocalPostgres();
  const config = loadConfig(undefined, {
    db: path.join(tmp, 'b.db'),
    databaseUrl: postgres?.url ?? '',
    demoPassword: 'bench-pass-1',
    filesDir: path.join(tmp, 'files'),
    packagesDir: path.join(tmp, 'packages'),
    appDist: path.join(tmp, 'dist'),
    updateKeyFile: path.join(tmp, 'update-key.pem'),
  });
  const db = await openDatabase(config);
  const q: Q = db.q;
  const m = await q.selectFrom('missions').select(['id', 'uid']).orderBy('id').executeTakeFirstOrThrow();
  const now = Date.now();
  const session = await q
    .insertInto('sessions')
    .values({ token_hash: 'bench', user_id: m.uid, created: now, last_seen: now, ended: null, end_reason: null, longitude: null, latitude: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  await withPush(q)
    .insertInto('push_subscriptions')
    .values({ session_id: session.id, user_id: m.uid, endpoint: 'https://push.example/x', p256dh: 'k', auth: 'a', created: now })
    .execute();

  let fen = 10_000;
  const change = (tx: Tx) =>
    tx
      .updateTable('missions')
      .set({ amount_fen: ++fen })
      .where('id', '=', m.id)
      .executeTakeFirst()
      .then((r) => ({ changes: Number(r.numUpdatedRows), insertId: 0 }));
  const alone = () => transact(q, (tx) => change(tx));
  const withOutbox = () => events.changed(q, change, { kind: 'priced', task: m.id });

  /** Changes per second over a batch. */
  async function rate(fn: () => Promise<unknown>, n: number): Promise<number> {
    const t = performance.now();
    for (let i = 0; i < n; i++) await fn();
    return n / ((performance.now() - t) / 1000);
  }
  await rate(alone, 100);
  await rate(withOutbox, 100);
  const rounds: { alone: number; outbox: number }[] = [];
  for (let r = 0; r < ROUNDS; r++) rounds.push({ alone: await rate(alone, CHANGES), outbox: await rate(withOutbox, CHANGES) });
  const a = median(rounds.map((r) => r.alone));
  const o = median(rounds.map((r) => r.outbox));
  const rows = await withPush(q)
    .selectFrom('outbox')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', '=', 'pending')
    .executeTakeFirstOrThrow();
  await db.close();

  const engine = postgres ? 'PostgreSQL 15' : 'SQLite (synchronous FULL)';
  const table = [
    `Run of ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC on ${engine}, ${os.cpus().length} cores, Node ${process.version}: medians of ${ROUNDS} alternating rounds of ${CHANGES} changes.`,
    '',
    '| figure | with outbox | alone (baseline) | ratio |',
    '| --- | --- | --- | --- |',
    `| task price changes committed per second | ${o.toFixed(0)} | ${a.toFixed(0)} | ${(a / o).toFixed(2)}× the time |`,
    `| time per change | ${(1000 / o).toFixed(3)} ms | ${(1000 / a).toFixed(3)} ms | +${(1000 / o - 1000 / a).toFixed(3)} ms |`,
    '',
    `Outbox rows left to send: ${rows.n} (one per change with its outbox, with its message-centre row).`,
  ].join('\n');
  console.log(table);
  if (!args['no-record']) {
    const file = path.join(import.meta.dirname, 'RESULTS.md');
    const tag = postgres ? 'outbox-pg' : 'outbox';
    const block = `<!-- ${tag} -->\n${table}\n<!-- /${tag} -->`;
    let text = fs.readFileSync(file, 'utf8');
    const re = new RegExp(`<!-- ${tag} -->[\\s\\S]*?<!-- /${tag} -->`);
    if (re.test(text)) text = text.replace(re, block);
    else
      text +=
        (text.includes('## The outbox')
          ? ''
          : '\n## The outbox: a state change with its message and outbox rows\n\n`npx tsx bench/outbox.ts` (and `--pg`).\n') + `\n${block}\n`;
    fs.writeFileSync(file, text);
  }
} finally {
  await postgres?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}
