// Reviews: one function per endpoint (reviewEndpoints) and the layer screens call (reviewApi).
import type { Paged } from '@vicinel/contract/common'
import type {
  PendingReviewRecord,
  ReviewEditBody,
  ReviewListQuery,
  ReviewListRecord,
  ReviewRecord,
} from '@vicinel/contract/review'
import type { PagedResult } from '@/types/api'
import { isRecord } from '@/types/api'
import type {
  OwnerReply,
  PendingReviewItem,
  Review,
  ReviewCreateBody,
  ReviewPage,
  ReviewStats,
} from '@/types/pickup'
import { http } from '@/utils/request'
import { randomTail } from './pickup-intent'
import { tx } from '@/utils/i18n'

type Raw = Record<string, unknown>
const seg = (id: string) => encodeURIComponent(String(id))
const absent = (v: unknown) => v === undefined || v === null
/**
 * Null is caught first because Number(null) is 0 and would hide the default. num('7', 2) gives 7
 * and num('abc', 2) gives 2, but num('', 2) gives 0, since an empty text converts to zero.
 */
const num = (v: unknown, d: number) => {
  if (absent(v)) return d
  const n = Number(v)
  return Number.isFinite(n) ? n : d
}
const text = (v: unknown, d = '') => (absent(v) ? d : String(v))
/**
 * For fields where having no value matters to the reader: null stays null, while an empty text
 * stays ''.
 */
const textOrNull = (v: unknown) => (absent(v) ? null : String(v))

/**
 * The time in base 36 followed by a random tail, so that keys made within the same millisecond
 * still differ. With now = 36 the key starts with 'rv_10_'.
 */
export const makeReviewKey = (now: number = Date.now()) => `rv_${now.toString(36)}_${randomTail()}`

/**
 * The thresholds run downwards and the first match wins, so their order matters: 4.9 is still the
 * word for 4. Anything under 2, including 0 and NaN, falls to the last word.
 */
export function ratingWord(r: number): string {
  if (r >= 5) return tx('非常满意')
  if (r >= 4) return tx('满意')
  if (r >= 3) return tx('一般')
  if (r >= 2) return tx('不满意')
  return tx('很差')
}

/**
 * Never gives null: an answer that is no record turns into a Review with id '' and defaults
 * throughout, so an empty id is the sign of an empty answer.
 */
export function normalizeReview(raw: unknown): Review {
  const r: Raw = isRecord(raw) ? raw : {}
  // Null means the owner has not replied, which differs from a reply whose content is an empty
  // text.
  const reply = isRecord(r.ownerReply) ? r.ownerReply : null
  const ownerReply: OwnerReply | null = reply
    ? { content: text(reply.content), replierId: text(reply.replierId), repliedAt: text(reply.repliedAt) }
    : null
  const out: Review = {
    id: text(r.id),
    targetType: num(r.targetType, 2),
    targetId: text(r.targetId),
    targetName: text(r.targetName),
    rating: num(r.rating, 0),
    content: textOrNull(r.content),
    images: Array.isArray(r.images) ? r.images.map(String) : [],
    productId: textOrNull(r.productId),
    productName: textOrNull(r.productName),
    reviewerId: text(r.reviewerId),
    reviewerName: text(r.reviewerName),
    reviewerAvatar: textOrNull(r.reviewerAvatar),
    isAnonymous: !!r.isAnonymous,
    status: num(r.status, 0),
    statusText: text(r.statusText),
    rejectReason: textOrNull(r.rejectReason),
    likeCount: num(r.likeCount, 0),
    reportCount: num(r.reportCount, 0),
    editCount: num(r.editCount, 0),
    canEdit: !!r.canEdit,
    pickupIntentId: textOrNull(r.pickupIntentId),
    ownerReply,
    publishedAt: textOrNull(r.publishedAt),
    editedAt: textOrNull(r.editedAt),
    createdAt: text(r.createdAt),
  }
  // Set only when the server sent it, so the key is missing, not undefined, on other reviews.
  if (!absent(r.sourceType)) out.sourceType = String(r.sourceType)
  return out
}

/**
 * Missing figures become 0 and a missing distribution an empty object. The values inside the
 * distribution are cast, not checked; starShare copes with absent stars.
 */
export function normalizeReviewStats(raw: unknown): ReviewStats {
  const s: Raw = isRecord(raw) ? raw : {}
  return {
    reviewCount: num(s.reviewCount, 0),
    ratingAverage: num(s.ratingAverage, 0),
    weightedRating: num(s.weightedRating, 0),
    distribution: isRecord(s.distribution) ? (s.distribution as Record<string, number>) : {},
  }
}

/**
 * Stats are filled in even for an empty answer, so screens can read page.stats without a check.
 */
export function normalizeReviewPage(raw: unknown): ReviewPage {
  const p: Raw = isRecord(raw) ? raw : {}
  return {
    items: Array.isArray(p.items) ? p.items.map(normalizeReview) : [],
    total: num(p.total, 0),
    pageIndex: num(p.pageIndex, 1),
    pageSize: num(p.pageSize, 20),
    totalPages: num(p.totalPages, 0),
    stats: normalizeReviewStats(p.stats),
  }
}

/**
 * Renames total to totalCount and derives the neighbour flags from the page numbers: page 2 of 3
 * has both a previous and a next page, page 1 of 0 has neither.
 */
export function toPagedResult<T>(p: {
  items: T[]
  total: number
  pageIndex: number
  pageSize: number
  totalPages: number
}): PagedResult<T> {
  return {
    items: p.items,
    totalCount: p.total,
    pageIndex: p.pageIndex,
    pageSize: p.pageSize,
    totalPages: p.totalPages,
    hasPreviousPage: p.pageIndex > 1,
    hasNextPage: p.pageIndex < p.totalPages,
  }
}

/**
 * Missing fields lean towards refusing: no remaining attempts and canReview false unless the
 * server says otherwise.
 */
export function normalizePendingReview(raw: unknown): PendingReviewItem {
  const r: Raw = isRecord(raw) ? raw : {}
  return {
    pickupIntentId: text(r.pickupIntentId),
    intentNo: text(r.intentNo),
    shopId: text(r.shopId),
    shopName: text(r.shopName),
    productId: text(r.productId),
    productName: text(r.productName),
    productImage: textOrNull(r.productImage),
    completedAt: textOrNull(r.completedAt),
    reviewAttemptCount: num(r.reviewAttemptCount, 0),
    remainingAttempts: num(r.remainingAttempts, 0),
    canReview: !!r.canReview,
  }
}

/** A page whose total sits under `total` or `totalCount`. */
function pagedOf<T>(
  raw: unknown,
  item: (x: unknown) => T,
  askedIndex: number,
  askedSize: number,
): PagedResult<T> {
  const p: Raw = isRecord(raw) ? raw : {}
  // When the server does not echo the page number, the one that was asked for is reported.
  const pageIndex = num(p.pageIndex, askedIndex)
  const totalPages = num(p.totalPages, 0)
  return {
    items: Array.isArray(p.items) ? p.items.map(item) : [],
    totalCount: num(p.total ?? p.totalCount, 0),
    pageIndex,
    pageSize: num(p.pageSize, askedSize),
    totalPages,
    hasPreviousPage: num(p.pageIndex, 1) > 1,
    hasNextPage: num(p.pageIndex, 1) < totalPages,
  }
}

export type ReviewQuery = Pick<ReviewListQuery, 'targetType' | 'targetId'> &
  Partial<Pick<ReviewListQuery, 'sort' | 'pageIndex' | 'pageSize'>>

/**
 * Fills the defaults in one place: sort 0, first page, 10 reviews. Uses ??, so an explicit 0 is
 * sent as given.
 */
const listQuery = (q: ReviewQuery) => ({
  targetType: q.targetType,
  targetId: q.targetId,
  sort: q.sort ?? 0,
  pageIndex: q.pageIndex ?? 1,
  pageSize: q.pageSize ?? 10,
})

export const reviewEndpoints = {
  list: async (q: ReviewQuery) =>
    normalizeReviewPage(await http.get<ReviewListRecord | null>('/review', listQuery(q))),
  // The same request as list, with the stats dropped in the conversion; use list when the screen
  // needs both.
  listPaged: async (q: ReviewQuery) => toPagedResult(await reviewEndpoints.list(q)),
  // Stats arrive only along with a review page, so this asks for the smallest one, a single
  // review, and throws the items away.
  summary: async (targetType: number, targetId: string) =>
    (await reviewEndpoints.list({ targetType, targetId, sort: 0, pageIndex: 1, pageSize: 1 })).stats,
  create: async (body: ReviewCreateBody) =>
    normalizeReview(await http.post<ReviewRecord>('/review', body, { showError: false, timeout: 60_000 })),
  getById: async (id: string) => normalizeReview(await http.get<ReviewRecord>(`/review/${seg(id)}`)),
  update: async (id: string, body: ReviewEditBody) =>
    normalizeReview(await http.put<ReviewRecord>(`/review/${seg(id)}`, body, { showError: false })),
  async remove(id: string): Promise<void> {
    // The undefined fills the second parameter, so that the options land in the third.
    await http.delete(`/review/${seg(id)}`, undefined, { showError: false })
  },
  reply: async (id: string, content: string) =>
    normalizeReview(
      await http.post<ReviewRecord>(`/review/${seg(id)}/reply`, { content }, { showError: false }),
    ),
  // The answer is read as the review itself, so a caller can replace its copy with the result
  // instead of loading it again.
  removeReply: async (id: string) =>
    normalizeReview(
      await http.delete<ReviewRecord>(`/review/${seg(id)}/reply`, undefined, { showError: false }),
    ),
  async report(id: string, reason: string): Promise<void> {
    await http.post(`/review/${seg(id)}/report`, { reason }, { showError: false })
  },
  // The asked page goes in twice: as the query, and as pagedOf's fallback for an answer that
  // leaves its page numbers out.
  my: async (pageIndex = 1, pageSize = 20) =>
    pagedOf(
      await http.get<Paged<ReviewRecord> | null>('/review/my', { pageIndex, pageSize }),
      normalizeReview,
      pageIndex,
      pageSize,
    ),
  pending: async (pageIndex = 1, pageSize = 20) =>
    pagedOf(
      await http.get<Paged<PendingReviewRecord> | null>('/review/pending', { pageIndex, pageSize }),
      normalizePendingReview,
      pageIndex,
      pageSize,
    ),
  byShop: async (
    shopId: string,
    q: { pageIndex?: number; pageSize?: number; rating?: number; status?: number } = {},
  ) => {
    const pageIndex = q.pageIndex ?? 1
    const pageSize = q.pageSize ?? 20
    const query: Record<string, unknown> = { pageIndex, pageSize }
    // Compared with undefined and not by truthiness, so a rating or status of 0 still filters.
    if (q.rating !== undefined) query.rating = q.rating
    if (q.status !== undefined) query.status = q.status
    return pagedOf(
      await http.get<Paged<ReviewRecord> | null>(`/shop/${seg(shopId)}/review`, query),
      normalizeReview,
      pageIndex,
      pageSize,
    )
  },
  async ownerDelete(id: string, reason?: string): Promise<void> {
    // An empty reason counts as none, and nothing is sent in its place.
    await http.delete(`/review/${seg(id)}/owner`, reason ? { reason } : undefined, { showError: false })
  },
}

/**
 * Mind the names: list here is the endpoint layer's listPaged, without stats, while listWithStats
 * is the endpoint layer's list.
 */
export const reviewApi = {
  listWithStats: (q: ReviewQuery) => reviewEndpoints.list(q),
  list: (q: ReviewQuery) => reviewEndpoints.listPaged(q),
  summary: (targetType: number, targetId: string) => reviewEndpoints.summary(targetType, targetId),
  create: (body: ReviewCreateBody) => reviewEndpoints.create(body),
  getById: (id: string) => reviewEndpoints.getById(id),
  update: (id: string, body: ReviewEditBody) => reviewEndpoints.update(id, body),
  remove: (id: string) => reviewEndpoints.remove(id),
  reply: (id: string, content: string) => reviewEndpoints.reply(id, content),
  removeReply: (id: string) => reviewEndpoints.removeReply(id),
  report: (id: string, reason: string) => reviewEndpoints.report(id, reason),
  // Undefined arguments trigger the defaults of the endpoint function, so page 1 and size 20 are
  // kept in one place.
  my: (pageIndex?: number, pageSize?: number) => reviewEndpoints.my(pageIndex, pageSize),
  pending: (pageIndex?: number, pageSize?: number) => reviewEndpoints.pending(pageIndex, pageSize),
  byShop: (shopId: string, q?: Parameters<typeof reviewEndpoints.byShop>[1]) =>
    reviewEndpoints.byShop(shopId, q),
  ownerDelete: (id: string, reason?: string) => reviewEndpoints.ownerDelete(id, reason),
}

/** Review display helpers shared by the screens that show stats. */
export function starText(v: number): string {
  // Rounds halves up and clamps to 0..5: 4.5 gives five stars, 4.4 four, and NaN counts as 0.
  // Without the clamp a value above 5 would make the second repeat count negative, which throws.
  const n = Math.min(5, Math.max(0, Math.floor((Number(v) || 0) + 0.5)))
  return '★'.repeat(n) + '☆'.repeat(5 - n)
}

/**
 * The share in whole percent: 3 of 8 reviews is 37.5 and gives 38. Each star is rounded on its
 * own, so the five shares need not add up to 100. The check for no reviews avoids dividing by
 * zero.
 */
export function starShare(stats: ReviewStats, star: number): number {
  if (!stats.reviewCount) return 0
  return Math.round(((stats.distribution[String(star)] ?? 0) / stats.reviewCount) * 100)
}

export function reviewAge(createdAt: string, now: number = Date.now()): string {
  const t = Date.parse(createdAt)
  // An unreadable or empty date shows as no text, not as a wrong age.
  if (!Number.isFinite(t)) return ''
  // Counts full 24-hour spans, not calendar days, so a review written 23 hours ago still counts as
  // today even if midnight has passed.
  const d = Math.floor((now - t) / 86_400_000)
  // A negative difference, from a time ahead of this clock, is shown as today too.
  if (d <= 0) return tx('今天')
  if (d === 1) return tx('1 天前')
  if (d < 7) return tx('{n} 天前', { n: d })
  // Rounds down to full weeks: 20 days give 2.
  if (d < 30) return tx('{n} 周前', { n: Math.floor(d / 7) })
  // Months are blocks of 30 days and there is no step for years: 400 days give 13 months.
  return tx('{n} 个月前', { n: Math.floor(d / 30) })
}
