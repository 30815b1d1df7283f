import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/index.js'
import { SEARCHED, searchCandidates } from '../db/search-index.js'
import '../db/schema-posts.js'
import '../db/schema-shops.js'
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
    // The index narrows the rows to look at; the literal match below decides.
    const candidates = await searchCandidates(db, SEARCHED[1]!, 's', f.keyword)
    if (candidates) q = q.where(candidates)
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

export interface ShopWrite {
  name: string
  categoryId: string
  logo: string
  description: string
  contactPhone: string
  allDayOpen: boolean
  openTime: string | null
  closeTime: string | null
  status: number
  rejectReason: string
}

export interface ShopPlace {
  geoLocationId: string
  detailAddress: string
  longitude: number | null
  latitude: number | null
}

const writeColumns = (w: ShopWrite) => ({
  name: w.name,
  category_id: w.categoryId,
  logo: w.logo,
  description: w.description,
  contact_phone: w.contactPhone,
  all_day_open: w.allDayOpen ? 1 : 0,
  open_time: w.openTime,
  close_time: w.closeTime,
  status: w.status,
  reject_reason: w.rejectReason,
})

const placeColumns = (p: ShopPlace) => ({
  geo_location_id: p.geoLocationId,
  detail_address: p.detailAddress,
  longitude: p.longitude,
  latitude: p.latitude,
})

export async function insertShop(
  db: DbOrTrx,
  id: string,
  ownerId: string,
  w: ShopWrite & ShopPlace & { addressId: string },
  at: string,
): Promise<void> {
  await db
    .insertInto('shops')
    .values({
      id,
      owner_id: ownerId,
      ...writeColumns(w),
      ...placeColumns(w),
      address_id: w.addressId,
      // A shop that passes review opens at once; the owner switches it to resting.
      business_state: 'open',
      created_at: at,
      updated_at: at,
    })
    .execute()
}

export async function updateShopRow(db: DbOrTrx, id: string, w: ShopWrite, at: string): Promise<void> {
  await db
    .updateTable('shops')
    .set({ ...writeColumns(w), updated_at: at })
    .where('id', '=', id)
    .execute()
}

export async function updateShopPlace(db: DbOrTrx, id: string, p: ShopPlace, at: string): Promise<void> {
  await db
    .updateTable('shops')
    .set({ ...placeColumns(p), updated_at: at })
    .where('id', '=', id)
    .execute()
}

export async function setBusinessState(db: DbOrTrx, id: string, state: string, at: string): Promise<void> {
  await db.updateTable('shops').set({ business_state: state, updated_at: at }).where('id', '=', id).execute()
}

/** Deleted by the owner: hidden, restorable until `purgeAt`. */
export async function markDeleted(
  db: DbOrTrx,
  id: string,
  before: number,
  at: string,
  purgeAt: string,
): Promise<void> {
  await db
    .updateTable('shops')
    .set({
      status: SHOP_PENDING_PURGE,
      status_before_delete: before,
      deleted_at: at,
      purge_at: purgeAt,
      updated_at: at,
    })
    .where('id', '=', id)
    .execute()
}

export async function restoreShopRow(db: DbOrTrx, id: string, status: number, at: string): Promise<void> {
  await db
    .updateTable('shops')
    .set({ status, status_before_delete: null, deleted_at: null, purge_at: null, updated_at: at })
    .where('id', '=', id)
    .where('status', '=', SHOP_PENDING_PURGE)
    .execute()
}

/** Ids of deleted shops whose purge time has come. */
export async function dueForPurge(db: DbOrTrx, now: string, limit = 100): Promise<string[]> {
  const rows = await db
    .selectFrom('shops')
    .select('id')
    .where('status', '=', SHOP_PENDING_PURGE)
    .where('purge_at', '<=', now)
    .orderBy('purge_at')
    .limit(limit)
    .execute()
  return rows.map((r) => r.id)
}

export async function deleteShops(db: DbOrTrx, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return
  await db
    .deleteFrom('shops')
    .where('id', 'in', [...ids])
    .execute()
}

/** Keeps the shop's on-sale counter equal to its products on sale. */
export async function refreshProductCount(db: DbOrTrx, shopId: string): Promise<void> {
  await db
    .updateTable('shops')
    .set((eb) => ({
      product_count: eb
        .selectFrom('products')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('products.shop_id', '=', shopId)
        .where('products.status', '=', 3),
    }))
    .where('id', '=', shopId)
    .execute()
}
