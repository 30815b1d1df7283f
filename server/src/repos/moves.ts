import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/types.js'
import '../db/schema-moves.js'

/** Queries of the chat move tables. */

type DbOrTrx = Kysely<Database> | Transaction<Database>

export interface MoveRow {
  id: string
  user_id: string
  token_hash: string
  commitment: string
  receiver_key: string | null
  sender_key: string | null
  sender_session: string | null
  received: number
  expires_at: number
}

const num = (v: unknown) => Number(v)
const row = (r: MoveRow | undefined): MoveRow | undefined =>
  r && { ...r, received: num(r.received), expires_at: num(r.expires_at) }

export async function moveById(db: DbOrTrx, id: string): Promise<MoveRow | undefined> {
  return row(await db.selectFrom('chat_moves').selectAll().where('id', '=', id).executeTakeFirst())
}

export async function moveOfUser(db: DbOrTrx, userId: string): Promise<MoveRow | undefined> {
  return row(await db.selectFrom('chat_moves').selectAll().where('user_id', '=', userId).executeTakeFirst())
}

export async function insertMove(db: DbOrTrx, m: MoveRow): Promise<void> {
  await db.insertInto('chat_moves').values(m).execute()
}

/**
 * The move, its row held until the transaction ends where the database locks rows (PostgreSQL), so
 * chunks sent at once are counted one after another and a move that ends meanwhile gets none.
 */
export async function lockedMove(trx: Transaction<Database>, id: string, rowLocks: boolean) {
  const q = trx.selectFrom('chat_moves').selectAll().where('id', '=', id)
  return row(await (rowLocks ? q.forUpdate() : q).executeTakeFirst())
}

/** Removes a move and its chunks: the move first, so a chunk being sent either waits for it or finds it gone. */
export async function deleteMove(db: DbOrTrx, id: string): Promise<void> {
  await db.deleteFrom('chat_moves').where('id', '=', id).execute()
  await db.deleteFrom('chat_move_chunks').where('move_id', '=', id).execute()
}

/** Moves whose time is up. */
export async function expiredMoveIds(db: DbOrTrx, now: number): Promise<string[]> {
  return (await db.selectFrom('chat_moves').select('id').where('expires_at', '<=', now).execute()).map(
    (r) => r.id,
  )
}

/** Sets a column that is still empty; true when this call set it. */
export async function claimSender(db: DbOrTrx, id: string, session: string, key: string): Promise<boolean> {
  const r = await db
    .updateTable('chat_moves')
    .set({ sender_session: session, sender_key: key })
    .where('id', '=', id)
    .where('sender_session', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function setReceiverKey(db: DbOrTrx, id: string, key: string): Promise<boolean> {
  const r = await db
    .updateTable('chat_moves')
    .set({ receiver_key: key })
    .where('id', '=', id)
    .where('receiver_key', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** The new device has everything: its chunks go, and the old device is told by the mark. */
export async function markReceived(db: DbOrTrx, id: string): Promise<void> {
  await db.deleteFrom('chat_move_chunks').where('move_id', '=', id).execute()
  await db.updateTable('chat_moves').set({ received: 1 }).where('id', '=', id).execute()
}

export async function putChunk(
  db: DbOrTrx,
  c: { moveId: string; idx: number; final: boolean; data: string },
): Promise<void> {
  // A chunk sent again after a lost answer replaces itself.
  await db
    .insertInto('chat_move_chunks')
    .values({ move_id: c.moveId, idx: c.idx, final: c.final ? 1 : 0, data: c.data })
    .onConflict((oc) => oc.columns(['move_id', 'idx']).doUpdateSet({ final: c.final ? 1 : 0, data: c.data }))
    .execute()
}

export async function chunkAt(
  db: DbOrTrx,
  moveId: string,
  idx: number,
): Promise<{ final: boolean; data: string } | undefined> {
  const r = await db
    .selectFrom('chat_move_chunks')
    .select(['final', 'data'])
    .where('move_id', '=', moveId)
    .where('idx', '=', idx)
    .executeTakeFirst()
  return r && { final: Number(r.final) === 1, data: r.data }
}

/** Drops the chunks before `idx` (the new device has them). */
export async function dropChunksBefore(db: DbOrTrx, moveId: string, idx: number): Promise<void> {
  await db.deleteFrom('chat_move_chunks').where('move_id', '=', moveId).where('idx', '<', idx).execute()
}

export async function pendingChunks(db: DbOrTrx, moveId: string): Promise<number> {
  const r = await db
    .selectFrom('chat_move_chunks')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('move_id', '=', moveId)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

export async function recordStart(db: DbOrTrx, userId: string, at: number): Promise<void> {
  await db.insertInto('chat_move_starts').values({ user_id: userId, at }).execute()
}

export async function startsSince(db: DbOrTrx, userId: string, since: number): Promise<number> {
  const r = await db
    .selectFrom('chat_move_starts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

export async function pruneStarts(db: DbOrTrx, before: number): Promise<void> {
  await db.deleteFrom('chat_move_starts').where('at', '<=', before).execute()
}

/** Holds, until the transaction ends, the account's turn to open a move (PostgreSQL). */
export async function lockMovesOf(trx: Transaction<Database>, userId: string): Promise<void> {
  await sql`select pg_advisory_xact_lock(hashtext(${'move:' + userId}))`.execute(trx)
}
