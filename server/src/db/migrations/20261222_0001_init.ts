/*
 * Builds the account schema as a chain of foreign keys, with sessions pointing at users and
 * refresh tokens at sessions. Tables are therefore created parent first and dropped child first.
 */
import { sql, type Kysely } from 'kysely'

// Accounts and login sessions. Written with the schema builder only, so the
// same migration runs on SQLite and PostgreSQL.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Times are text columns: ISO 8601 UTC strings of the form nowIso returns sort as text in time
  // order on both engines. The phone may be NULL in many rows at once, since a unique index treats
  // NULLs as distinct.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('phone', 'text')
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bio', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('last_login_at', 'text')
    .addColumn('deactivated_at', 'text')
    .execute()
  // Unique among live accounts only: a deactivated account's phone is NULL.
  await db.schema.createIndex('users_phone_unique').on('users').column('phone').unique().execute()

  // The reference to users has no delete action, so a user row cannot be deleted while any
  // session, even an ended one, still points at it.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('client_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('refresh_expires_at', 'text', (c) => c.notNull())
    .addColumn('ended_at', 'text')
    .addColumn('end_reason', 'text')
    .execute()
  // Covers ended sessions too, which the partial index below leaves out.
  await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute()
  // One live session per account, whatever the timing of two logins.
  await db.schema
    .createIndex('sessions_one_live_per_user')
    .on('sessions')
    .column('user_id')
    .unique()
    .where(sql.ref('ended_at'), 'is', null)
    .execute()

  await db.schema
    .createTable('refresh_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('session_id', 'text', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute()
  // Neither engine indexes a referencing column by itself; without this, each cascading session
  // delete would scan the whole token table.
  await db.schema.createIndex('refresh_tokens_session_id').on('refresh_tokens').column('session_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Dropping users first would fail while sessions still refer to it.
  await db.schema.dropTable('refresh_tokens').execute()
  await db.schema.dropTable('sessions').execute()
  await db.schema.dropTable('users').execute()
}
