import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type, type TSchema } from 'typebox'
import { checkPage } from '../domain/notifications.js'
import { userOf } from '../http/auth.js'
import { ok, paged } from '../http/envelope.js'

export const MAX_NOTIFICATION_PAGE_SIZE = 100

const NotificationSchema = Type.Object({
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

const PageQuery = Type.Object({
  page: Type.Integer({ minimum: 1, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: MAX_NOTIFICATION_PAGE_SIZE, default: 20 }),
})

/** The answer's envelope around `data`, typed for the handler. */
const answer = <T extends TSchema>(data: T) => ({
  200: Type.Object({
    success: Type.Boolean(),
    code: Type.Integer(),
    message: Type.String(),
    data: Type.Optional(data),
  }),
})

const PagedNotifications = Type.Object({
  items: Type.Array(NotificationSchema),
  totalCount: Type.Integer(),
  pageIndex: Type.Integer(),
  pageSize: Type.Integer(),
  totalPages: Type.Integer(),
  hasPreviousPage: Type.Boolean(),
  hasNextPage: Type.Boolean(),
})

const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) })

/** The logged-in user's notifications; nobody reaches another user's. */
export default async function notificationRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const { notifications } = app
  const auth = { onRequest: app.authenticate }

  app.get(
    '/notifications',
    { ...auth, schema: { querystring: PageQuery, response: answer(PagedNotifications) } },
    async (req) => {
      const { page, pageSize } = req.query
      checkPage(page)
      const { items, totalCount } = await notifications.list(userOf(req).id, page, pageSize)
      return ok(paged(items, totalCount, page, pageSize))
    },
  )

  app.get(
    '/notifications/unread-count',
    { ...auth, schema: { response: answer(Type.Object({ count: Type.Integer() })) } },
    async (req) => ok({ count: await notifications.unreadCount(userOf(req).id) }),
  )

  app.put(
    '/notifications/:id/read',
    { ...auth, schema: { params: IdParams, response: answer(Type.Null()) } },
    async (req) => {
      await notifications.markRead(userOf(req).id, req.params.id)
      return ok(null)
    },
  )

  app.delete(
    '/notifications/:id',
    { ...auth, schema: { params: IdParams, response: answer(Type.Null()) } },
    async (req) => {
      await notifications.remove(userOf(req).id, req.params.id)
      return ok(null)
    },
  )

  app.delete(
    '/notifications',
    { ...auth, schema: { response: answer(Type.Object({ removed: Type.Integer() })) } },
    async (req) => ok({ removed: await notifications.clear(userOf(req).id) }),
  )
}
