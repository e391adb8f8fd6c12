import type { FastifyInstance } from 'fastify'
import { newToken, tokenHash, type SessionUser } from '../auth.ts'
import { prepared, type Q } from '../db/engine.ts'

export type EndReason = 'superseded' | 'logout' | 'expired'

export interface LoginDevice {
  sid: string
  dt: string
  device: string
  longitude: number | null
  latitude: number | null
}

export interface SessionRow extends SessionUser {
  last_seen: number
  ended: number | null
  end_reason: string | null
  disabled: number
}

const sessionByHash = prepared((q, p: { hash: string }) =>
  q
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select([
      's.id as sessionId',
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
)

const touch = prepared((q, p: { id: number; now: number }) => q.updateTable('sessions').set({ last_seen: p.now }).where('id', '=', p.id))

export class AccountsRepo {
  constructor(private readonly q: Q) {}

  /** The session of a token hash with its user. */
  sessionByHash(hash: string): Promise<SessionRow | undefined> {
    return sessionByHash.first(this.q, { hash }) as Promise<SessionRow | undefined>
  }

  async touchSession(sessionId: number, now: number): Promise<void> {
    await touch.run(this.q, { id: sessionId, now })
  }
  async endSession(sessionId: number, reason: EndReason, now = Date.now()): Promise<void> {
    await this.q.updateTable('sessions').set({ ended: now, end_reason: reason }).where('id', '=', sessionId).where('ended', 'is', null).execute()
  }

  /** Ends the account's live sessions and opens a new one; returns the token. */
  startSession(userId: number, dev: LoginDevice, now = Date.now()): Promise<string> {
    const token = newToken()
    return this.q.transaction().execute(async (tx) => {
      await tx
        .updateTable('sessions')
        .set({ ended: now, end_reason: 'superseded' })
        .where('user_id', '=', userId)
        .where('ended', 'is', null)
        .execute()
      await tx
        .insertInto('sessions')
        .values({ token_hash: tokenHash(token), user_id: userId, created: now, last_seen: now, ...dev })
        .execute()
      return token
    })
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    accounts: AccountsRepo
  }
}

export default function register(app: FastifyInstance): void {
  app.decorate('accounts', new AccountsRepo(app.q))
}
