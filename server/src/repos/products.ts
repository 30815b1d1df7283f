/*
 * Reads and writes product rows through Kysely, on a plain connection or inside a caller's
 * transaction. Single-product reads and paged lists share one joined query that adds region, shop
 * and owner details to the product, while inserts and full updates share one mapping from the
 * camel-case input to table columns. Status changes and deletions go straight to the products
 * table. Timestamps and new ids come from the caller, and nothing here checks ownership or whether
 * a status change is allowed.
 */
import { PostgresAdapter, type Kysely, type Selectable, type Transaction } from 'kysely'
import type { Database } from '../db/index.js'
import '../db/schema-shops.js'
import type { ProductsTable } from '../db/schema-shops.js'

type DbOrTrx = Kysely<Database> | Transaction<Database>

export const PRODUCT_AI_REVIEW = 1
export const PRODUCT_MANUAL_REVIEW = 2
export const PRODUCT_ON_SALE = 3
export const PRODUCT_REJECTED = 4
export const PRODUCT_OFFLINE = 6

/**
 * The reads below cast to this type, so the compiler won't notice if it drifts from the select
 * list in withShop; change both together. Region and owner fields are nullable because their rows
 * are left-joined.
 */
export type ProductRow = Selectable<ProductsTable> & {
  region_name: string | null
  region_level: number | null
  region_path: string | null
  shop_name: string
  shop_logo: string
  shop_owner_id: string
  shop_status: number
  shop_detail_address: string
  shop_all_day_open: number
  shop_open_time: string | null
  shop_close_time: string | null
  shop_business_state: string
  shop_category_id: string
  shop_contact_phone: string
  shop_deleted_at: string | null
  owner_name: string | null
  owner_avatar: string | null
}

/**
 * The inner join drops a product whose shop row is missing, while a missing region or owner only
 * yields nulls. Soft-deleted shops still come through, with shop_deleted_at set, so callers must
 * filter or check for them.
 */
function withShop(db: DbOrTrx) {
  return db
    .selectFrom('products as p')
    .innerJoin('shops as s', 's.id', 'p.shop_id')
    .leftJoin('geo_locations as g', 'g.id', 'p.geo_location_id')
    .leftJoin('users as u', 'u.id', 's.owner_id')
    .selectAll('p')
    .select([
      'g.name as region_name',
      'g.level as region_level',
      'g.path as region_path',
      's.name as shop_name',
      's.logo as shop_logo',
      's.owner_id as shop_owner_id',
      's.status as shop_status',
      's.detail_address as shop_detail_address',
      's.all_day_open as shop_all_day_open',
      's.open_time as shop_open_time',
      's.close_time as shop_close_time',
      's.business_state as shop_business_state',
      's.category_id as shop_category_id',
      's.contact_phone as shop_contact_phone',
      's.deleted_at as shop_deleted_at',
      'u.nickname as owner_name',
      'u.avatar as owner_avatar',
    ])
}

export interface ProductWrite {
  name: string
  description: string
  images: string[]
  thumbnails: string[]
  priceCents: number
  originalPriceCents: number | null
  stock: number | null
  categoryId: string
  pickupNote: string
  addressId: string
  geoLocationId: string
  status: number
  rejectReason: string
}

/**
 * Image lists are stored as JSON text. Id, shop and timestamps are left out, so an update built
 * from this can't move a product to another shop or change its creation time.
 */
const columns = (w: ProductWrite) => ({
  name: w.name,
  description: w.description,
  images: JSON.stringify(w.images),
  thumbnails: JSON.stringify(w.thumbnails),
  price_cents: w.priceCents,
  original_price_cents: w.originalPriceCents,
  stock: w.stock,
  category_id: w.categoryId,
  pickup_note: w.pickupNote,
  address_id: w.addressId,
  geo_location_id: w.geoLocationId,
  status: w.status,
  reject_reason: w.rejectReason,
})

export async function productById(db: DbOrTrx, id: string): Promise<ProductRow | undefined> {
  return (await withShop(db).where('p.id', '=', id).executeTakeFirst()) as ProductRow | undefined
}

export async function insertProduct(
  db: DbOrTrx,
  id: string,
  shopId: string,
  w: ProductWrite,
  at: string,
): Promise<void> {
  await db
    .insertInto('products')
    .values({ id, shop_id: shopId, ...columns(w), created_at: at, updated_at: at })
    .execute()
}

export async function updateProductRow(db: DbOrTrx, id: string, w: ProductWrite, at: string): Promise<void> {
  // Every field of the input is overwritten, so the caller must pass the complete product, not
  // just the changes. An unknown id updates nothing and raises no error.
  await db
    .updateTable('products')
    .set({ ...columns(w), updated_at: at })
    .where('id', '=', id)
    .execute()
}

export async function setProductStatus(
  db: DbOrTrx,
  id: string,
  status: number,
  at: string,
  rejectReason = '',
): Promise<void> {
  // Leaving out the reason writes an empty one, which clears whatever an earlier rejection stored.
  await db
    .updateTable('products')
    .set({ status, reject_reason: rejectReason, updated_at: at })
    .where('id', '=', id)
    .execute()
}

/**
 * Whether the product is still there, held until the transaction ends (PostgreSQL: a share lock),
 * so a deletion waits for what is being made of it and then sees it.
 */
export async function holdProduct(trx: Transaction<Database>, id: string): Promise<boolean> {
  const q = trx.selectFrom('products').select('id').where('id', '=', id)
  // The lock clause is added only on PostgreSQL, since a dialect such as SQLite has no FOR SHARE
  // syntax; elsewhere this is a plain existence check.
  const rowLocks = trx.getExecutor().adapter instanceof PostgresAdapter
  return (await (rowLocks ? q.forShare() : q).executeTakeFirst()) !== undefined
}

export async function deleteProduct(db: DbOrTrx, id: string): Promise<void> {
  await db.deleteFrom('products').where('id', '=', id).execute()
}

export async function deleteProductsOfShops(db: DbOrTrx, shopIds: readonly string[]): Promise<void> {
  // An empty list would produce "in ()", which PostgreSQL rejects as a syntax error.
  if (shopIds.length === 0) return
  await db
    .deleteFrom('products')
    .where('shop_id', 'in', [...shopIds])
    .execute()
}

export interface ProductFilter {
  shopId?: string
  statuses?: number[]
  categoryId?: string
  /** Only products placed in these regions (visitors' lists). */
  regionIds?: readonly string[]
  /** Only products of approved, not deleted shops. */
  liveShopsOnly?: boolean
}

export async function pageOfProducts(db: DbOrTrx, f: ProductFilter, page: { index: number; size: number }) {
  // An empty region list means no region matches, so the answer is an empty page without a query;
  // an undefined list means no region filter. An empty statuses list, by contrast, is ignored
  // below.
  if (f.regionIds && f.regionIds.length === 0) return { rows: [] as ProductRow[], total: 0 }
  let q = withShop(db)
  if (f.shopId) q = q.where('p.shop_id', '=', f.shopId)
  if (f.statuses?.length) q = q.where('p.status', 'in', f.statuses)
  if (f.categoryId) q = q.where('p.category_id', '=', f.categoryId)
  if (f.regionIds) q = q.where('p.geo_location_id', 'in', [...f.regionIds])
  if (f.liveShopsOnly) q = q.where('s.status', '=', 3).where('s.deleted_at', 'is', null)
  // Counts with the same joins and filters as the page, before ordering and limit are added, so
  // the total covers all pages.
  const total = await q
    .clearSelect()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()
  // The id breaks ties between equal creation times, keeping page borders stable. Pages count from
  // 1: index 3 with size 20 skips 40 rows.
  const rows = (await q
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(page.size)
    .offset((page.index - 1) * page.size)
    .execute()) as ProductRow[]
  // PostgreSQL drivers can return a count as a string, hence the conversion.
  return { rows, total: Number(total?.n ?? 0) }
}

/** Whether any product is placed in the region. */
export async function productPlacedIn(db: DbOrTrx, regionId: string): Promise<boolean> {
  const row = await db
    .selectFrom('products')
    .select('id')
    .where('geo_location_id', '=', regionId)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}
