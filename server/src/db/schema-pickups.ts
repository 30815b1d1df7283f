import type { ColumnType } from 'kysely'

/**
 * Pickup intents and reviews. Merged into `Database` (src/db/types.ts) by
 * module augmentation.
 */
declare module './types.js' {
  interface Database {
    pickup_intents: PickupIntentsTable
    reviews: ReviewsTable
    review_reports: ReviewReportsTable
  }
}

type Nullable<T> = ColumnType<T | null, T | null | undefined, T | null>
type Defaulted<T> = ColumnType<T, T | undefined, T>

export interface PickupIntentsTable {
  id: string
  intent_no: string
  buyer_id: string
  shop_id: string
  product_id: string
  /** Snapshots taken at submission. */
  product_name: string
  product_image: Defaulted<string>
  price_cents: number
  quantity: number
  /** The buyer's number, shown in full to the shop's owner only. */
  contact_phone: string
  expect_time: Nullable<number>
  remark: Defaulted<string>
  estimated_ready_time: Defaulted<string>
  /** 0 pending, 1 confirmed, 2 completed, 3 cancelled, 4 rejected, 5 closed. */
  status: number
  /** 0 not reviewable, 1 reviewable, 2 reviewed. */
  review_status: Defaulted<number>
  review_attempt_count: Defaulted<number>
  reject_code: Nullable<number>
  reject_reason: Defaulted<string>
  shop_remark: Defaulted<string>
  cancel_reason: Defaulted<string>
  close_reason: Defaulted<string>
  /** The caller's key and a digest of the body it came with; unique per buyer. */
  idempotency_key: Nullable<string>
  request_digest: Defaulted<string>
  created_at: string
  updated_at: string
  confirmed_at: Nullable<string>
  completed_at: Nullable<string>
  rejected_at: Nullable<string>
  cancelled_at: Nullable<string>
  closed_at: Nullable<string>
  /** When the product was deleted while this request was open: it can no longer be accepted, delivered or reviewed. */
  product_deleted_at: Nullable<string>
}

export interface ReviewsTable {
  id: string
  pickup_intent_id: string
  author_id: string
  /** 1 shop, 2 product. */
  target_type: number
  target_id: string
  shop_id: string
  product_id: string
  product_name: Defaulted<string>
  rating: number
  content: Defaulted<string>
  /** JSON list of URL paths. */
  images: Defaulted<string>
  is_anonymous: Defaulted<number>
  /** 0 under review, 1 published, 2 rejected. */
  status: number
  reject_reason: Defaulted<string>
  like_count: Defaulted<number>
  report_count: Defaulted<number>
  edit_count: Defaulted<number>
  reply_content: Nullable<string>
  reply_by: Nullable<string>
  replied_at: Nullable<string>
  idempotency_key: Nullable<string>
  request_digest: Defaulted<string>
  published_at: Nullable<string>
  edited_at: Nullable<string>
  created_at: string
  updated_at: string
  /** Set when its author deletes it; a deleted review no longer holds its order. */
  deleted_at: Nullable<string>
}

export interface ReviewReportsTable {
  id: string
  review_id: string
  reporter_id: string
  reason: string
  /** 0 open, 1 upheld, 2 dismissed. */
  status: Defaulted<number>
  created_at: string
}
