/*
 * Exposes the chat relay over HTTP: listing conversations and messages, fetching new messages,
 * sending, marking as read, removing and acknowledging delivery. Every handler takes the caller's
 * id from the login, never from the request's own fields, and passes it to the relay as the first
 * argument, so the relay can decide what that user may reach. The routes hold no state; they bound
 * page sizes, convert the cursor and wrap the relay's results in the answer envelope.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import {
  chatMessageSchema,
  conversationParams,
  conversationSchema,
  idText,
  pageQuery,
  sendBody,
} from '@vicinel/contract/messages'
import { Type } from 'typebox'
import { MAX_NEW_LIMIT, MAX_PAGE_SIZE, parseAfter } from '../domain/relay.js'
import { userOf } from '../http/auth.js'
import { ok, okEmpty, okResponse, paged, pagedSchema } from '../http/envelope.js'

/**
 * Larger sizes are cut down to MAX_PAGE_SIZE, not refused. There is no lower bound here: that is
 * left to the query schema.
 */
const clampSize = (n: number) => Math.min(n, MAX_PAGE_SIZE)

/**
 * The chat relay's endpoints. Every route needs a login; a conversation the
 * caller is not part of answers "not found".
 */
export default async function messageRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const { relay } = app
  // Checked on request, before the body is validated: a guest learns nothing about the route's rules.
  const auth = { onRequest: app.authenticate }

  app.get(
    '/messages/conversations',
    {
      ...auth,
      schema: { querystring: pageQuery(20), response: okResponse(pagedSchema(conversationSchema)) },
    },
    async (req) => {
      const { page, pageSize } = req.query
      // The clamped size must go both to the relay and to paged(). With the requested size in
      // paged(), the page count would not match the rows really returned per page.
      const size = clampSize(pageSize)
      const { items, totalCount } = await relay.listConversations(userOf(req).id, page, size)
      return ok(paged(items, totalCount, page, size))
    },
  )

  app.get(
    '/messages/unread-count',
    { ...auth, schema: { response: okResponse(Type.Integer()) } },
    async (req) => ok(await relay.unreadTotal(userOf(req).id)),
  )

  app.get(
    '/messages/conversations/with/:userId',
    {
      ...auth,
      schema: {
        params: Type.Object({ userId: idText }),
        response: okResponse(conversationSchema),
      },
    },
    async (req) => ok(await relay.conversationWith(userOf(req).id, req.params.userId)),
  )

  // Pages through a conversation with a default asked for through pageQuery(30), against 20 for
  // the conversation list. The size is clamped in the same way.
  app.get(
    '/messages/conversations/:conversationId/messages',
    {
      ...auth,
      schema: {
        params: conversationParams,
        querystring: pageQuery(30),
        response: okResponse(pagedSchema(chatMessageSchema)),
      },
    },
    async (req) => {
      const { page, pageSize } = req.query
      const size = clampSize(pageSize)
      const { conversationId } = req.params
      const { items, totalCount } = await relay.listMessages(userOf(req).id, conversationId, page, size)
      return ok(paged(items, totalCount, page, size))
    },
  )

  // Answers a plain array without totals, unlike the paged list above, since the client continues
  // from its own cursor in "after" and not from a page number.
  app.get(
    '/messages/conversations/:conversationId/messages/new',
    {
      ...auth,
      schema: {
        params: conversationParams,
        querystring: Type.Object({
          after: Type.Optional(Type.String({ maxLength: 64 })),
          limit: Type.Integer({ minimum: 1, maximum: 1000, default: MAX_NEW_LIMIT }),
        }),
        response: okResponse(Type.Array(chatMessageSchema)),
      },
    },
    async (req) => {
      const { after, limit } = req.query
      const { conversationId } = req.params
      // Two limits apply in turn. The schema refuses a limit of 0 or 1001, while 1000 passes it
      // and is then cut to MAX_NEW_LIMIT if that is smaller. Without a limit the default already
      // is MAX_NEW_LIMIT. A missing "after" still goes through parseAfter, which receives
      // undefined.
      const items = await relay.listNewMessages(
        userOf(req).id,
        conversationId,
        parseAfter(after),
        Math.min(limit, MAX_NEW_LIMIT),
      )
      return ok(items)
    },
  )

  app.post(
    '/messages/conversations/:conversationId/read',
    { ...auth, schema: { params: conversationParams, response: okEmpty() } },
    async (req) => {
      // Awaited before answering, so a failure in the relay reaches the client as an error and not
      // as success.
      await relay.markRead(userOf(req).id, req.params.conversationId)
      return ok(null)
    },
  )

  app.delete(
    '/messages/conversations/:conversationId',
    { ...auth, schema: { params: conversationParams, response: okEmpty() } },
    async (req) => {
      await relay.removeConversation(userOf(req).id, req.params.conversationId)
      return ok(null)
    },
  )

  app.post(
    '/messages/send',
    {
      ...auth,
      schema: {
        body: sendBody,
        response: okResponse(chatMessageSchema),
      },
    },
    async (req) => {
      // The sender is taken from the session, so the body names only the receiver. clientId is
      // passed on with the message for the relay to use.
      const { receiverId, content, clientId } = req.body
      return ok(await relay.send(userOf(req).id, receiverId, content, clientId))
    },
  )

  // The client confirms up to 1000 messages per call and gets back how many the relay removed.
  // That number comes from the relay, not from the length of the list sent.
  app.post(
    '/messages/ack-delivered',
    {
      ...auth,
      schema: {
        body: Type.Object({ messageIds: Type.Array(idText, { maxItems: 1000 }) }),
        response: okResponse(Type.Object({ removed: Type.Integer() })),
      },
    },
    async (req) => {
      const { messageIds } = req.body
      return ok({ removed: await relay.ackDelivered(userOf(req).id, messageIds) })
    },
  )
}
