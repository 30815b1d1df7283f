import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/index.js'
import '../db/schema-posts.js'
import type { ShopsTable } from '../db/schema-posts.js'

type DbOrTrx = Kysely<Database> | Transaction<Database>

export const SHOP_APPROVED = 3
export const SHOP_PENDING_PURGE = 8

export type ShopSort = 'weighted' | 'rating' | 'reviewCount' | 'newest' | 'distance'

export type ShopRow = {
  [K in keyof ShopsTable]: ShopsTable[K] extends { __select__: infer S } ? S : ShopsTable[K]
} & {
  region_name: string | null
  region_level: number | null
  region_path: string | null
}

function withRegion(db: DbOrTrx) {
  return db
    .selectFrom('shops as s')
    .leftJoin('geo_locations as g', 'g.id', 's.geo_location_id')
    .selectAll('s')
    .select(['g.name as region_name', 'g.level as region_level', 'g.path as region_path'])
}

/** A Bayesian mean: few ratings pull towards 4, many speak for themselves. */
const weighted = sql<number>`(s.rating_sum + 4.0 * 5) / (s.rating_count + 5)`

/** Approved shops placed in regions the reader sees. */
export async function nearbyShops(
  db: DbOrTrx,
  regionIds: readonly string[],
  f: { categoryId?: string; keyword?: string; sort: ShopSort },
  page: { index: number; size: number },
) {
  if (regionIds.length === 0) return { rows: [] as ShopRow[], total: 0 }
  let q = db
    .selectFrom('shops as s')
    .where('s.status', '=', SHOP_APPROVED)
    .where('s.deleted_at', 'is', null)
    .where('s.geo_location_id', 'in', [...regionIds])
  if (f.categoryId) q = q.where('s.category_id', '=', f.categoryId)
  if (f.keyword) {
    const pattern = `%${f.keyword.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    q = q.where(sql<boolean>`lower(s.name) like ${pattern} escape '\\'`)
  }
  const ids = q.select('s.id')
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  let rq = withRegion(db).where('s.id', 'in', ids)
  switch (f.sort) {
    case 'rating':
      rq = rq.orderBy(
        sql`case when s.rating_count = 0 then 0 else s.rating_sum * 1.0 / s.rating_count end`,
        'desc',
      )
      break
    case 'reviewCount':
      rq = rq.orderBy('s.rating_count', 'desc')
      break
    case 'newest':
      rq = rq.orderBy('s.created_at', 'desc')
      break
    default: // weighted; distance has no position to measure from, so it falls back to weighted
      rq = rq.orderBy(weighted, 'desc')
  }
  const rows = (await rq
    .orderBy('s.id', 'desc')
    .limit(page.size)
    .offset((page.index - 1) * page.size)
    .execute()) as ShopRow[]
  return { rows, total: Number(total?.n ?? 0) }
}

export async function shopById(db: DbOrTrx, id: string) {
  return (await withRegion(db).where('s.id', '=', id).executeTakeFirst()) as ShopRow | undefined
}

export async function shopsOf(db: DbOrTrx, ownerId: string) {
  return (await withRegion(db)
    .where('s.owner_id', '=', ownerId)
    .orderBy('s.created_at', 'desc')
    .execute()) as ShopRow[]
}
