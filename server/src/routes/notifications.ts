/*
 * Lets a logged-in user list, count, mark as read and delete notifications. Each handler hands the
 * caller's own id to the notifications service next to any notification id from the path, and that
 * pair is what keeps users apart. The login is checked on request, before parameters are
 * validated.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { answer, IdParams, PagedNotifications, PageQuery, UnreadCount } from '@vicinel/contract/notifications'
import { checkPage } from '../domain/notifications.js'
import { userOf } from '../http/auth.js'
import { ok, paged } from '../http/envelope.js'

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
      // Runs before the query, so a page number it rejects by throwing never reaches the database.
      checkPage(page)
      const { items, totalCount } = await notifications.list(userOf(req).id, page, pageSize)
      return ok(paged(items, totalCount, page, pageSize))
    },
  )

  app.get(
    '/notifications/unread-count',
    { ...auth, schema: { response: answer(UnreadCount) } },
    async (req) => ok({ count: await notifications.unreadCount(userOf(req).id) }),
  )

  app.put(
    '/notifications/:id/read',
    { ...auth, schema: { params: IdParams, response: answer(Type.Null()) } },
    async (req) => {
      // Both ids are needed: the notification id alone would not say whose it must be.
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

  // Without an id in the path this clears the caller's notifications as a whole and answers how
  // many went.
  app.delete(
    '/notifications',
    { ...auth, schema: { response: answer(Type.Object({ removed: Type.Integer() })) } },
    async (req) => ok({ removed: await notifications.clear(userOf(req).id) }),
  )
}
