import { PostgresAdapter, sql, type Kysely } from 'kysely'

// The region hierarchy, its search keys and users' addresses.
//
// Name keys are searched by range (key >= k AND key < k || U+10FFFF), and so
// are paths when looking for the regions below one, which needs byte order:
// SQLite's default BINARY collation is that already; on PostgreSQL those two
// columns are declared COLLATE "C" so the same range holds whatever the
// database's locale.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  const byteText = pg ? sql`text collate "C"` : sql`text`
  // SQLite: keyed by the primary key itself (one B-tree per table, not table plus key index).
  const clustered = pg ? sql`` : sql`without rowid`

  await db.schema
    .createTable('geo_locations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('parent_id', 'text', (c) => c.references('geo_locations.id'))
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('name_key', 'text', (c) => c.notNull())
    .addColumn('code', 'text')
    .addColumn('longitude', 'double precision')
    .addColumn('latitude', 'double precision')
    .addColumn('path', byteText, (c) => c.notNull())
    .addColumn('created_by', 'text', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .modifyEnd(clustered)
    .execute()
  await db.schema
    .createIndex('geo_locations_parent_name')
    .on('geo_locations')
    .columns(['parent_id', 'name_key'])
    .unique()
    .execute()
  await db.schema.createIndex('geo_locations_level').on('geo_locations').columns(['level', 'code']).execute()

  // Derived from geo_locations and written with it in one transaction, so no
  // foreign key: checking one per key row would triple the time of the seed.
  // The primary key is the search index: searchRegions walks (kind, level)
  // buckets in key order; a region's own keys are deleted through it too.
  await db.schema
    .createTable('geo_location_keys')
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('key', byteText, (c) => c.notNull())
    .addColumn('geo_location_id', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('geo_location_keys_pk', ['kind', 'level', 'key', 'geo_location_id'])
    .modifyEnd(clustered)
    .execute()

  await db.schema
    .createTable('geo_seed_state')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('digest', 'text', (c) => c.notNull())
    .addColumn('seeded_at', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('user_addresses')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('geo_location_id', 'text', (c) => c.notNull().references('geo_locations.id'))
    .addColumn('address_detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_primary', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('user_addresses_user')
    .on('user_addresses')
    .columns(['user_id', 'created_at'])
    .execute()
  await db.schema
    .createIndex('user_addresses_region')
    .on('user_addresses')
    .column('geo_location_id')
    .execute()
  // At most one default address per account, whatever the timing of two requests.
  await db.schema
    .createIndex('user_addresses_one_primary')
    .on('user_addresses')
    .column('user_id')
    .unique()
    .where(sql.ref('is_primary'), '=', 1)
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('user_addresses').execute()
  await db.schema.dropTable('geo_seed_state').execute()
  await db.schema.dropTable('geo_location_keys').execute()
  await db.schema.dropTable('geo_locations').execute()
}
