/*
 * Reads and writes two directed pair tables, follows and blocks, and joins them to users when an
 * answer must show or count people. Inserts and deletes report whether a row really changed, so a
 * repeated request can be told from a first one. Counts and pages leave out accounts that are not
 * active, although their pair rows remain until erased. Adding a block does not touch follows:
 * ending them is a separate call. The list of blocked ids has two readers, a plain one that also
 * works inside a transaction and a cached one that sees committed rows only.
 */
import type { Kysely, Transaction } from 'kysely'
import type { Database, Db } from '../db/index.js'
import { queryShape, reads, type QueryShape } from '../db/reads.js'
import '../db/schema-social.js'

type DbOrTrx = Kysely<Database> | Transaction<Database>

export interface ListedUserRow {
  id: string
  nickname: string
  avatar: string
  bio: string
}

/** Adds the follow; answers whether it is new (a repeated follow changes nothing). */
export async function insertFollow(db: DbOrTrx, followerId: string, followeeId: string, at: string) {
  // On a conflict nothing is inserted and nothing is returned, so `added` is undefined and the
  // answer is false. The first follow's time stays, which keeps its place in the newest-first
  // pages.
  const added = await db
    .insertInto('follows')
    .values({ follower_id: followerId, followee_id: followeeId, created_at: at })
    .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
    .returning('follower_id')
    .executeTakeFirst()
  return Boolean(added)
}

export async function deleteFollow(db: DbOrTrx, followerId: string, followeeId: string) {
  const r = await db
    .deleteFrom('follows')
    .where('follower_id', '=', followerId)
    .where('followee_id', '=', followeeId)
    .executeTakeFirst()
  // Kysely gives the deleted count as a bigint, hence the conversion. Zero means there was no such
  // follow, which is not an error.
  return Number(r.numDeletedRows) > 0
}

/** Ends the follows between two users, in both directions. */
export async function deleteFollowsBetween(db: DbOrTrx, a: string, b: string) {
  // Each direction is a row of its own, so one statement covers both, and having neither is fine.
  await db
    .deleteFrom('follows')
    .where((eb) =>
      eb.or([
        eb.and([eb('follower_id', '=', a), eb('followee_id', '=', b)]),
        eb.and([eb('follower_id', '=', b), eb('followee_id', '=', a)]),
      ]),
    )
    .execute()
}

export async function isFollowing(db: DbOrTrx, followerId: string, followeeId: string) {
  const row = await db
    .selectFrom('follows')
    .select('follower_id')
    .where('follower_id', '=', followerId)
    .where('followee_id', '=', followeeId)
    .executeTakeFirst()
  return Boolean(row)
}

/** Followers of the user, among active accounts. */
export async function followerCount(db: DbOrTrx, userId: string) {
  // The join goes through the follower, the opposite end from `followingCount`, because the
  // account at the far end is the one that must be active.
  const row = await db
    .selectFrom('follows as f')
    .innerJoin('users as u', 'u.id', 'f.follower_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('f.followee_id', '=', userId)
    .where('u.status', '=', 'active')
    .executeTakeFirst()
  // PostgreSQL's count is a bigint, which its driver may hand over as a string; the type argument
  // above converts nothing.
  return Number(row?.n ?? 0)
}

/** Whom the user follows, among active accounts. */
export async function followingCount(db: DbOrTrx, userId: string) {
  const row = await db
    .selectFrom('follows as f')
    .innerJoin('users as u', 'u.id', 'f.followee_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('f.follower_id', '=', userId)
    .where('u.status', '=', 'active')
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** A page of whom the user follows (side 'following') or who follows them ('followers'), newest first. */
export async function pageOfFollows(
  db: DbOrTrx,
  userId: string,
  side: 'following' | 'followers',
  page: { index: number; size: number },
): Promise<ListedUserRow[]> {
  // `mine` is the column holding the user and `other` the one holding the people listed. For
  // 'followers', `mine` is followee_id and the join to users runs through follower_id.
  const [mine, other] =
    side === 'following'
      ? (['follower_id', 'followee_id'] as const)
      : (['followee_id', 'follower_id'] as const)
  // Pages count from 1: index 3 with size 20 skips 40 rows. The second order by id settles follows
  // made at the same time, so that rows do not swap between pages.
  return db
    .selectFrom('follows as f')
    .innerJoin('users as u', 'u.id', `f.${other}`)
    .select(['u.id', 'u.nickname', 'u.avatar', 'u.bio'])
    .where(`f.${mine}`, '=', userId)
    .where('u.status', '=', 'active')
    .orderBy('f.created_at', 'desc')
    .orderBy('u.id')
    .limit(page.size)
    .offset((page.index - 1) * page.size)
    .execute()
}

/** Which of these users the follower follows. */
export async function followedAmong(db: DbOrTrx, followerId: string, ids: readonly string[]) {
  // Without ids the answer is known, and an empty `in ()` list is not valid SQL in PostgreSQL.
  if (ids.length === 0) return new Set<string>()
  const rows = await db
    .selectFrom('follows')
    .select('followee_id')
    .where('follower_id', '=', followerId)
    .where('followee_id', 'in', [...ids])
    .execute()
  return new Set(rows.map((r) => r.followee_id))
}

/** Adds the block; answers whether it is new. */
export async function insertBlock(
  db: DbOrTrx,
  blockerId: string,
  blockedId: string,
  reason: string,
  at: string,
) {
  // A repeated block keeps the first one's reason and time; the new reason is dropped.
  const added = await db
    .insertInto('blocks')
    .values({ blocker_id: blockerId, blocked_id: blockedId, reason, created_at: at })
    .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
    .returning('blocker_id')
    .executeTakeFirst()
  return Boolean(added)
}

/** Lifts only the caller's own block: the pair's first member is always the caller. */
export async function deleteBlock(db: DbOrTrx, blockerId: string, blockedId: string) {
  const r = await db
    .deleteFrom('blocks')
    .where('blocker_id', '=', blockerId)
    .where('blocked_id', '=', blockedId)
    .executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

export async function hasBlocked(db: DbOrTrx, blockerId: string, blockedId: string) {
  const row = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where('blocker_id', '=', blockerId)
    .where('blocked_id', '=', blockedId)
    .executeTakeFirst()
  return Boolean(row)
}

/** Everyone the user has blocked (bounded by the per-user block limit). */
export async function blockedIdsOf(db: DbOrTrx, blockerId: string): Promise<string[]> {
  // Unlike `pageOfBlocks`, this does not look at the account's status, so ids of deactivated users
  // are included.
  const rows = await db
    .selectFrom('blocks')
    .select('blocked_id')
    .where('blocker_id', '=', blockerId)
    .orderBy('blocked_id')
    .execute()
  return rows.map((r) => r.blocked_id)
}

/**
 * Keyed weakly by database, so a compiled query goes away together with the handle it was built
 * for.
 */
const blockedShapes = new WeakMap<Db, QueryShape<[string], { blocked_id: string }>>()

/**
 * For each database, a blocker's ids with the commit mark they were read under. An entry counts
 * only while the mark is unchanged, so any commit makes it stale, whichever table it wrote.
 */
const blockedKnown = new WeakMap<Db, Map<string, { mark: number; ids: string[] }>>()
/**
 * Upper bound on the blockers remembered per database.
 */
const MAX_KNOWN = 50_000

/**
 * `blockedIdsOf` on the fast read path (committed rows), compiled once per database; where the
 * database tells when anything was committed (SQLite), kept until then.
 */
export async function blockedIdsListed(db: Db, blockerId: string): Promise<string[]> {
  const r = reads(db)
  // Taken before the rows are read. If a commit lands in between, the ids are stored under the
  // older mark and the next call reads again; a mark taken afterwards could label old ids as
  // current.
  const mark = r.commitMark()
  let known = blockedKnown.get(db)
  if (mark !== null) {
    if (!known) blockedKnown.set(db, (known = new Map()))
    const hit = known.get(blockerId)
    // This hands out the stored array itself, so callers must not change it.
    if (hit && hit.mark === mark) return hit.ids
  }
  let shape = blockedShapes.get(db)
  if (!shape) {
    shape = queryShape<[string], { blocked_id: string }>(1, (blocker: never) =>
      db.selectFrom('blocks').select('blocked_id').where('blocker_id', '=', blocker).orderBy('blocked_id'),
    )
    blockedShapes.set(db, shape)
  }
  const ids = (await r.all(shape.bind(blockerId))).map((row) => row.blocked_id)
  // With a null mark there is no way to tell when ids go stale, so nothing is stored and each call
  // queries.
  if (mark !== null && known) {
    // A Map iterates in insertion order, so this drops the blocker that was first added, not the
    // one least recently asked for.
    if (known.size >= MAX_KNOWN) known.delete(known.keys().next().value!)
    known.set(blockerId, { mark, ids })
  }
  return ids
}

export async function blockCount(db: DbOrTrx, blockerId: string) {
  const row = await db
    .selectFrom('blocks')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('blocker_id', '=', blockerId)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** A page of the users the blocker has blocked, newest block first, with the total. */
export async function pageOfBlocks(db: DbOrTrx, blockerId: string, page: { index: number; size: number }) {
  // Kysely builders are immutable, so both queries below can branch from this one. Sharing the
  // join and the active filter makes the total count the same users that the pages list.
  const base = db
    .selectFrom('blocks as b')
    .innerJoin('users as u', 'u.id', 'b.blocked_id')
    .where('b.blocker_id', '=', blockerId)
    .where('u.status', '=', 'active')
  const [rows, total] = await Promise.all([
    base
      .select(['u.id', 'u.nickname', 'u.avatar', 'u.bio'])
      .orderBy('b.created_at', 'desc')
      .orderBy('u.id')
      .limit(page.size)
      .offset((page.index - 1) * page.size)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return { rows: rows as ListedUserRow[], total: Number(total?.n ?? 0) }
}

/** Drops every follow and block the user takes part in (account erasure). */
export async function eraseUser(trx: Transaction<Database>, userId: string) {
  // The parameter must be a transaction, so that both deletes take effect together or not at all.
  // Each matches the user on either side of the pair.
  await trx
    .deleteFrom('follows')
    .where((eb) => eb.or([eb('follower_id', '=', userId), eb('followee_id', '=', userId)]))
    .execute()
  await trx
    .deleteFrom('blocks')
    .where((eb) => eb.or([eb('blocker_id', '=', userId), eb('blocked_id', '=', userId)]))
    .execute()
}

/**
 * Gives the same four fields as a listed user, or undefined when the account is missing or not
 * active.
 */
export async function activeUser(db: DbOrTrx, id: string) {
  return db
    .selectFrom('users')
    .select(['id', 'nickname', 'avatar', 'bio'])
    .where('id', '=', id)
    .where('status', '=', 'active')
    .executeTakeFirst()
}
