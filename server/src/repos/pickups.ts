import { sql, type Insertable, type Kysely, type Selectable, type Transaction } from 'kysely'
import type { Database } from '../db/index.js'
import '../db/schema-pickups.js'
import type { PickupIntentsTable } from '../db/schema-pickups.js'

type DbOrTrx = Kysely<Database> | Transaction<Database>

export const PICKUP_PENDING = 0
export const PICKUP_CONFIRMED = 1
export const PICKUP_COMPLETED = 2
export const PICKUP_CANCELLED = 3
export const PICKUP_REJECTED = 4
export const PICKUP_CLOSED = 5

export const REVIEW_NOT_REVIEWABLE = 0
export const REVIEW_REVIEWABLE = 1
export const REVIEW_REVIEWED = 2

export type IntentRow = Selectable<PickupIntentsTable> & {
  shop_name: string | null
  shop_owner_id: string | null
  buyer_name: string | null
  /** Null once the product itself is deleted (the intent keeps its snapshot). */
  live_product_id: string | null
}

function withShop(db: DbOrTrx) {
  return db
    .selectFrom('pickup_intents as i')
    .leftJoin('shops as s', 's.id', 'i.shop_id')
    .leftJoin('users as u', 'u.id', 'i.buyer_id')
    .leftJoin('products as p', 'p.id', 'i.product_id')
    .selectAll('i')
    .select([
      's.name as shop_name',
      's.owner_id as shop_owner_id',
      'u.nickname as buyer_name',
      'p.id as live_product_id',
    ])
}

export async function intentById(db: DbOrTrx, id: string): Promise<IntentRow | undefined> {
  return withShop(db).where('i.id', '=', id).executeTakeFirst()
}

export async function intentByKey(db: DbOrTrx, buyerId: string, key: string): Promise<IntentRow | undefined> {
  return withShop(db)
    .where('i.buyer_id', '=', buyerId)
    .where('i.idempotency_key', '=', key)
    .executeTakeFirst()
}

/** Inserts unless the buyer already used the key; true when this call made the row. */
export async function insertIntent(db: DbOrTrx, row: Insertable<PickupIntentsTable>): Promise<boolean> {
  const q = db.insertInto('pickup_intents').values(row)
  const r = await (
    row.idempotency_key ? q.onConflict((oc) => oc.columns(['buyer_id', 'idempotency_key']).doNothing()) : q
  ).executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0
}

export interface IntentFilter {
  buyerId?: string
  shopId?: string
  status?: number
  pageIndex: number
  pageSize: number
}

export async function listIntents(
  db: DbOrTrx,
  f: IntentFilter,
): Promise<{ rows: IntentRow[]; total: number }> {
  let base = db.selectFrom('pickup_intents as i')
  if (f.buyerId) base = base.where('i.buyer_id', '=', f.buyerId)
  if (f.shopId) base = base.where('i.shop_id', '=', f.shopId)
  if (f.status !== undefined) base = base.where('i.status', '=', f.status)
  const total = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  let q = withShop(db)
  if (f.buyerId) q = q.where('i.buyer_id', '=', f.buyerId)
  if (f.shopId) q = q.where('i.shop_id', '=', f.shopId)
  if (f.status !== undefined) q = q.where('i.status', '=', f.status)
  const rows = await q
    .orderBy('i.created_at', 'desc')
    .orderBy('i.id', 'desc')
    .limit(f.pageSize)
    .offset((f.pageIndex - 1) * f.pageSize)
    .execute()
  return { rows, total: Number(total.n) }
}

/**
 * Moves an intent from one of `from` to a new status in one statement, so two
 * racing moves cannot both succeed; false when the intent was not in `from`
 * (or, with `productLive`, when its product was deleted meanwhile).
 */
export async function moveIntent(
  db: DbOrTrx,
  id: string,
  from: readonly number[],
  set: Partial<Selectable<PickupIntentsTable>>,
  productLive = false,
): Promise<boolean> {
  let q = db
    .updateTable('pickup_intents')
    .set(set)
    .where('id', '=', id)
    .where('status', 'in', [...from])
  if (productLive) q = q.where('product_deleted_at', 'is', null)
  const r = await q.executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** A deleted product's open requests: marked, so that they can only be cancelled or rejected. */
export async function markProductGone(db: DbOrTrx, productId: string, at: string): Promise<void> {
  await db
    .updateTable('pickup_intents')
    .set({ product_deleted_at: at })
    .where('product_id', '=', productId)
    .where('status', 'in', [PICKUP_PENDING, PICKUP_CONFIRMED])
    .where('product_deleted_at', 'is', null)
    .execute()
}

/** Closes intents pending since before `before`; answers the closed ones. */
export async function closePendingBefore(db: DbOrTrx, before: string, at: string, reason: string) {
  return db
    .updateTable('pickup_intents')
    .set({ status: PICKUP_CLOSED, closed_at: at, updated_at: at, close_reason: reason })
    .where('status', '=', PICKUP_PENDING)
    .where('created_at', '<=', before)
    .returning(['id', 'buyer_id', 'product_name'])
    .execute()
}

/** Lowers a set stock by the quantity, never below 0; an unset stock stays unset. */
export async function lowerStock(db: DbOrTrx, productId: string, quantity: number): Promise<void> {
  await db
    .updateTable('products')
    .set({
      stock: sql<number>`case when stock > ${sql.lit(quantity)} then stock - ${sql.lit(quantity)} else 0 end`,
    })
    .where('id', '=', productId)
    .where('stock', 'is not', null)
    .execute()
}

/** Takes the order's review slot: reviewable, with an attempt left. */
export async function takeReviewSlot(
  db: DbOrTrx,
  id: string,
  buyerId: string,
  maxAttempts: number,
): Promise<boolean> {
  const r = await db
    .updateTable('pickup_intents')
    .set({
      review_status: REVIEW_REVIEWED,
      review_attempt_count: sql<number>`review_attempt_count + 1`,
    })
    .where('id', '=', id)
    .where('buyer_id', '=', buyerId)
    .where('status', '=', PICKUP_COMPLETED)
    .where('review_status', '=', REVIEW_REVIEWABLE)
    .where('review_attempt_count', '<', maxAttempts)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** After its review is deleted, the order is reviewable again while attempts remain. */
export async function releaseReviewSlot(db: DbOrTrx, id: string, maxAttempts: number): Promise<void> {
  await db
    .updateTable('pickup_intents')
    .set({
      review_status: sql<number>`case when review_attempt_count < ${sql.lit(maxAttempts)} then ${sql.lit(REVIEW_REVIEWABLE)} else ${sql.lit(REVIEW_NOT_REVIEWABLE)} end`,
    })
    .where('id', '=', id)
    .execute()
}

export async function reviewableOf(
  db: DbOrTrx,
  buyerId: string,
  pageIndex: number,
  pageSize: number,
): Promise<{ rows: IntentRow[]; total: number }> {
  const where = <Q extends ReturnType<typeof withShop>>(q: Q) =>
    q
      .where('i.buyer_id', '=', buyerId)
      .where('i.status', '=', PICKUP_COMPLETED)
      .where('i.review_status', '=', REVIEW_REVIEWABLE) as Q
  const total = await db
    .selectFrom('pickup_intents as i')
    .where('i.buyer_id', '=', buyerId)
    .where('i.status', '=', PICKUP_COMPLETED)
    .where('i.review_status', '=', REVIEW_REVIEWABLE)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow()
  const rows = await where(withShop(db))
    .orderBy('i.completed_at', 'desc')
    .limit(pageSize)
    .offset((pageIndex - 1) * pageSize)
    .execute()
  return { rows, total: Number(total.n) }
}

/** A purged shop's orders go with their reviews and the reports on them. */
export async function deleteReviewsAndIntentsOfShops(db: DbOrTrx, shopIds: readonly string[]): Promise<void> {
  if (shopIds.length === 0) return
  const ids = [...shopIds]
  await db
    .deleteFrom('review_reports')
    .where('review_id', 'in', db.selectFrom('reviews').select('id').where('shop_id', 'in', ids))
    .execute()
  await db.deleteFrom('reviews').where('shop_id', 'in', ids).execute()
  await db
    .deleteFrom('pickup_intents')
    .where('shop_id', 'in', [...shopIds])
    .execute()
}
