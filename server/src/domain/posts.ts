import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { newId, nowIso } from '../db/ids.js'
import { DomainError, badRequest, forbidden, notFound } from './errors.js'
import { COMMENT_MAX, CONTENT_MAX, IMAGES_MAX, TITLE_MAX } from '@vicinel/contract/post'
import * as comments from '../repos/comments.js'
import * as counts from '../repos/counts.js'
import * as posts from '../repos/posts.js'
import { isOwnAddress } from '../repos/addresses.js'
import { blockedIdsListed } from '../repos/social.js'
import type { CommentRow } from '../repos/comments.js'
import type { PostRow, ReaderScope } from '../repos/posts.js'
import type { ContentEventBus } from './events.js'
import { processPicture, publicUrl, saveUpload } from './images.js'
import {
  CATEGORY_IDS,
  CATEGORY_NAMES,
  POST_AUTO_REJECTED,
  POST_DRAFT,
  POST_MANUAL_REVIEW,
  POST_PUBLISHED,
  POST_REJECTED,
  type Moderator,
} from './moderation.js'
import { hiddenAuthorsFor } from './social.js'
import { cachedVisibleRegionIds, canSeeRegion } from './visibility.js'
import { reads } from '../db/reads.js'
import { stringList } from './text.js'
import type { PictureStore } from './storage.js'
import type { AccountLimits } from './limits.js'

export { COMMENT_MAX, CONTENT_MAX, IMAGES_MAX, TITLE_MAX }
export const SEARCH_MAX = 50
export const CODE_CATEGORY_SUGGESTION = 4001
export const MSG_POST_NOT_FOUND = '帖子不存在或已删除'
export const MSG_COMMENT_NOT_FOUND = '评论不存在或已删除'

/** Picture URLs of ours: what the upload route answers (path, or absolute under PUBLIC_BASE_URL). */
const OWN_PICTURE = /^\/uploads\/(posts|post-thumbs)\/[0-9a-f-]{36}\.webp$/

export interface PostInput {
  title?: string
  content?: string
  categoryId: string
  addressId?: string
  geoLocationId: string
  images?: string[]
  thumbnails?: string[]
  keepCategory?: boolean
}

export interface PostQuery {
  pageIndex: number
  pageSize: number
  categoryId?: string
  status?: number
  statuses?: number[]
  authorId?: string
  keyword?: string
}

/**
 * Lists under the visibility rule kept in memory where this process is the
 * database's only writer (SQLite): page ids and totals per reader scope, the
 * listed posts' records, and each reader's likes among a page. All of it is
 * dropped as soon as anything commits to the database (the read connection's
 * commit mark moves: a post, a like, a view, a comment, a profile, whether
 * from this process or the operator command) and on this process's own post
 * writes. Every drop starts a new generation, and a value read before a drop
 * is not kept after it.
 */
class FeedCache {
  private mark: number | null = null
  private generation = 0
  readonly pages = new Map<string, { ids: string[]; total: number }>()
  /** Per post: its record as seen by a reader who does not like it, and by one who does. */
  readonly records = new Map<string, readonly [PostRecord, PostRecord]>()
  /** Liked posts of a page, by reader and page key. */
  readonly liked = new Map<string, Set<string>>()
  /** Per post opened by id: its two records as `records` holds them, or null where it is gone. */
  readonly details = new Map<string, readonly [PostRecord, PostRecord] | null>()
  /** Whole list answers by reader and list. */
  readonly answers = new Map<string, { items: PostRecord[]; total: number }>()

  constructor(
    private readonly commitMark: () => number | null,
    private readonly maxEntries = 10_000,
  ) {}

  /** Starts a read: drops everything if anything committed since the last one; answers the generation to keep under. */
  begin(): number {
    const m = this.commitMark()
    if (m !== this.mark) {
      this.mark = m
      this.changed()
    }
    return this.generation
  }

  keep<V>(map: Map<string, V>, key: string, value: V, generation: number): void {
    if (generation !== this.generation) return
    if (map.size >= this.maxEntries) map.clear()
    map.set(key, value)
  }

  changed(): void {
    this.generation++
    this.pages.clear()
    this.records.clear()
    this.liked.clear()
    this.details.clear()
    this.answers.clear()
  }
}

export interface PostRecord {
  id: string
  title: string
  content: string
  images: string[]
  thumbnails: string[]
  videos: string[]
  categoryId: string
  category: { id: string; name: string }
  geoLocationId: string
  geoLocation: { id: string; name: string; level: number }
  addressId: string
  authorId: string
  author: { id: string; nickname: string; avatar: string }
  stats: { viewCount: number; likeCount: number; commentCount: number; shareCount: number }
  isLiked: boolean
  status: number
  reviewReason: string
  createdAt: string
  updatedAt: string
}

export interface CommentRecord {
  id: string
  postId: string
  userId: string
  userName: string
  userAvatar: string
  content: string
  likeCount: number
  isLiked: boolean
  createdAt: string
  rootCommentId?: string
  replyToUserId?: string
  replyToUserName?: string
  replyCount?: number
  replies?: CommentRecord[]
}

/** Posts, their comments and interactions: every rule a client could otherwise break. */
const THUMB_SIDE = 360
const PICTURE_SIDE = 2048

export class PostService {
  private readonly feedCache: FeedCache | null
  private readonly pictureStore: PictureStore
  /** Posts, comments and reports one account may write within their windows. */
  private readonly accountLimits: AccountLimits

  constructor(
    private readonly db: Db,
    private readonly config: Config,
    private readonly moderator: Moderator,
    private readonly events: ContentEventBus,
    private readonly now: () => number,
    options: { soleWriter?: boolean; pictures: PictureStore; accountLimits: AccountLimits },
  ) {
    this.pictureStore = options.pictures
    this.accountLimits = options.accountLimits
    const r = reads(db)
    this.feedCache = options.soleWriter && r.soleWriter ? new FeedCache(() => r.commitMark()) : null
  }

  /**
   * Stores an uploaded post picture, re-encoded (no metadata) at most PICTURE_SIDE px, with a
   * thumbnail of at most THUMB_SIDE px; answers both URLs.
   */
  async savePicture(upload: Buffer): Promise<{ url: string; thumbnailUrl: string }> {
    const store = this.pictureStore
    const maxPixels = this.config.uploadMaxPixels
    const picture = await processPicture(upload, { maxPixels, maxSide: PICTURE_SIDE })
    const thumb = await processPicture(picture.data, { maxPixels, maxSide: THUMB_SIDE })
    const url = await saveUpload(store, 'posts', picture.data, picture.ext)
    const thumbnailUrl = await saveUpload(store, 'post-thumbs', thumb.data, thumb.ext)
    return { url: publicUrl(this.config, url), thumbnailUrl: publicUrl(this.config, thumbnailUrl) }
  }

  /** Lists may have changed: a post was written, deleted or settled. */
  /** Cached feed pages are dropped (a post was published, taken down or settled elsewhere). */
  listsChanged(): void {
    this.feedCache?.changed()
  }

  /** What a reader sees: the regions of their addresses, without the authors they blocked. */
  async scopeOf(userId: string | null): Promise<ReaderScope> {
    if (!userId) return { userId, regionIds: [], hiddenAuthorIds: [] }
    const [regionIds, hiddenAuthorIds] = await Promise.all([
      cachedVisibleRegionIds(this.db, userId),
      // Compiled once, on the fast read path.
      blockedIdsListed(this.db, userId),
    ])
    return { userId, regionIds, hiddenAuthorIds }
  }

  record(row: PostRow, liked: boolean): PostRecord {
    const url = (u: string) => publicUrl(this.config, u)
    return {
      id: row.id,
      title: row.title,
      content: row.content,
      images: stringList(row.images).map(url),
      thumbnails: stringList(row.thumbnails).map(url),
      videos: [],
      categoryId: row.category_id,
      category: { id: row.category_id, name: CATEGORY_NAMES[row.category_id] ?? row.category_id },
      geoLocationId: row.geo_location_id,
      geoLocation: { id: row.geo_location_id, name: row.region_name ?? '', level: row.region_level ?? 0 },
      addressId: row.address_id,
      authorId: row.author_id,
      author: {
        id: row.author_id,
        nickname: row.author_nickname ?? '',
        avatar: url(row.author_avatar ?? ''),
      },
      stats: {
        viewCount: row.view_count,
        likeCount: row.like_count,
        commentCount: row.comment_count,
        shareCount: row.share_count,
      },
      isLiked: liked,
      status: row.status,
      reviewReason: row.review_reason,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    }
  }

  private async records(rows: PostRow[], userId: string | null): Promise<PostRecord[]> {
    const liked = await posts.likedAmong(
      this.db,
      userId,
      rows.map((r) => r.id),
    )
    return rows.map((r) => this.record(r, liked.has(r.id)))
  }

  /**
   * Lists: own posts (authorId = the caller) in every status asked for; else
   * others' published posts the caller sees (the feed, a profile, a search).
   */
  async page(userId: string | null, q: PostQuery) {
    const statuses = q.statuses?.length ? q.statuses : q.status !== undefined ? [q.status] : []
    const own = userId !== null && q.authorId === userId
    const keyword = q.keyword?.trim() || undefined
    if (!own && statuses.some((s) => s !== POST_PUBLISHED)) return { items: [], total: 0 } // only the author lists unpublished posts
    const scope = await this.scopeOf(userId)
    const filter = {
      categoryId: q.categoryId || undefined,
      keyword,
      ownAuthorId: own ? userId : undefined,
      authorId: own ? undefined : q.authorId || undefined,
      statuses,
    }
    const pageOpts = { index: q.pageIndex, size: q.pageSize, cap: keyword ? SEARCH_MAX : undefined }
    if (own) {
      const found = await posts.pageOfPostIds(this.db, scope, filter, pageOpts)
      const rows = await posts.postRowsByIds(this.db, found.ids)
      return { items: await this.records(rows, userId), total: found.total }
    }
    const cache = this.feedCache
    const generation = cache?.begin() ?? 0
    // Keys as JSON: a keyword or filter holding the separator cannot pass for another reader's key.
    const scopeKey = JSON.stringify([
      scope.regionIds,
      scope.hiddenAuthorIds ?? [],
      filter.categoryId ?? '',
      filter.authorId ?? '',
    ])
    // The whole answer, the same object for the same reader and list while nothing commits.
    const pageKey = `${scopeKey}|${q.pageIndex}|${q.pageSize}${keyword ? `|search|${JSON.stringify(keyword)}` : ''}`
    const answerKey = `${userId ?? ''}|${pageKey}`
    const answered = cache?.answers.get(answerKey)
    if (answered) return answered
    const key = pageKey
    let found = cache?.pages.get(key)
    if (!found) {
      found = keyword
        ? await posts.pageOfPostIds(this.db, scope, filter, pageOpts)
        : await posts.listPageIds(this.db, scope, filter, pageOpts)
      if (cache) cache.keep(cache.pages, key, found, generation)
    }
    // Lists under the visibility rule: compiled shapes on the read path, answers kept while nothing commits.
    if (!cache) {
      const rows = await posts.listedRowsByIds(this.db, found.ids)
      const liked = await posts.likedAmongListed(this.db, userId, found.ids)
      return { items: rows.map((r) => this.record(r, liked.has(r.id))), total: found.total }
    }
    const { ids } = found
    // The records are taken now: a drop while the missing ones load must not lose the others.
    const both = ids.map((id) => cache.records.get(id))
    const missing = ids.filter((_, i) => !both[i])
    for (const r of await posts.listedRowsByIds(this.db, missing)) {
      const pair = [this.record(r, false), this.record(r, true)] as const
      both[ids.indexOf(r.id)] = pair
      cache.keep(cache.records, r.id, pair, generation)
    }
    const likedKey = userId ? `${userId}|${key}` : ''
    let liked = userId ? cache.liked.get(likedKey) : undefined
    if (!liked) {
      liked = await posts.likedAmongListed(this.db, userId, ids)
      if (userId) cache.keep(cache.liked, likedKey, liked, generation)
    }
    const items: PostRecord[] = []
    ids.forEach((id, i) => {
      const pair = both[i]
      if (pair) items.push(pair[liked.has(id) ? 1 : 0])
    })
    const answer = { items, total: found.total }
    cache.keep(cache.answers, answerKey, answer, generation)
    return answer
  }

  /**
   * A published post opens for anyone (shared links) but a reader who blocked
   * its author; others only for their author.
   */
  private async readable(userId: string | null, id: string): Promise<PostRow> {
    const row = await posts.postRowById(this.db, id)
    if (!row || (row.status !== POST_PUBLISHED && row.author_id !== userId))
      throw notFound(MSG_POST_NOT_FOUND)
    if (
      userId &&
      row.author_id !== userId &&
      (await hiddenAuthorsFor(this.db, userId)).includes(row.author_id)
    )
      throw notFound(MSG_POST_NOT_FOUND)
    return row
  }

  private async commentScope(userId: string | null) {
    return { hiddenUserIds: await hiddenAuthorsFor(this.db, userId) }
  }

  /** A post others may act on (like, comment, share, report): published. */
  private async published(id: string): Promise<PostRow> {
    const row = await posts.postRowById(this.db, id)
    if (!row || row.status !== POST_PUBLISHED) throw notFound(MSG_POST_NOT_FOUND)
    return row
  }

  /** One post as the reader sees it: the same rule as `readable`, its queries compiled once. */
  async byId(userId: string | null, id: string): Promise<PostRecord> {
    // Kept in memory with the feed while nothing commits: the post's two records (or its absence)
    // and the reader's like.
    const cache = this.feedCache
    const generation = cache?.begin() ?? 0
    let pair = cache?.details.get(id)
    if (pair === undefined) {
      const row = await posts.detailRowById(this.db, id)
      pair = row ? ([this.record(row, false), this.record(row, true)] as const) : null
      if (cache) cache.keep(cache.details, id, pair, generation)
    }
    const post = pair?.[0]
    if (!post || (post.status !== POST_PUBLISHED && post.authorId !== userId))
      throw notFound(MSG_POST_NOT_FOUND)
    if (
      userId &&
      post.authorId !== userId &&
      (await blockedIdsListed(this.db, userId)).includes(post.authorId)
    )
      throw notFound(MSG_POST_NOT_FOUND)
    if (!userId) return post
    const likedKey = `${userId}|detail|${id}`
    let liked = cache?.liked.get(likedKey)
    if (!liked) {
      liked = await posts.likedAmongListed(this.db, userId, [id])
      if (cache) cache.keep(cache.liked, likedKey, liked, generation)
    }
    return pair![liked.has(id) ? 1 : 0]
  }

  private pictures(list: string[] | undefined, field: string): string[] {
    return (list ?? []).map((u) => {
      const base = this.config.publicBaseUrl
      const p = base && u.startsWith(base + '/') ? u.slice(base.length) : u
      if (!OWN_PICTURE.test(p)) throw badRequest(`${field} 只能使用本站上传的图片`)
      return p
    })
  }

  /** Checks a write body against the rules; returns what is stored (status decided by the caller). */
  private async checked(userId: string, input: PostInput) {
    const title = input.title ?? ''
    const content = input.content ?? ''
    if ([...title].length > TITLE_MAX) throw badRequest(`标题不能超过 ${TITLE_MAX} 个字`)
    if ([...content].length > CONTENT_MAX) throw badRequest(`内容不能超过 ${CONTENT_MAX} 个字`)
    const images = this.pictures(input.images, 'images')
    const thumbnails = this.pictures(input.thumbnails, 'thumbnails')
    if (images.length > IMAGES_MAX) throw badRequest(`最多 ${IMAGES_MAX} 张图片`)
    if (thumbnails.length > images.length) throw badRequest('缩略图多于图片')
    if (!title.trim() && !content.trim() && images.length === 0)
      throw badRequest('标题、内容、图片至少填写一项')
    if (!CATEGORY_IDS.includes(input.categoryId)) throw badRequest('请选择有效的分类')
    if (!(await canSeeRegion(this.db, userId, input.geoLocationId)))
      throw badRequest('只能发布到你的地址所在的区域')
    let addressId = input.addressId ?? ''
    if (addressId) {
      if (!(await isOwnAddress(this.db, userId, addressId))) addressId = ''
    }
    return {
      title,
      content,
      images,
      thumbnails,
      categoryId: input.categoryId,
      geoLocationId: input.geoLocationId,
      addressId,
    }
  }

  /**
   * Moderation of a submitted post. A clear category mismatch (without
   * keepCategory) keeps it as a draft and fails with 4001 and the suggestion.
   */
  private async moderate(
    postId: string,
    w: Awaited<ReturnType<PostService['checked']>>,
    keepCategory: boolean,
  ) {
    const verdict = await this.moderator.reviewPost(w)
    if (verdict.status === POST_AUTO_REJECTED) return { status: verdict.status, message: verdict.message }
    if (!keepCategory) {
      const s = await this.moderator.suggestCategory(w)
      if (s && CATEGORY_NAMES[s.suggestedCategoryId]) {
        return {
          status: POST_DRAFT,
          message: '',
          suggestion: {
            postId,
            categorySuggestion: {
              suggestedCategoryId: s.suggestedCategoryId,
              suggestedCategoryName: CATEGORY_NAMES[s.suggestedCategoryId]!,
              currentCategoryName: CATEGORY_NAMES[w.categoryId] ?? '',
              reason: s.reason,
            },
          },
        }
      }
    }
    return { status: verdict.status, message: verdict.message }
  }

  private suggestionError(data: unknown) {
    return new DomainError('invalid', '内容可能更适合其他分类', { code: CODE_CATEGORY_SUGGESTION, data })
  }

  async create(userId: string, input: PostInput & { submitForReview?: boolean }) {
    await this.accountLimits.take('post', userId)
    const w = await this.checked(userId, input)
    const id = newId(this.now())
    const at = nowIso(this.now())
    const outcome = input.submitForReview
      ? await this.moderate(id, w, input.keepCategory === true)
      : { status: POST_DRAFT, message: '' }
    await posts.insertPost(
      this.db,
      id,
      userId,
      { ...w, status: outcome.status, reviewReason: outcome.message },
      at,
    )
    this.listsChanged()
    if ('suggestion' in outcome && outcome.suggestion) throw this.suggestionError(outcome.suggestion)
    return { post: await this.byId(userId, id), message: outcome.message }
  }

  private async owned(userId: string, id: string): Promise<PostRow> {
    const row = await posts.postRowById(this.db, id)
    if (!row) throw notFound(MSG_POST_NOT_FOUND)
    if (row.author_id !== userId) {
      if (row.status !== POST_PUBLISHED) throw notFound(MSG_POST_NOT_FOUND)
      throw forbidden('只能修改自己的帖子')
    }
    return row
  }

  async update(userId: string, id: string, input: PostInput & { status?: number }) {
    await this.owned(userId, id)
    const w = await this.checked(userId, input)
    const at = nowIso(this.now())
    const outcome =
      input.status === POST_DRAFT
        ? { status: POST_DRAFT, message: '' }
        : await this.moderate(id, w, input.keepCategory === true)
    await posts.updatePostRow(
      this.db,
      id,
      { ...w, status: outcome.status, reviewReason: outcome.message },
      at,
    )
    this.listsChanged()
    if ('suggestion' in outcome && outcome.suggestion) throw this.suggestionError(outcome.suggestion)
    return { post: await this.byId(userId, id), message: outcome.message }
  }

  async remove(userId: string, id: string) {
    const row = await posts.postRowById(this.db, id)
    if (!row) throw notFound(MSG_POST_NOT_FOUND)
    if (row.author_id !== userId) {
      if (row.status !== POST_PUBLISHED) throw notFound(MSG_POST_NOT_FOUND)
      throw forbidden('只能删除自己的帖子')
    }
    await this.db.transaction().execute((trx) => posts.deletePost(trx, id, nowIso(this.now())))
    this.listsChanged()
  }

  /** Settles a post waiting for a person's review (the operator command; later the moderator console). */
  async settleReview(id: string, approve: boolean, reason: string) {
    const row = await posts.postRowById(this.db, id)
    if (!row) throw notFound(MSG_POST_NOT_FOUND)
    if (row.status !== POST_MANUAL_REVIEW) throw badRequest(`帖子不在待审核状态（当前状态 ${row.status}）`)
    await posts.setPostStatus(
      this.db,
      id,
      approve ? POST_PUBLISHED : POST_REJECTED,
      approve ? '' : reason,
      nowIso(this.now()),
    )
    this.listsChanged()
  }

  async view(userId: string | null, id: string) {
    await this.readable(userId, id)
    if (!userId) return
    const day = nowIso(this.now()).slice(0, 10)
    await this.db.transaction().execute((trx) => posts.countView(trx, id, userId, day))
  }

  async toggleLike(userId: string, id: string) {
    const row = await this.published(id)
    const out = await this.db
      .transaction()
      .execute((trx) => posts.toggleLike(trx, id, userId, nowIso(this.now())))
    if (out.isLiked) this.events.emit('postLiked', { postId: id, postAuthorId: row.author_id, userId })
    return out
  }

  /**
   * Answers a post's link (absolute under the configured share page, else a path) and counts the
   * share once per signed-in user and post; a repeat, or a share without a login, counts nothing.
   */
  async share(userId: string | null, id: string, clientBaseUrl: string | undefined) {
    const row = await this.published(id)
    const at = nowIso(this.now())
    const shareCount = userId
      ? await this.db
          .transaction()
          .execute(async (trx) =>
            (await counts.markOnce(trx, { kind: 'post_share', targetId: id, userId, at }))
              ? posts.countShare(trx, id)
              : posts.shareCountOf(trx, id),
          )
      : row.share_count
    const path = `/pages/post-detail/index?id=${encodeURIComponent(id)}`
    const allowed = [this.config.shareBaseUrl, this.config.publicBaseUrl].filter(Boolean)
    const client = clientBaseUrl?.replace(/\/+$/, '')
    const base = client && allowed.includes(client) ? client : allowed[0]
    return { shareCount, shareUrl: base ? `${base}/#${path}` : `/#${path}` }
  }

  async reportPost(userId: string, id: string, type: number, reason: string) {
    await this.accountLimits.take('report', userId)
    await this.published(id)
    await comments.insertReport(this.db, {
      id: newId(this.now()),
      targetType: 'post',
      targetId: id,
      postId: id,
      reporterId: userId,
      type,
      reason,
      at: nowIso(this.now()),
    })
  }

  // ------------------------------------------------------------ comments

  private commentRecord(r: CommentRow, liked: Set<string>): CommentRecord {
    const out: CommentRecord = {
      id: r.id,
      postId: r.post_id,
      userId: r.user_id,
      userName: r.user_nickname ?? '',
      userAvatar: publicUrl(this.config, r.user_avatar ?? ''),
      content: r.content,
      likeCount: r.like_count,
      isLiked: liked.has(r.id),
      createdAt: r.created_at,
    }
    if (r.root_id) {
      out.rootCommentId = r.root_id
      if (r.reply_to_user_id) {
        out.replyToUserId = r.reply_to_user_id
        out.replyToUserName = r.reply_to_nickname ?? ''
      }
    } else out.replyCount = r.reply_count
    return out
  }

  async comments(userId: string | null, postId: string) {
    await this.readable(userId, postId)
    const scope = await this.commentScope(userId)
    const top = await comments.topLevelComments(this.db, postId, scope, 200)
    const replies = await comments.firstReplies(
      this.db,
      top.map((c) => c.id),
      scope,
      3,
    )
    const all = [...top, ...[...replies.values()].flat()]
    const liked = await comments.commentsLikedBy(
      this.db,
      userId,
      all.map((c) => c.id),
    )
    return top.map((c) => ({
      ...this.commentRecord(c, liked),
      replies: (replies.get(c.id) ?? []).map((r) => this.commentRecord(r, liked)),
    }))
  }

  async replies(
    userId: string | null,
    postId: string,
    commentId: string,
    page: { index: number; size: number },
  ) {
    await this.readable(userId, postId)
    const root = await comments.commentById(this.db, postId, commentId)
    const scope = await this.commentScope(userId)
    if (!root || root.root_id !== null || scope.hiddenUserIds.includes(root.user_id))
      throw notFound(MSG_COMMENT_NOT_FOUND)
    const { rows, total } = await comments.pageOfReplies(this.db, commentId, scope, page)
    const liked = await comments.commentsLikedBy(
      this.db,
      userId,
      rows.map((r) => r.id),
    )
    return { items: rows.map((r) => this.commentRecord(r, liked)), total }
  }

  async addComment(userId: string, postId: string, content: string, replyToCommentId: string | undefined) {
    await this.accountLimits.take('comment', userId)
    const post = await this.published(postId)
    const text = content.trim()
    if (!text) throw badRequest('评论内容不能为空')
    if ([...text].length > COMMENT_MAX) throw badRequest(`评论不能超过 ${COMMENT_MAX} 个字`)
    let rootId: string | null = null
    let replyToUserId: string | null = null
    if (replyToCommentId) {
      const target = await comments.commentById(this.db, postId, replyToCommentId)
      if (!target) throw notFound(MSG_COMMENT_NOT_FOUND)
      rootId = target.root_id ?? target.id
      // A reply to a reply stays under the top-level comment and names the user answered.
      replyToUserId = target.root_id ? target.user_id : null
    }
    const id = newId(this.now())
    await this.db.transaction().execute(async (trx) => {
      await comments.insertComment(trx, {
        id,
        postId,
        userId,
        rootId,
        replyToUserId,
        content: text,
        at: nowIso(this.now()),
      })
      await posts.addToCommentCount(trx, postId, 1)
    })
    const target = replyToCommentId
      ? await comments.commentById(this.db, postId, replyToCommentId)
      : undefined
    this.events.emit('commentCreated', {
      postId,
      postAuthorId: post.author_id,
      commentId: id,
      userId,
      rootCommentId: rootId,
      replyToUserId: target ? target.user_id : null,
    })
    return this.commentRecord((await comments.commentRowById(this.db, id))!, new Set())
  }

  async deleteComment(userId: string, postId: string, commentId: string) {
    const post = await posts.postRowById(this.db, postId)
    if (!post) throw notFound(MSG_POST_NOT_FOUND)
    const c = await comments.commentById(this.db, postId, commentId)
    if (!c) throw notFound(MSG_COMMENT_NOT_FOUND)
    if (c.user_id !== userId && post.author_id !== userId)
      throw forbidden('只能删除自己的评论或自己帖子下的评论')
    await this.db.transaction().execute(async (trx) => {
      const removed = await comments.deleteComment(trx, c)
      await posts.addToCommentCount(trx, postId, -removed)
    })
  }

  async toggleCommentLike(userId: string, postId: string, commentId: string) {
    await this.published(postId)
    const c = await comments.commentById(this.db, postId, commentId)
    if (!c) throw notFound(MSG_COMMENT_NOT_FOUND)
    const out = await this.db
      .transaction()
      .execute((trx) => comments.toggleCommentLike(trx, commentId, userId, nowIso(this.now())))
    if (out.isLiked)
      this.events.emit('commentLiked', { postId, commentId, commentAuthorId: c.user_id, userId })
    return out
  }

  async reportComment(userId: string, postId: string, commentId: string, type: number, reason: string) {
    await this.accountLimits.take('report', userId)
    await this.published(postId)
    const c = await comments.commentById(this.db, postId, commentId)
    if (!c) throw notFound(MSG_COMMENT_NOT_FOUND)
    if (c.user_id === userId) throw badRequest('不能举报自己的评论')
    await comments.insertReport(this.db, {
      id: newId(this.now()),
      targetType: 'comment',
      targetId: commentId,
      postId,
      reporterId: userId,
      type,
      reason,
      at: nowIso(this.now()),
    })
  }
}

/** Post report reasons as the server offers them. */
export const POST_REPORT_TYPES = [
  { value: 1, label: '垃圾广告' },
  { value: 2, label: '违法违规' },
  { value: 3, label: '色情低俗' },
  { value: 4, label: '人身攻击' },
  { value: 5, label: '虚假信息' },
  { value: 99, label: '其他' },
] as const
