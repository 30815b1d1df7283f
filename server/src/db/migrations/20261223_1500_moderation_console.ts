/*
 * Creates the tables a moderator console works from: who may moderate, their sessions, a log of
 * decisions, word lists and flagged regions. None of them references another, only users and
 * geo_locations, so they can be created and dropped in any order.
 */
import type { Kysely } from 'kysely'

// The moderator console: the role, console sessions, the decision log, edited word lists and flagged regions.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Being a moderator means having a row here; deleting the row takes the role away.
  await db.schema
    .createTable('moderators')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id'))
    .addColumn('granted_at', 'text', (c) => c.notNull())
    .execute()
  // Only a hash of the session token is stored, so a lookup hashes the presented token first; the
  // unique constraint also provides the index for it. ended_at is separate from expires_at, so
  // ending a session early keeps its planned expiry on record.
  await db.schema
    .createTable('console_sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('ended_at', 'text')
    .execute()
  // moderator_id may be null, so a decision can be logged without a moderator, with source always
  // required. Neither it nor target_id is a foreign key: entries remain when the target is
  // deleted.
  await db.schema
    .createTable('moderation_decisions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('moderator_id', 'text')
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('approve', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Not unique, so a target can have a history of several decisions.
  await db.schema
    .createIndex('moderation_decisions_target')
    .on('moderation_decisions')
    .columns(['kind', 'target_id'])
    .execute()
  await db.schema
    .createIndex('moderation_decisions_time')
    .on('moderation_decisions')
    .column('created_at')
    .execute()
  await db.schema
    .createTable('moderation_word_lists')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('words', 'text', (c) => c.notNull())
    .addColumn('updated_by', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  // The region is the key, so there is at most one flag per region: flagging it again has to
  // update the row or skip the insert.
  await db.schema
    .createTable('region_flags')
    .addColumn('region_id', 'text', (c) => c.primaryKey().references('geo_locations.id').onDelete('cascade'))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('region_flags_open')
    .on('region_flags')
    .columns(['status', 'created_at'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('region_flags').ifExists().execute()
  await db.schema.dropTable('moderation_word_lists').ifExists().execute()
  await db.schema.dropTable('moderation_decisions').ifExists().execute()
  await db.schema.dropTable('console_sessions').ifExists().execute()
  await db.schema.dropTable('moderators').ifExists().execute()
}
