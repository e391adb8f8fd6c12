// A synchronous handle over PostgreSQL with the few calls of better-sqlite3
// that tests use to arrange and inspect rows, so that one suite runs on both engines.
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';

type Row = Record<string, unknown>;

/** SQLite's ? placeholders as $1, $2…, outside quoted text. */
export function numbered(sql: string): string {
  let n = 0;
  let out = '';
  // Holds the quote character that opened the current text, or null outside. A doubled quote
  // closes and reopens at once, so it needs no case of its own. For example, a = ? AND b = '?'
  // becomes a = $1 AND b = '?'.
  let quote: string | null = null;
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
    } else if (ch === "'" || ch === '"') quote = ch;
    else if (ch === '?') {
      out += `$${++n}`;
      continue;
    }
    out += ch;
  }
  return out;
}

export class SyncPostgres {
  readonly #worker: Worker;
  readonly #port: MessagePort;
  /**
   * One shared integer: 0 while a query is under way, 1 once the worker has posted its answer.
   */
  readonly #flag = new Int32Array(new SharedArrayBuffer(4));

  constructor(url: string) {
    const { port1, port2 } = new MessageChannel();
    this.#port = port1;
    this.#worker = new Worker(new URL('./pg-sync-worker.mjs', import.meta.url), {
      workerData: { url, port: port2, flag: this.#flag.buffer },
      transferList: [port2],
    });
  }

  query(sql: string, params?: unknown[]): { rows: Row[]; rowCount: number } {
    // Must come before the post; resetting afterwards could wipe out the signal of a quick answer
    // and leave the wait to time out.
    Atomics.store(this.#flag, 0, 0);
    this.#port.postMessage({ sql, params });
    if (Atomics.wait(this.#flag, 0, 0, 30_000) === 'timed-out') throw new Error(`query timed out: ${sql}`);
    // the answer is posted before the flag is raised, but may take a moment to reach this side
    let m: { rows: Row[]; rowCount: number; error?: string } | undefined;
    // The flag is already 1 here, so waiting on the value 1 is a sleep of one millisecond per
    // round, about five seconds at most.
    for (let i = 0; !(m = receiveMessageOnPort(this.#port)?.message as typeof m) && i < 5000; i++) Atomics.wait(this.#flag, 0, 1, 1);
    if (!m) throw new Error(`no answer to: ${sql}`);
    if (m.error) throw new Error(`${m.error} (in: ${sql})`);
    return m;
  }

  prepare(sql: string) {
    const text = numbered(sql);
    // PostgreSQL reports no last row id, so run() adds RETURNING * to a plain INSERT and reads the
    // id from the first row returned.
    const isInsert = /^\s*INSERT\b/i.test(sql) && !/\bRETURNING\b/i.test(sql);
    let plucked = false;
    let raw = false;
    // Parameters may come as a list or as one array: get(1, 2) and get([1, 2]) bind the same
    // values.
    const args = (p: unknown[]) => (p.length === 1 && Array.isArray(p[0]) ? (p[0] as unknown[]) : p);
    // pluck wins over raw when both are on, and a missing row stays undefined.
    const pick = (r: Row | undefined) => (r && plucked ? Object.values(r)[0] : r && raw ? Object.values(r) : r);
    const st = {
      pluck(on = true) {
        plucked = on;
        return st;
      },
      raw(on = true) {
        raw = on;
        return st;
      },
      get: (...p: unknown[]) => pick(this.query(text, args(p)).rows[0]),
      all: (...p: unknown[]) => this.query(text, args(p)).rows.map(pick),
      run: (...p: unknown[]) => {
        const r = this.query(isInsert ? `${text} RETURNING *` : text, args(p));
        return { changes: r.rowCount, lastInsertRowid: (r.rows[0]?.id as number | undefined) ?? 0 };
      },
    };
    return st;
  }

  exec(sql: string): this {
    this.query(sql);
    return this;
  }

  transaction<A extends unknown[], R>(fn: (...a: A) => R) {
    // fn has to be synchronous: if it returned a promise, COMMIT would run before the promised
    // work was done.
    return (...a: A): R => {
      this.query('BEGIN');
      try {
        const r = fn(...a);
        this.query('COMMIT');
        return r;
      } catch (e) {
        this.query('ROLLBACK');
        throw e;
      }
    };
  }

  pragma(): never {
    throw new Error('pragma: SQLite only');
  }

  close(): Promise<number> {
    this.#port.close();
    return this.#worker.terminate();
  }
}
