// Reviews of delivered pickup intents, their stats, the owner's reply and reports.
import { Type, type Static } from 'typebox'
import { Id } from './common.js'

/**
 * Allows null while the key stays required, the opposite of Type.Optional, which allows a missing
 * key but not null. The parameter type takes string schemas only.
 */
const Maybe = (t: ReturnType<typeof Type.String>) => Type.Union([t, Type.Null()])
export const OwnerReplySchema = Type.Object({
  content: Type.String(),
  replierId: Type.String(),
  repliedAt: Type.String(),
})
/**
 * rating is any integer in this answer; the range 1 to 5 is set in EditBody, on the way in.
 * ownerReply is null or a complete reply, never a partial one.
 */
export const ReviewSchema = Type.Object({
  id: Type.String(),
  targetType: Type.Integer(),
  targetId: Type.String(),
  targetName: Type.String(),
  rating: Type.Integer(),
  content: Maybe(Type.String()),
  images: Type.Array(Type.String()),
  sourceType: Type.String(),
  productId: Type.String(),
  productName: Type.String(),
  reviewerId: Type.String(),
  reviewerName: Type.String(),
  reviewerAvatar: Maybe(Type.String()),
  isAnonymous: Type.Boolean(),
  status: Type.Integer(),
  statusText: Type.String(),
  rejectReason: Maybe(Type.String()),
  likeCount: Type.Integer(),
  reportCount: Type.Integer(),
  editCount: Type.Integer(),
  canEdit: Type.Boolean(),
  pickupIntentId: Maybe(Type.String()),
  ownerReply: Type.Union([OwnerReplySchema, Type.Null()]),
  publishedAt: Maybe(Type.String()),
  editedAt: Maybe(Type.String()),
  createdAt: Type.String(),
})
/**
 * JSON keys are strings, so a rating used as a key of distribution reads as '5', not 5. The two
 * ratings are Number because an average of 4 and 5 is 4.5.
 */
export const StatsSchema = Type.Object({
  reviewCount: Type.Integer(),
  ratingAverage: Type.Number(),
  weightedRating: Type.Number(),
  distribution: Type.Record(Type.String(), Type.Integer()),
})
/**
 * The count is called total here, not totalCount as in pagedSchema, and there are no next or
 * previous flags: a further page exists while pageIndex is below totalPages. stats comes with each
 * page.
 */
export const ListAnswer = Type.Object({
  items: Type.Array(ReviewSchema),
  total: Type.Integer(),
  pageIndex: Type.Integer(),
  pageSize: Type.Integer(),
  totalPages: Type.Integer(),
  stats: StatsSchema,
})
export const PendingSchema = Type.Object({
  pickupIntentId: Type.String(),
  intentNo: Type.String(),
  shopId: Type.String(),
  shopName: Type.String(),
  productId: Type.String(),
  productName: Type.String(),
  productImage: Maybe(Type.String()),
  completedAt: Maybe(Type.String()),
  reviewAttemptCount: Type.Integer(),
  remainingAttempts: Type.Integer(),
  canReview: Type.Boolean(),
})

const Picture = Type.String({ maxLength: 500 })
/**
 * An edit must send rating again even if only the text changes; the other fields may be left out.
 */
export const EditBody = Type.Object({
  rating: Type.Integer({ minimum: 1, maximum: 5 }),
  content: Type.Optional(Type.String({ maxLength: 1000 })),
  images: Type.Optional(Type.Array(Picture, { maxItems: 6 })),
  isAnonymous: Type.Optional(Type.Boolean()),
})
/**
 * Spreading the properties of EditBody keeps their limits and optional marks, so a limit changed
 * there also applies to new reviews. A key of the same name written after the spread would replace
 * the shared one.
 */
export const CreateBody = Type.Object({
  pickupIntentId: Id,
  targetType: Type.Integer({ minimum: 1, maximum: 2 }),
  targetId: Id,
  ...EditBody.properties,
  idempotencyKey: Type.Optional(Type.String({ maxLength: 64 })),
})
/**
 * targetType and targetId are both required, since an id alone does not say which kind of target
 * it belongs to.
 */
export const ListQuery = Type.Object({
  targetType: Type.Integer({ minimum: 1, maximum: 2 }),
  targetId: Id,
  sort: Type.Integer({ minimum: 0, maximum: 2, default: 0 }),
  pageIndex: Type.Integer({ minimum: 1, maximum: 10000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 10 }),
})
export const PageQuery = Type.Object({
  pageIndex: Type.Integer({ minimum: 1, maximum: 10000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
})
/**
 * Takes its page bounds from PageQuery. status 0 is a valid filter, so compare with undefined.
 */
export const ShopQuery = Type.Object({
  ...PageQuery.properties,
  rating: Type.Optional(Type.Integer({ minimum: 1, maximum: 5 })),
  status: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
})
export const IdParams = Type.Object({ id: Id })
/**
 * Builds a body schema with the limit its caller picks: Text(200) takes content of up to 200
 * characters. The key is required, but an empty string fits.
 */
export const Text = (max: number) => Type.Object({ content: Type.String({ maxLength: max }) })
/**
 * reason may be missing here, while ReportBody below requires it and allows 1000 characters
 * instead of 200.
 */
export const ReasonQuery = Type.Object({ reason: Type.Optional(Type.String({ maxLength: 200 })) })
export const ReportBody = Type.Object({ reason: Type.String({ maxLength: 1000 }) })

export type ReviewRecord = Static<typeof ReviewSchema>
export type OwnerReplyRecord = Static<typeof OwnerReplySchema>
export type ReviewStatsRecord = Static<typeof StatsSchema>
export type ReviewListRecord = Static<typeof ListAnswer>
export type PendingReviewRecord = Static<typeof PendingSchema>
export type ReviewCreateBodyRecord = Static<typeof CreateBody>
export type ReviewEditBody = Static<typeof EditBody>
export type ReviewListQuery = Static<typeof ListQuery>
