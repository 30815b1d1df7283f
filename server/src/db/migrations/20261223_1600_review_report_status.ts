import type { Kysely } from 'kysely'

// Review reports get a status so a moderator can settle them: 0 open, 1 upheld, 2 dismissed.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('review_reports')
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('review_reports_status')
    .on('review_reports')
    .columns(['status', 'created_at'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('review_reports_status').ifExists().execute()
  await db.schema.alterTable('review_reports').dropColumn('status').execute()
}
