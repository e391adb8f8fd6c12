/*
 * Checks when work handed to afterCommit runs under holding, holdingFromWrite and transact, and
 * that two SQLite write transactions on one file take turns. Each after-commit case writes a
 * throttle row through the engine and looks for it over a second connection, which sees the row
 * once it is committed. The SQLite race wraps raw handles in proxies, so that the test learns when
 * a statement was turned away by a lock. Whatever the helpers open goes on one shared cleanup
 * list, emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { afterCommit, holding, holdingFromWrite, SQLITE_BUSY_SLICE_MS, sqliteQ, transact, type Q } from '../src/db/engine.ts';
import { openDatabase, type OpenDatabase } from '../src/db/index.ts';
import { ON_POSTGRES, PASSWORD } from './helpers.ts';
import { freshDatabase } from './pg.ts';

/**
 * Filled by the helpers while a test runs, so that handles and folders are released even when an
 * assertion throws.
 */
const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list before any step runs, so no later test repeats them. Going
  // backwards closes the connections first and removes the folder or database under them last.
  for (const f of cleanup.splice(0).reverse()) await f();
});

const config = () => loadConfig(process.env, { demoPassword: PASSWORD, sandbox: false });

function sqliteFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-tx-'));
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, 'q.db');
}

/** A database of this run's engine, and a look at what another session sees committed. */
async function database(): Promise<{ db: OpenDatabase; committed: (key: string) => Promise<boolean> }> {
  if (ON_POSTGRES) {
    const target = await freshDatabase({ sandbox: false, demoPassword: PASSWORD });
    const db = await openDatabase({ ...config(), databaseUrl: target.url });
    const c = new pg.Client({ connectionString: target.url });
    await c.connect();
    // Run from the end: the client disconnects, the engine closes, and then the database is
    // released with nobody on it.
    cleanup.push(
      () => target.release(),
      () => db.close(),
      () => c.end(),
    );
    return { db, committed: async (key) => (await c.query('SELECT 1 FROM throttle WHERE key = $1', [key])).rowCount === 1 };
  }
  const file = sqliteFile();
  const db = await openDatabase({ ...config(), databaseUrl: '', db: file });
  // A connection of its own stands outside db's transaction, so a row found here has been
  // committed.
  const look = new Database(file, { readonly: true });
  cleanup.push(
    () => db.close(),
    () => void look.close(),
  );
  return { db, committed: async (key) => Boolean(look.prepare('SELECT 1 FROM throttle WHERE key = ?').get(key)) };
}

/**
 * Writes through q even inside a holding transaction: the rollback case expects this row to
 * vanish, so the engine must carry the statement into the open transaction.
 */
const mark = (q: Q, key: string) => q.insertInto('throttle').values({ key, count: 1, since: 0, last: 0, blocked_until: 0 }).execute();
/**
 * One shared object, so that the tests can tell the intended failure by identity and let other
 * errors through.
 */
const refused = new Error('refused');

describe('work after the commit', () => {
  // what each case runs, the key it writes, and whether its after-commit work is to run
  const cases: [string, (q: Q, key: string, work: () => Promise<unknown>) => Promise<unknown>, boolean][] = [
    [
      'in a holding transaction that commits',
      (q, key, work) =>
        holding(q, async () => {
          await mark(q, key);
          await afterCommit(work);
        }),
      true,
    ],
    [
      'in a holding transaction that rolls back',
      (q, key, work) =>
        holding(q, async () => {
          await mark(q, key);
          await afterCommit(work);
          throw refused;
        }),
      false,
    ],
    [
      'in a transaction begun at the first write, with its last statement, that commits',
      (q, key, work) =>
        holdingFromWrite(
          q,
          async () => {
            // A read goes first, so that the transaction has a statement before its first write.
            await q.selectFrom('throttle').select('key').execute();
            await transact(q, async (tx) => {
              await tx.insertInto('throttle').values({ key, count: 1, since: 0, last: 0, blocked_until: 0 }).execute();
              await afterCommit(work);
            });
          },
          () => mark(q, `${key}:last`).then(() => {}),
        ),
      true,
    ],
    [
      'in a transaction begun at the first write, whose last statement fails',
      (q, key, work) =>
        holdingFromWrite(
          q,
          async () => {
            await mark(q, key);
            await afterCommit(work);
          },
          async () => {
            throw refused;
          },
        ),
      false,
    ],
    [
      'in a write transaction that commits',
      (q, key, work) =>
        transact(q, async (tx) => {
          await tx.insertInto('throttle').values({ key, count: 1, since: 0, last: 0, blocked_until: 0 }).execute();
          await afterCommit(work);
        }),
      true,
    ],
    [
      'in a write transaction that rolls back',
      (q, key, work) =>
        transact(q, async (tx) => {
          await tx.insertInto('throttle').values({ key, count: 1, since: 0, last: 0, blocked_until: 0 }).execute();
          await afterCommit(work);
          throw refused;
        }),
      false,
    ],
    [
      'in a savepoint rolled back inside a holding transaction that commits',
      (q, key, work) =>
        holding(q, async () => {
          await mark(q, key);
          // The inner transaction fails and is caught here, so the outer callback returns
          // normally: the row of mark commits while the work registered inside must be dropped.
          await transact(q, async () => {
            await afterCommit(work);
            throw refused;
          }).catch((e: unknown) => {
            if (e !== refused) throw e;
          });
        }),
      false,
    ],
  ];

  it.each(cases)('%s', async (_, run, runs) => {
    const { db, committed } = await database();
    const seen: boolean[] = [];
    // The work records whether the other session sees the row at that moment, so running before
    // the commit would give [false] and running twice [true, true]. An error other than refused is
    // passed on and fails the test.
    const outcome = await run(db.q, 'after:1', async () => seen.push(await committed('after:1'))).then(
      () => 'committed',
      (e: unknown) => (e === refused ? 'refused' : Promise.reject(e)),
    );
    // run once, and only where the write can be seen by everyone
    expect(seen).toEqual(runs ? [true] : []);
    // Judged by the outcome and not by runs: in the savepoint case the work is dropped, yet the
    // outer row is there.
    expect(await committed('after:1')).toBe(outcome === 'committed');
  });

  it('runs at once outside a transaction', async () => {
    const { db } = await database();
    let ran = 0;
    await afterCommit(async () => ran++);
    expect(ran).toBe(1);
    await db.q.selectFrom('throttle').selectAll().execute();
  });
});

/** A handle that tells when one of its statements met the write lock of another. */
function watched(file: string, busy: () => void): Database.Database {
  const raw = new Database(file);
  // SQLite waits this long for a lock by itself and then throws SQLITE_BUSY, which is the error
  // the proxy below looks for.
  raw.pragma(`busy_timeout = ${SQLITE_BUSY_SLICE_MS}`);
  cleanup.push(() => void raw.close());
  // Methods are bound to the real object because the native ones do not accept a proxy as this.
  const calls = <T extends object>(target: T, wrap: (v: (...a: unknown[]) => unknown) => unknown) =>
    new Proxy(target, {
      get(t, p) {
        const v: unknown = Reflect.get(t, p, t);
        return typeof v === 'function' ? wrap((v as (...a: unknown[]) => unknown).bind(t)) : v;
      },
    });
  const statement = (st: object) =>
    calls(st, (f) => (...a: unknown[]) => {
      try {
        return f(...a);
      } catch (e) {
        // Reports the lock and still throws, so the engine meets the same error as it would
        // without the proxy.
        if (/^SQLITE_BUSY/.test(String((e as { code?: unknown }).code))) busy();
        throw e;
      }
    });
  // bind names its result "bound prepare", which is how prepare is picked out; the statement it
  // returns is wrapped in turn.
  return calls(raw, (f) => (f.name === 'bound prepare' ? (...a: unknown[]) => statement(f(...a) as object) : f));
}

function signal() {
  // The promise runs its callback at once, so resolve is set before the return. Later calls of it
  // have no effect.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('write transactions on SQLite', () => {
  it('of two processes that both read then write, neither fails: the second waits for the first', async () => {
    const file = sqliteFile();
    // Opened and closed once to create the tables, since the raw handles below do not go through
    // openDatabase.
    await (await openDatabase({ ...config(), databaseUrl: '', db: file })).close();
    const read = [signal(), signal()];
    const blocked = [signal(), signal()];
    const qs = [0, 1].map((i) => sqliteQ(watched(file, blocked[i]!.resolve)));
    // each counts, waits until the other has counted too or waits for it, then adds a row named by its count
    const both = [0, 1].map((i) =>
      transact(qs[i]!, async (tx) => {
        const { n } = await tx
          .selectFrom('throttle')
          .select((e) => e.fn.countAll().as('n'))
          .where('key', 'like', 'race:%')
          .executeTakeFirstOrThrow();
        read[i]!.resolve();
        // Waiting for the other's count alone could hang, as a transaction shut out by the lock
        // cannot count until this one ends. So the first counts 0, sees the second blocked, adds
        // race:0 and commits; the second then counts 1 and adds race:1.
        await Promise.race([read[1 - i]!.promise, blocked[1 - i]!.promise]);
        await tx
          .insertInto('throttle')
          .values({ key: `race:${Number(n)}`, count: 1, since: 0, last: 0, blocked_until: 0 })
          .execute();
      }),
    );
    await Promise.all(both);
    const keys = await qs[0]!.selectFrom('throttle').select('key').where('key', 'like', 'race:%').orderBy('key').execute();
    // Two transactions that had both counted 0 would have wanted the same key.
    expect(keys.map((r) => r.key)).toEqual(['race:0', 'race:1']);
  });
});
