import { AsyncLocalStorage } from 'node:async_hooks';
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import type pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type Transaction,
  type SqliteDatabase,
  type TransactionSettings,
  sql,
} from 'kysely';
import { PgTimePlugin } from './pg-time.ts';
import type { Tables } from './tables.ts';

export type Q = Kysely<Tables>;
export type Tx = Transaction<Tables>;
/** A query runner: the database or a transaction of it. */
export type Runner = Q | Tx;

/**
 * SQLite waits for another process's write lock inside the call, holding up the
 * event loop: it waits this long at a time, and the statement is tried again
 * after a pause, until SQLITE_BUSY_WAIT_MS have gone by.
 */
export const SQLITE_BUSY_SLICE_MS = 10;
export const SQLITE_BUSY_WAIT_MS = 5000;

const isBusy = (e: unknown) => /^SQLITE_BUSY/.test(String((e as { code?: unknown } | null)?.code ?? ''));

const LOST_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);
const LOST_MESSAGES = /Connection terminated|not queryable|timeout exceeded when trying to connect|connection is closed|Connection ended/i;

/**
 * The database is away or its session was ended (a restart, a crash, an
 * administrator, a lock held past the wait): nothing of the request was
 * committed, and it may be asked again later.
 */
export function databaseAway(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = String(e?.code ?? '');
  // connection exceptions, an ended session, a server shutting down or starting, too many connections
  if (/^08/.test(code) || code === '57P01' || code === '57P02' || code === '57P03' || code === '53300') return true;
  if (LOST_CODES.has(code) || isBusy(err)) return true;
  return LOST_MESSAGES.test(String(e?.message ?? ''));
}

/** Marks the error so that the request fails with 503. */
function unavailable(err: unknown): unknown {
  if (err && typeof err === 'object' && databaseAway(err) && !('statusCode' in err)) (err as { statusCode?: number }).statusCode = 503;
  return err;
}

/**
 * The handle as Kysely's driver sees it: statements are prepared once per SQL
 * text (Kysely's connection prepares on every query).
 */
function cachedHandle(db: Database.Database): SqliteDatabase {
  const cache = new Map<string, Database.Statement<unknown[], unknown>>();
  return {
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(sql: string) {
      let st = cache.get(sql);
      if (!st) {
        // SQL built from values would grow this without end; such text should not reach here.
        if (cache.size >= 2000) cache.clear();
        st = db.prepare(sql);
        cache.set(sql, st);
      }
      return st;
    },
    // the handle belongs to whoever opened it
    close() {},
  };
}

/**
 * Kysely's connection, with a busy database waited for between tries, not
 * inside SQLite, which would hold up the event loop.
 */
class RetryingConnection implements DatabaseConnection {
  constructor(
    readonly inner: DatabaseConnection,
    readonly db: Database.Database,
  ) {}

  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    try {
      return await this.inner.executeQuery<R>(q);
    } catch (e) {
      // a statement on its own, or the BEGIN of a transaction, did nothing and may be tried again; one inside a transaction may not
      if (!isBusy(e) || this.db.inTransaction) throw unavailable(e);
    }
    const until = Date.now() + SQLITE_BUSY_WAIT_MS;
    for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
      await new Promise((r) => setTimeout(r, pause * (0.5 + Math.random())));
      try {
        return await this.inner.executeQuery<R>(q);
      } catch (e) {
        if (!isBusy(e) || this.db.inTransaction || Date.now() >= until) throw unavailable(e);
      }
    }
  }

  streamQuery<R>(q: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(q, chunkSize);
  }
}

/** A transaction that holds the connection for everything run within its async context. */
interface Holder {
  driver: object;
  /** null until a lazy one begins */
  conn: DatabaseConnection | null;
  open: boolean;
  /** begins at the first statement of its context that is not a plain read */
  lazy: boolean;
  /** its beginning, once asked for */
  opening: Promise<void> | null;
  /** committed or rolled back: work for the commit is no longer taken */
  done: boolean;
  /** connections handed out inside it, not locked again */
  inner: number;
  /** per open savepoint, how much work waited for the commit when it began */
  marks: number[];
  /** work that waits for the commit */
  after: (() => Promise<unknown>)[];
}

const holders = new AsyncLocalStorage<Holder>();

/** A statement that neither writes nor locks: run on its own before a lazy holder has begun. */
const LOCKS = /\bfor\s+(?:update|share|no\s+key\s+update|key\s+share)\b|pg_advisory|pg_notify|nextval|setval/i;
export const plainRead = (text: string) => /^\s*select\b/i.test(text) && !LOCKS.test(text);

/** What a lazy holder needs of its driver: connections and transactions outside any holder. */
interface RawDriver {
  rawAcquire(): Promise<DatabaseConnection>;
  rawRelease(c: DatabaseConnection): Promise<void>;
  rawBegin(c: DatabaseConnection): Promise<void>;
  rawEnd(c: DatabaseConnection, commit: boolean): Promise<void>;
  hold(h: Holder | null): void;
}

async function openHolder(h: Holder, d: RawDriver): Promise<void> {
  h.opening ??= (async () => {
    const c = await d.rawAcquire();
    try {
      await d.rawBegin(c);
    } catch (err) {
      await d.rawRelease(c);
      throw err;
    }
    h.conn = c;
    h.open = true;
    d.hold(h);
  })();
  await h.opening;
}

/**
 * The connection handed out inside a lazy holder that has not begun: plain
 * reads borrow a connection for themselves; anything else begins the holder
 * and runs on its connection.
 */
class LazyConnection implements DatabaseConnection {
  constructor(
    readonly h: Holder,
    readonly d: RawDriver,
  ) {}

  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    if (!this.h.open && plainRead(q.sql)) {
      const c = await this.d.rawAcquire();
      try {
        return await c.executeQuery<R>(q);
      } finally {
        await this.d.rawRelease(c);
      }
    }
    await openHolder(this.h, this.d);
    return this.h.conn!.executeQuery<R>(q);
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used');
  }
}

// Inside a holding transaction a transaction is a savepoint; work it left for the commit goes when it rolls back.
async function beginSavepoint(h: Holder, c: DatabaseConnection): Promise<void> {
  await c.executeQuery(CompiledQuery.raw(`SAVEPOINT qm${h.marks.length + 1}`));
  h.marks.push(h.after.length);
}

async function releaseSavepoint(h: Holder, c: DatabaseConnection): Promise<void> {
  await c.executeQuery(CompiledQuery.raw(`RELEASE SAVEPOINT qm${h.marks.length}`));
  h.marks.pop();
}

async function rollbackSavepoint(h: Holder, c: DatabaseConnection): Promise<void> {
  const name = `qm${h.marks.length}`;
  h.after.length = h.marks.pop() ?? h.after.length;
  await c.executeQuery(CompiledQuery.raw(`ROLLBACK TO SAVEPOINT ${name}`));
  await c.executeQuery(CompiledQuery.raw(`RELEASE SAVEPOINT ${name}`));
}

/**
 * Kysely's SQLite driver with what differs here: write transactions begin
 * IMMEDIATE, so that of two that read then write neither fails upgrading its
 * lock (SQLITE_BUSY), and a second process waits for the write lock instead
 * of failing half-way; a busy database is waited for between tries; and
 * inside a holding transaction the connection is handed out again without
 * waiting, a transaction there being a savepoint.
 */
class QmSqliteDriver extends SqliteDriver implements RawDriver {
  readonly db: Database.Database;
  #conn: RetryingConnection | null = null;
  /** the connection is handed out (Kysely's lock of it is private) */
  taken = false;
  /** the holding transaction, while one is open */
  holder: Holder | null = null;

  constructor(db: Database.Database) {
    super({ database: cachedHandle(db) });
    this.db = db;
  }

  /** The caller runs inside the holding transaction. */
  heldHere(): Holder | null {
    const h = holders.getStore();
    return h && h.open && this.holder === h ? h : null;
  }

  /** The caller runs inside a lazy holder that has not begun. */
  pendingHere(): Holder | null {
    const h = holders.getStore();
    return h && h.lazy && !h.open && !h.done && h.driver === this ? h : null;
  }

  hold(h: Holder | null): void {
    this.holder = h;
  }

  /** The connection, once made, for a statement run while nobody else has it. */
  get conn(): RetryingConnection | null {
    return this.#conn;
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const h = this.heldHere();
    if (h) {
      h.inner++;
      return h.conn!;
    }
    const p = this.pendingHere();
    if (p) return new LazyConnection(p, this);
    return this.rawAcquire();
  }

  async rawAcquire(): Promise<DatabaseConnection> {
    const c = await super.acquireConnection();
    this.taken = true;
    if (this.#conn?.inner !== c) this.#conn = new RetryingConnection(c, this.db);
    return this.#conn;
  }

  async rawRelease(): Promise<void> {
    this.taken = false;
    await super.releaseConnection();
  }

  async rawBegin(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
  }

  async rawEnd(c: DatabaseConnection, commit: boolean): Promise<void> {
    await (commit ? super.commitTransaction(c) : super.rollbackTransaction(c));
  }

  override async beginTransaction(c: DatabaseConnection): Promise<void> {
    if (c instanceof LazyConnection) await openHolder(c.h, this);
    const h = this.heldHere();
    if (h) await beginSavepoint(h, c);
    else await this.rawBegin(c);
  }

  override async commitTransaction(c: DatabaseConnection): Promise<void> {
    const h = this.heldHere();
    if (h) await releaseSavepoint(h, c);
    else await super.commitTransaction(c);
  }

  override async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    const h = this.heldHere();
    if (h) await rollbackSavepoint(h, c);
    else await super.rollbackTransaction(c);
  }

  override async releaseConnection(c?: DatabaseConnection): Promise<void> {
    if (c instanceof LazyConnection) return;
    const h = this.heldHere();
    if (h && h.inner > 0) h.inner--;
    else await this.rawRelease();
  }

  // the handle belongs to whoever opened it
  override async destroy(): Promise<void> {}
}

class TransactionalDdlAdapter extends SqliteAdapter {
  // SQLite's DDL is transactional: the migrator then applies them in one transaction, begun IMMEDIATE, so that of two processes starting at once one migrates
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class QmSqliteDialect extends SqliteDialect {
  readonly driver: QmSqliteDriver;
  constructor(db: Database.Database) {
    const driver = new QmSqliteDriver(db);
    super({ database: driver.db });
    this.driver = driver;
  }
  override createDriver(): Driver {
    return this.driver;
  }
  override createAdapter() {
    return new TransactionalDdlAdapter();
  }
}

/**
 * Write transactions on PostgreSQL are READ COMMITTED and lock what they read
 * before they write on it (lockRow, lockKey, or an UPDATE whose WHERE holds
 * the state it moves from); those that ask are serializable. They run side by
 * side, each holding this advisory lock shared; one that keeps failing runs
 * again alone, holding it exclusively.
 */
const WRITE_LOCK = 7_176_801;
/** Tries of a write transaction side by side, then alone. */
const SIDE_BY_SIDE = 5;
const WRITE_TRIES = 7;
const alone = new AsyncLocalStorage<boolean>();
/** The transaction begun in this context is serializable. */
const strict = new AsyncLocalStorage<boolean>();

/** A serialization failure or a deadlock: the transaction may simply be run again. */
export function mayRetry(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '40001' || code === '40P01';
}

/** Read committed, a row another transaction inserted meanwhile: run again, the transaction then sees it. */
const insertedMeanwhile = (err: unknown) => (err as { code?: unknown } | null)?.code === '23505';

/** Runs a write transaction over PostgreSQL until it serializes. */
async function serialized<T>(run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return attempt <= SIDE_BY_SIDE ? await run() : await alone.run(true, run);
    } catch (err) {
      if (attempt >= WRITE_TRIES || !(mayRetry(err) || (!strict.getStore() && insertedMeanwhile(err)))) throw err;
      // apart from whoever it met, so that the two do not meet again
      if (attempt < SIDE_BY_SIDE) await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt));
    }
  }
}

class PgConnection implements DatabaseConnection {
  /** the write lock this session holds: taken before its transaction begins, so its snapshot is taken after it */
  lock: '' | 'shared' | 'alone' = '';
  broken = false;
  constructor(readonly client: pg.PoolClient) {}

  /** Statements sent as one (the simple protocol): one round trip. */
  async simple(text: string): Promise<void> {
    try {
      await this.client.query(text);
    } catch (err) {
      if (databaseAway(err)) this.broken = true;
      throw unavailable(err);
    }
  }

  /**
   * Takes the write lock and begins the transaction. At READ COMMITTED, where
   * each statement sees what was committed before it, the lock is the first
   * statement of the transaction, in the same round trip; a serializable one
   * takes it before it begins, so that its snapshot is taken after it.
   */
  async begin(level: 'SERIALIZABLE' | 'READ COMMITTED'): Promise<void> {
    const mode = alone.getStore() ? 'alone' : 'shared';
    const lock = `SELECT ${mode === 'alone' ? 'pg_advisory_lock' : 'pg_advisory_lock_shared'}(${WRITE_LOCK})`;
    // held, or not yet asked for: an unlock of a lock not held only warns
    this.lock = mode;
    try {
      if (level === 'SERIALIZABLE') {
        await this.simple(lock);
        await this.simple(`BEGIN ISOLATION LEVEL ${level}`);
      } else await this.simple(`BEGIN ISOLATION LEVEL ${level}; ${lock}`);
    } catch (err) {
      if (!this.broken) await this.simple('ROLLBACK').catch(() => {});
      await this.dropLock();
      throw err;
    }
  }

  /** Ends the transaction and gives the write lock back, in one round trip when it ends well. */
  async end(commit: boolean): Promise<void> {
    const fn = this.lock === 'alone' ? 'pg_advisory_unlock' : 'pg_advisory_unlock_shared';
    const text = `${commit ? 'COMMIT' : 'ROLLBACK'}${this.lock ? `; SELECT ${fn}(${WRITE_LOCK})` : ''}`;
    try {
      await this.simple(text);
      this.lock = '';
    } catch (err) {
      // the statements after the failed one did not run
      await this.dropLock();
      throw err;
    }
  }

  async dropLock(): Promise<void> {
    if (!this.lock) return;
    const fn = this.lock === 'alone' ? 'pg_advisory_unlock' : 'pg_advisory_unlock_shared';
    this.lock = '';
    try {
      await this.client.query(`SELECT ${fn}(${WRITE_LOCK})`);
    } catch {
      // the session ends with the client, and its lock with it
      this.broken = true;
    }
  }

  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    const name = (q as { name?: string }).name;
    let r: pg.QueryResult;
    try {
      r = await this.client.query({ text: q.sql, values: q.parameters as unknown[], ...(name ? { name } : {}) });
    } catch (err) {
      // a lost session is not handed out again
      if (databaseAway(err)) this.broken = true;
      throw unavailable(err);
    }
    const write = r.command === 'INSERT' || r.command === 'UPDATE' || r.command === 'DELETE' || r.command === 'MERGE';
    return { rows: (r.rows ?? []) as R[], numAffectedRows: write && r.rowCount != null ? BigInt(r.rowCount) : undefined };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used');
  }
}

/**
 * Connections from a pg pool; inside a holding transaction every query of its
 * async context uses its connection. Ours, not Kysely's PostgreSQL driver:
 * queries run as named prepared statements, a lost session is not handed out
 * again, and a write transaction takes the write lock before its snapshot.
 */
class PgDriver implements Driver, RawDriver {
  readonly #conns = new WeakMap<pg.PoolClient, PgConnection>();
  constructor(readonly pool: pg.Pool) {}

  heldHere(): Holder | null {
    const h = holders.getStore();
    return h && h.open && h.driver === this ? h : null;
  }

  pendingHere(): Holder | null {
    const h = holders.getStore();
    return h && h.lazy && !h.open && !h.done && h.driver === this ? h : null;
  }

  hold(): void {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const h = this.heldHere();
    if (h) {
      h.inner++;
      return h.conn!;
    }
    const p = this.pendingHere();
    if (p) return new LazyConnection(p, this);
    return this.rawAcquire();
  }

  async rawAcquire(): Promise<DatabaseConnection> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      throw unavailable(err);
    }
    let c = this.#conns.get(client);
    if (!c) this.#conns.set(client, (c = new PgConnection(client)));
    return c;
  }

  async rawRelease(c: DatabaseConnection): Promise<void> {
    const pc = c as PgConnection;
    if (pc.lock) await pc.dropLock();
    pc.client.release(pc.broken || undefined);
    if (pc.broken) this.#conns.delete(pc.client);
  }

  async rawBegin(c: DatabaseConnection): Promise<void> {
    await (c as PgConnection).begin(strict.getStore() ? 'SERIALIZABLE' : 'READ COMMITTED');
  }

  async rawEnd(c: DatabaseConnection, commit: boolean): Promise<void> {
    await (c as PgConnection).end(commit);
  }

  async beginTransaction(c: DatabaseConnection, settings: TransactionSettings = {}): Promise<void> {
    // a lazy holder begins here; the transaction asked for is a savepoint of it
    if (c instanceof LazyConnection) await openHolder(c.h, this);
    const h = this.heldHere();
    if (h) await beginSavepoint(h, c);
    // a read-only transaction sees one state and leaves the writers alone
    else if (settings.accessMode === 'read only')
      await c.executeQuery(CompiledQuery.raw(`BEGIN ISOLATION LEVEL ${(settings.isolationLevel ?? 'repeatable read').toUpperCase()} READ ONLY`));
    else await this.rawBegin(c);
  }

  async commitTransaction(c: DatabaseConnection): Promise<void> {
    const h = this.heldHere();
    if (h) await releaseSavepoint(h, c);
    else await this.rawEnd(c, true);
  }

  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    const h = this.heldHere();
    if (h) await rollbackSavepoint(h, c);
    else await this.rawEnd(c, false);
  }

  async releaseConnection(c: DatabaseConnection): Promise<void> {
    if (c instanceof LazyConnection) return;
    const h = this.heldHere();
    if (h && h.inner > 0) h.inner--;
    else await this.rawRelease(c);
  }

  // the pool belongs to whoever opened it
  async destroy(): Promise<void> {}
}

type HoldingDriver = QmSqliteDriver | PgDriver;

// Root builders and their drivers; over SQLite, prepared queries may run at once when no transaction holds the handle.
const drivers = new WeakMap<object, HoldingDriver>();
const direct = new WeakMap<object, QmSqliteDriver>();

/** The typed query builder over an open SQLite handle. */
export function sqliteQ(db: Database.Database): Q {
  const dialect = new QmSqliteDialect(db);
  const q = new Kysely<Tables>({ dialect });
  direct.set(q, dialect.driver);
  drivers.set(q, dialect.driver);
  return q;
}

/** The typed query builder over a PostgreSQL pool. */
export function postgresQ(pool: pg.Pool): Q {
  const driver = new PgDriver(pool);
  const q = new Kysely<Tables>({
    dialect: {
      createDriver: () => driver,
      createQueryCompiler: () => new PostgresQueryCompiler(),
      createAdapter: () => new PostgresAdapter(),
      createIntrospector: (db: Kysely<unknown>) => new PostgresIntrospector(db),
    },
    plugins: [new PgTimePlugin()],
  });
  drivers.set(q, driver);
  return q;
}

/**
 * Runs fn in one transaction: every query made within its async context, on
 * the root builder or in a nested transaction (a savepoint), is part of it.
 * Over SQLite other callers wait for the connection until it ends.
 */
export async function holding<T>(q: Q, fn: () => Promise<T>): Promise<T> {
  const driver = drivers.get(q);
  if (!driver) throw new Error('holding: not a root builder');
  if (driver.heldHere() || driver.pendingHere()) return fn();
  const run = () =>
    q.transaction().execute(async (trx) => {
      const conn = await trx.getExecutor().provideConnection(async (c) => c);
      const h: Holder = { driver, conn, open: true, lazy: false, opening: null, done: false, inner: 0, marks: [], after: [] };
      driver.hold(h);
      try {
        return { out: await holders.run(h, fn), after: h.after };
      } finally {
        h.open = false;
        h.done = true;
        driver.hold(null);
      }
    });
  const { out, after } = await (driver instanceof PgDriver ? serialized(run) : run());
  for (const work of after) await work();
  return out;
}

/**
 * Like holding, but the transaction begins at fn's first statement that is
 * not a plain read (or its first transaction): the reads before it run on
 * their own, and no connection is held while fn waits on anything else.
 * last(out) runs in the transaction when it has begun, else on its own.
 */
export async function holdingFromWrite<T>(q: Q, fn: () => Promise<T>, last: (out: T) => Promise<void>): Promise<T> {
  const driver = drivers.get(q);
  if (!driver) throw new Error('holding: not a root builder');
  if (driver.heldHere() || driver.pendingHere()) {
    const out = await fn();
    await last(out);
    return out;
  }
  const run = async () => {
    const h: Holder = { driver, conn: null, open: false, lazy: true, opening: null, done: false, inner: 0, marks: [], after: [] };
    let out: T;
    try {
      out = await holders.run(h, fn);
      if (h.open) await holders.run(h, () => last(out));
      else {
        h.done = true;
        await holders.run(h, () => last(out));
      }
    } catch (err) {
      await end(h, false);
      throw err;
    }
    await end(h, true);
    return { out, after: h.after };
  };
  async function end(h: Holder, commit: boolean): Promise<void> {
    // a beginning still on its way is waited for, so that its connection is given back
    await h.opening?.catch(() => {});
    h.done = true;
    const c = h.conn;
    if (!h.open || !c) return;
    h.open = false;
    driver!.hold(null);
    try {
      await driver!.rawEnd(c, commit);
    } finally {
      await driver!.rawRelease(c);
    }
  }
  const { out, after } = await (driver instanceof PgDriver ? serialized(run) : run());
  for (const work of after) await work();
  return out;
}

/** Work left for the commit by a write transaction outside a holding one. */
const waiting = new AsyncLocalStorage<{ open: boolean; after: (() => Promise<unknown>)[] }>();

/**
 * Runs work once the transaction of the caller has committed, and never when
 * it (or the savepoint it was asked in) rolls back; outside one, at once. For
 * what the database cannot undo, such as removing a file.
 */
export async function afterCommit(work: () => Promise<unknown>): Promise<void> {
  const h = holders.getStore();
  const w = waiting.getStore();
  if (h && !h.done) h.after.push(work);
  else if (w?.open) w.after.push(work);
  else await work();
}

/**
 * A write transaction. Over PostgreSQL it runs again after a deadlock or a
 * serialization failure, so fn must do nothing but its queries and what may
 * be repeated; serializable for what cannot lock the rows it reads.
 */
export async function transact<T>(q: Q, fn: (tx: Tx) => Promise<T>, opts: { serializable?: boolean } = {}): Promise<T> {
  const driver = drivers.get(q);
  if (driver?.heldHere() || driver?.pendingHere()) return q.transaction().execute(fn);
  if (opts.serializable && !strict.getStore()) return strict.run(true, () => transact(q, fn, opts));
  const run = async () => {
    const w = { open: true, after: [] as (() => Promise<unknown>)[] };
    try {
      return { out: await waiting.run(w, () => q.transaction().execute(fn)), after: w.after };
    } finally {
      w.open = false;
    }
  };
  const { out, after } = await (driver instanceof PgDriver ? serialized(run) : run());
  for (const work of after) await work();
  return out;
}

const onPostgres = (r: Runner) => r.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Locks the rows where column is value until the transaction ends, so that
 * what is read of them next stays true until the writes. SQLite's write
 * transactions run one at a time, holding the whole database.
 */
export async function lockRow(tx: Runner, table: keyof Tables, column: string, value: number | string): Promise<void> {
  if (onPostgres(tx)) await sql`SELECT 1 FROM ${sql.table(table)} WHERE ${sql.ref(column)} = ${value} FOR UPDATE`.execute(tx);
}

/** Locks a name until the transaction ends: for rows that may not exist yet (counters, a quota). */
export async function lockKey(tx: Runner, key: string): Promise<void> {
  if (onPostgres(tx)) await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(tx);
}

/** Rows changed by an update or delete. */
export function changed(
  r: { numUpdatedRows?: bigint; numDeletedRows?: bigint } | readonly { numUpdatedRows?: bigint; numDeletedRows?: bigint }[],
): number {
  const one = Array.isArray(r) ? r[0] : r;
  return Number(one?.numUpdatedRows ?? one?.numDeletedRows ?? 0n);
}

const SENTINEL = '\u0000qm-param:';

interface Template {
  sql: string;
  /** the statement's name on PostgreSQL, which then parses and plans it once per connection */
  name: string;
  query: CompiledQuery['query'];
  /** per parameter position: a named argument or a constant */
  slots: ({ name: string } | { value: unknown })[];
}

export interface RunResult {
  changes: number;
  insertId: number;
}

/**
 * A query built and compiled once per engine; each call binds its named
 * arguments. Arguments bind single values only (no lists for IN).
 */
export function prepared<P extends object, O>(build: (q: Runner, p: P) => { compile(): CompiledQuery<O> }) {
  const templates = new Map<unknown, Template>();

  function template(runner: Runner): Template {
    const key = runner.getExecutor().adapter.constructor;
    let t = templates.get(key);
    if (t) return t;
    const used = new Set<string>();
    const params = new Proxy({} as P, {
      get(_t, name) {
        if (typeof name !== 'string') return undefined;
        used.add(name);
        return SENTINEL + name;
      },
    });
    const c = build(runner, params).compile();
    const slots = c.parameters.map((v) => (typeof v === 'string' && v.startsWith(SENTINEL) ? { name: v.slice(SENTINEL.length) } : { value: v }));
    for (const name of used) {
      if (!slots.some((s) => 'name' in s && s.name === name)) throw new Error(`prepared query: argument ${name} is not a parameter`);
    }
    t = { sql: c.sql, name: `qm_${crypto.createHash('sha1').update(c.sql).digest('hex').slice(0, 16)}`, query: c.query, slots };
    templates.set(key, t);
    return t;
  }

  async function exec(runner: Runner, args: P): Promise<QueryResult<O>> {
    const t = template(runner);
    const parameters = t.slots.map((s) => ('name' in s ? (args as Record<string, unknown>)[s.name] : s.value));
    const driver = direct.get(runner);
    // SQLite answers synchronously: skip the executor's connection hand-over when the handle is free (or held by this caller)
    const conn = driver && (driver.heldHere() || (!driver.taken && !(driver.pendingHere() && !plainRead(t.sql)))) ? driver.conn : null;
    if (conn) return conn.executeQuery<O>({ sql: t.sql, parameters } as unknown as CompiledQuery);
    return runner.executeQuery<O>({ sql: t.sql, name: t.name, query: t.query, parameters, queryId: { queryId: '' } } as CompiledQuery<O>);
  }

  return {
    async all(runner: Runner, args: P): Promise<O[]> {
      return (await exec(runner, args)).rows;
    },
    async first(runner: Runner, args: P): Promise<O | undefined> {
      return (await exec(runner, args)).rows[0];
    },
    async run(runner: Runner, args: P): Promise<RunResult> {
      const r = await exec(runner, args);
      return { changes: Number(r.numAffectedRows ?? 0n), insertId: Number(r.insertId ?? 0n) };
    },
  };
}
