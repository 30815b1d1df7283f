// Pickup intents: the buyer's requests and the shop owner's handling of them.
import { Type, type Static } from 'typebox'
import { Id, okResponse } from './common.js'

/**
 * One optional string shared by the fields below that use it. A missing value leaves the key out;
 * null does not fit.
 */
const Text = Type.Optional(Type.String())
/**
 * The only phone field here is contactPhoneMasked; ContactPhone below is a separate answer. The
 * status numbers have no range in this schema.
 */
export const IntentSchema = Type.Object({
  id: Type.String(),
  intentNo: Type.String(),
  shopId: Type.String(),
  shopName: Type.String(),
  productId: Type.String(),
  productName: Type.String(),
  productDeleted: Type.Optional(Type.Boolean()),
  productImage: Text,
  productPrice: Type.Number(),
  quantity: Type.Integer(),
  userName: Type.String(),
  contactPhoneMasked: Type.String(),
  expectTime: Type.Optional(Type.Integer()),
  expectTimeText: Text,
  remark: Text,
  estimatedReadyTime: Text,
  status: Type.Integer(),
  statusText: Type.String(),
  reviewStatus: Type.Integer(),
  reviewAttemptCount: Type.Integer(),
  createdAt: Type.String(),
  confirmedAt: Text,
  completedAt: Text,
  rejectedAt: Text,
  cancelledAt: Text,
  closedAt: Text,
  rejectReason: Text,
  shopRemark: Text,
  cancelReason: Text,
  closeReason: Text,
  viewerIsOwner: Type.Optional(Type.Boolean()),
})

/**
 * quantity is a whole number, so 0, 21 and 1.5 do not fit. expectTime starts at 1: a buyer without
 * a preference leaves it out instead of sending 0.
 */
export const CreateBody = Type.Object({
  productId: Id,
  quantity: Type.Integer({ minimum: 1, maximum: 20 }),
  contactPhone: Type.String({ maxLength: 20 }),
  remark: Type.Optional(Type.String({ maxLength: 400 })),
  expectTime: Type.Optional(Type.Integer({ minimum: 1, maximum: 99 })),
  idempotencyKey: Type.Optional(Type.String({ maxLength: 64 })),
})
/**
 * status 0 is a valid filter, so test it against undefined; a plain truthiness check would mistake
 * it for no filter.
 */
export const PageQuery = Type.Object({
  pageIndex: Type.Integer({ minimum: 1, maximum: 10000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
  status: Type.Optional(Type.Integer({ minimum: 0, maximum: 5 })),
})
export const IdParams = Type.Object({ id: Id })
/**
 * Already wrapped by okResponse, so it is a complete response map keyed by 200 and must not be
 * wrapped again.
 */
export const Nothing = okResponse(Type.Null())
export const ContactPhone = Type.Object({ phone: Type.String() })
export const CancelBody = Type.Object({ reason: Type.Optional(Type.String({ maxLength: 400 })) })
export const ConfirmBody = Type.Object({ estimatedReadyTime: Type.Optional(Type.String({ maxLength: 200 })) })
/**
 * reason is a required number here and 0 is allowed; words go into reasonDetail. In CancelBody,
 * reason is itself the optional text.
 */
export const RejectBody = Type.Object({
  reason: Type.Integer({ minimum: 0, maximum: 99 }),
  reasonDetail: Type.Optional(Type.String({ maxLength: 400 })),
})

export type IntentRecord = Static<typeof IntentSchema>
export type IntentCreateBody = Static<typeof CreateBody>
export type IntentPageQuery = Static<typeof PageQuery>
export type ContactPhoneRecord = Static<typeof ContactPhone>
export type RejectBodyRecord = Static<typeof RejectBody>
