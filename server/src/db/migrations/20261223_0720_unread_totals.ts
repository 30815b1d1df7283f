import type { Kysely } from 'kysely'

// The unread badge sums one member row per conversation of the caller: with the
// counter in the index the sum reads the index alone. The old (user_id) index is
// a prefix of the new one.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('conversation_members_user_unread')
    .on('conversation_members')
    .columns(['user_id', 'unread_count'])
    .execute()
  await db.schema.dropIndex('conversation_members_user').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('conversation_members_user')
    .on('conversation_members')
    .column('user_id')
    .execute()
  await db.schema.dropIndex('conversation_members_user_unread').execute()
}
