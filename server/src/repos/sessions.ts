/*
 * Stores login sessions and the refresh tokens that belong to them, looking tokens up by hash. A
 * null ended_at marks a live session and a null used_at an unexchanged token; the conditional
 * updates test these columns in the same statement that writes them, so their result tells the
 * caller whether the change took effect. Ending a session keeps its row with the reason but
 * removes its tokens.
 */
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/types.js'

/** Queries of the sessions and refresh_tokens tables (the rules: src/domain/sessions.ts). */

type DbOrTrx = Kysely<Database> | Transaction<Database>

export async function sessionRow(db: DbOrTrx, id: string) {
  return db
    .selectFrom('sessions')
    .select(['user_id', 'ended_at', 'end_reason'])
    .where('id', '=', id)
    .executeTakeFirst()
}

export async function insertSession(
  db: DbOrTrx,
  s: { id: string; userId: string; clientType: string; at: string; refreshExpiresAt: string },
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      id: s.id,
      user_id: s.userId,
      client_type: s.clientType,
      created_at: s.at,
      refresh_expires_at: s.refreshExpiresAt,
    })
    .execute()
}

export async function markLogin(db: DbOrTrx, userId: string, at: string): Promise<void> {
  await db.updateTable('users').set({ last_login_at: at }).where('id', '=', userId).execute()
}

export async function insertRefreshToken(
  db: DbOrTrx,
  tokenHash: string,
  sessionId: string,
  at: string,
): Promise<void> {
  await db
    .insertInto('refresh_tokens')
    .values({ token_hash: tokenHash, session_id: sessionId, created_at: at })
    .execute()
}

/** A refresh token with its session. */
export async function refreshTokenWithSession(db: DbOrTrx, tokenHash: string) {
  // Used tokens and ended sessions are returned as well, so the caller must check used_at,
  // ended_at and refresh_expires_at itself.
  return db
    .selectFrom('refresh_tokens as r')
    .innerJoin('sessions as s', 's.id', 'r.session_id')
    .select(['r.session_id', 'r.used_at', 's.user_id', 's.ended_at', 's.end_reason', 's.refresh_expires_at'])
    .where('r.token_hash', '=', tokenHash)
    .executeTakeFirst()
}

export async function sessionOfToken(db: DbOrTrx, tokenHash: string): Promise<string | undefined> {
  return (
    await db
      .selectFrom('refresh_tokens')
      .select('session_id')
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst()
  )?.session_id
}

/** Marks an unused token used; answers whether it was still unused. */
export async function useRefreshToken(db: DbOrTrx, tokenHash: string, at: string): Promise<boolean> {
  // Check and write are one statement, so when two requests present the same token, one updates a
  // row and gets true while the other matches none and gets false. Reading first and updating
  // afterwards would let both succeed.
  const res = await db
    .updateTable('refresh_tokens')
    .set({ used_at: at })
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Extends a live session's refresh lifetime; answers whether it is live. */
export async function extendLiveSession(db: DbOrTrx, id: string, refreshExpiresAt: string): Promise<boolean> {
  // The ended_at condition stops a refresh from extending a session that was ended in the
  // meantime; false covers that case and an unknown id alike.
  const res = await db
    .updateTable('sessions')
    .set({ refresh_expires_at: refreshExpiresAt })
    .where('id', '=', id)
    .where('ended_at', 'is', null)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Drops exchanged tokens older than `before` (kept until then to detect reuse). */
export async function dropTokensUsedBefore(db: DbOrTrx, sessionId: string, before: string): Promise<void> {
  // A null used_at never satisfies the comparison, so unused tokens survive whatever their age.
  await db
    .deleteFrom('refresh_tokens')
    .where('session_id', '=', sessionId)
    .where('used_at', '<', before)
    .execute()
}

/** Whether a token of the session was exchanged after `usedAt`. */
export async function exchangedAfter(db: DbOrTrx, sessionId: string, usedAt: string): Promise<boolean> {
  // The comparison is strict, so the token used at exactly usedAt doesn't count as its own
  // successor; unused tokens don't match either.
  const row = await db
    .selectFrom('refresh_tokens')
    .select('token_hash')
    .where('session_id', '=', sessionId)
    .where('used_at', '>', usedAt)
    .executeTakeFirst()
  return row !== undefined
}

/** Drops the session's unused tokens other than `keepHash`. */
export async function dropUnusedTokens(db: DbOrTrx, sessionId: string, keepHash: string): Promise<void> {
  // Used tokens stay, because reuse can be recognised only while their rows exist.
  await db
    .deleteFrom('refresh_tokens')
    .where('session_id', '=', sessionId)
    .where('used_at', 'is', null)
    .where('token_hash', '!=', keepHash)
    .execute()
}

export async function liveSessionIds(db: DbOrTrx, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('sessions')
    .select('id')
    .where('user_id', '=', userId)
    .where('ended_at', 'is', null)
    .execute()
  return rows.map((r) => r.id)
}

/** Ends the sessions that are still live and drops their refresh tokens. */
export async function endSessions(
  db: DbOrTrx,
  ids: readonly string[],
  reason: string,
  at: string,
): Promise<void> {
  // Avoids an invalid empty "in" list.
  if (ids.length === 0) return
  // Sessions that ended earlier keep their first end time and reason.
  await db
    .updateTable('sessions')
    .set({ ended_at: at, end_reason: reason })
    .where('id', 'in', ids)
    .where('ended_at', 'is', null)
    .execute()
  // Tokens go for all the given ids, including sessions that had already ended. The two statements
  // take effect together only if db is a transaction.
  await db.deleteFrom('refresh_tokens').where('session_id', 'in', ids).execute()
}
