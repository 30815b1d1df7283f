import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/index.js'
import '../db/schema-counts.js'
import '../db/schema-shops.js'

type DbOrTrx = Kysely<Database> | Transaction<Database>

export type MarkKind = 'product_view' | 'shop_view' | 'product_inquiry' | 'shop_inquiry' | 'post_share'

/**
 * Leaves the person's mark for the target in the window; true only for the call that made it, so
 * the counter beside it is raised once per person and window however many requests race.
 */
export async function markOnce(
  db: DbOrTrx,
  mark: { kind: MarkKind; targetId: string; userId: string; period?: string; at: string },
): Promise<boolean> {
  const r = await db
    .insertInto('counted_marks')
    .values({
      kind: mark.kind,
      target_id: mark.targetId,
      user_id: mark.userId,
      period: mark.period ?? '',
      created_at: mark.at,
    })
    .onConflict((oc) => oc.columns(['kind', 'target_id', 'user_id', 'period']).doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0
}

export async function bumpProduct(db: DbOrTrx, id: string, column: 'view_count' | 'inquiry_count') {
  await db
    .updateTable('products')
    .set({ [column]: sql<number>`${sql.ref(column)} + 1` })
    .where('id', '=', id)
    .execute()
}

export async function bumpShop(db: DbOrTrx, id: string, column: 'view_count' | 'inquiry_count') {
  await db
    .updateTable('shops')
    .set({ [column]: sql<number>`${sql.ref(column)} + 1` })
    .where('id', '=', id)
    .execute()
}

/** Marks of views before `day` (a UTC day, 'YYYY-MM-DD'): they only kept a view to once a day. */
export async function deleteViewMarksBefore(db: DbOrTrx, day: string): Promise<number> {
  const r = await db
    .deleteFrom('counted_marks')
    .where('kind', 'in', ['product_view', 'shop_view'])
    .where('period', '<', day)
    .executeTakeFirst()
  return Number(r.numDeletedRows)
}

/** A purged shop's or deleted product's marks go with it. */
export async function deleteMarks(db: DbOrTrx, kinds: readonly MarkKind[], targetIds: readonly string[]) {
  if (targetIds.length === 0) return
  await db
    .deleteFrom('counted_marks')
    .where('kind', 'in', [...kinds])
    .where('target_id', 'in', [...targetIds])
    .execute()
}

/** A purged shop's marks, and its products' (run before its products are deleted). */
export async function deleteMarksOfShops(db: DbOrTrx, shopIds: readonly string[]) {
  if (shopIds.length === 0) return
  await deleteMarks(db, ['shop_view', 'shop_inquiry'], shopIds)
  await db
    .deleteFrom('counted_marks')
    .where('kind', 'in', ['product_view', 'product_inquiry'])
    .where(
      'target_id',
      'in',
      db
        .selectFrom('products')
        .select('id')
        .where('shop_id', 'in', [...shopIds]),
    )
    .execute()
}
