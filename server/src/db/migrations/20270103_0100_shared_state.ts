import { PostgresAdapter, sql, type Kysely } from 'kysely'

// State several server processes on one database share: rate-limit events, job leases and the
// realtime sockets each process holds. SQLite has one server process: it keeps limits and
// sockets in memory, and only the job leases here.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('job_leases')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .addColumn('runs', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return
  // One row per counter key: its event times inside the window, oldest first.
  await sql`create table throttle_hits (
    key text primary key,
    hits bigint[] not null,
    taken boolean not null default true,
    expires_at bigint not null
  )`.execute(db)
  await db.schema.createIndex('throttle_hits_expires').on('throttle_hits').column('expires_at').execute()
  await db.schema
    .createTable('hub_processes')
    .addColumn('origin', 'text', (c) => c.primaryKey())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('hub_sockets')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('origin', 'text', (c) => c.notNull())
    .addColumn('opened_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('hub_sockets_user')
    .on('hub_sockets')
    .columns(['user_id', 'opened_at'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['hub_sockets', 'hub_processes', 'throttle_hits', 'job_leases'])
    await db.schema.dropTable(t).ifExists().execute()
}
