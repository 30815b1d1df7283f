import { sql } from 'kysely'
import type { Db } from '../db/index.js'

/**
 * The realtime sockets every server process holds (PostgreSQL), so one
 * account's sockets are counted across processes. A process renews its row in
 * hub_processes while it runs; sockets of a process that stopped renewing
 * (killed) no longer count and are swept.
 */

export async function renewProcess(db: Db, origin: string, at: number, staleBefore: number): Promise<void> {
  await sql`insert into hub_processes (origin, seen_at) values (${origin}, ${at})
    on conflict (origin) do update set seen_at = excluded.seen_at`.execute(db)
  await sql`delete from hub_sockets where origin in (select origin from hub_processes where seen_at < ${staleBefore})`.execute(
    db,
  )
  await sql`delete from hub_processes where seen_at < ${staleBefore}`.execute(db)
}

export async function dropProcess(db: Db, origin: string): Promise<void> {
  await sql`delete from hub_sockets where origin = ${origin}`.execute(db)
  await sql`delete from hub_processes where origin = ${origin}`.execute(db)
}

/**
 * Records a socket and answers the user's sockets beyond the newest `keep`
 * (of live processes), oldest first, which must close. Concurrent opens of one
 * user are ordered by a lock on the user, so each sees the ones before it.
 */
export async function openSocket(
  db: Db,
  socket: { id: string; userId: string; origin: string; at: number },
  keep: number,
  staleBefore: number,
): Promise<Array<{ id: string; origin: string }>> {
  return db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(hashtextextended(${`hub:${socket.userId}`}, 0))`.execute(trx)
    await sql`insert into hub_sockets (id, user_id, origin, opened_at)
      values (${socket.id}, ${socket.userId}, ${socket.origin}, ${socket.at})`.execute(trx)
    const { rows } = await sql<{ id: string; origin: string }>`
      select s.id, s.origin from hub_sockets s join hub_processes p on p.origin = s.origin
      where s.user_id = ${socket.userId} and p.seen_at >= ${staleBefore}
      order by s.id = ${socket.id} desc, s.opened_at desc offset ${keep}`.execute(trx)
    if (rows.length > 0)
      await sql`delete from hub_sockets where id in (${sql.join(rows.map((r) => r.id))})`.execute(trx)
    return rows.reverse()
  })
}

export async function closeSocket(db: Db, id: string): Promise<void> {
  await sql`delete from hub_sockets where id = ${id}`.execute(db)
}

/** Sends a note to every process listening on the channel (PostgreSQL NOTIFY). */
export async function notifyChannel(db: Db, channel: string, text: string): Promise<void> {
  await sql`select pg_notify(${channel}, ${text})`.execute(db)
}
