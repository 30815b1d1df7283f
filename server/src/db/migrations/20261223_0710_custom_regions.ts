import { sql, type Kysely } from 'kysely'

// Users' own regions are few next to the seeded hierarchy; the search keeps
// them in memory and checks for changes by (count, newest id) over this
// partial index, which costs the custom rows only, never the seeded ones.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('geo_locations_custom')
    .on('geo_locations')
    .column('id')
    .where(sql.ref('created_by'), 'is not', null)
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('geo_locations_custom').execute()
}
