import type { Kysely, Transaction } from 'kysely'
import type { Config } from '../config.js'
import { reads, type Database, type Db } from '../db/index.js'
import { newId, nowIso } from '../db/ids.js'
import * as repo from '../repos/sessions.js'
import { type AccessTokens, hashToken, newRefreshToken } from './tokens.js'

/**
 * Login sessions.
 *
 * - One live session per account: a login ends the account's other sessions
 *   (reason 'replaced'; their access tokens then get 401 / 4013). A partial
 *   unique index makes this hold even for two logins at the same moment.
 * - Access tokens are short-lived JWTs naming the session; every use checks the
 *   session (one primary-key read, cached for a few seconds; ending a session in
 *   this process drops its cache entry at once).
 * - Refresh tokens are random, stored as sha256 only, single use: each refresh
 *   rotates it and extends the session's refresh lifetime. A token that was
 *   already exchanged coming back means it leaked: the session ends ('reuse').
 */
export type SessionState = 'active' | 'replaced' | 'ended'

export type EndReason = 'replaced' | 'logout' | 'password' | 'deactivated' | 'reuse'

export interface IssuedSession {
  token: string
  refreshToken: string
  sessionId: string
}

export type RefreshFailure = 'invalid' | 'replaced' | 'ended' | 'expired' | 'reuse'

export class RefreshError extends Error {
  constructor(readonly reason: RefreshFailure) {
    super(`refresh refused: ${reason}`)
  }
}

type DbOrTrx = Kysely<Database> | Transaction<Database>

/**
 * How long a session's state is trusted without reading it again. Every write
 * that ends a session in this process drops its entry, so where this process is
 * the database's only writer (SQLite) the entry is exact and the bound is only a
 * safety net; with several servers on one database (PostgreSQL) another one may
 * end the session, and the bound is how late this one notices.
 */
const CACHE_MS_SOLE_WRITER = 30_000
const CACHE_MS_SHARED = 2_000
const CACHE_MAX = 20_000

interface CacheEntry {
  userId: string
  state: SessionState
  at: number
}

export class Sessions {
  private readonly cache = new Map<string, CacheEntry>()
  /** Bumped by every invalidation, so a lookup that raced with one does not cache a stale state. */
  private generation = 0
  private readonly cacheMs: number

  constructor(
    private readonly db: Db,
    private readonly config: Config,
    readonly tokens: AccessTokens,
    private readonly now: () => number,
  ) {
    this.cacheMs = reads(db).soleWriter ? CACHE_MS_SOLE_WRITER : CACHE_MS_SHARED
  }

  /** The cached state of a session, or undefined when it must be read (then call `state`). */
  cachedState(sessionId: string, userId: string): SessionState | undefined {
    const hit = this.cache.get(sessionId)
    if (!hit || this.now() - hit.at >= this.cacheMs) return undefined
    return hit.userId === userId ? hit.state : 'ended'
  }

  /** State of the session an access token names. */
  async state(sessionId: string, userId: string): Promise<SessionState> {
    const cached = this.cachedState(sessionId, userId)
    if (cached) return cached
    const t = this.now()
    const gen = this.generation
    const row = await repo.sessionRow(this.db, sessionId)
    if (!row) return 'ended'
    const state: SessionState =
      row.ended_at === null ? 'active' : row.end_reason === 'replaced' ? 'replaced' : 'ended'
    if (gen === this.generation) {
      if (this.cache.size >= CACHE_MAX) this.cache.clear()
      this.cache.set(sessionId, { userId: row.user_id, state, at: t })
    }
    return row.user_id === userId ? state : 'ended'
  }

  /** Told of the sessions each invalidation names, after their commit (the realtime hub closes their sockets). */
  onInvalidate: ((sessionIds: string[]) => void) | null = null

  /** Drops cached states; call after the transaction that ended these sessions has committed. */
  invalidate(sessionIds: Iterable<string>): void {
    this.generation++
    const ids = [...sessionIds]
    for (const id of ids) this.cache.delete(id)
    if (ids.length > 0) this.onInvalidate?.(ids)
  }

  /** Starts a session for a user who has just proved who they are, ending their other sessions. */
  async create(userId: string, clientType: string): Promise<IssuedSession> {
    const refreshToken = newRefreshToken()
    const sessionId = newId(this.now())
    let ended: string[]
    for (let attempt = 0; ; attempt++) {
      try {
        ended = await this.db.transaction().execute(async (trx) => {
          const at = nowIso(this.now())
          // Takes the account's row lock first on PostgreSQL, so logins of one account queue up.
          await repo.markLogin(trx, userId, at)
          const ids = await this.endAllForUser(trx, userId, 'replaced')
          await repo.insertSession(trx, {
            id: sessionId,
            userId,
            clientType: clientType.slice(0, 32),
            at,
            refreshExpiresAt: nowIso(this.now() + this.config.refreshTokenTtl * 1000),
          })
          await repo.insertRefreshToken(trx, hashToken(refreshToken), sessionId, at)
          return ids
        })
        break
      } catch (err) {
        // Two logins of one account at the same instant: the unique index refused the second; go again.
        if (attempt < 2 && isUniqueViolation(err)) continue
        throw err
      }
    }
    this.invalidate(ended)
    return { token: await this.tokens.sign(userId, sessionId), refreshToken, sessionId }
  }

  /**
   * Exchanges a refresh token for a new access token and a new refresh token.
   * `sessionId` may be '' (a client that lost it); when given it must match.
   */
  async refresh(refreshToken: string, sessionId: string): Promise<IssuedSession> {
    const hash = hashToken(refreshToken)
    const row = await repo.refreshTokenWithSession(this.db, hash)
    if (!row) {
      // An ended session's tokens are gone; still tell a replaced session why, so the client can say so.
      if (sessionId !== '') {
        const s = await repo.sessionRow(this.db, sessionId)
        if (s?.end_reason === 'replaced') throw new RefreshError('replaced')
      }
      throw new RefreshError('invalid')
    }
    if (sessionId !== '' && sessionId !== row.session_id) throw new RefreshError('invalid')
    if (row.ended_at !== null) throw new RefreshError(row.end_reason === 'replaced' ? 'replaced' : 'ended')
    if (row.used_at !== null) {
      const again = await this.exchangeAgain(row.session_id, row.user_id, hash, row.used_at)
      if (again) return again
      await this.end(row.session_id, 'reuse')
      throw new RefreshError('reuse')
    }
    if (row.refresh_expires_at <= nowIso(this.now())) throw new RefreshError('expired')

    const next = newRefreshToken()
    const at = nowIso(this.now())
    const exchanged = await this.db.transaction().execute(async (trx) => {
      if (!(await repo.useRefreshToken(trx, hash, at))) return false
      const expires = nowIso(this.now() + this.config.refreshTokenTtl * 1000)
      if (!(await repo.extendLiveSession(trx, row.session_id, expires))) return false
      await repo.insertRefreshToken(trx, hashToken(next), row.session_id, at)
      // Exchanged tokens are kept for reuse detection only while they could still have been valid.
      await repo.dropTokensUsedBefore(
        trx,
        row.session_id,
        nowIso(this.now() - this.config.refreshTokenTtl * 1000),
      )
      return true
    })
    if (!exchanged) {
      // Lost a race with another exchange of the same token (or with the session's end): treat as reuse.
      await this.end(row.session_id, 'reuse')
      throw new RefreshError('reuse')
    }
    return {
      token: await this.tokens.sign(row.user_id, row.session_id),
      refreshToken: next,
      sessionId: row.session_id,
    }
  }

  /**
   * A client whose refresh answer was lost retries with the token it still
   * holds. Within the grace period, and only for the session's most recently
   * exchanged token, that is not reuse: the token issued for the lost answer
   * (never used) is replaced by a new one. Older tokens, or the same one later,
   * still end the session as reuse.
   */
  private async exchangeAgain(
    sessionId: string,
    userId: string,
    hash: string,
    usedAt: string,
  ): Promise<IssuedSession | null> {
    const graceMs = this.config.refreshGrace * 1000
    if (graceMs <= 0 || this.now() - Date.parse(usedAt) > graceMs) return null
    const next = newRefreshToken()
    const at = nowIso(this.now())
    const done = await this.db.transaction().execute(async (trx) => {
      if (await repo.exchangedAfter(trx, sessionId, usedAt)) return false
      const expires = nowIso(this.now() + this.config.refreshTokenTtl * 1000)
      if (!(await repo.extendLiveSession(trx, sessionId, expires))) return false
      await repo.dropUnusedTokens(trx, sessionId, hash)
      await repo.insertRefreshToken(trx, hashToken(next), sessionId, at)
      return true
    })
    if (!done) return null
    return { token: await this.tokens.sign(userId, sessionId), refreshToken: next, sessionId }
  }

  /** Ends one session (no-op when it has already ended). */
  async end(sessionId: string, reason: EndReason): Promise<void> {
    await this.db
      .transaction()
      .execute((trx) => repo.endSessions(trx, [sessionId], reason, nowIso(this.now())))
    this.invalidate([sessionId])
  }

  /**
   * Ends every live session of a user inside the caller's transaction and
   * returns their ids; the caller passes them to `invalidate` after commit.
   */
  async endAllForUser(trx: DbOrTrx, userId: string, reason: EndReason): Promise<string[]> {
    const ids = await repo.liveSessionIds(trx, userId)
    await repo.endSessions(trx, ids, reason, nowIso(this.now()))
    return ids
  }

  /** The session a refresh token belongs to (for logout without a valid access token), or null. */
  async sessionOfRefreshToken(refreshToken: string): Promise<string | null> {
    return (await repo.sessionOfToken(this.db, hashToken(refreshToken))) ?? null
  }
}

/** A unique-constraint violation on SQLite or PostgreSQL. */
export function isUniqueViolation(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false
  const e = err as { code?: unknown }
  return (
    e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  )
}
