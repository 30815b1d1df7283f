import { sql, type Insertable, type Kysely, type Selectable, type Transaction, type Updateable } from 'kysely'
import type { Database } from '../db/index.js'
import '../db/schema-pickups.js'
import type { ReviewsTable } from '../db/schema-pickups.js'

type DbOrTrx = Kysely<Database> | Transaction<Database>

export const REVIEW_PENDING = 0
export const REVIEW_PUBLISHED = 1
export const REVIEW_REFUSED = 2

export const TARGET_SHOP = 1
export const TARGET_PRODUCT = 2

export type ReviewRow = Selectable<ReviewsTable> & {
  author_name: string | null
  author_avatar: string | null
  shop_owner_id: string | null
}

function withAuthor(db: DbOrTrx) {
  return db
    .selectFrom('reviews as r')
    .leftJoin('users as u', 'u.id', 'r.author_id')
    .leftJoin('shops as s', 's.id', 'r.shop_id')
    .selectAll('r')
    .select(['u.nickname as author_name', 'u.avatar as author_avatar', 's.owner_id as shop_owner_id'])
    .where('r.deleted_at', 'is', null)
}

export async function reviewById(db: DbOrTrx, id: string): Promise<ReviewRow | undefined> {
  return withAuthor(db).where('r.id', '=', id).executeTakeFirst()
}

/** The author's review made with the key, deleted or not. */
export async function reviewByKey(db: DbOrTrx, authorId: string, key: string) {
  return db
    .selectFrom('reviews')
    .select(['id', 'request_digest', 'deleted_at'])
    .where('author_id', '=', authorId)
    .where('idempotency_key', '=', key)
    .executeTakeFirst()
}

export async function insertReview(db: DbOrTrx, row: Insertable<ReviewsTable>): Promise<void> {
  await db.insertInto('reviews').values(row).execute()
}

export async function updateReview(db: DbOrTrx, id: string, set: Updateable<ReviewsTable>): Promise<void> {
  await db.updateTable('reviews').set(set).where('id', '=', id).execute()
}

/**
 * Marks a live review of the author deleted in one statement; answers the status and rating it
 * stood at then, so the totals move by what was counted, once. Undefined when it was gone already.
 */
export async function deleteLiveReview(db: DbOrTrx, id: string, authorId: string, at: string) {
  return db
    .updateTable('reviews')
    .set({ deleted_at: at, updated_at: at })
    .where('id', '=', id)
    .where('author_id', '=', authorId)
    .where('deleted_at', 'is', null)
    .returning(['status', 'rating', 'shop_id', 'pickup_intent_id'])
    .executeTakeFirst()
}

/**
 * Applies an edit to a live review still standing as it was read (status, rating and edit count);
 * false when another change came first, so two edits never both count against the same old rating.
 */
export async function editReview(
  db: DbOrTrx,
  id: string,
  from: { status: number; rating: number; edit_count: number },
  set: Updateable<ReviewsTable>,
): Promise<boolean> {
  const r = await db
    .updateTable('reviews')
    .set({ ...set, edit_count: from.edit_count + 1 })
    .where('id', '=', id)
    .where('status', '=', from.status)
    .where('rating', '=', from.rating)
    .where('edit_count', '=', from.edit_count)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** Sets the reply only when there is none yet; false when one was there. */
export async function setReplyOnce(db: DbOrTrx, id: string, by: string, content: string, at: string) {
  const r = await db
    .updateTable('reviews')
    .set({ reply_content: content, reply_by: by, replied_at: at })
    .where('id', '=', id)
    .where('reply_content', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** Adds to the shop's running totals in one statement, so concurrent reviews all count. */
export async function bumpShopRating(db: DbOrTrx, shopId: string, count: number, sum: number): Promise<void> {
  await db
    .updateTable('shops')
    .set({
      rating_count: sql<number>`rating_count + ${count}`,
      rating_sum: sql<number>`rating_sum + ${sum}`,
    })
    .where('id', '=', shopId)
    .execute()
}

/** Sets a shop's totals from its live, published reviews. */
export async function refreshShopRating(db: DbOrTrx, shopId: string): Promise<void> {
  const row = await db
    .selectFrom('reviews')
    .select([(eb) => eb.fn.countAll<number>().as('n'), sql<number>`coalesce(sum(rating), 0)`.as('s')])
    .where('shop_id', '=', shopId)
    .where('status', '=', REVIEW_PUBLISHED)
    .where('deleted_at', 'is', null)
    .executeTakeFirstOrThrow()
  await db
    .updateTable('shops')
    .set({ rating_count: Number(row.n), rating_sum: Number(row.s) })
    .where('id', '=', shopId)
    .execute()
}

/** Moves a live review from one status to another; false when it no longer stood as `from`. */
export async function moveReview(
  db: DbOrTrx,
  id: string,
  from: { status: number; rating: number },
  set: { status: number; reject_reason: string; published_at?: string; updated_at: string },
): Promise<boolean> {
  // The rating is checked too, so the shop's totals move by the rating that was counted.
  const r = await db
    .updateTable('reviews')
    .set(set)
    .where('id', '=', id)
    .where('status', '=', from.status)
    .where('rating', '=', from.rating)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

export interface Target {
  targetType: number
  targetId: string
}

/** A shop's reviews are those of its products and of itself. */
function targetFilter<Q extends ReturnType<typeof withAuthor>>(q: Q, t: Target): Q {
  return (
    t.targetType === TARGET_SHOP
      ? q.where('r.shop_id', '=', t.targetId)
      : q.where('r.target_type', '=', t.targetType).where('r.target_id', '=', t.targetId)
  ) as Q
}

/** Counts per star of the published reviews, read from the reviews themselves. */
export async function distributionOf(db: DbOrTrx, t: Target): Promise<Map<number, number>> {
  let q = db
    .selectFrom('reviews as r')
    .where('r.deleted_at', 'is', null)
    .where('r.status', '=', REVIEW_PUBLISHED)
  q =
    t.targetType === TARGET_SHOP
      ? q.where('r.shop_id', '=', t.targetId)
      : q.where('r.target_type', '=', t.targetType).where('r.target_id', '=', t.targetId)
  const rows = await q
    .select(['r.rating', (eb) => eb.fn.countAll().as('n')])
    .groupBy('r.rating')
    .execute()
  return new Map(rows.map((r) => [Number(r.rating), Number(r.n)]))
}

export interface ReviewFilter {
  target?: Target
  authorId?: string
  /** Published ones, plus every review of this viewer. */
  visibleTo?: string | null
  onlyPublished?: boolean
  rating?: number
  status?: number
  sort?: number
  pageIndex: number
  pageSize: number
}

export async function listReviews(
  db: DbOrTrx,
  f: ReviewFilter,
): Promise<{ rows: ReviewRow[]; total: number }> {
  const filtered = <Q extends ReturnType<typeof withAuthor>>(q: Q): Q => {
    let x = q
    if (f.target) x = targetFilter(x, f.target)
    if (f.authorId) x = x.where('r.author_id', '=', f.authorId) as Q
    if (f.onlyPublished) {
      const viewer = f.visibleTo
      x = (
        viewer
          ? x.where((eb) => eb.or([eb('r.status', '=', REVIEW_PUBLISHED), eb('r.author_id', '=', viewer)]))
          : x.where('r.status', '=', REVIEW_PUBLISHED)
      ) as Q
    }
    if (f.rating !== undefined) x = x.where('r.rating', '=', f.rating) as Q
    if (f.status !== undefined) x = x.where('r.status', '=', f.status) as Q
    return x
  }
  const total = await filtered(withAuthor(db))
    .clearSelect()
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow()
  let q = filtered(withAuthor(db))
  if (f.sort === 1) q = q.orderBy('r.rating', 'desc')
  if (f.sort === 2) q = q.orderBy('r.rating', 'asc')
  const rows = await q
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(f.pageSize)
    .offset((f.pageIndex - 1) * f.pageSize)
    .execute()
  return { rows, total: Number(total.n) }
}

export async function insertReport(
  db: DbOrTrx,
  row: { id: string; review_id: string; reporter_id: string; reason: string; created_at: string },
): Promise<void> {
  await db.insertInto('review_reports').values(row).execute()
  await db
    .updateTable('reviews')
    .set({ report_count: sql<number>`report_count + 1` })
    .where('id', '=', row.review_id)
    .execute()
}
