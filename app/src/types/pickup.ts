// Pickup intents and reviews as the screens read them; the server's records come from the contract.
import type { IntentCreateBody, IntentRecord } from '@vicinel/contract/pickup-intent'
import type {
  OwnerReplyRecord,
  PendingReviewRecord,
  ReviewCreateBodyRecord,
  ReviewListRecord,
  ReviewRecord,
  ReviewStatsRecord,
} from '@vicinel/contract/review'
import type { WithOptional } from './api'

export enum PickupStatus {
  Pending = 0,
  Confirmed = 1,
  Completed = 2,
  Cancelled = 3,
  Rejected = 4,
  Closed = 5,
}

/** A review's own status. */
export enum ReviewStatus {
  Reviewing = 0,
  Published = 1,
  Rejected = 2,
}

export enum PickupReviewStatus {
  NotReviewable = 0,
  Reviewable = 1,
  Reviewed = 2,
}

export const PICKUP_STATUS_LABELS: Record<PickupStatus, string> = {
  0: '待确认',
  1: '待自提',
  2: '已完成',
  3: '已取消',
  4: '已拒绝',
  5: '已关闭',
}

export type StatusTone = 'warning' | 'info' | 'success' | 'error' | 'neutral'
export const PICKUP_STATUS_TONES: Record<PickupStatus, StatusTone> = {
  0: 'warning',
  1: 'info',
  2: 'success',
  3: 'neutral',
  4: 'error',
  5: 'neutral',
}

export const PICKUP_EXPECT_TIMES: ReadonlyArray<{ code: number; label: string }> = [
  { code: 1, label: '尽快' },
  { code: 2, label: '今天下午' },
  { code: 3, label: '今天晚上' },
  { code: 4, label: '明天上午' },
  { code: 5, label: '明天下午' },
]

/** The last reason asks for the owner's own words. */
export const PICKUP_REJECT_REASONS: ReadonlyArray<{ code: number; label: string }> = [
  { code: 1, label: '商品暂时缺货' },
  { code: 2, label: '库存不足' },
  { code: 3, label: '商品已下架' },
  { code: 4, label: '店铺暂停营业' },
  { code: 5, label: '信息填写有误' },
  { code: 6, label: '其他（需填写说明）' },
]

/** The intent as normalised (`normalizePickupIntent`), which keeps every other field the server sends. */
export type PickupIntent = Omit<
  WithOptional<
    IntentRecord,
    'productPrice' | 'userName' | 'contactPhoneMasked' | 'statusText' | 'reviewAttemptCount'
  >,
  'status' | 'reviewStatus'
> & {
  status: PickupStatus
  reviewStatus: PickupReviewStatus
  [key: string]: unknown
}

export type PickupCreateInput = IntentCreateBody

export interface ReviewEntry {
  mode: 'none' | 'review' | 'reviewed' | 'ongoing'
  intentId?: string
}

export enum ReviewTargetType {
  Shop = 1,
  Product = 2,
}

export type OwnerReply = OwnerReplyRecord

/** The review as normalised (`normalizeReview`): a shop review names no product. */
export type Review = Omit<ReviewRecord, 'productId' | 'productName' | 'sourceType'> & {
  productId: string | null
  productName: string | null
  sourceType?: string
}

export type ReviewStats = ReviewStatsRecord

export type ReviewPage = Omit<ReviewListRecord, 'items'> & { items: Review[] }

export type PendingReviewItem = PendingReviewRecord

/** The app always sends the anonymity flag and its idempotency key. */
export type ReviewCreateBody = ReviewCreateBodyRecord &
  Required<Pick<ReviewCreateBodyRecord, 'isAnonymous' | 'idempotencyKey'>>

export const REVIEW_TAGS = ['新鲜', '份量足', '价格实惠', '老板热情', '与描述一致', '需要改进'] as const
