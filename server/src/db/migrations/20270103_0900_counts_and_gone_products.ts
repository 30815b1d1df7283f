import { sql, type Kysely } from 'kysely'

// Marks of what is counted once per person (views per day, inquiries, shares), the time a product was
// deleted under an open pickup request, and shop rating totals rebuilt from their published reviews.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('counted_marks')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull())
    // The window the mark covers: a UTC day for views, '' for what counts once ever.
    .addColumn('period', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('counted_marks_pk', ['kind', 'target_id', 'user_id', 'period'])
    .execute()
  await db.schema.alterTable('pickup_intents').addColumn('product_deleted_at', 'text').execute()
  const now = new Date().toISOString()
  await sql`update pickup_intents set product_deleted_at = ${now}
    where status in (0, 1)
      and not exists (select 1 from products p where p.id = pickup_intents.product_id)`.execute(db)
  // Totals that drifted (concurrent deletes and edits counted twice) or were written with no review behind them.
  await sql`update shops set
      rating_count = (select count(*) from reviews r
        where r.shop_id = shops.id and r.status = 1 and r.deleted_at is null),
      rating_sum = (select coalesce(sum(r.rating), 0) from reviews r
        where r.shop_id = shops.id and r.status = 1 and r.deleted_at is null)`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('pickup_intents').dropColumn('product_deleted_at').execute()
  await db.schema.dropTable('counted_marks').ifExists().execute()
}
