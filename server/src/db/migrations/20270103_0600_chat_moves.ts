import type { Kysely } from 'kysely'

// Moves of a chat history from an old device to a new one: the open move of an
// account (at most one), the ciphertext chunks in transit, and when moves
// started (for the daily limit). Rows go when the move ends.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('chat_moves')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().unique())
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('commitment', 'text', (c) => c.notNull())
    .addColumn('receiver_key', 'text')
    .addColumn('sender_key', 'text')
    .addColumn('sender_session', 'text')
    .addColumn('received', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('chat_move_chunks')
    .addColumn('move_id', 'text', (c) => c.notNull())
    .addColumn('idx', 'integer', (c) => c.notNull())
    .addColumn('final', 'integer', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_move_chunks_pk', ['move_id', 'idx'])
    .execute()
  await db.schema
    .createTable('chat_move_starts')
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('chat_move_starts_user')
    .on('chat_move_starts')
    .columns(['user_id', 'at'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('chat_move_starts').ifExists().execute()
  await db.schema.dropTable('chat_move_chunks').ifExists().execute()
  await db.schema.dropTable('chat_moves').ifExists().execute()
}
