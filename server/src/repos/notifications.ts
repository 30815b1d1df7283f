import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/types.js'
import '../db/schema-notifications.js'

/** The queries of the notifications table. Every read and change is scoped to the owner. */
type Q = Kysely<Database> | Transaction<Database>

export interface NotificationRow {
  id: string
  type: string
  title: string
  content: string
  target_id: string | null
  target_type: string | null
  actor_id: string | null
  actor_nickname: string | null
  actor_avatar: string | null
  is_read: number
  created_at: string
}

export interface NewNotification {
  id: string
  user_id: string
  type: string
  title: string
  content: string
  target_id: string | null
  target_type: string | null
  actor_id: string | null
  created_at: string
}

export async function insert(db: Q, row: NewNotification): Promise<void> {
  await db.insertInto('notifications').values(row).execute()
}

// A notification as lists and the hub show it, with its actor's name and picture.
const LISTED = [
  'n.id as id',
  'n.type as type',
  'n.title as title',
  'n.content as content',
  'n.target_id as target_id',
  'n.target_type as target_type',
  'n.actor_id as actor_id',
  'a.nickname as actor_nickname',
  'a.avatar as actor_avatar',
  'n.is_read as is_read',
  'n.created_at as created_at',
] as const

export async function page(db: Q, userId: string, limit: number, offset: number): Promise<NotificationRow[]> {
  return db
    .selectFrom('notifications as n')
    .leftJoin('users as a', 'a.id', 'n.actor_id')
    .select(LISTED)
    .where('n.user_id', '=', userId)
    .orderBy('n.created_at', 'desc')
    .orderBy('n.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** Notifications by id with their owner and actor, for announcing them once committed. */
export async function byIds(
  db: Q,
  ids: readonly string[],
): Promise<Array<NotificationRow & { user_id: string }>> {
  if (ids.length === 0) return []
  return db
    .selectFrom('notifications as n')
    .leftJoin('users as a', 'a.id', 'n.actor_id')
    .select([...LISTED, 'n.user_id as user_id'])
    .where('n.id', 'in', [...ids])
    .orderBy('n.created_at')
    .orderBy('n.id')
    .execute()
}

export async function count(db: Q, userId: string, unreadOnly = false): Promise<number> {
  let q = db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
  if (unreadOnly) q = q.where('is_read', '=', 0)
  const row = await q.executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** Answers whether the owner has that notification. */
export async function markRead(db: Q, userId: string, id: string): Promise<boolean> {
  const res = await db
    .updateTable('notifications')
    .set({ is_read: 1 })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

/** Answers whether the owner had that notification. */
export async function remove(db: Q, userId: string, id: string): Promise<boolean> {
  const res = await db
    .deleteFrom('notifications')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(res.numDeletedRows) > 0
}

export async function removeAll(db: Q, userId: string): Promise<number> {
  const res = await db.deleteFrom('notifications').where('user_id', '=', userId).executeTakeFirst()
  return Number(res.numDeletedRows)
}

/** Account erasure: the user's own notifications, and the actor mark on others' (they stay, unnamed). */
export async function eraseUser(db: Q, userId: string): Promise<void> {
  await db.deleteFrom('notifications').where('user_id', '=', userId).execute()
  await db.updateTable('notifications').set({ actor_id: null }).where('actor_id', '=', userId).execute()
}
