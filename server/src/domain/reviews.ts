/*
 * Carries a review of a completed pickup intent through its life: creation, moderation, edits,
 * deletion, owner replies, reports and listings. Creation and editing first pass the text through
 * checkedText, whose verdict becomes the stored status, then write in a transaction that also
 * adjusts the shop's rating, so that rating counts published reviews only. A refusal's
 * notification is raised in that same transaction, and the bell rings after the commit. Reviews go
 * out through record, which hides what the given viewer may not see. The moderation helpers
 * outside the class take the database handle from their caller and can join its transaction.
 */
import type { Kysely, Transaction } from 'kysely'
import type { Config } from '../config.js'
import type { Database, Db } from '../db/index.js'
import { newId, nowIso } from '../db/ids.js'
import { DomainError, badRequest, conflict, forbidden, notFound } from './errors.js'
import * as pickups from '../repos/pickups.js'
import * as reviews from '../repos/reviews.js'
import type { ReviewRow, Target } from '../repos/reviews.js'
import { publicUrl } from './images.js'
import { POST_AUTO_REJECTED, POST_PUBLISHED, type Moderator } from './moderation.js'
import { raiseNotification, type NotificationBell } from './notifications.js'
import { digestOf, MSG_KEY_REUSED } from './pickups.js'
import { ownPicture, type ShopService } from './shops.js'
import { stringList } from './text.js'
import type { AccountLimits } from './limits.js'

/**
 * Counted on the pickup intent, not on the review, so deleting a review does not give the attempt
 * back.
 */
export const MAX_REVIEW_ATTEMPTS = 2
/**
 * Measured from published_at, inclusive of the last millisecond. An edit writes edited_at and not
 * published_at, so editing does not extend the window.
 */
export const EDIT_WINDOW_MS = 7 * 24 * 3600 * 1000
export const MAX_REVIEW_IMAGES = 6
/**
 * Indexed by the stored status number, so the order here must match the status constants in the
 * reviews repo.
 */
export const REVIEW_STATUS_TEXT = ['审核中', '已发布', '未通过'] as const
export const MSG_REVIEW_NOT_FOUND = '评价不存在'
/** Edits that meet another change of the same review read it again this many times. */
const EDIT_TRIES = 5

/**
 * Counts code points: an emoji outside the basic plane is one here, while its string length is
 * two.
 */
const chars = (s: string) => [...s].length

/**
 * The target fields are only compared with the order; what gets stored as the target comes from
 * the pickup intent itself.
 */
export interface ReviewInput {
  pickupIntentId: string
  targetType: number
  targetId: string
  rating: number
  content?: string
  images?: string[]
  isAnonymous?: boolean
  idempotencyKey?: string
}

export interface ReviewEdit {
  rating: number
  content?: string
  images?: string[]
  isAnonymous?: boolean
}

/** A shop's or product's stats from its published reviews. */
export function statsOf(distribution: Map<number, number>) {
  let count = 0
  let sum = 0
  const dist: Record<string, number> = {}
  // Each star from 1 to 5 gets an entry, 0 when nobody gave it, so readers of the distribution
  // need no missing-key case.
  for (let star = 1; star <= 5; star++) {
    const n = distribution.get(star) ?? 0
    dist[String(star)] = n
    count += n
    sum += n * star
  }
  // One 5-star review gives an average of 5 but a weighted rating of (5 + 20) / 6 = 4.17. With no
  // reviews the average is 0 and the weighted rating is 20 / 5 = 4. Both are rounded to two
  // decimals.
  return {
    reviewCount: count,
    ratingAverage: count ? Math.round((sum / count) * 100) / 100 : 0,
    // A Bayesian mean: a few reviews pull towards 4, many speak for themselves.
    weightedRating: Math.round(((sum + 4 * 5) / (count + 5)) * 100) / 100,
    distribution: dist,
  }
}

/**
 * Lets the helpers below run on the plain connection or inside a transaction the caller already
 * holds.
 */
type Q = Kysely<Database> | Transaction<Database>

/** What the author of a refused review is told, by the automatic review or a moderator. */
export function refusedNotice(userId: string, id: string, reason: string) {
  return {
    userId,
    type: 'review_rejected' as const,
    title: '你的评价未通过审核',
    content: reason,
    targetId: id,
    targetType: 'review',
  }
}

/**
 * A person's decision on a waiting review: publishing counts it in its
 * shop's rating. False when the review no longer waits.
 */
export async function settleWaitingReview(
  db: Q,
  row: ReviewRow,
  approve: boolean,
  reason: string,
  at: string,
) {
  if (row.status !== reviews.REVIEW_PENDING) return false
  // The row as it was read goes along with the change, and the result tells whether the change
  // took effect. published_at is set on approval only, which is also when the edit window starts.
  const moved = await reviews.moveReview(
    db,
    row.id,
    row,
    approve
      ? { status: reviews.REVIEW_PUBLISHED, reject_reason: '', published_at: at, updated_at: at }
      : { status: reviews.REVIEW_REFUSED, reject_reason: reason, updated_at: at },
  )
  // A waiting review was never counted, so a refusal leaves the rating alone, and an approval that
  // did not take effect must not add to it.
  if (moved && approve) await reviews.bumpShopRating(db, row.shop_id, 1, row.rating)
  return moved
}

/** Refuses a review whose report was upheld; a published one leaves its shop's rating. False when already refused. */
export async function refuseReported(db: Q, row: ReviewRow, reason: string, at: string) {
  if (row.status === reviews.REVIEW_REFUSED) return false
  const moved = await reviews.moveReview(db, row.id, row, {
    status: reviews.REVIEW_REFUSED,
    reject_reason: reason,
    updated_at: at,
  })
  // Only a published review is in the rating, so only that one is taken out: a 4-star review
  // changes the count by -1 and the sum by -4.
  if (moved && row.status === reviews.REVIEW_PUBLISHED)
    await reviews.bumpShopRating(db, row.shop_id, -1, -row.rating)
  return moved
}

/** Reviews of delivered pickup intents: one live review per order, two attempts, moderation, owner replies. */
export class ReviewService {
  constructor(
    private readonly db: Db,
    private readonly config: Config,
    private readonly moderator: Moderator,
    private readonly shops: ShopService,
    private readonly now: () => number,
    private readonly bell: NotificationBell,
    private readonly accountLimits: AccountLimits,
  ) {}

  /**
   * Does not check whether the viewer may see the review at all; callers decide that first. A null
   * viewer owns nothing, so the report count, the pickup intent and an anonymous author's identity
   * stay hidden.
   */
  record(r: ReviewRow, viewerId: string | null) {
    const own = viewerId !== null && r.author_id === viewerId
    const anonymous = r.is_anonymous === 1
    // NaN for a review that was never published. Comparisons with NaN are false, so canEdit comes
    // out false without a separate null check.
    const published = r.published_at ? Date.parse(r.published_at) : NaN
    return {
      id: r.id,
      targetType: r.target_type,
      targetId: r.target_id,
      targetName: r.product_name,
      rating: r.rating,
      content: r.content || null,
      images: stringList(r.images).map((u) => publicUrl(this.config, u)),
      sourceType: r.target_type === reviews.TARGET_SHOP ? 'shop' : 'product',
      productId: r.product_id,
      productName: r.product_name,
      // Anonymous reviews name nobody to others.
      reviewerId: anonymous && !own ? '' : r.author_id,
      reviewerName: anonymous && !own ? '匿名邻居' : (r.author_name ?? ''),
      reviewerAvatar: anonymous && !own ? null : publicUrl(this.config, r.author_avatar ?? '') || null,
      isAnonymous: anonymous,
      status: r.status,
      statusText: REVIEW_STATUS_TEXT[r.status] ?? '',
      rejectReason: r.reject_reason || null,
      likeCount: r.like_count,
      reportCount: own ? r.report_count : 0,
      editCount: r.edit_count,
      canEdit: own && r.status === reviews.REVIEW_PUBLISHED && this.now() - published <= EDIT_WINDOW_MS,
      pickupIntentId: own ? r.pickup_intent_id : null,
      ownerReply:
        r.reply_content !== null
          ? { content: r.reply_content, replierId: r.reply_by ?? '', repliedAt: r.replied_at ?? '' }
          : null,
      publishedAt: r.published_at,
      editedAt: r.edited_at,
      createdAt: r.created_at,
    }
  }

  /**
   * Shared by create and update so that both obey the same limits. The cheap checks throw before
   * the moderator is called.
   */
  private async checkedText(rating: number, content: string | undefined, images: string[] | undefined) {
    if (!Number.isInteger(rating) || rating < 1 || rating > 5) throw badRequest('请先选择星级')
    const text = (content ?? '').trim()
    // Empty text is allowed and means a review by stars alone; any other text needs 5 to 200 code
    // points after trimming.
    if (text && (chars(text) < 5 || chars(text) > 200)) throw badRequest('评价内容需 5-200 字')
    const pictures = (images ?? []).map((u) => ownPicture(this.config, u, 'images 只能使用本站上传的图片'))
    if (pictures.length > MAX_REVIEW_IMAGES) throw badRequest('最多 6 张图片')
    const verdict = text
      ? await this.moderator.reviewPost({ title: '', content: text, categoryId: '' })
      : null
    // No text means no verdict, and the review is published at once. A verdict that is neither
    // published nor auto-rejected leaves the review waiting for a person's decision.
    const status =
      !verdict || verdict.status === POST_PUBLISHED
        ? reviews.REVIEW_PUBLISHED
        : verdict.status === POST_AUTO_REJECTED
          ? reviews.REVIEW_REFUSED
          : reviews.REVIEW_PENDING
    return {
      text,
      pictures,
      status,
      reason: status === reviews.REVIEW_PUBLISHED ? '' : (verdict?.message ?? ''),
    }
  }

  /**
   * Answers null when the key is unused. The same key with a different request is a conflict, and
   * so is a key whose review has since been deleted: a late retry must not create a second review.
   */
  private async replayed(authorId: string, key: string, digest: string) {
    const earlier = await reviews.reviewByKey(this.db, authorId, key)
    if (!earlier) return null
    if (earlier.request_digest !== digest) throw conflict(MSG_KEY_REUSED)
    const row = await reviews.reviewById(this.db, earlier.id)
    if (!row) throw conflict('该评价已删除')
    return this.record(row, authorId)
  }

  async create(authorId: string, input: ReviewInput) {
    // A blank key counts as none, which turns the replay handling off.
    const key = input.idempotencyKey?.trim() || null
    const { idempotencyKey: _, ...asked } = input
    // The digest covers the request without its key and in normalised form, so a retry that
    // differs only in outer spaces of the text, or sends isAnonymous as false instead of leaving
    // it out, still matches.
    const digest = digestOf({
      ...asked,
      content: (asked.content ?? '').trim(),
      isAnonymous: !!asked.isAnonymous,
    })
    // Looked up first, so a plain retry gets its answer without going through the order checks and
    // moderation again.
    if (key) {
      const again = await this.replayed(authorId, key, digest)
      if (again) return again
    }
    try {
      return await this.createOnce(authorId, input, key, digest)
    } catch (err) {
      // A request with the same key that got there first: answer its review. It may have taken the
      // order's review slot before this one read the order, so any refusal is checked against it.
      if (key) {
        // This lookup may throw too: if the key now belongs to a different request, that conflict
        // replaces the original error.
        const again = await this.replayed(authorId, key, digest)
        if (again) return again
      }
      throw err
    }
  }

  private async createOnce(authorId: string, input: ReviewInput, key: string | null, digest: string) {
    const intent = await pickups.intentById(this.db, input.pickupIntentId)
    // A missing order and someone else's order get the same answer, so the reply does not reveal
    // which ids exist.
    if (!intent || intent.buyer_id !== authorId) throw notFound('自提单不存在或无权查看')
    const target: Target =
      input.targetType === reviews.TARGET_SHOP
        ? { targetType: reviews.TARGET_SHOP, targetId: intent.shop_id }
        : { targetType: reviews.TARGET_PRODUCT, targetId: intent.product_id }
    if (input.targetId !== target.targetId) throw badRequest('评价对象与自提单不符')
    if (intent.status !== pickups.PICKUP_COMPLETED) throw conflict('到店自提并完成交付后才能评价')
    if (intent.product_deleted_at) throw conflict('该商品在交付前已删除，无法评价')
    if (intent.review_status === pickups.REVIEW_REVIEWED) throw conflict('该自提单已评价')
    if (
      intent.review_attempt_count >= MAX_REVIEW_ATTEMPTS ||
      intent.review_status !== pickups.REVIEW_REVIEWABLE
    )
      throw conflict('该自提单已无评价机会')
    // Runs before the transaction opens, so no transaction is held while the moderator works.
    const v = await this.checkedText(input.rating, input.content, input.images)
    const at = nowIso(this.now())
    const id = newId(this.now())
    let raised: string | null = null
    try {
      await this.db.transaction().execute(async (trx) => {
        // The checks above read the order outside the transaction, so two requests can both pass
        // them. Taking the slot decides between them, and throwing here rolls the loser back.
        if (!(await pickups.takeReviewSlot(trx, intent.id, authorId, MAX_REVIEW_ATTEMPTS)))
          throw conflict('该自提单已评价')
        await reviews.insertReview(trx, {
          id,
          pickup_intent_id: intent.id,
          author_id: authorId,
          target_type: target.targetType,
          target_id: target.targetId,
          shop_id: intent.shop_id,
          product_id: intent.product_id,
          product_name: intent.product_name,
          rating: input.rating,
          content: v.text,
          images: JSON.stringify(v.pictures),
          is_anonymous: input.isAnonymous ? 1 : 0,
          status: v.status,
          reject_reason: v.reason,
          idempotency_key: key,
          request_digest: digest,
          published_at: v.status === reviews.REVIEW_PUBLISHED ? at : null,
          created_at: at,
          updated_at: at,
        })
        // A waiting review is not counted yet; settleWaitingReview adds it if a person approves
        // it.
        if (v.status === reviews.REVIEW_PUBLISHED)
          await reviews.bumpShopRating(trx, intent.shop_id, 1, input.rating)
        if (v.status === reviews.REVIEW_REFUSED)
          raised = await this.notifyRefused(trx, authorId, id, v.reason)
      })
    } catch (err) {
      // Domain errors keep their own message. Anything else becomes a conflict, which create still
      // checks against the idempotency key.
      if (err instanceof DomainError) throw err
      throw conflict('该自提单已评价')
    }
    // Outside the transaction on purpose: a rolled-back refusal must not ring for a notification
    // that was never stored.
    await this.bell.ring([raised])
    // Read again because record needs the author's name and avatar, which the inserted values do
    // not contain.
    return this.record((await reviews.reviewById(this.db, id))!, authorId)
  }

  /**
   * Takes the handle as a parameter so the notification commits or rolls back together with the
   * refused review.
   */
  private async notifyRefused(
    db: Parameters<typeof raiseNotification>[0],
    userId: string,
    id: string,
    reason: string,
  ) {
    return raiseNotification(db, refusedNotice(userId, id, reason), this.now())
  }

  /** One review: a published one for anyone, the author's own in every status. */
  async byId(viewerId: string | null, id: string) {
    const row = await reviews.reviewById(this.db, id)
    // An unpublished review looks missing to everyone but its author. A null viewer never equals
    // an author id, so visitors get published reviews only.
    if (!row || (row.status !== reviews.REVIEW_PUBLISHED && row.author_id !== viewerId))
      throw notFound(MSG_REVIEW_NOT_FOUND)
    return this.record(row, viewerId)
  }

  private async own(authorId: string, id: string) {
    const row = await reviews.reviewById(this.db, id)
    if (!row || row.author_id !== authorId) throw notFound(MSG_REVIEW_NOT_FOUND)
    return row
  }

  async update(authorId: string, id: string, edit: ReviewEdit) {
    // Kept across tries: the verdict depends on the edit alone, so the moderator is asked once
    // however often the row is read again.
    let v: Awaited<ReturnType<ReviewService['checkedText']>> | null = null
    // Each try applies only to the review as it was read; a change that came in between is read again.
    for (let attempt = 0; attempt < EDIT_TRIES; attempt++) {
      const row = await this.own(authorId, id)
      // Checked again on each try, since the change that got in between may have refused the
      // review or the window may have closed.
      if (!this.record(row, authorId).canEdit) throw conflict('评价发布 7 天后不可修改')
      v ??= await this.checkedText(edit.rating, edit.content, edit.images)
      const checked = v
      const at = nowIso(this.now())
      let raised: string | null = null
      const done = await this.db.transaction().execute(async (trx) => {
        const applied = await reviews.editReview(trx, id, row, {
          rating: edit.rating,
          content: checked.text,
          images: JSON.stringify(checked.pictures),
          is_anonymous: edit.isAnonymous ? 1 : 0,
          status: checked.status,
          reject_reason: checked.reason,
          edited_at: at,
          updated_at: at,
        })
        // The row had changed since it was read; the rating stays untouched and the loop starts
        // over with a fresh copy.
        if (!applied) return false
        const wasCounted = row.status === reviews.REVIEW_PUBLISHED
        const counted = checked.status === reviews.REVIEW_PUBLISHED
        // Passes differences, not totals. A published 3-star review edited to 5 and still
        // published gives 0 and +2; if the new text has to wait for moderation, it gives -1 and
        // -3.
        await reviews.bumpShopRating(
          trx,
          row.shop_id,
          (counted ? 1 : 0) - (wasCounted ? 1 : 0),
          (counted ? edit.rating : 0) - (wasCounted ? row.rating : 0),
        )
        if (checked.status === reviews.REVIEW_REFUSED)
          raised = await this.notifyRefused(trx, authorId, id, checked.reason)
        return true
      })
      await this.bell.ring([raised])
      if (done) return this.record((await reviews.reviewById(this.db, id))!, authorId)
    }
    throw conflict('评价刚被修改，请刷新后重试')
  }

  /** The author's deletion frees the order for one more review while attempts remain. */
  async remove(authorId: string, id: string) {
    const at = nowIso(this.now())
    const gone = await this.db.transaction().execute(async (trx) => {
      // Hands back the review as it was before deletion, which tells which order to free and
      // whether the rating had counted it.
      const was = await reviews.deleteLiveReview(trx, id, authorId, at)
      if (!was) return false
      // The order before the shop, as a new review takes them.
      await pickups.releaseReviewSlot(trx, was.pickup_intent_id, MAX_REVIEW_ATTEMPTS)
      if (was.status === reviews.REVIEW_PUBLISHED)
        await reviews.bumpShopRating(trx, was.shop_id, -1, -was.rating)
      return true
    })
    if (!gone) throw notFound(MSG_REVIEW_NOT_FOUND)
  }

  private async asOwner(userId: string, id: string) {
    const row = await reviews.reviewById(this.db, id)
    if (!row) throw notFound(MSG_REVIEW_NOT_FOUND)
    if (row.shop_owner_id !== userId) throw forbidden('仅店主可回复评价')
    return row
  }

  async reply(userId: string, id: string, content: string) {
    await this.asOwner(userId, id)
    const text = content.trim()
    if (chars(text) < 1 || chars(text) > 200) throw badRequest('回复需 1-200 字')
    // The result of this call is the only test for an existing reply, so there is no gap between a
    // check and the write.
    if (!(await reviews.setReplyOnce(this.db, id, userId, text, nowIso(this.now()))))
      throw conflict('已回复过该评价')
    return this.record((await reviews.reviewById(this.db, id))!, userId)
  }

  async removeReply(userId: string, id: string) {
    await this.asOwner(userId, id)
    // All three columns are cleared together; record shows no owner reply once reply_content is
    // null. Removing a reply that does not exist goes through the same way.
    await reviews.updateReview(this.db, id, { reply_content: null, reply_by: null, replied_at: null })
    return this.record((await reviews.reviewById(this.db, id))!, userId)
  }

  async report(userId: string, id: string, reason: string) {
    // Comes before the review is read, so reports refused by the checks below go through the limit
    // as well.
    await this.accountLimits.take('report', userId)
    const row = await reviews.reviewById(this.db, id)
    if (!row) throw notFound(MSG_REVIEW_NOT_FOUND)
    if (row.author_id === userId) throw badRequest('不能举报自己的评价')
    const text = reason.trim()
    if (chars(text) < 1 || chars(text) > 200) throw badRequest('请填写举报原因')
    await this.db.transaction().execute((trx) =>
      reviews.insertReport(trx, {
        id: newId(this.now()),
        review_id: id,
        reporter_id: userId,
        reason: text,
        created_at: nowIso(this.now()),
      }),
    )
  }

  async stats(target: Target) {
    return statsOf(await reviews.distributionOf(this.db, target))
  }

  async list(
    viewerId: string | null,
    target: Target,
    q: { sort: number; pageIndex: number; pageSize: number },
  ) {
    // The stats describe the whole target and do not depend on the requested page or sort.
    const [{ rows, total }, stats] = await Promise.all([
      reviews.listReviews(this.db, { target, onlyPublished: true, visibleTo: viewerId, ...q }),
      this.stats(target),
    ])
    return { items: rows.map((r) => this.record(r, viewerId)), total, stats }
  }

  async mine(authorId: string, pageIndex: number, pageSize: number) {
    // Without onlyPublished, so authors also find their waiting and refused reviews here.
    const { rows, total } = await reviews.listReviews(this.db, { authorId, pageIndex, pageSize })
    return { items: rows.map((r) => this.record(r, authorId)), total }
  }

  async pending(buyerId: string, pageIndex: number, pageSize: number) {
    const { rows, total } = await pickups.reviewableOf(this.db, buyerId, pageIndex, pageSize)
    // Both attempt fields derive from the same count: one attempt used leaves 1 and canReview
    // true, two leave 0 and false.
    const items = rows.map((r) => ({
      pickupIntentId: r.id,
      intentNo: r.intent_no,
      shopId: r.shop_id,
      shopName: r.shop_name ?? '',
      productId: r.product_id,
      productName: r.product_name,
      productImage: r.product_image ? publicUrl(this.config, r.product_image) : null,
      completedAt: r.completed_at,
      reviewAttemptCount: r.review_attempt_count,
      remainingAttempts: Math.max(0, MAX_REVIEW_ATTEMPTS - r.review_attempt_count),
      canReview: r.review_attempt_count < MAX_REVIEW_ATTEMPTS,
    }))
    return { items, total }
  }

  /** The shop's owner sees every status; others the published reviews. */
  async byShop(
    viewerId: string | null,
    shopId: string,
    q: { pageIndex: number; pageSize: number; rating?: number; status?: number },
  ) {
    // Any rejection of the ownership lookup, whatever its cause, counts as not being the owner, so
    // a failure narrows the view instead of widening it.
    const owner =
      viewerId !== null &&
      (await this.shops.owned(viewerId, shopId).then(
        () => true,
        () => false,
      ))
    // The status entry must stay after the spread: it overrides the requested status, which only
    // the owner may filter by. The rating filter works for everyone.
    const { rows, total } = await reviews.listReviews(this.db, {
      target: { targetType: reviews.TARGET_SHOP, targetId: shopId },
      onlyPublished: !owner,
      visibleTo: viewerId,
      ...q,
      status: owner ? q.status : undefined,
    })
    // Even the shop's owner sees anonymous reviews without their author, because record compares
    // the viewer with the author and not with the shop.
    return { items: rows.map((r) => this.record(r, viewerId)), total }
  }
}
