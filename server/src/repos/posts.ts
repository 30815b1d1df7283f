import {
  PostgresAdapter,
  sql,
  type RawBuilder,
  type Compilable,
  type Kysely,
  type SelectQueryBuilder,
  type Transaction,
} from 'kysely'
import type { Database, Db } from '../db/index.js'
import { queryShape, reads, type QueryShape } from '../db/reads.js'
import {
  SEARCHED,
  candidateClause,
  searchCandidates,
  searchPlan,
  type SearchPlan,
} from '../db/search-index.js'
import '../db/schema-posts.js'
import '../db/schema-regions.js'
import type { PostsTable } from '../db/schema-posts.js'

type DbOrTrx = Kysely<Database> | Transaction<Database>

export const POST_DRAFT = 0
export const POST_MANUAL_REVIEW = 1
export const POST_PUBLISHED = 2
export const POST_TAKEN_DOWN = 3
export const POST_REJECTED = 4
export const POST_AUTO_REVIEW = 5
export const POST_AUTO_REJECTED = 6

/** Who reads: the regions they see and, later, the authors they must not see (blocks). */
export interface ReaderScope {
  userId: string | null
  regionIds: readonly string[]
  hiddenAuthorIds?: readonly string[]
}

type PostQuery = SelectQueryBuilder<Database & { p: PostsTable }, 'p', object>

/**
 * The one rule for listing others' posts: published, not deleted, placed in a
 * region the reader sees, and not by an author hidden from the reader.
 */
export function whereVisible<Q extends PostQuery>(qb: Q, scope: ReaderScope): Q {
  let q = qb.where('p.status', '=', POST_PUBLISHED).where('p.deleted_at', 'is', null)
  q = scope.regionIds.length
    ? q.where('p.geo_location_id', 'in', [...scope.regionIds])
    : q.where(sql<boolean>`1 = 0`)
  if (scope.hiddenAuthorIds?.length) q = q.where('p.author_id', 'not in', [...scope.hiddenAuthorIds])
  return q as Q
}

/** `%`, `_` and the escape character itself taken literally inside a LIKE pattern (escape '\'). */
export function likeContains(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export interface PostFilter {
  categoryId?: string
  keyword?: string
  /** Own posts of this author (every status but deleted), instead of the visibility rule. */
  ownAuthorId?: string
  /** Others' posts by this author, under the visibility rule. */
  authorId?: string
  statuses?: readonly number[]
}

/** `candidates`: the search index's narrowing of a keyword's rows (see db/search-index.ts). */
function filtered(
  db: DbOrTrx,
  scope: ReaderScope,
  f: PostFilter,
  candidates?: RawBuilder<boolean> | null,
  likePattern?: string,
) {
  let q = db.selectFrom('posts as p') as unknown as PostQuery
  if (f.ownAuthorId) {
    q = q.where('p.author_id', '=', f.ownAuthorId).where('p.deleted_at', 'is', null)
    if (f.statuses?.length) q = q.where('p.status', 'in', [...f.statuses])
  } else {
    q = whereVisible(q, scope)
    if (f.authorId) q = q.where('p.author_id', '=', f.authorId)
  }
  if (f.categoryId) q = q.where('p.category_id', '=', f.categoryId)
  if (f.keyword) {
    const pattern = likePattern ?? likeContains(f.keyword.toLowerCase())
    // The index narrows the rows to look at; the literal match below decides.
    if (candidates) q = q.where(candidates)
    q = q.where((eb) =>
      eb.or([
        eb(sql`lower(p.title)`, 'like', sql`${pattern} escape '\\'`),
        eb(sql`lower(p.content)`, 'like', sql`${pattern} escape '\\'`),
      ]),
    )
  }
  return q
}

const postColumns = [
  'p.id',
  'p.author_id',
  'p.title',
  'p.content',
  'p.images',
  'p.thumbnails',
  'p.category_id',
  'p.geo_location_id',
  'p.address_id',
  'p.status',
  'p.review_reason',
  'p.view_count',
  'p.like_count',
  'p.comment_count',
  'p.share_count',
  'p.created_at',
  'p.updated_at',
] as const

export interface PostRow {
  id: string
  author_id: string
  title: string
  content: string
  images: string
  thumbnails: string
  category_id: string
  geo_location_id: string
  address_id: string
  status: number
  review_reason: string
  view_count: number
  like_count: number
  comment_count: number
  share_count: number
  created_at: string
  updated_at: string
  author_nickname: string | null
  author_avatar: string | null
  region_name: string | null
  region_level: number | null
}

/**
 * A search of others' posts, its queries compiled once per shape (the counts of regions and
 * hidden authors, the filters present, the plan) and run on the fast read path. Matched among the
 * index's candidates, it is one query; matched literally (a keyword many posts hold, or one the
 * index cannot read), each visible region's newest matching posts are read newest first from the
 * feed's index, stopping at what the page (and the capped count) needs, and merged: one query over
 * all the regions would match every visible post before it could sort them.
 */
async function searchPage(
  db: Db,
  scope: ReaderScope,
  filter: PostFilter,
  plan: SearchPlan,
  page: { offset: number; limit: number; cap?: number },
): Promise<{ ids: string[]; total: number }> {
  const regions = scope.regionIds
  const hidden = scope.hiddenAuthorIds ?? []
  if (regions.length === 0) return { ids: [], total: 0 }
  const kind = db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
  const values: unknown[] = [...regions, ...hidden]
  if (filter.categoryId) values.push(filter.categoryId)
  if (filter.authorId) values.push(filter.authorId)
  values.push(likeContains(filter.keyword!.toLowerCase()))
  if (!plan.literal) values.push(plan.value)
  const n = values.length
  const key = `${plan.literal ? 'literal' : 'indexed'}|${regions.length}|${hidden.length}|${filter.categoryId ? 1 : 0}|${filter.authorId ? 1 : 0}`
  const where = (marks: string[], regionMarks?: string[]) => {
    let i = 0
    const take = (k: number) => marks.slice(i, (i += k))
    const regionIds = take(regions.length)
    const markScope = {
      userId: null,
      regionIds: regionMarks ?? regionIds,
      hiddenAuthorIds: take(hidden.length),
    }
    const f = {
      keyword: filter.keyword,
      categoryId: filter.categoryId ? take(1)[0] : undefined,
      authorId: filter.authorId ? take(1)[0] : undefined,
    }
    const pattern = take(1)[0]!
    const candidates = plan.literal ? null : candidateClause(kind, SEARCHED[0]!, 'p', take(1)[0])
    return filtered(db, markScope, f, candidates, pattern)
  }
  // Each region's newest matches, at most `take` each.
  const newest = (marks: string[], takeMark: string) => {
    const parts = marks.slice(0, regions.length).map((region) =>
      db
        .selectFrom(
          where(marks, [region])
            .select(['p.id', 'p.created_at'])
            .orderBy('p.created_at', 'desc')
            .orderBy('p.id', 'desc')
            .limit(takeMark as unknown as number)
            .as('r'),
        )
        .selectAll(),
    )
    let all = parts[0]!
    for (const q of parts.slice(1)) all = all.unionAll(q)
    return db.selectFrom(all.as('u'))
  }
  const countShape =
    page.cap === undefined
      ? shapeOf(db, `search-count|${key}`, n, (marks) =>
          where(marks).select((eb) => eb.fn.countAll<number>().as('n')),
        )
      : shapeOf(db, `search-capped|${key}`, n + 1, (marks) =>
          db
            .selectFrom(
              plan.literal
                ? newest(marks, marks[n]!)
                    .select('u.id')
                    .limit(marks[n] as unknown as number)
                    .as('c')
                : where(marks)
                    .select('p.id')
                    .limit(marks[n] as unknown as number)
                    .as('c'),
            )
            .select((eb) => eb.fn.countAll<number>().as('n')),
        )
  // Literal: [take per region, limit, offset]; indexed: [limit, offset].
  const idsShape = shapeOf(db, `search-ids|${key}`, plan.literal ? n + 3 : n + 2, (marks) =>
    plan.literal
      ? newest(marks, marks[n]!)
          .select('u.id')
          .orderBy('u.created_at', 'desc')
          .orderBy('u.id', 'desc')
          .limit(marks[n + 1] as unknown as number)
          .offset(marks[n + 2] as unknown as number)
      : where(marks)
          .select('p.id')
          .orderBy('p.created_at', 'desc')
          .orderBy('p.id', 'desc')
          .limit(marks[n] as unknown as number)
          .offset(marks[n + 1] as unknown as number),
  )
  const r = reads(db)
  if (!plan.literal && page.cap !== undefined) {
    // Among the index's candidates every match is read and sorted whatever the page: one query
    // for all of them up to the cap gives both the page and the count.
    const all = (await r.all(idsShape.bind(...values, page.cap, 0))) as Array<{ id: string }>
    const ids = all.slice(page.offset, page.offset + page.limit).map((x) => x.id)
    return { ids, total: all.length }
  }
  // The literal shape's regions each give their first offset + limit; the merge cuts the page.
  // Its count reads the regions in turn and stops at the cap.
  const pageValues = plan.literal
    ? [page.offset + page.limit, page.limit, page.offset]
    : [page.limit, page.offset]
  const ids =
    page.limit === 0 ? [] : ((await r.all(idsShape.bind(...values, ...pageValues))) as Array<{ id: string }>)
  const [totalRow] = (await r.all(
    page.cap === undefined ? countShape.bind(...values) : countShape.bind(...values, page.cap),
  )) as Array<{ n: number }>
  return { ids: ids.map((x) => x.id), total: Number(totalRow?.n ?? 0) }
}

/**
 * The keyword's plan for this reader: a reader sees a few hundred posts where the index may give
 * thousands of candidates, and matching the reader's posts (each region newest first, stopping
 * when the page is full) then costs less than checking every candidate. So where the index gives
 * more than twice as many candidates as the reader's regions hold posts, the match is literal.
 */
export async function readerSearchPlan(db: Db, scope: ReaderScope, keyword: string): Promise<SearchPlan> {
  const plan = await searchPlan(db, SEARCHED[0]!, keyword)
  if (plan.literal || plan.candidates === undefined || scope.regionIds.length === 0) return plan
  const regions = scope.regionIds
  const shape = shapeOf(db, `visible-count|${regions.length}`, regions.length, (marks) =>
    whereVisible(db.selectFrom('posts as p') as unknown as PostQuery, {
      userId: null,
      regionIds: marks,
    }).select((eb) => eb.fn.countAll<number>().as('n')),
  )
  const [row] = (await reads(db).all(shape.bind(...regions))) as Array<{ n: number }>
  // A candidate costs about half a visible post's literal match (measured at 100,000 posts).
  return plan.candidates > 2 * Number(row?.n ?? 0) ? { literal: true } : plan
}

/** One page of post ids, newest first, with the total (at most `cap` counted: search answers at most 50). */
export async function pageOfPostIds(
  db: DbOrTrx,
  scope: ReaderScope,
  filter: PostFilter,
  page: { index: number; size: number; cap?: number },
): Promise<{ ids: string[]; total: number }> {
  const offset = (page.index - 1) * page.size
  const limit = page.cap !== undefined ? Math.max(0, Math.min(page.size, page.cap - offset)) : page.size
  if (filter.keyword && !filter.ownAuthorId && !db.isTransaction) {
    const plan = await readerSearchPlan(db as Db, scope, filter.keyword)
    return searchPage(db as Db, scope, filter, plan, { offset, limit, cap: page.cap })
  }
  const candidates = filter.keyword ? await searchCandidates(db, SEARCHED[0]!, 'p', filter.keyword) : null
  const base = filtered(db, scope, filter, candidates)
  const countQ = page.cap !== undefined ? base.select('p.id').limit(page.cap) : null
  const [totalRow, ids] = await Promise.all([
    countQ
      ? db
          .selectFrom(countQ.as('c'))
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirst()
      : base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    limit === 0
      ? Promise.resolve([] as Array<{ id: string }>)
      : base
          .select('p.id')
          .orderBy('p.created_at', 'desc')
          .orderBy('p.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
  ])
  return { ids: ids.map((r) => r.id), total: Number(totalRow?.n ?? 0) }
}

/** Lists under the visibility rule that the fast read path serves: no keyword, not the author's own. */
export type ListFilter = Pick<PostFilter, 'categoryId' | 'authorId'>

const shapesOf = new WeakMap<Db, Map<string, QueryShape<unknown[], unknown>>>()

/** A query shape per database and key, compiled on first use (the key names what varies in its SQL). */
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

/**
 * `pageOfPostIds` for the feed and profile lists, as compiled shapes on the
 * fast read path: one shape per count of regions and hidden authors and per
 * filter present, the values bound each call.
 */
export async function listPageIds(
  db: Db,
  scope: ReaderScope,
  filter: ListFilter,
  page: { index: number; size: number },
): Promise<{ ids: string[]; total: number }> {
  const regions = scope.regionIds
  const hidden = scope.hiddenAuthorIds ?? []
  if (regions.length === 0) return { ids: [], total: 0 }
  const values: unknown[] = [...regions, ...hidden]
  if (filter.categoryId) values.push(filter.categoryId)
  if (filter.authorId) values.push(filter.authorId)
  const key = `${regions.length}|${hidden.length}|${filter.categoryId ? 1 : 0}|${filter.authorId ? 1 : 0}`
  const where = (marks: string[]) => {
    let i = 0
    const take = (n: number) => marks.slice(i, (i += n))
    const markScope = { userId: null, regionIds: take(regions.length), hiddenAuthorIds: take(hidden.length) }
    const f = {
      categoryId: filter.categoryId ? take(1)[0] : undefined,
      authorId: filter.authorId ? take(1)[0] : undefined,
    }
    return filtered(db, markScope, f)
  }
  const n = values.length
  const count = shapeOf(db, `count|${key}`, n, (marks) =>
    where(marks).select((eb) => eb.fn.countAll<number>().as('n')),
  )
  const ids = shapeOf(db, `ids|${key}`, n + 2, (marks) =>
    where(marks)
      .select('p.id')
      .orderBy('p.created_at', 'desc')
      .orderBy('p.id', 'desc')
      .limit(marks[n] as unknown as number)
      .offset(marks[n + 1] as unknown as number),
  )
  const r = reads(db)
  const [totalRow] = (await r.all(count.bind(...values))) as Array<{ n: number }>
  const rows = (await r.all(ids.bind(...values, page.size, (page.index - 1) * page.size))) as Array<{
    id: string
  }>
  return { ids: rows.map((x) => x.id), total: Number(totalRow?.n ?? 0) }
}

function rowsQuery(db: DbOrTrx) {
  return db
    .selectFrom('posts as p')
    .leftJoin('users as u', 'u.id', 'p.author_id')
    .leftJoin('geo_locations as g', 'g.id', 'p.geo_location_id')
    .select([...postColumns, 'u.nickname as author_nickname', 'u.avatar as author_avatar'])
    .select(['g.name as region_name', 'g.level as region_level'])
}

function inOrder(ids: readonly string[], rows: PostRow[]): PostRow[] {
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.map((id) => byId.get(id)).filter((r): r is PostRow => r !== undefined)
}

/** Rows with author and region, in the order of the ids (the page is chosen first, then only its rows are joined). */
export async function postRowsByIds(db: DbOrTrx, ids: string[]): Promise<PostRow[]> {
  if (ids.length === 0) return []
  return inOrder(ids, (await rowsQuery(db).where('p.id', 'in', ids).execute()) as PostRow[])
}

/** `postRowsByIds` on the fast read path (committed rows), one compiled shape per count of ids. */
export async function listedRowsByIds(db: Db, ids: readonly string[]): Promise<PostRow[]> {
  if (ids.length === 0) return []
  const shape = shapeOf(db, `rows|${ids.length}`, ids.length, (marks) =>
    rowsQuery(db).where('p.id', 'in', marks),
  )
  return inOrder(ids, (await reads(db).all(shape.bind(...ids))) as PostRow[])
}

/** `likedAmong` on the fast read path, one compiled shape per count of posts. */
export async function likedAmongListed(db: Db, userId: string | null, postIds: readonly string[]) {
  if (!userId || postIds.length === 0) return new Set<string>()
  const shape = shapeOf(db, `liked|${postIds.length}`, postIds.length + 1, ([user, ...marks]) =>
    db.selectFrom('post_likes').select('post_id').where('user_id', '=', user!).where('post_id', 'in', marks),
  )
  const rows = (await reads(db).all(shape.bind(userId, ...postIds))) as Array<{ post_id: string }>
  return new Set(rows.map((r) => r.post_id))
}

/** `postRowById` on the fast read path (committed rows), compiled once per database. */
export async function detailRowById(db: Db, id: string): Promise<PostRow | undefined> {
  const shape = shapeOf(db, 'detail', 1, ([mark]) =>
    rowsQuery(db).where('p.id', '=', mark!).where('p.deleted_at', 'is', null),
  )
  return (await reads(db).first(shape.bind(id))) as PostRow | undefined
}

export async function postRowById(db: DbOrTrx, id: string): Promise<PostRow | undefined> {
  return (await db
    .selectFrom('posts as p')
    .leftJoin('users as u', 'u.id', 'p.author_id')
    .leftJoin('geo_locations as g', 'g.id', 'p.geo_location_id')
    .select([...postColumns, 'u.nickname as author_nickname', 'u.avatar as author_avatar'])
    .select(['g.name as region_name', 'g.level as region_level'])
    .where('p.id', '=', id)
    .where('p.deleted_at', 'is', null)
    .executeTakeFirst()) as PostRow | undefined
}

/** Which of these posts the user likes. */
export async function likedAmong(db: DbOrTrx, userId: string | null, postIds: readonly string[]) {
  if (!userId || postIds.length === 0) return new Set<string>()
  const rows = await db
    .selectFrom('post_likes')
    .select('post_id')
    .where('user_id', '=', userId)
    .where('post_id', 'in', [...postIds])
    .execute()
  return new Set(rows.map((r) => r.post_id))
}

export interface PostWrite {
  title: string
  content: string
  images: string[]
  thumbnails: string[]
  categoryId: string
  geoLocationId: string
  addressId: string
  status: number
  reviewReason: string
}

export async function insertPost(db: DbOrTrx, id: string, authorId: string, w: PostWrite, at: string) {
  await db
    .insertInto('posts')
    .values({
      id,
      author_id: authorId,
      title: w.title,
      content: w.content,
      images: JSON.stringify(w.images),
      thumbnails: JSON.stringify(w.thumbnails),
      category_id: w.categoryId,
      geo_location_id: w.geoLocationId,
      address_id: w.addressId,
      status: w.status,
      review_reason: w.reviewReason,
      created_at: at,
      updated_at: at,
    })
    .execute()
}

export async function updatePostRow(db: DbOrTrx, id: string, w: PostWrite, at: string) {
  await db
    .updateTable('posts')
    .set({
      title: w.title,
      content: w.content,
      images: JSON.stringify(w.images),
      thumbnails: JSON.stringify(w.thumbnails),
      category_id: w.categoryId,
      geo_location_id: w.geoLocationId,
      address_id: w.addressId,
      status: w.status,
      review_reason: w.reviewReason,
      updated_at: at,
    })
    .where('id', '=', id)
    .execute()
}

export async function setPostStatus(db: DbOrTrx, id: string, status: number, reason: string, at: string) {
  const r = await db
    .updateTable('posts')
    .set({ status, review_reason: reason, updated_at: at })
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** Hides the post everywhere and drops its comments (their likes go with them). */
export async function deletePost(trx: Transaction<Database>, id: string, at: string) {
  await trx.deleteFrom('post_comments').where('post_id', '=', id).execute()
  await trx
    .updateTable('posts')
    .set({ deleted_at: at, comment_count: 0, updated_at: at })
    .where('id', '=', id)
    .execute()
}

/**
 * Toggles the user's like. The unique (post, user) key decides which of two
 * simultaneous toggles inserts, and the counter moves in the same transaction.
 */
export async function toggleLike(trx: Transaction<Database>, postId: string, userId: string, at: string) {
  const added = await trx
    .insertInto('post_likes')
    .values({ post_id: postId, user_id: userId, created_at: at })
    .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
    .returning('post_id')
    .executeTakeFirst()
  let delta = 0
  if (added) delta = 1
  else {
    const removed = await trx
      .deleteFrom('post_likes')
      .where('post_id', '=', postId)
      .where('user_id', '=', userId)
      .returning('post_id')
      .executeTakeFirst()
    if (removed) delta = -1
  }
  const row = await trx
    .updateTable('posts')
    .set((eb) => ({ like_count: eb('like_count', '+', delta) }))
    .where('id', '=', postId)
    .returning('like_count')
    .executeTakeFirstOrThrow()
  return { isLiked: delta === 1, likeCount: row.like_count }
}

/** Counts one view per user per post per UTC day. */
export async function countView(trx: Transaction<Database>, postId: string, userId: string, day: string) {
  const added = await trx
    .insertInto('post_views')
    .values({ post_id: postId, user_id: userId, day })
    .onConflict((oc) => oc.columns(['post_id', 'user_id', 'day']).doNothing())
    .returning('post_id')
    .executeTakeFirst()
  if (added)
    await trx
      .updateTable('posts')
      .set((eb) => ({ view_count: eb('view_count', '+', 1) }))
      .where('id', '=', postId)
      .execute()
  return Boolean(added)
}

export async function countShare(db: DbOrTrx, postId: string): Promise<number> {
  const row = await db
    .updateTable('posts')
    .set((eb) => ({ share_count: eb('share_count', '+', 1) }))
    .where('id', '=', postId)
    .returning('share_count')
    .executeTakeFirstOrThrow()
  return row.share_count
}

export async function shareCountOf(db: DbOrTrx, postId: string): Promise<number> {
  const row = await db.selectFrom('posts').select('share_count').where('id', '=', postId).executeTakeFirst()
  return row?.share_count ?? 0
}

export async function addToCommentCount(db: DbOrTrx, postId: string, delta: number) {
  await db
    .updateTable('posts')
    .set({
      comment_count: sql<number>`case when comment_count + ${delta} < 0 then 0 else comment_count + ${delta} end`,
    })
    .where('id', '=', postId)
    .execute()
}
