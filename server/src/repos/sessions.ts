import type { FastifyInstance } from 'fastify';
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

/** Ends the account's live sessions, on the caller's transaction. */
export async function endLiveSessions(runner: Runner, userId: number, reason: EndReason, now: number): Promise<void> {
  await endLive.run(runner, { userId, reason, now });
}

/** Login sessions: one live token per account. */
export class SessionsRepo {
  constructor(private readonly q: Q) {}

  /** The session of a token hash with its user. */
  byHash(hash: string): Promise<SessionRow | undefined> {
    return sessionByHash.first(this.q, { hash });
  }

  async touch(sessionId: number, now: number): Promise<void> {
    await touch.run(this.q, { id: sessionId, now });
  }

  async end(sessionId: number, reason: EndReason, now = Date.now()): Promise<void> {
    await endSession.run(this.q, { id: sessionId, reason, now });
  }

  /** Ends the account's live sessions and opens a new one, keeping where the device is; returns the token. */
  start(userId: number, dev: LoginDevice, now = Date.now()): Promise<string> {
    const token = newToken();
    return transact(this.q, async (tx) => {
      await lockRow(tx, 'users', 'id', userId);
      await endLive.run(tx, { userId, reason: 'superseded', now });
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
  app.decorate('sessions', new SessionsRepo(app.q));
}
