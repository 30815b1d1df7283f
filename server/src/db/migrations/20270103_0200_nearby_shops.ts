import { sql, type Kysely } from 'kysely'

// Nearby shops in each order, per region, over the approved shops only: a page reads each visible
// region's first shops in order and stops. The keys are written as src/repos/shops.ts writes them.
const ORDERS = {
  weighted: sql`((rating_sum + 4.0 * 5) / (rating_count + 5)) desc`,
  rating: sql`((case when rating_count = 0 then 0 else rating_sum * 1.0 / rating_count end)) desc`,
  reviews: sql`rating_count desc`,
  newest: sql`created_at desc`,
}

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, key] of Object.entries(ORDERS))
    await sql`create index ${sql.id(`shops_nearby_${name}`)} on shops (geo_location_id, ${key}, id desc) where status = 3 and deleted_at is null`.execute(
      db,
    )
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const name of Object.keys(ORDERS))
    await sql`drop index if exists ${sql.id(`shops_nearby_${name}`)}`.execute(db)
}
