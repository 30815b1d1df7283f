import {
  sql,
  type Compilable,
  type Kysely,
  type RawBuilder,
  type SelectQueryBuilder,
  type Transaction,
} from 'kysely'
import type { Database, Db } from '../db/index.js'
import { commitCache } from '../db/commit-cache.js'
import { queryShape, reads, type QueryShape } from '../db/reads.js'
import { SEARCHED, searchCandidates } from '../db/search-index.js'
import '../db/schema-posts.js'
import '../db/schema-shops.js'
import { PRODUCT_ON_SALE } from './products.js'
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

/**
 * Each order's key, written as the nearby indexes write it (migration 20270103_0200): one index
 * per order on (region, key desc, id desc) over the approved shops, so that each visible region
 * gives its first shops in order and a page reads only those.
 */
const sortKeys = {
  weighted,
  rating: sql<number>`(case when s.rating_count = 0 then 0 else s.rating_sum * 1.0 / s.rating_count end)`,
  reviewCount: sql<number>`s.rating_count`,
  newest: sql<string>`s.created_at`,
  // No position to measure from: distance falls back to weighted.
  distance: weighted,
} as const

// Literal, not bound: a partial index serves only a query whose condition is its own.
const approvedShop = sql<boolean>`s.status = ${sql.lit(SHOP_APPROVED)} and s.deleted_at is null`

const shapesOf = new WeakMap<Db, Map<string, QueryShape<unknown[], unknown>>>()
function shapeOf(db: Db, key: string, arity: number, build: (marks: string[]) => Compilable<unknown>) {
  let shapes = shapesOf.get(db)
  if (!shapes) shapesOf.set(db, (shapes = new Map()))
  let shape = shapes.get(key)
  if (!shape) {
    shape = queryShape<unknown[], unknown>(arity, (...marks: never[]) => build(marks as unknown as string[]))
    shapes.set(key, shape)
  }
  return shape
}

type NearbyFilter = { categoryId?: string; keyword?: string; sort: ShopSort }

/**
 * The page's ids and the count, for values laid out as [...regions, category?, take, size, offset]:
 * each region's first `take` shops in order (its index read in order, stopping there), merged.
 */
function nearbyQueries(
  db: DbOrTrx,
  regions: readonly string[],
  f: NearbyFilter,
  values: { category?: string; take: unknown; size: unknown; offset: unknown },
  candidates: RawBuilder<boolean> | null,
) {
  const key = (sortKeys[f.sort] ?? weighted) as RawBuilder<number>
  const filters = (q: SelectQueryBuilder<Database & { s: ShopsTable }, 's', object>) => {
    let r = q.where(approvedShop)
    if (values.category !== undefined) r = r.where('s.category_id', '=', values.category)
    if (f.keyword) {
      if (candidates) r = r.where(candidates)
      const pattern = `%${f.keyword.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
      r = r.where(sql<boolean>`lower(s.name) like ${pattern} escape '\\'`)
    }
    return r
  }
  const from = () =>
    db.selectFrom('shops as s') as unknown as SelectQueryBuilder<Database & { s: ShopsTable }, 's', object>
  const count = filters(from())
    .where('s.geo_location_id', 'in', [...regions])
    .select((eb) => eb.fn.countAll<number>().as('n'))
  if (f.keyword) {
    // A keyword's shops are few: one query over the visible regions, sorted, reads no more.
    const ids = filters(from())
      .where('s.geo_location_id', 'in', [...regions])
      .select('s.id')
      .orderBy(key, 'desc')
      .orderBy('s.id', 'desc')
      .limit(values.size as number)
      .offset(values.offset as number)
    return { ids, count }
  }
  const firsts = regions.map((region) =>
    db
      .selectFrom(
        filters(from())
          .where('s.geo_location_id', '=', region)
          .select(['s.id', key.as('k')])
          .orderBy(key, 'desc')
          .orderBy('s.id', 'desc')
          .limit(values.take as number)
          .as('r'),
      )
      .selectAll(),
  )
  let merged = firsts[0]!
  for (const q of firsts.slice(1)) merged = merged.unionAll(q)
  const ids = db
    .selectFrom(merged.as('u'))
    .select('u.id')
    .orderBy('u.k', 'desc')
    .orderBy('u.id', 'desc')
    .limit(values.size as number)
    .offset(values.offset as number)
  return { ids, count }
}

/**
 * Approved shops placed in regions the reader sees: a page in the chosen order, and their number.
 * Outside a transaction the answer is kept while nothing commits (readers of one street share it).
 */
export async function nearbyShops(
  db: DbOrTrx,
  regionIds: readonly string[],
  f: NearbyFilter,
  page: { index: number; size: number },
): Promise<{ rows: ShopRow[]; total: number }> {
  if (regionIds.length === 0) return { rows: [] as ShopRow[], total: 0 }
  if (db.isTransaction) return readNearby(db, regionIds, f, page)
  const key = JSON.stringify([regionIds, f.sort, f.categoryId ?? '', page.index, page.size, f.keyword ?? ''])
  return commitCache<{ rows: ShopRow[]; total: number }>(db as Db, 'nearby-shops').get(key, () =>
    readNearby(db, regionIds, f, page),
  )
}

async function readNearby(
  db: DbOrTrx,
  regionIds: readonly string[],
  f: NearbyFilter,
  page: { index: number; size: number },
): Promise<{ rows: ShopRow[]; total: number }> {
  const offset = (page.index - 1) * page.size
  const take = offset + page.size
  let idRows: Array<{ id: string }>
  let total: number
  if (!f.keyword && !db.isTransaction) {
    // Without a keyword the query's text depends only on the count of regions, the order and
    // whether a category is asked: compiled once per such shape, run on the fast read path.
    const n = regionIds.length
    const hasCategory = f.categoryId !== undefined
    const args = [...regionIds, ...(hasCategory ? [f.categoryId] : [])]
    const build = (marks: string[]) =>
      nearbyQueries(
        db,
        marks.slice(0, n),
        f,
        {
          category: hasCategory ? marks[n] : undefined,
          take: marks[args.length],
          size: marks[args.length + 1],
          offset: marks[args.length + 2],
        },
        null,
      )
    const key = `${n}|${f.sort}|${hasCategory ? 1 : 0}`
    const countMarks = (marks: string[]) => [...marks, '0', '0', '0']
    const idsShape = shapeOf(db as Db, `nearby-ids|${key}`, args.length + 3, (m) => build(m).ids)
    const countShape = shapeOf(
      db as Db,
      `nearby-count|${key}`,
      args.length,
      (m) => build(countMarks(m)).count,
    )
    const r = reads(db as Db)
    idRows = (await r.all(idsShape.bind(...args, take, page.size, offset))) as Array<{ id: string }>
    const [c] = (await r.all(countShape.bind(...args))) as Array<{ n: number }>
    total = Number(c?.n ?? 0)
  } else {
    const candidates = f.keyword ? await searchCandidates(db, SEARCHED[1]!, 's', f.keyword) : null
    const { ids, count } = nearbyQueries(
      db,
      regionIds,
      f,
      { category: f.categoryId, take, size: page.size, offset },
      candidates,
    )
    idRows = (await ids.execute()) as Array<{ id: string }>
    total = Number((await count.executeTakeFirst())?.n ?? 0)
  }
  if (idRows.length === 0) return { rows: [] as ShopRow[], total }
  const ids = idRows.map((r) => r.id)
  const rows = db.isTransaction
    ? ((await withRegion(db).where('s.id', 'in', ids).execute()) as ShopRow[])
    : ((await reads(db as Db).all(
        shapeOf(db as Db, `nearby-rows|${ids.length}`, ids.length, (marks) =>
          withRegion(db).where('s.id', 'in', marks),
        ).bind(...ids),
      )) as ShopRow[])
  const byId = new Map(rows.map((r) => [r.id, r]))
  return { rows: idRows.map((r) => byId.get(r.id)).filter((r): r is ShopRow => r !== undefined), total }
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
        .where('products.status', '=', PRODUCT_ON_SALE),
    }))
    .where('id', '=', shopId)
    .execute()
}

/** Whether any shop is placed in the region. */
export async function shopPlacedIn(db: DbOrTrx, regionId: string): Promise<boolean> {
  const row = await db
    .selectFrom('shops')
    .select('id')
    .where('geo_location_id', '=', regionId)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}
