// Posts, their comments and replies.
import { Type, type Static } from 'typebox'
import { Id } from './common.js'

/** Limits of a post's texts and pictures, in characters. */
export const TITLE_MAX = 50
/**
 * The write bodies accept up to CONTENT_MAX * 4 = 8000 characters, so passing the schema does not
 * prove that a text keeps to this limit.
 */
export const CONTENT_MAX = 2000
/**
 * writeFields repeats the 9 for images and thumbnails, so a change here must be made there as
 * well.
 */
export const IMAGES_MAX = 9
export const COMMENT_MAX = 500

/**
 * The ids of the category, region and author appear twice, once flat and once inside the nested
 * object; whoever builds the record has to keep the two equal.
 */
export const PostSchema = Type.Object({
  id: Type.String(),
  title: Type.String(),
  content: Type.String(),
  images: Type.Array(Type.String()),
  thumbnails: Type.Array(Type.String()),
  videos: Type.Array(Type.String()),
  categoryId: Type.String(),
  category: Type.Object({ id: Type.String(), name: Type.String() }),
  geoLocationId: Type.String(),
  geoLocation: Type.Object({ id: Type.String(), name: Type.String(), level: Type.Integer() }),
  addressId: Type.String(),
  authorId: Type.String(),
  author: Type.Object({ id: Type.String(), nickname: Type.String(), avatar: Type.String() }),
  stats: Type.Object({
    viewCount: Type.Integer(),
    likeCount: Type.Integer(),
    commentCount: Type.Integer(),
    shareCount: Type.Integer(),
  }),
  isLiked: Type.Boolean(),
  status: Type.Integer(),
  reviewReason: Type.String(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
})

/**
 * A plain property map, spread into both schemas below, so a field added here appears in replies
 * and comments alike.
 */
const commentFields = {
  id: Type.String(),
  postId: Type.String(),
  userId: Type.String(),
  userName: Type.String(),
  userAvatar: Type.String(),
  content: Type.String(),
  likeCount: Type.Integer(),
  isLiked: Type.Boolean(),
  createdAt: Type.String(),
}
/**
 * Replies have no replies field, so the answer nests one level deep. This must stand before
 * CommentSchema, which reads it while the module loads.
 */
export const ReplySchema = Type.Object({
  ...commentFields,
  rootCommentId: Type.Optional(Type.String()),
  replyToUserId: Type.Optional(Type.String()),
  replyToUserName: Type.Optional(Type.String()),
})
/**
 * The schema does not tie replyCount to the length of replies, so do not take one for the other.
 */
export const CommentSchema = Type.Object({
  ...commentFields,
  replyCount: Type.Optional(Type.Integer()),
  replies: Type.Optional(Type.Array(ReplySchema)),
})
export const ReplyPage = Type.Object({ items: Type.Array(ReplySchema), total: Type.Integer() })

const PictureUrl = Type.String({ maxLength: 500 })
/**
 * categoryId and geoLocationId are required while title and content may be missing. The title
 * bound is 50 * 4 = 200 characters. images and thumbnails are separate lists whose lengths are not
 * compared here.
 */
const writeFields = {
  title: Type.Optional(Type.String({ maxLength: TITLE_MAX * 4 })),
  content: Type.Optional(Type.String({ maxLength: CONTENT_MAX * 4 })),
  categoryId: Type.String({ minLength: 1, maxLength: 32 }),
  addressId: Type.Optional(Type.String({ maxLength: 64 })),
  geoLocationId: Id,
  images: Type.Optional(Type.Array(PictureUrl, { maxItems: 9 })),
  thumbnails: Type.Optional(Type.Array(PictureUrl, { maxItems: 9 })),
  keepCategory: Type.Optional(Type.Boolean()),
}
export const CreateBody = Type.Object({ ...writeFields, submitForReview: Type.Optional(Type.Boolean()) })
/**
 * The required fields of writeFields stay required on an update, so categoryId and geoLocationId
 * are sent again even when unchanged. status takes only 0 or 1, though PostSchema can return other
 * integers.
 */
export const UpdateBody = Type.Object({
  ...writeFields,
  status: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
})

/**
 * status and statuses are independent, and a query may carry both. 0 is a valid status, so test
 * for undefined and not for truthiness.
 */
export const PageQuery = Type.Object({
  pageIndex: Type.Integer({ minimum: 1, maximum: 10000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 50, default: 10 }),
  categoryId: Type.Optional(Type.String({ maxLength: 32 })),
  status: Type.Optional(Type.Integer({ minimum: 0, maximum: 99 })),
  statuses: Type.Optional(Type.Array(Type.Integer({ minimum: 0, maximum: 99 }), { maxItems: 10 })),
  authorId: Type.Optional(Type.String({ maxLength: 64 })),
  keyword: Type.Optional(Type.String({ maxLength: 50 })),
})
export const IdParams = Type.Object({ id: Id })
export const CommentParams = Type.Object({ id: Id, commentId: Id })
export const ReplyQuery = Type.Object({
  pageIndex: Type.Integer({ minimum: 1, maximum: 10000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
})
/**
 * The bound is 500 * 4 = 2000 characters, looser than COMMENT_MAX itself.
 */
export const CommentBody = Type.Object({
  content: Type.String({ minLength: 1, maxLength: COMMENT_MAX * 4 }),
  replyToCommentId: Type.Optional(Type.String({ maxLength: 64 })),
})
export const ReportBody = Type.Object({
  type: Type.Integer({ minimum: 1, maximum: 99 }),
  reason: Type.Optional(Type.String({ maxLength: 500 })),
})
/**
 * The bare schema for null data, not a response map; pickup-intent.ts exports a wrapped one under
 * the same name.
 */
export const Nothing = Type.Null()
export const LikeAnswer = Type.Object({ isLiked: Type.Boolean(), likeCount: Type.Integer() })
export const PictureAnswer = Type.Object({ url: Type.String(), thumbnailUrl: Type.String() })

export type PostRecord = Static<typeof PostSchema>
export type ReplyRecord = Static<typeof ReplySchema>
export type CommentRecord = Static<typeof CommentSchema>
export type ReplyPageRecord = Static<typeof ReplyPage>
export type PostCreateBody = Static<typeof CreateBody>
export type PostUpdateBody = Static<typeof UpdateBody>
export type PostPageQuery = Static<typeof PageQuery>
export type CommentCreateBody = Static<typeof CommentBody>
export type CommentReportBody = Static<typeof ReportBody>
export type LikeRecord = Static<typeof LikeAnswer>
export type PictureRecord = Static<typeof PictureAnswer>
