/*
 * Reads and writes the records of content moderation: who holds the role, their console sessions,
 * the decisions taken, the word lists and the queues of items that wait. A queue reader builds one
 * filtered base query and hands it on twice, once joined and ordered for the page and once as a
 * bare count. Settling an item is an update that matches while the row still has a waiting status,
 * so its row count tells the caller whether this call did it. Writing the decision log is a
 * separate call, and nothing here opens a transaction, so a caller that needs several of these
 * steps to hold together passes one in as `db`.
 */
import type { Kysely, Transaction } from 'kysely'
import '../db/schema-moderation.js'
import '../db/schema-shops.js'
import type { Database } from '../db/types.js'

/** The moderator role, console sessions, the decision log, edited word lists and the review queues. */

type Q = Kysely<Database> | Transaction<Database>

// ------------------------------------------------------------------ role

export async function grantModerator(db: Q, userId: string, at: string): Promise<void> {
  // A second grant leaves the existing row alone, so `granted_at` keeps the time of the first one
  // and no error is raised.
  await db
    .insertInto('moderators')
    .values({ user_id: userId, granted_at: at })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
}

/** Drops the role and ends the account's console sessions; answers whether it held the role. */
export async function revokeModerator(db: Q, userId: string, at: string): Promise<boolean> {
  // The result is kept until the end because the answer depends on this delete, not on the session
  // update that follows. `liveConsoleSession` joins the role table, so a session stops being found
  // once this row is gone.
  const r = await db.deleteFrom('moderators').where('user_id', '=', userId).executeTakeFirst()
  // Runs even if no role row was deleted, which closes sessions left open by an account that had
  // already lost the role. Sessions that ended earlier keep their own `ended_at`.
  await db
    .updateTable('console_sessions')
    .set({ ended_at: at })
    .where('user_id', '=', userId)
    .where('ended_at', 'is', null)
    .execute()
  // Kysely reports the count as a bigint, hence the conversion before comparing.
  return Number(r.numDeletedRows) > 0
}

/**
 * Looks at the role alone; the account's status is not considered here, while `liveConsoleSession`
 * also asks for an active account.
 */
export async function isModerator(db: Q, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom('moderators')
    .select('user_id')
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row !== undefined
}

// ------------------------------------------------------------------ console sessions

export async function insertConsoleSession(
  db: Q,
  s: { id: string; tokenHash: string; userId: string; at: string; expiresAt: string },
): Promise<void> {
  // `ended_at` is not given, and a session counts as live only while that column is null. The hash
  // is stored as passed, so lookups must hash the token in the same way.
  await db
    .insertInto('console_sessions')
    .values({
      id: s.id,
      token_hash: s.tokenHash,
      user_id: s.userId,
      created_at: s.at,
      expires_at: s.expiresAt,
    })
    .execute()
}

/** The live session of a token whose account still holds the role and is active. */
export async function liveConsoleSession(db: Q, tokenHash: string, at: string) {
  // The inner joins do the checking: without a role row or a user row there is no result. Expiry
  // is compared with the caller's `at`, not the database clock, and strictly, so a session whose
  // `expires_at` equals `at` is already over.
  return db
    .selectFrom('console_sessions as s')
    .innerJoin('moderators as m', 'm.user_id', 's.user_id')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.id', 's.user_id', 's.expires_at', 'u.nickname'])
    .where('s.token_hash', '=', tokenHash)
    .where('s.ended_at', 'is', null)
    .where('s.expires_at', '>', at)
    .where('u.status', '=', 'active')
    .executeTakeFirst()
}

/**
 * Ending a session twice keeps the first end time, and an unknown id changes nothing without an
 * error.
 */
export async function endConsoleSession(db: Q, id: string, at: string): Promise<void> {
  await db
    .updateTable('console_sessions')
    .set({ ended_at: at })
    .where('id', '=', id)
    .where('ended_at', 'is', null)
    .execute()
}

// ------------------------------------------------------------------ decisions

export interface NewDecision {
  id: string
  kind: string
  /**
   * Id of the item decided on; it has a meaning only together with `kind`, which is why
   * `decisionsOn` filters by both.
   */
  targetId: string
  /**
   * Null when no moderator account is recorded; the decision is still listed, with a null
   * nickname.
   */
  moderatorId: string | null
  source: 'console' | 'cli'
  /**
   * Stored as 1 or 0, and read back as that number by the queries below.
   */
  approve: boolean
  reason: string
  summary: string
  at: string
}

export async function insertDecision(db: Q, d: NewDecision): Promise<void> {
  await db
    .insertInto('moderation_decisions')
    .values({
      id: d.id,
      kind: d.kind,
      target_id: d.targetId,
      moderator_id: d.moderatorId,
      source: d.source,
      approve: d.approve ? 1 : 0,
      reason: d.reason,
      summary: d.summary,
      created_at: d.at,
    })
    .execute()
}

/**
 * Shared by every read of the log so that all return the same columns. The left join keeps
 * decisions that have no moderator or whose moderator has no user row.
 */
function decisionsQuery(db: Q) {
  return db
    .selectFrom('moderation_decisions as d')
    .leftJoin('users as u', 'u.id', 'd.moderator_id')
    .select([
      'd.id',
      'd.kind',
      'd.target_id',
      'd.moderator_id',
      'd.source',
      'd.approve',
      'd.reason',
      'd.summary',
      'd.created_at',
      'u.nickname as moderator_nickname',
    ])
}

/**
 * Derived from the query itself, so a column added to `decisionsQuery` shows up here without a
 * second edit.
 */
export type DecisionRow = Awaited<ReturnType<typeof pageOfDecisions>>['rows'][number]

/** Newest first. */
export async function pageOfDecisions(db: Q, limit: number, offset: number, kind?: string) {
  let q = decisionsQuery(db)
  // The count is built apart from the page and skips the user join, which could not change the
  // number of decisions.
  let c = db.selectFrom('moderation_decisions').select((e) => e.fn.countAll<number>().as('n'))
  // The filter has to go on both queries, or `total` would count kinds the page leaves out.
  // Builders are immutable, so each result must be assigned back.
  if (kind) {
    q = q.where('d.kind', '=', kind)
    c = c.where('kind', '=', kind)
  }
  // The id breaks ties between equal times, which gives the offset a fixed order to work on: limit
  // 20 with offset 40 returns the 41st to 60th newest.
  const [rows, total] = await Promise.all([
    q.orderBy('d.created_at', 'desc').orderBy('d.id', 'desc').limit(limit).offset(offset).execute(),
    c.executeTakeFirst(),
  ])
  // The `number` type on the count is a compile-time claim only; a driver may hand back a string
  // or bigint, so it is converted.
  return { rows, total: Number(total?.n ?? 0) }
}

export async function decisionById(db: Q, id: string) {
  return decisionsQuery(db).where('d.id', '=', id).executeTakeFirst()
}

/** Earlier decisions on these items, oldest first. */
export async function decisionsOn(db: Q, kind: string, targetIds: readonly string[]) {
  // PostgreSQL rejects an empty `in ()`, so no ids means no query.
  if (targetIds.length === 0) return []
  return decisionsQuery(db)
    .where('d.kind', '=', kind)
    .where('d.target_id', 'in', [...targetIds])
    .orderBy('d.created_at', 'asc')
    .execute()
}

// ------------------------------------------------------------------ word lists

export async function wordLists(db: Q) {
  return db.selectFrom('moderation_word_lists').selectAll().execute()
}

export async function saveWordList(
  db: Q,
  w: { name: string; words: string; updatedBy: string | null; at: string },
): Promise<void> {
  // Replaces the whole list under its name; nothing is merged, so of two saves the later one
  // stands, along with its editor and time.
  await db
    .insertInto('moderation_word_lists')
    .values({ name: w.name, words: w.words, updated_by: w.updatedBy, updated_at: w.at })
    .onConflict((oc) =>
      oc.column('name').doUpdateSet({ words: w.words, updated_by: w.updatedBy, updated_at: w.at }),
    )
    .execute()
}

// ------------------------------------------------------------------ queues

export interface QueuePage {
  limit: number
  /**
   * Rows to skip, counted from zero: with a limit of 20, the third page has offset 40.
   */
  offset: number
}

/**
 * Asks only for an object with this one method, so a count over any table fits. A missing row
 * counts as 0.
 */
async function total(q: { executeTakeFirst(): Promise<{ n: number } | undefined> }) {
  return Number((await q.executeTakeFirst())?.n ?? 0)
}

/** One page of a queue's rows (already in order) beside the count of the whole queue. */
async function pageAndTotal<R>(
  rows: { limit(n: number): { offset(n: number): { execute(): Promise<R[]> } } },
  count: { executeTakeFirst(): Promise<{ n: number } | undefined> },
  p: QueuePage,
): Promise<{ rows: R[]; total: number }> {
  // Paging is applied here, so callers pass the ordered query without a limit and the count stays
  // that of the whole queue: 45 waiting rows with limit 20 and offset 40 give 5 rows and a total
  // of 45.
  const [list, n] = await Promise.all([rows.limit(p.limit).offset(p.offset).execute(), total(count)])
  return { rows: list, total: n }
}

export async function waitingPosts(db: Q, status: number, p: QueuePage) {
  // Both branches start from this builder and neither alters it. Any condition on what waits
  // belongs here, so that page and total stay in agreement; the joins are added to the page alone.
  const base = db.selectFrom('posts as p').where('p.status', '=', status).where('p.deleted_at', 'is', null)
  return pageAndTotal(
    base
      .innerJoin('users as u', 'u.id', 'p.author_id')
      .select([
        'p.id',
        'p.title',
        'p.content',
        'p.images',
        'p.category_id',
        'p.geo_location_id',
        'p.review_reason',
        'p.author_id',
        'p.created_at',
        'p.updated_at',
        'u.nickname',
      ])
      .orderBy('p.updated_at', 'asc')
      .orderBy('p.id', 'asc'),
    base.select((e) => e.fn.countAll<number>().as('n')),
    p,
  )
}

/**
 * The order is by `updated_at`, oldest first, so a shop that is changed while it waits moves to
 * the back.
 */
export async function waitingShops(db: Q, statuses: number[], p: QueuePage) {
  // `statuses` must hold at least one value, as PostgreSQL does not accept an empty list.
  const base = db.selectFrom('shops as s').where('s.status', 'in', statuses).where('s.deleted_at', 'is', null)
  return pageAndTotal(
    base
      .innerJoin('users as u', 'u.id', 's.owner_id')
      .select([
        's.id',
        's.name',
        's.description',
        's.images',
        's.logo',
        's.category_id',
        's.detail_address',
        's.geo_location_id',
        's.reject_reason',
        's.owner_id',
        's.created_at',
        's.updated_at',
        'u.nickname',
      ])
      .orderBy('s.updated_at', 'asc')
      .orderBy('s.id', 'asc'),
    base.select((e) => e.fn.countAll<number>().as('n')),
    p,
  )
}

export async function waitingProducts(db: Q, statuses: number[], p: QueuePage) {
  // There is no `deleted_at` condition for products, and `settle` leaves it out for them too. The
  // owner is reached through the shop, since the product row supplies only `shop_id`.
  const base = db.selectFrom('products as p').where('p.status', 'in', statuses)
  return pageAndTotal(
    base
      .innerJoin('shops as s', 's.id', 'p.shop_id')
      .innerJoin('users as u', 'u.id', 's.owner_id')
      .select([
        'p.id',
        'p.name',
        'p.description',
        'p.images',
        'p.price_cents',
        'p.category_id',
        'p.geo_location_id',
        'p.reject_reason',
        'p.created_at',
        'p.updated_at',
        'p.shop_id',
        's.name as shop_name',
        's.owner_id',
        'u.nickname',
      ])
      .orderBy('p.updated_at', 'asc')
      .orderBy('p.id', 'asc'),
    base.select((e) => e.fn.countAll<number>().as('n')),
    p,
  )
}

/** Reviews the automatic review left waiting, with their author and the region of what they review. */
export async function waitingReviews(db: Q, status: number, p: QueuePage) {
  // The product is left joined so that a review without one stays in the queue, with a null
  // `product_region`; the shop's region is selected beside it for that case.
  const base = db.selectFrom('reviews as r').where('r.status', '=', status).where('r.deleted_at', 'is', null)
  return pageAndTotal(
    base
      .innerJoin('users as u', 'u.id', 'r.author_id')
      .innerJoin('shops as s', 's.id', 'r.shop_id')
      .leftJoin('products as pr', 'pr.id', 'r.product_id')
      .select([
        'r.id',
        'r.target_type',
        'r.rating',
        'r.content',
        'r.images',
        'r.is_anonymous',
        'r.reject_reason',
        'r.product_name',
        'r.author_id',
        'r.created_at',
        'r.updated_at',
        'u.nickname',
        's.name as shop_name',
        's.geo_location_id as shop_region',
        'pr.geo_location_id as product_region',
      ])
      .orderBy('r.updated_at', 'asc')
      .orderBy('r.id', 'asc'),
    base.select((e) => e.fn.countAll<number>().as('n')),
    p,
  )
}

/** Open reports of reviews, with the review, its author and its shop's region; the first `limit` by age. */
export async function openReviewReports(db: Q, limit: number) {
  // Reports of deleted reviews are not filtered out; `review_deleted_at` is returned so the caller
  // can tell. The total covers every open report: with 70 open and a limit of 50, it gets 50 rows
  // and a total of 70.
  const base = db.selectFrom('review_reports as rr').where('rr.status', '=', 0)
  return pageAndTotal(
    base
      .innerJoin('users as ru', 'ru.id', 'rr.reporter_id')
      .innerJoin('reviews as r', 'r.id', 'rr.review_id')
      .leftJoin('users as au', 'au.id', 'r.author_id')
      .leftJoin('shops as s', 's.id', 'r.shop_id')
      .select([
        'rr.id',
        'rr.review_id',
        'rr.reason',
        'rr.created_at',
        'rr.reporter_id',
        'ru.nickname as reporter_nickname',
        'r.rating',
        'r.content',
        'r.images',
        'r.status as review_status',
        'r.deleted_at as review_deleted_at',
        'r.product_name',
        'au.id as author_id',
        'au.nickname as author_nickname',
        's.name as shop_name',
        's.geo_location_id',
      ])
      .orderBy('rr.created_at', 'asc')
      .orderBy('rr.id', 'asc'),
    base.select((e) => e.fn.countAll<number>().as('n')),
    { limit, offset: 0 },
  )
}

/** Open reports of posts and comments, with what they report. */
export async function openReports(db: Q, p: QueuePage) {
  // `target_type` decides which joins match. A comment report takes its author from the comment's
  // `user_id`, a post report from the post's `author_id`. The type test sits in the join
  // conditions and not in a `where`, so a report whose target is gone still appears, with nulls.
  // The post columns follow `post_id` whichever type was reported.
  const base = db.selectFrom('content_reports as r').where('r.status', '=', 0)
  return pageAndTotal(
    base
      .innerJoin('users as ru', 'ru.id', 'r.reporter_id')
      .leftJoin('posts as p', 'p.id', 'r.post_id')
      .leftJoin('post_comments as c', (j) =>
        j.onRef('c.id', '=', 'r.target_id').on('r.target_type', '=', 'comment'),
      )
      .leftJoin('users as au', (j) =>
        j.on((eb) =>
          eb.or([
            eb.and([eb('r.target_type', '=', 'comment'), eb('au.id', '=', eb.ref('c.user_id'))]),
            eb.and([eb('r.target_type', '=', 'post'), eb('au.id', '=', eb.ref('p.author_id'))]),
          ]),
        ),
      )
      .select([
        'r.id',
        'r.target_type',
        'r.target_id',
        'r.post_id',
        'r.type',
        'r.reason',
        'r.created_at',
        'r.reporter_id',
        'ru.nickname as reporter_nickname',
        'p.title as post_title',
        'p.content as post_content',
        'p.images as post_images',
        'p.geo_location_id',
        'c.content as comment_content',
        'au.id as author_id',
        'au.nickname as author_nickname',
      ])
      .orderBy('r.created_at', 'asc')
      .orderBy('r.id', 'asc'),
    base.select((e) => e.fn.countAll<number>().as('n')),
    p,
  )
}

// ------------------------------------------------------------------ transitions (only from a waiting status)

async function changed(q: { executeTakeFirst(): Promise<{ numUpdatedRows: bigint }> }) {
  // True when at least one row was updated. With the old status in the update's own `where`, check
  // and change are one statement, so a second call finds no matching row once the first has moved
  // it out of that status.
  return Number((await q.executeTakeFirst()).numUpdatedRows) > 0
}

/** The moderated tables whose rows a decision moves on, and the column of the reason their authors read. */
const SETTLED = {
  posts: 'review_reason',
  shops: 'reject_reason',
  products: 'reject_reason',
} as const

/**
 * Moves a waiting row (one of the `from` statuses; a deleted row never waits) to `to` with the reason;
 * answers whether it still waited.
 */
function settle(
  db: Q,
  table: keyof typeof SETTLED,
  id: string,
  from: number | readonly number[],
  to: number,
  reason: string,
  at: string,
) {
  // The column name comes from the constant map and never from a caller: `posts` writes
  // `review_reason`, `shops` and `products` write `reject_reason`.
  const column = SETTLED[table]
  // Typed as the posts table: the three share every column this query names.
  let q = db
    .updateTable(table as 'posts')
    .set({ status: to, [column]: reason, updated_at: at } as { status: number; updated_at: string })
    .where('id', '=', id)
    .where('status', 'in', typeof from === 'number' ? [from] : [...from])
  // Products are left out because their queue has no such condition either; the other two must not
  // be settled once deleted.
  if (table !== 'products') q = q.where('deleted_at', 'is', null)
  return changed(q)
}

/**
 * A post waits in a single status, as in `waitingPosts`, whereas shops and products take a list.
 * False means the row was missing, deleted or already settled.
 */
export const settlePost = (db: Q, id: string, from: number, to: number, reason: string, at: string) =>
  settle(db, 'posts', id, from, to, reason, at)
export const settleShop = (db: Q, id: string, from: number[], to: number, reason: string, at: string) =>
  settle(db, 'shops', id, from, to, reason, at)
export const settleProduct = (db: Q, id: string, from: number[], to: number, reason: string, at: string) =>
  settle(db, 'products', id, from, to, reason, at)

/**
 * Returns the report whatever its status; the row carries the `id` and `review_id` that
 * `settleReviewReports` needs.
 */
export async function reviewReportById(db: Q, id: string) {
  return db.selectFrom('review_reports').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Settles one open review report, or with `allOfReview` every open report of that review. */
export function settleReviewReports(
  db: Q,
  r: { id: string; review_id: string },
  status: number,
  allOfReview: boolean,
) {
  // Status 0 is the open state, so reports settled before keep their outcome even when the whole
  // review is settled.
  let q = db.updateTable('review_reports').set({ status }).where('status', '=', 0)
  // Exactly one of the two ids is used. If a review has three reports and one is already settled,
  // `allOfReview` updates the other two and the answer is true.
  q = allOfReview ? q.where('review_id', '=', r.review_id) : q.where('id', '=', r.id)
  return changed(q)
}

export async function reportById(db: Q, id: string) {
  return db.selectFrom('content_reports').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Settles one open report, or with `allOfTarget` every open report of the same target. */
export function settleReports(
  db: Q,
  r: { id: string; target_type: string; target_id: string },
  status: number,
  allOfTarget: boolean,
) {
  let q = db.updateTable('content_reports').set({ status }).where('status', '=', 0)
  // Type and id are matched together because `target_id` may point at a post or a comment, and the
  // id alone does not say which.
  q = allOfTarget
    ? q.where('target_type', '=', r.target_type).where('target_id', '=', r.target_id)
    : q.where('id', '=', r.id)
  return changed(q)
}

export async function postAuthorAndTitle(db: Q, id: string) {
  // Neither status nor deletion is filtered, so the post is still found after it has been settled.
  return db
    .selectFrom('posts')
    .select(['author_id', 'title', 'status'])
    .where('id', '=', id)
    .executeTakeFirst()
}

export async function shopOwnerAndName(db: Q, id: string) {
  return db.selectFrom('shops').select(['owner_id', 'name']).where('id', '=', id).executeTakeFirst()
}

/**
 * A product's owner is its shop's owner, so a product without a shop row gives undefined.
 */
export async function productOwnerAndName(db: Q, id: string) {
  return db
    .selectFrom('products as p')
    .innerJoin('shops as s', 's.id', 'p.shop_id')
    .select(['s.owner_id', 'p.name', 'p.shop_id'])
    .where('p.id', '=', id)
    .executeTakeFirst()
}

// ------------------------------------------------------------------ flagged regions

export async function flagRegion(db: Q, regionId: string, reason: string, at: string): Promise<void> {
  // `status` is not set here and is left to the column's default; the reads below look for 0.
  await db.insertInto('region_flags').values({ region_id: regionId, reason, created_at: at }).execute()
}

export async function flaggedRegions(db: Q, p: QueuePage) {
  // The region is inner joined and its creator left joined: a flag needs an existing region to be
  // shown, but a region without a known creator still appears, with a null nickname.
  const base = db.selectFrom('region_flags as f').where('f.status', '=', 0)
  return pageAndTotal(
    base
      .innerJoin('geo_locations as g', 'g.id', 'f.region_id')
      .leftJoin('users as u', 'u.id', 'g.created_by')
      .select([
        'f.region_id',
        'f.reason',
        'f.created_at',
        'g.name',
        'g.level',
        'g.parent_id',
        'g.created_by',
        'u.nickname',
      ])
      .orderBy('f.created_at', 'asc')
      .orderBy('f.region_id', 'asc'),
    base.select((e) => e.fn.countAll<number>().as('n')),
    p,
  )
}

/**
 * Tells whether the region has an open flag; undefined covers both a region never flagged and one
 * whose flag is closed.
 */
export async function openRegionFlag(db: Q, regionId: string) {
  return db
    .selectFrom('region_flags')
    .select('region_id')
    .where('region_id', '=', regionId)
    .where('status', '=', 0)
    .executeTakeFirst()
}

/**
 * Closes the flag and leaves the region itself untouched. A repeated call finds no row with status
 * 0 and answers false.
 */
export function keepFlaggedRegion(db: Q, regionId: string) {
  return changed(
    db
      .updateTable('region_flags')
      .set({ status: 1 })
      .where('region_id', '=', regionId)
      .where('status', '=', 0),
  )
}
