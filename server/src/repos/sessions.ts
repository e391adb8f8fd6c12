import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import type { DB } from '../db/index.ts';
import { newToken, tokenHash, type SessionUser } from '../auth.ts';
import { lockRow, prepared, transact, type Q, type Runner } from '../db/engine.ts';
import { purgeStaleThrottles } from './throttle.ts';

export type EndReason = 'superseded' | 'logout' | 'expired';

export interface LoginDevice {
  sid: string;
  dt: string;
  device: string;
  longitude: number | null;
  latitude: number | null;
}

export interface SessionRow extends SessionUser {
  created: number;
  last_seen: number;
  ended: number | null;
  end_reason: string | null;
  disabled: number;
}

const sessionByHash = prepared((q, p: { hash: string }) =>
  q
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select([
      's.id as sessionId',
      's.created',
      's.last_seen',
      's.ended',
      's.end_reason',
      'u.id',
      'u.phone',
      'u.rolename',
      'u.username',
      'u.nickname',
      'u.sex',
      'u.photo',
      'u.disabled',
    ])
    .where('s.token_hash', '=', p.hash),
);
const touch = prepared((q, p: { id: number; now: number }) => q.updateTable('sessions').set({ last_seen: p.now }).where('id', '=', p.id));
const endSession = prepared((q, p: { id: number; reason: EndReason; now: number }) =>
  q.updateTable('sessions').set({ ended: p.now, end_reason: p.reason }).where('id', '=', p.id).where('ended', 'is', null),
);
const endLive = prepared((q, p: { userId: number; reason: EndReason; now: number }) =>
  q.updateTable('sessions').set({ ended: p.now, end_reason: p.reason }).where('user_id', '=', p.userId).where('ended', 'is', null),
);
const insertSession = prepared((q, p: LoginDevice & { hash: string; userId: number; now: number }) =>
  q.insertInto('sessions').values({
    token_hash: p.hash,
    user_id: p.userId,
    created: p.now,
    last_seen: p.now,
    sid: p.sid,
    dt: p.dt,
    device: p.device,
    longitude: p.longitude,
    latitude: p.latitude,
  }),
);
const locate = prepared((q, p: { userId: number; now: number; longitude: number; latitude: number }) =>
  q.updateTable('users').set({ located: p.now, longitude: p.longitude, latitude: p.latitude }).where('id', '=', p.userId),
);
const deviceSession = prepared((q, p: { userId: number; sid: string }) =>
  q.selectFrom('sessions').select('id').where('user_id', '=', p.userId).where('sid', '=', p.sid).limit(1),
);
const endedSessions = prepared((q, p: { before: number }) => q.deleteFrom('sessions').where('ended', 'is not', null).where('ended', '<', p.before));
const idleSessions = prepared((q, p: { before: number }) => q.deleteFrom('sessions').where('ended', 'is', null).where('last_seen', '<', p.before));

export const SESSION_CHANNEL = 'qm_sessions';
/** Told when a public list (news, banners, goods on sale, task titles) changes. */
export const CONTENT_CHANNEL = 'qm_content';
/** How long a looked-up session is answered from memory at most. */
export const SESSION_CACHE_MS = 2000;
const CACHE_MAX = 20_000;
const LIST_CACHE_MS = 10_000;
/** On SQLite, how long another process's commit may go unseen by the caches (PostgreSQL's notices take a round trip). */
export const OTHERS_MS = 1;
/** The caches of this process, told when a session ends here. */
const caches = new Set<SessionCache>();

/**
 * Sessions looked up lately, each for SESSION_CACHE_MS at most. An end on this
 * process forgets them at once; on PostgreSQL a trigger tells every process of
 * any change to a session or to what its user row answers (LISTEN; nothing is
 * kept while the listening connection is down); on SQLite a cached row holds
 * until anyone commits anything (another process's commit seen within OTHERS_MS).
 */
export class SessionCache {
  #rows = new Map<string, { row: SessionRow; at: number; version: string }>();
  /** moves with every forgetting, so that a row read before one is not kept after it */
  #gen = 0;
  #live: boolean;
  #listener: pg.Client | null = null;
  #retry: NodeJS.Timeout | undefined;
  #closed = false;

  constructor(
    private readonly source: { sqlite: DB | null; pool: pg.Pool | null },
    private readonly ms = SESSION_CACHE_MS,
  ) {
    this.#live = source.sqlite !== null;
    caches.add(this);
  }

  #mine: { get(): unknown } | null = null;
  #others: { get(): unknown } | null = null;
  #othersAt = -Infinity;
  #othersSeen = '';

  // On SQLite any commit moves it: this connection's at once (a cheap count), those of other
  // connections and processes once they are seen, at most OTHERS_MS later (asking costs a
  // read lock, about the price of the lookup the cache saves).
  #version(): string {
    const db = this.source.sqlite;
    if (!db) return String(this.#gen);
    this.#mine ??= db.prepare('SELECT total_changes()').pluck();
    const at = performance.now();
    if (at - this.#othersAt >= OTHERS_MS) {
      this.#others ??= db.prepare('PRAGMA data_version').pluck();
      this.#othersSeen = String(this.#others.get());
      this.#othersAt = at;
    }
    return `${this.#gen}:${String(this.#mine.get())}:${this.#othersSeen}`;
  }

  get(hash: string, now: number): SessionRow | undefined {
    const e = this.#rows.get(hash);
    if (!e) return undefined;
    if (this.#live && now - e.at < this.ms && e.version === this.#version()) return e.row;
    this.#rows.delete(hash);
    return undefined;
  }

  put(hash: string, row: SessionRow, now: number, version = this.#version()): void {
    if (!this.#live || row.ended !== null || version !== this.#version()) return;
    if (this.#rows.size >= CACHE_MAX) this.#rows.clear();
    this.#rows.set(hash, { row, at: now, version });
  }

  /** The version to put a row read from now on under. */
  version(): string {
    return this.#version();
  }

  #lists = new Map<string, { value: Promise<unknown>; at: number; version: string }>();

  /**
   * A public list as make reads it, kept LIST_CACHE_MS at most and while the
   * lists are unchanged: told on PostgreSQL, any commit on SQLite.
   */
  async list<T>(key: string, make: () => Promise<T>, now = Date.now()): Promise<T> {
    const version = this.#version();
    const e = this.#lists.get(key);
    if (e && this.#live && now - e.at < LIST_CACHE_MS && e.version === version) return e.value as Promise<T>;
    const value = make();
    if (!this.#live) return value;
    if (this.#lists.size >= 1000) this.#lists.clear();
    this.#lists.set(key, { value, at: now, version });
    value.catch(() => this.#lists.delete(key));
    return value;
  }

  forgetUser(userId: number): void {
    this.#gen++;
    for (const [hash, e] of this.#rows) if (e.row.id === userId) this.#rows.delete(hash);
  }

  forgetSession(sessionId: number): void {
    this.#gen++;
    for (const [hash, e] of this.#rows) if (e.row.sessionId === sessionId) this.#rows.delete(hash);
  }

  /** On PostgreSQL: listens for ends on other processes; keeps nothing until it does. */
  async listen(): Promise<void> {
    const pool = this.source.pool;
    if (!pool || this.#closed) return;
    const client = new pg.Client(pool.options);
    const down = () => {
      if (this.#listener !== client) return;
      this.#listener = null;
      this.#live = false;
      this.#gen++;
      this.#rows.clear();
      this.#lists.clear();
      client.end().catch(() => {});
      if (!this.#closed) this.#retry = setTimeout(() => void this.listen(), 1000).unref();
    };
    client.on('error', down);
    client.on('end', down);
    client.on('notification', (m) => {
      if (m.channel === SESSION_CHANNEL) this.forgetUser(Number(m.payload));
      if (m.channel === CONTENT_CHANNEL) this.#lists.clear();
    });
    this.#listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${SESSION_CHANNEL}; LISTEN ${CONTENT_CHANNEL}`);
      if (this.#listener === client) this.#live = true;
    } catch {
      down();
    }
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#retry);
    caches.delete(this);
    const c = this.#listener;
    this.#listener = null;
    this.#live = false;
    this.#rows.clear();
    await c?.end().catch(() => {});
  }
}

/** Ends the account's live sessions, on the caller's transaction. */
export async function endLiveSessions(runner: Runner, userId: number, reason: EndReason, now: number): Promise<void> {
  await endLive.run(runner, { userId, reason, now });
  for (const c of caches) c.forgetUser(userId);
}

/** Login sessions: one live token per account. */
export class SessionsRepo {
  constructor(
    private readonly q: Q,
    readonly cache: SessionCache | null = null,
  ) {}

  /** A live session of the token hash kept in memory, if any. */
  kept(hash: string, now = Date.now()): SessionRow | undefined {
    return this.cache?.get(hash, now);
  }

  /** The session of a token hash with its user; a live one may come from the cache. */
  async byHash(hash: string, now = Date.now()): Promise<SessionRow | undefined> {
    const kept = this.cache?.get(hash, now);
    if (kept) return kept;
    const version = this.cache?.version();
    const row = await sessionByHash.first(this.q, { hash });
    if (row) this.cache?.put(hash, row, now, version);
    return row;
  }

  async touch(sessionId: number, now: number): Promise<void> {
    await touch.run(this.q, { id: sessionId, now });
    // the cached row would have it touched again and again
    this.cache?.forgetSession(sessionId);
  }

  async end(sessionId: number, reason: EndReason, now = Date.now()): Promise<void> {
    await endSession.run(this.q, { id: sessionId, reason, now });
    for (const c of caches) c.forgetSession(sessionId);
  }

  /** Ends the account's live sessions and opens a new one, keeping where the device is; returns the token. */
  start(userId: number, dev: LoginDevice, now = Date.now()): Promise<string> {
    const token = newToken();
    return transact(this.q, async (tx) => {
      await lockRow(tx, 'users', 'id', userId);
      await endLiveSessions(tx, userId, 'superseded', now);
      await insertSession.run(tx, { ...dev, hash: tokenHash(token), userId, now });
      if (dev.longitude !== null && dev.latitude !== null) await locate.run(tx, { userId, now, longitude: dev.longitude, latitude: dev.latitude });
      return token;
    });
  }

  /** Whether the account logged in before from the device with this push client id. */
  async knownDevice(userId: number, sid: string): Promise<boolean> {
    if (sid.length < 8) return false;
    return !!(await deviceSession.first(this.q, { userId, sid }));
  }

  /** Deletes sessions ended before, or idle since, the given times, and login counters no longer in force; answers how many sessions went. */
  async purge(endedBefore: number, idleBefore: number, now = Date.now()): Promise<number> {
    const a = await endedSessions.run(this.q, { before: endedBefore });
    const b = await idleSessions.run(this.q, { before: idleBefore });
    await purgeStaleThrottles(this.q, now);
    return a.changes + b.changes;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    sessions: SessionsRepo;
  }
}

export default function register(app: FastifyInstance): void {
  const cache = new SessionCache(app.database);
  app.decorate('sessions', new SessionsRepo(app.q, cache));
  app.addHook('onReady', () => cache.listen());
  app.addHook('onClose', () => cache.close());
}
