import type { Kysely } from 'kysely'

// Sends by the sender's own message id: a send repeated after a lost answer
// finds the message it stored. The text itself is not kept here, only its digest.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('message_sends')
    .addColumn('sender_id', 'text', (c) => c.notNull())
    .addColumn('client_id', 'text', (c) => c.notNull())
    .addColumn('message_id', 'text', (c) => c.notNull())
    .addColumn('conversation_id', 'text', (c) => c.notNull())
    .addColumn('receiver_id', 'text', (c) => c.notNull())
    .addColumn('content_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('message_sends_pk', ['sender_id', 'client_id'])
    .execute()
  await db.schema.createIndex('message_sends_created').on('message_sends').column('created_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('message_sends').execute()
}
