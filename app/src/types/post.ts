// Posts and comments as the screens read them.

export interface PostStats {
  viewCount?: number
  likeCount?: number
  commentCount?: number
  shareCount?: number
}

/** A post record as the server sends it; any further keys are carried along. */
export interface PostRecord {
  id: string
  title?: string
  content?: string
  images?: string[]
  thumbnails?: string[]
  videos?: unknown[]
  categoryId?: string
  category?: { name?: string } | null
  geoLocationId?: string
  geoLocation?: { name?: string } | null
  addressId?: string
  author?: { id?: string; nickname?: string; avatar?: string; name?: string } | null
  authorId?: string
  stats?: PostStats | null
  isLiked?: boolean
  status?: number
  createdAt?: string
  [key: string]: unknown
}

export interface Post extends PostRecord {
  images: string[]
  videos: unknown[]
  viewCount: number
  likeCount: number
  commentCount: number
  shareCount: number
  authorName: string
  authorAvatar: string
  regionName: string
  categoryName: string
}

export interface CommentReply {
  id: string
  userId: string
  userName: string
  userAvatar: string
  content: string
  likeCount: number
  isLiked: boolean
  createdAt: string
  rootCommentId?: string
  replyToUserName?: string
  replyToUserId?: string
}

export interface PostComment extends CommentReply {
  replyCount: number
  replies: CommentReply[]
  /** Screen marks. */
  expanded?: boolean
  loadingReplies?: boolean
}

export interface PostWriteBody {
  title: string
  content: string
  categoryId: string
  addressId: string
  geoLocationId: string
  images?: string[]
  thumbnails?: string[]
  keepCategory: boolean
  submitForReview?: boolean
  /** A change saves a draft (0) or submits it for review (1). */
  status?: 0 | 1
}

export interface CategorySuggestion {
  suggestedCategoryId: string
  suggestedCategoryName: string
  currentCategoryName?: string
  reason?: string
}

export interface PostPageQuery {
  pageIndex: number
  pageSize: number
  categoryId?: string
  status?: number
  statuses?: number[]
  authorId?: string
  keyword?: string
}
