// The caller's notifications.
import { Type, type Static, type TSchema } from 'typebox'

export const MAX_NOTIFICATION_PAGE_SIZE = 100

/**
 * The target and actor fields are left out when there is no value; null does not fit them, so
 * readers test for undefined.
 */
export const NotificationSchema = Type.Object({
  id: Type.String(),
  type: Type.String(),
  title: Type.String(),
  content: Type.String(),
  targetId: Type.Optional(Type.String()),
  targetType: Type.Optional(Type.String()),
  actorId: Type.Optional(Type.String()),
  actorNickname: Type.Optional(Type.String()),
  actorAvatar: Type.Optional(Type.String()),
  isRead: Type.Boolean(),
  createdAt: Type.String(),
})

/**
 * A pageSize of 100 fits and 101 does not; pages count from 1.
 */
export const PageQuery = Type.Object({
  page: Type.Integer({ minimum: 1, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: MAX_NOTIFICATION_PAGE_SIZE, default: 20 }),
})

/** The answer's envelope around `data`, typed for the handler. */
export const answer = <T extends TSchema>(data: T) => ({
  200: Type.Object({
    success: Type.Boolean(),
    code: Type.Integer(),
    message: Type.String(),
    data: Type.Optional(data),
  }),
})

/**
 * These are the fields of pagedSchema in common.ts written out again, so a change to one must be
 * repeated in the other to keep the lists alike. For totalCount 45 and pageSize 20, totalPages is
 * 3.
 */
export const PagedNotifications = Type.Object({
  items: Type.Array(NotificationSchema),
  totalCount: Type.Integer(),
  pageIndex: Type.Integer(),
  pageSize: Type.Integer(),
  totalPages: Type.Integer(),
  hasPreviousPage: Type.Boolean(),
  hasNextPage: Type.Boolean(),
})

export const UnreadCount = Type.Object({ count: Type.Integer() })

/**
 * Same bounds as Id in common.ts, kept separately here.
 */
export const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) })

export type NotificationRecord = Static<typeof NotificationSchema>
export type UnreadCountRecord = Static<typeof UnreadCount>
