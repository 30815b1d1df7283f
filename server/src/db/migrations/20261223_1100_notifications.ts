/*
 * Creates the notifications table with one index for a user's list in time order and one for the
 * unread part; down drops the table, which takes both indexes with it.
 */
import type { Kysely } from 'kysely'

// Notifications of each user (likes, comments, replies, follows, nearby posts, rejected reviews, system notices).
export async function up(db: Kysely<unknown>): Promise<void> {
  // Only user_id is a foreign key. Target and actor are plain nullable ids, so a notification can
  // outlive what it points to and a reader must cope with an id that finds nothing.
  await db.schema
    .createTable('notifications')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('target_id', 'text')
    .addColumn('target_type', 'text')
    .addColumn('actor_id', 'text')
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('notifications_user_time')
    .on('notifications')
    .columns(['user_id', 'created_at'])
    .execute()
  // Lets one user's unread rows (is_read = 0) be counted from the index.
  await db.schema
    .createIndex('notifications_user_unread')
    .on('notifications')
    .columns(['user_id', 'is_read'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('notifications').execute()
}
