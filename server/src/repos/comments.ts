/*
 * Stores and reads post comments, their likes and content reports. Threads are two levels deep: a
 * top-level comment has a null root_id, and a reply carries the id of its top-level comment there.
 * Reads for display go through commentsQuery, which adds the nicknames and avatar and leaves out
 * hidden authors. The stored reply_count and like_count are adjusted by the same functions that
 * add or remove the rows they count, so each such function should run inside one transaction to
 * keep counter and rows in step.
 */
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/index.js'
import '../db/schema-posts.js'

type DbOrTrx = Kysely<Database> | Transaction<Database>

export interface CommentRow {
  id: string
  post_id: string
  user_id: string
  root_id: string | null
  reply_to_user_id: string | null
  content: string
  like_count: number
  /**
   * Counts stored replies, including those by hidden authors, so it can exceed the number a given
   * reader is shown.
   */
  reply_count: number
  created_at: string
  /**
   * The user fields come from left joins: they are null when the user row is missing, and
   * reply_to_nickname also when the comment answers nobody in particular.
   */
  user_nickname: string | null
  user_avatar: string | null
  reply_to_nickname: string | null
}

/** Comments of a post as one reader may see them; `hiddenUserIds` leaves out authors hidden from the reader. */
export interface CommentScope {
  hiddenUserIds?: readonly string[]
}

/**
 * Shared base of the display reads; callers add their own conditions, order and limits. Left joins
 * keep a comment in the result even when its author's row is gone.
 */
function commentsQuery(db: DbOrTrx, scope: CommentScope) {
  let q = db
    .selectFrom('post_comments as c')
    .leftJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('users as r', 'r.id', 'c.reply_to_user_id')
    .select([
      'c.id',
      'c.post_id',
      'c.user_id',
      'c.root_id',
      'c.reply_to_user_id',
      'c.content',
      'c.like_count',
      'c.reply_count',
      'c.created_at',
      'u.nickname as user_nickname',
      'u.avatar as user_avatar',
      'r.nickname as reply_to_nickname',
    ])
  // An empty list adds no condition, which avoids an empty "not in ()" that PostgreSQL rejects.
  if (scope.hiddenUserIds?.length) q = q.where('c.user_id', 'not in', [...scope.hiddenUserIds])
  return q
}

/** Top-level comments, newest first, at most `limit`. */
export async function topLevelComments(db: DbOrTrx, postId: string, scope: CommentScope, limit: number) {
  return (await commentsQuery(db, scope)
    .where('c.post_id', '=', postId)
    .where('c.root_id', 'is', null)
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(limit)
    .execute()) as CommentRow[]
}

/** The first `perRoot` replies (oldest first) of each of these top-level comments. */
export async function firstReplies(
  db: DbOrTrx,
  rootIds: readonly string[],
  scope: CommentScope,
  perRoot: number,
) {
  if (rootIds.length === 0) return new Map<string, CommentRow[]>()
  // Fetches every visible reply of these roots in one query and cuts each list in memory, so the
  // cost follows the total number of replies, not perRoot. A root without visible replies gets no
  // entry in the map.
  const rows = (await commentsQuery(db, scope)
    .where('c.root_id', 'in', [...rootIds])
    .orderBy('c.created_at')
    .orderBy('c.id')
    .execute()) as CommentRow[]
  const out = new Map<string, CommentRow[]>()
  for (const r of rows) {
    const list = out.get(r.root_id!) ?? []
    // Rows arrive oldest first, so the first ones kept are the oldest: with perRoot 2 and replies
    // r1, r2, r3, the list ends as r1, r2.
    if (list.length < perRoot) list.push(r)
    out.set(r.root_id!, list)
  }
  return out
}

export async function pageOfReplies(
  db: DbOrTrx,
  rootId: string,
  scope: CommentScope,
  page: { index: number; size: number },
) {
  // The count needs the same root and hidden-author conditions as the rows; otherwise the total
  // would promise replies that no page shows.
  let countQ = db.selectFrom('post_comments as c').where('c.root_id', '=', rootId)
  if (scope.hiddenUserIds?.length) countQ = countQ.where('c.user_id', 'not in', [...scope.hiddenUserIds])
  // Pages are numbered from 1: index 3 with size 20 skips 40 rows. A page past the end has no rows
  // but still reports the total.
  const [rows, total] = await Promise.all([
    commentsQuery(db, scope)
      .where('c.root_id', '=', rootId)
      .orderBy('c.created_at')
      .orderBy('c.id')
      .limit(page.size)
      .offset((page.index - 1) * page.size)
      .execute() as Promise<CommentRow[]>,
    countQ.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return { rows, total: Number(total?.n ?? 0) }
}

/**
 * The post has to match as well, so a comment id paired with a different post gives undefined.
 */
export async function commentById(db: DbOrTrx, postId: string, id: string) {
  return db
    .selectFrom('post_comments')
    .selectAll()
    .where('id', '=', id)
    .where('post_id', '=', postId)
    .executeTakeFirst()
}

/**
 * Uses an empty scope, so the comment is found whoever its author is.
 */
export async function commentRowById(db: DbOrTrx, id: string) {
  return (await commentsQuery(db, {}).where('c.id', '=', id).executeTakeFirst()) as CommentRow | undefined
}

/**
 * For a reply, rootId must be the top-level comment even when it answers another reply: the reads
 * and deleteComment look only at direct root_id matches.
 */
export async function insertComment(
  db: DbOrTrx,
  c: {
    id: string
    postId: string
    userId: string
    rootId: string | null
    replyToUserId: string | null
    content: string
    at: string
  },
) {
  await db
    .insertInto('post_comments')
    .values({
      id: c.id,
      post_id: c.postId,
      user_id: c.userId,
      root_id: c.rootId,
      reply_to_user_id: c.replyToUserId,
      content: c.content,
      created_at: c.at,
    })
    .execute()
  // Only replies raise a counter, the one on their top-level comment.
  if (c.rootId)
    await db
      .updateTable('post_comments')
      .set((eb) => ({ reply_count: eb('reply_count', '+', 1) }))
      .where('id', '=', c.rootId)
      .execute()
}

/** Deletes a comment (a top-level one with its replies); answers how many comments went. */
export async function deleteComment(trx: Transaction<Database>, c: { id: string; root_id: string | null }) {
  // A top-level comment with three replies answers 4, a reply answers 1, and a comment already
  // gone answers 0.
  let removed = 0
  if (c.root_id === null) {
    const r = await trx.deleteFrom('post_comments').where('root_id', '=', c.id).executeTakeFirst()
    removed += Number(r.numDeletedRows)
  }
  const r = await trx.deleteFrom('post_comments').where('id', '=', c.id).executeTakeFirst()
  removed += Number(r.numDeletedRows)
  // The counter drops only if this call really deleted the reply, so a repeated delete does not
  // lower it twice. The case expression keeps it from going below 0.
  if (c.root_id !== null && removed > 0)
    await trx
      .updateTable('post_comments')
      .set({ reply_count: sql<number>`case when reply_count > 0 then reply_count - 1 else 0 end` })
      .where('id', '=', c.root_id)
      .execute()
  return removed
}

export async function toggleCommentLike(
  trx: Transaction<Database>,
  commentId: string,
  userId: string,
  at: string,
) {
  // The insert itself decides the direction: a returned row means the like is new, while a
  // conflict returns nothing and leads to the delete. Two racing calls therefore cannot both count
  // the same like as new.
  const added = await trx
    .insertInto('comment_likes')
    .values({ comment_id: commentId, user_id: userId, created_at: at })
    .onConflict((oc) => oc.columns(['comment_id', 'user_id']).doNothing())
    .returning('comment_id')
    .executeTakeFirst()
  // Stays 0 when the insert met a conflict but the like was gone by the time of the delete.
  let delta = 0
  if (added) delta = 1
  else {
    const removed = await trx
      .deleteFrom('comment_likes')
      .where('comment_id', '=', commentId)
      .where('user_id', '=', userId)
      .returning('comment_id')
      .executeTakeFirst()
    if (removed) delta = -1
  }
  // Runs even with a delta of 0, because it also reads the current count. From 4 likes, a new like
  // answers 5 and toggling again answers 4. It throws if the comment does not exist, and an error
  // left uncaught rolls the transaction back.
  const row = await trx
    .updateTable('post_comments')
    .set((eb) => ({ like_count: eb('like_count', '+', delta) }))
    .where('id', '=', commentId)
    .returning('like_count')
    .executeTakeFirstOrThrow()
  return { isLiked: delta === 1, likeCount: row.like_count }
}

/**
 * Answers for a whole list of comments with one query; without a reader or without ids the set is
 * empty and no query runs.
 */
export async function commentsLikedBy(db: DbOrTrx, userId: string | null, ids: readonly string[]) {
  if (!userId || ids.length === 0) return new Set<string>()
  const rows = await db
    .selectFrom('comment_likes')
    .select('comment_id')
    .where('user_id', '=', userId)
    .where('comment_id', 'in', [...ids])
    .execute()
  return new Set(rows.map((r) => r.comment_id))
}

export async function insertReport(
  db: DbOrTrx,
  r: {
    id: string
    targetType: 'post' | 'comment'
    targetId: string
    postId: string
    reporterId: string
    type: number
    reason: string
    at: string
  },
) {
  await db
    .insertInto('content_reports')
    .values({
      id: r.id,
      target_type: r.targetType,
      target_id: r.targetId,
      post_id: r.postId,
      reporter_id: r.reporterId,
      type: r.type,
      reason: r.reason,
      created_at: r.at,
    })
    .execute()
}
