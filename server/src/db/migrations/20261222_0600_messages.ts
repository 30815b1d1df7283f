/*
 * Creates the tables behind one-to-one chat with their indexes, and a table of devices to push to.
 * Member rows and messages hang off a conversation and go when it is deleted; push devices refer
 * to users alone. up creates conversations before the two tables that reference it, and down drops
 * in the reverse order. The users table has to exist first.
 */
import type { Kysely } from 'kysely'

// Chat relay (conversations, per-member state, held messages) and push devices.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('conversations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_low', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('user_high', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_message_content', 'text')
    .addColumn('last_message_at', 'text')
    .execute()
  // Rejects a second (a, b) but would accept (b, a), so it gives one conversation per pair only
  // while writers put the two ids in the same fixed order.
  await db.schema
    .createIndex('conversations_pair_unique')
    .on('conversations')
    .columns(['user_low', 'user_high'])
    .unique()
    .execute()

  // Unread count and hidden flag belong to one user's side: the key is (conversation, user), so
  // two users take two rows and a change to one leaves the other's alone.
  await db.schema
    .createTable('conversation_members')
    .addColumn('conversation_id', 'text', (c) =>
      c.notNull().references('conversations.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('peer_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('unread_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('conversation_members_pk', ['conversation_id', 'user_id'])
    .execute()
  // The primary key starts with conversation_id, so it does not help to find a user's rows across
  // conversations.
  await db.schema
    .createIndex('conversation_members_user')
    .on('conversation_members')
    .column('user_id')
    .execute()

  // On SQLite the cascade from conversations runs only while foreign_keys is on for the
  // connection.
  await db.schema
    .createTable('messages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('conversation_id', 'text', (c) =>
      c.notNull().references('conversations.id').onDelete('cascade'),
    )
    .addColumn('sender_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('receiver_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'text', (c) => c.notNull().defaultTo('text'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sender_hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('messages_conversation_time')
    .on('messages')
    .columns(['conversation_id', 'created_at'])
    .execute()
  await db.schema.createIndex('messages_receiver').on('messages').column('receiver_id').execute()
  await db.schema.createIndex('messages_created_at').on('messages').column('created_at').execute()

  // The token is the key, so a token belongs to one account at a time: registering it for another
  // user has to replace the row.
  await db.schema
    .createTable('push_devices')
    .addColumn('push_token', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('device_model', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('app_version', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_devices_user').on('push_devices').column('user_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('push_devices').execute()
  await db.schema.dropTable('messages').execute()
  await db.schema.dropTable('conversation_members').execute()
  await db.schema.dropTable('conversations').execute()
}
