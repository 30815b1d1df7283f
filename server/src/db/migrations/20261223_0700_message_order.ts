import type { Kysely } from 'kysely'

// Polls and pages read a conversation's messages ordered by (created_at, id):
// with id in the index that order comes straight from it, no sort step. The
// old (conversation_id, created_at) index is a prefix of the new one.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('messages_conversation_order')
    .on('messages')
    .columns(['conversation_id', 'created_at', 'id'])
    .execute()
  await db.schema.dropIndex('messages_conversation_time').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('messages_conversation_time')
    .on('messages')
    .columns(['conversation_id', 'created_at'])
    .execute()
  await db.schema.dropIndex('messages_conversation_order').execute()
}
