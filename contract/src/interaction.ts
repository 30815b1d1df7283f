// Likes, shares and reports of posts.
import { Type, type Static } from 'typebox'
import { Id } from './common.js'

export const PostParams = Type.Object({ postId: Id })
export const LikeAnswer = Type.Object({ isLiked: Type.Boolean(), likeCount: Type.Integer() })
export const ShareQuery = Type.Object({ baseUrl: Type.Optional(Type.String({ maxLength: 300 })) })
export const ShareAnswer = Type.Object({ shareCount: Type.Integer(), shareUrl: Type.String() })
export const ReportTypes = Type.Array(Type.Object({ value: Type.Integer(), label: Type.String() }))
/**
 * type may be any integer from 1 to 99; the schema does not tie it to the values listed in
 * ReportTypes. reason can be left out.
 */
export const ReportBody = Type.Object({
  postId: Id,
  type: Type.Integer({ minimum: 1, maximum: 99 }),
  reason: Type.Optional(Type.String({ maxLength: 500 })),
})

export type LikeRecord = Static<typeof LikeAnswer>
export type ShareRecord = Static<typeof ShareAnswer>
/**
 * ReportTypes is the whole array, so indexing its type with number gives the type of one entry,
 * with value and label.
 */
export type ReportTypeRecord = Static<typeof ReportTypes>[number]
export type PostReportBody = Static<typeof ReportBody>
