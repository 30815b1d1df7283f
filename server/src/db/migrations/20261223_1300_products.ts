/*
 * Adds the products table, which hangs off shops, and extends shops with a saved status and an
 * index for finding shops due for purging. The shops and geo_locations tables have to exist first.
 * down undoes all three changes but keeps the shops themselves.
 */
import { sql, type Kysely } from 'kysely'

// Products of shops, and the status a deleted shop returns to when its owner restores it.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Nullable, because shops already stored have no earlier status to fill in.
  await db.schema.alterTable('shops').addColumn('status_before_delete', 'integer').execute()
  // Holds only shops with a purge time. A condition such as purge_at <= now implies not null, so
  // it can use this index.
  await db.schema
    .createIndex('shops_purge')
    .on('shops')
    .column('purge_at')
    .where(sql.ref('purge_at'), 'is not', null)
    .execute()
  // Prices are whole cents, so 12.50 is stored as 1250 and adds up exactly. original_price_cents
  // and stock may be null, which is distinct from 0 and has to be handled apart from it.
  await db.schema
    .createTable('products')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('shop_id', 'text', (c) => c.notNull().references('shops.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('thumbnails', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('price_cents', 'integer', (c) => c.notNull())
    .addColumn('original_price_cents', 'integer')
    .addColumn('stock', 'integer')
    .addColumn('unit', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('category_id', 'text', (c) => c.notNull())
    .addColumn('pickup_note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('reject_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('view_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('inquiry_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('address_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('geo_location_id', 'text', (c) => c.notNull().references('geo_locations.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('products_shop').on('products').columns(['shop_id', 'status']).execute()
  // The region is stored on the product itself, so filtering by it needs no join to shops; nothing
  // in the schema ties it to the shop's own region.
  await db.schema
    .createIndex('products_region')
    .on('products')
    .columns(['geo_location_id', 'status'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('products').ifExists().execute()
  await db.schema.dropIndex('shops_purge').ifExists().execute()
  // No ifExists here, unlike the drops above: this step fails if the column is already gone.
  await db.schema.alterTable('shops').dropColumn('status_before_delete').execute()
}
