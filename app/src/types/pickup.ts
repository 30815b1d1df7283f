// Pickup intents and reviews as the screens read them.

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

export interface PickupIntent {
  id: string
  intentNo: string
  shopId: string
  shopName: string
  productId: string
  productName: string
  /** The product was deleted after this order took its snapshot. */
  productDeleted?: boolean
  productImage?: string
  productPrice?: number
  quantity: number
  userName?: string
  contactPhoneMasked?: string
  expectTime?: number
  expectTimeText?: string
  remark?: string
  estimatedReadyTime?: string
  status: PickupStatus
  statusText?: string
  reviewStatus: PickupReviewStatus
  reviewAttemptCount?: number
  createdAt: string
  confirmedAt?: string
  completedAt?: string
  rejectedAt?: string
  cancelledAt?: string
  closedAt?: string
  rejectReason?: string
  shopRemark?: string
  cancelReason?: string
  closeReason?: string
  /** On the detail: the reader is the shop's owner, not the buyer. */
  viewerIsOwner?: boolean
  [key: string]: unknown
}

export interface PickupCreateInput {
  productId: string
  quantity: number
  contactPhone: string
  remark?: string
  expectTime?: number
  idempotencyKey?: string
}

export interface ReviewEntry {
  mode: 'none' | 'review' | 'reviewed' | 'ongoing'
  intentId?: string
}

export enum ReviewTargetType {
  Shop = 1,
  Product = 2,
}

export interface OwnerReply {
  content: string
  replierId: string
  repliedAt: string
}

export interface Review {
  id: string
  targetType: number
  targetId: string
  targetName: string
  rating: number
  content: string | null
  images: string[]
  sourceType?: string
  productId: string | null
  productName: string | null
  reviewerId: string
  reviewerName: string
  reviewerAvatar: string | null
  isAnonymous: boolean
  status: number
  statusText: string
  rejectReason: string | null
  likeCount: number
  reportCount: number
  editCount: number
  canEdit: boolean
  pickupIntentId: string | null
  ownerReply: OwnerReply | null
  publishedAt: string | null
  editedAt: string | null
  createdAt: string
}

export interface ReviewStats {
  reviewCount: number
  ratingAverage: number
  weightedRating: number
  distribution: Record<string, number>
}

export interface ReviewPage {
  items: Review[]
  total: number
  pageIndex: number
  pageSize: number
  totalPages: number
  stats: ReviewStats
}

export interface PendingReviewItem {
  pickupIntentId: string
  intentNo: string
  shopId: string
  shopName: string
  productId: string
  productName: string
  productImage: string | null
  completedAt: string | null
  reviewAttemptCount: number
  remainingAttempts: number
  canReview: boolean
}

export interface ReviewCreateBody {
  pickupIntentId: string
  targetType: number
  targetId: string
  rating: number
  content?: string
  images?: string[]
  isAnonymous: boolean
  idempotencyKey: string
}

export const REVIEW_TAGS = ['新鲜', '份量足', '价格实惠', '老板热情', '与描述一致', '需要改进'] as const
