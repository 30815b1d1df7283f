// Posts and comments: the server's records (from the contract) and the shape screens read.
import type {
  CommentRecord,
  PostCreateBody,
  PostPageQuery as PageQuery,
  PostRecord as ServerPost,
  PostUpdateBody,
  ReplyRecord,
} from '@vicinel/contract/post'
import type { Arriving, WithOptional } from './api'

export type PostStats = ServerPost['stats']

/**
 * A post as the normaliser meets it: the server's record, any field but `id` possibly missing, any
 * further keys carried along; older answers name the author `name`.
 */
export type PostRecord = PostFields & { [key: string]: unknown }

type PostFields = Omit<Arriving<ServerPost>, 'id' | 'author'> & {
  id: string
  author?: (Arriving<ServerPost['author']> & { name?: string }) | null
}

/** The normalised post (`normalizePost`): every field of the record, plus or replaced by these. */
export type Post = Omit<PostFields, 'images' | 'videos'> & {
  [key: string]: unknown
  id: string
  images: string[]
  videos: string[]
  viewCount: number
  likeCount: number
  commentCount: number
  shareCount: number
  authorName: string
  authorAvatar: string
  regionName: string
  categoryName: string
}

/** A comment or reply; one the app shows before the server's answer lacks `postId`. */
export type CommentReply = WithOptional<ReplyRecord, 'postId'>

export type PostComment = Omit<CommentRecord, 'replyCount' | 'replies' | 'postId'> &
  Partial<Pick<ReplyRecord, 'postId' | 'rootCommentId' | 'replyToUserId' | 'replyToUserName'>> & {
    replyCount: number
    replies: CommentReply[]
    /** Screen marks. */
    expanded?: boolean
    loadingReplies?: boolean
  }

/** One body for both: a new post may go straight to review, a change saves a draft (0) or submits it (1). */
export type PostWriteBody = PostCreateBody & PostUpdateBody

/** `data` of a post refused with a suggested category (code 4001). */
export interface CategorySuggestion {
  suggestedCategoryId: string
  suggestedCategoryName: string
  currentCategoryName?: string
  reason?: string
}

export type PostPageQuery = PageQuery
