import { sql } from 'kysely'
import type { Db } from '../db/index.js'

/**
 * Claims the job's turn when it is due: one statement, so of several processes
 * asking at once exactly one is answered (with the job's run count) and the
 * rest get null. The turn moves `everyMs` ahead of `now`.
 */
export async function claimTurn(db: Db, name: string, now: number, everyMs: number): Promise<number | null> {
  const { rows } = await sql<{ runs: number }>`
    insert into job_leases (name, next_at, runs) values (${name}, ${now + everyMs}, 1)
    on conflict (name) do update set next_at = excluded.next_at, runs = job_leases.runs + 1
    where job_leases.next_at <= ${now}
    returning runs`.execute(db)
  return rows[0] ? Number(rows[0].runs) : null
}

/** Runs `work` on one connection while it holds the session advisory lock `key` (PostgreSQL). */
export async function whileLocked<T>(db: Db, key: number, work: () => Promise<T>): Promise<T> {
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${key})`.execute(conn)
    try {
      return await work()
    } finally {
      await sql`select pg_advisory_unlock(${key})`.execute(conn)
    }
  })
}
