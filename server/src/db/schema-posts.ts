import type { ColumnType, Generated } from 'kysely'

/**
 * Tables of posts and their interactions, and of shops. Merged into
 * `Database` (src/db/types.ts) by module augmentation.
 */
declare module './types.js' {
  interface Database {
    posts: PostsTable
    post_likes: PostLikesTable
    post_views: PostViewsTable
    post_comments: PostCommentsTable
    comment_likes: CommentLikesTable
    content_reports: ContentReportsTable
    shops: ShopsTable
  }
}

type Counter = Generated<number>
type Nullable<T> = ColumnType<T | null, T | null | undefined, T | null>
type Defaulted<T> = ColumnType<T, T | undefined, T>

export interface PostsTable {
  id: string
  author_id: string
  title: Defaulted<string>
  content: Defaulted<string>
  /** JSON list of URL paths. */
  images: Defaulted<string>
  thumbnails: Defaulted<string>
  category_id: string
  geo_location_id: string
  address_id: Defaulted<string>
  /** 0 draft, 1 manual review, 2 published, 3 taken down, 4 rejected, 5 automatic review, 6 refused automatically. */
  status: number
  /** Why moderation refused or held it (for the author and the moderators). */
  review_reason: Defaulted<string>
  view_count: Counter
  like_count: Counter
  comment_count: Counter
  share_count: Counter
  created_at: string
  updated_at: string
  /** Set when the author deleted it: hidden everywhere. */
  deleted_at: Nullable<string>
}

export interface PostLikesTable {
  post_id: string
  user_id: string
  created_at: string
}

export interface PostViewsTable {
  post_id: string
  user_id: string
  /** UTC day 'YYYY-MM-DD': one view per user per post per day. */
  day: string
}

export interface PostCommentsTable {
  id: string
  post_id: string
  user_id: string
  /** The top-level comment a reply belongs to; null for a top-level comment. */
  root_id: Nullable<string>
  /** The user a reply to a reply answers. */
  reply_to_user_id: Nullable<string>
  content: string
  like_count: Counter
  reply_count: Counter
  created_at: string
}

export interface CommentLikesTable {
  comment_id: string
  user_id: string
  created_at: string
}

export interface ContentReportsTable {
  id: string
  /** 'post' | 'comment' */
  target_type: string
  target_id: string
  post_id: string
  reporter_id: string
  type: number
  reason: Defaulted<string>
  /** 0 open; moderators settle it. */
  status: Defaulted<number>
  created_at: string
}

export interface ShopsTable {
  id: string
  owner_id: string
  name: string
  category_id: string
  logo: Defaulted<string>
  images: Defaulted<string>
  description: Defaulted<string>
  geo_location_id: string
  address_id: Defaulted<string>
  detail_address: Defaulted<string>
  longitude: Nullable<number>
  latitude: Nullable<number>
  all_day_open: Defaulted<number>
  open_time: Nullable<string>
  close_time: Nullable<string>
  contact_phone: Defaulted<string>
  /** 1 automatic review, 2 manual review, 3 approved, 4 rejected, 5 not passed, 8 pending purge. */
  status: number
  reject_reason: Defaulted<string>
  /** 'open' | 'resting' */
  business_state: Defaulted<string>
  product_count: Counter
  view_count: Counter
  inquiry_count: Counter
  rating_count: Counter
  rating_sum: Counter
  created_at: string
  updated_at: string
  deleted_at: Nullable<string>
  purge_at: Nullable<string>
}
