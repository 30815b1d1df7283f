import { sql } from 'kysely'
import type { Db } from '../db/index.js'

/**
 * Rate-limit events shared by every server process on one PostgreSQL database:
 * one row per counter key holding the times of its events inside the window.
 * A take is one upsert: the row's lock orders concurrent takes of one key, and
 * each sees the events the one before it added.
 */

/** The key's event times after `since` (ms), oldest first. */
export async function recentHits(db: Db, key: string, since: number): Promise<number[]> {
  const { rows } = await sql<{ hits: string[] | number[] }>`
    select array(select t from unnest(hits) t where t > ${since}::bigint order by t) as hits
    from throttle_hits where key = ${key}`.execute(db)
  return (rows[0]?.hits ?? []).map(Number)
}

/**
 * Adds an event at `at` unless `limit` (at least 1) events lie after `since`; answers whether it was
 * added and the events after `since` (with it, when added), oldest first. Only the newest `keep`
 * (more than `limit`) events are kept, so a key counted far past its limit stays small.
 */
export async function takeHit(
  db: Db,
  key: string,
  at: number,
  since: number,
  limit: number,
  keep: number,
  expiresAt: number,
): Promise<{ taken: boolean; hits: number[] }> {
  const kept = sql`array(select t from (select t from unnest(throttle_hits.hits) t where t > ${since}::bigint
    order by t desc limit ${keep - 1}::bigint) newest order by t)`
  const { rows } = await sql<{ taken: boolean; hits: string[] | number[] }>`
    insert into throttle_hits (key, hits, taken, expires_at)
    values (${key}, array[${at}::bigint], true, ${expiresAt})
    on conflict (key) do update set
      taken = cardinality(${kept}) < ${limit}::bigint,
      hits = case when cardinality(${kept}) < ${limit}::bigint then ${kept} || ${at}::bigint else ${kept} end,
      expires_at = greatest(throttle_hits.expires_at, ${expiresAt})
    returning taken, hits`.execute(db)
  const row = rows[0]!
  return { taken: row.taken, hits: row.hits.map(Number) }
}

export async function resetHits(db: Db, key: string): Promise<void> {
  await sql`delete from throttle_hits where key = ${key}`.execute(db)
}

/** Removes one event at `at` from the key's events. */
export async function untakeHit(db: Db, key: string, at: number): Promise<void> {
  await sql`update throttle_hits
    set hits = hits[:array_position(hits, ${at}::bigint) - 1] || hits[array_position(hits, ${at}::bigint) + 1:]
    where key = ${key} and array_position(hits, ${at}::bigint) is not null`.execute(db)
}

/** Drops keys whose newest event has left its window. */
export async function pruneHits(db: Db, now: number): Promise<number> {
  const r = await sql`delete from throttle_hits where expires_at < ${now}`.execute(db)
  return Number(r.numAffectedRows ?? 0)
}

/** Answers when the shared store can be read (for /health). */
export async function pingHits(db: Db): Promise<void> {
  await sql`select 1 from throttle_hits limit 1`.execute(db)
}
