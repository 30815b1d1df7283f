import type { FastifyInstance } from 'fastify'
import { MAX_NEW_LIMIT, MAX_PAGE_SIZE, Relay, parseAfter, relayOf } from '../domain/relay.js'
import { userOf } from '../http/auth.js'
import { ok, okResponse, paged, pagedSchema } from '../http/envelope.js'

const idText = { type: 'string', minLength: 1, maxLength: 64 }

const chatMessageSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    conversationId: { type: 'string' },
    senderId: { type: 'string' },
    receiverId: { type: 'string' },
    type: { type: 'string' },
    content: { type: 'string' },
    isRead: { type: 'boolean' },
    isMine: { type: 'boolean' },
    createdAt: { type: 'string' },
  },
}

const conversationSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    targetUserId: { type: 'string' },
    targetNickname: { type: 'string' },
    targetAvatar: { type: 'string' },
    lastMessageContent: { type: 'string' },
    lastMessageAt: { type: 'string' },
    unreadCount: { type: 'integer' },
  },
}

function pageQuery(defaultSize: number) {
  return {
    type: 'object',
    properties: {
      page: { type: 'integer', minimum: 1, default: 1 },
      pageSize: { type: 'integer', minimum: 1, default: defaultSize },
    },
  }
}

const conversationParams = {
  type: 'object',
  required: ['conversationId'],
  properties: { conversationId: idText },
}

interface PageQuery {
  page: number
  pageSize: number
}

const clampSize = (n: number) => Math.min(n, MAX_PAGE_SIZE)

/**
 * The chat relay's endpoints. Every route needs a login; a conversation the
 * caller is not part of answers "not found".
 */
export default async function messageRoutes(app: FastifyInstance): Promise<void> {
  const relay = relayOf(app)
  // Checked on request, before the body is validated: a guest learns nothing about the route's rules.
  const auth = { onRequest: app.authenticate }

  app.accounts.onErase(async (trx, userId) => {
    await Relay.eraseUser(trx, userId)
    // The erased account can no longer sign in; its total only must not outlive it.
    relay.forgetUnread(userId)
  })

  // Expiry of undelivered messages: once when the server is ready, then periodically.
  let sweep: NodeJS.Timeout | null = null
  const expire = async () => {
    try {
      const n = await relay.expireUndelivered()
      if (n > 0) app.log.info(`[relay] 已清理过期未送达消息 ${n} 条`)
      relay.limiter.prune()
    } catch (err) {
      app.log.warn({ err }, '[relay] 清理过期消息失败')
    }
  }
  app.addHook('onReady', async () => {
    await expire()
    sweep = setInterval(() => void expire(), relay.settings.sweepMs)
    sweep.unref()
  })
  app.addHook('onClose', async () => {
    if (sweep) clearInterval(sweep)
    sweep = null
  })

  app.get(
    '/messages/conversations',
    {
      ...auth,
      schema: { querystring: pageQuery(20), response: okResponse(pagedSchema(conversationSchema)) },
    },
    async (req) => {
      const { page, pageSize } = req.query as PageQuery
      const size = clampSize(pageSize)
      const { items, totalCount } = await relay.listConversations(userOf(req).id, page, size)
      return ok(paged(items, totalCount, page, size))
    },
  )

  app.get(
    '/messages/unread-count',
    { ...auth, schema: { response: okResponse({ type: 'integer' }) } },
    async (req) => ok(await relay.unreadTotal(userOf(req).id)),
  )

  app.get(
    '/messages/conversations/with/:userId',
    {
      ...auth,
      schema: {
        params: { type: 'object', required: ['userId'], properties: { userId: idText } },
        response: okResponse(conversationSchema),
      },
    },
    async (req) =>
      ok(await relay.conversationWith(userOf(req).id, (req.params as { userId: string }).userId)),
  )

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
      const { page, pageSize } = req.query as PageQuery
      const size = clampSize(pageSize)
      const { conversationId } = req.params as { conversationId: string }
      const { items, totalCount } = await relay.listMessages(userOf(req).id, conversationId, page, size)
      return ok(paged(items, totalCount, page, size))
    },
  )

  app.get(
    '/messages/conversations/:conversationId/messages/new',
    {
      ...auth,
      schema: {
        params: conversationParams,
        querystring: {
          type: 'object',
          properties: {
            after: { type: 'string', maxLength: 64 },
            limit: { type: 'integer', minimum: 1, default: MAX_NEW_LIMIT },
          },
        },
        response: okResponse({ type: 'array', items: chatMessageSchema }),
      },
    },
    async (req) => {
      const { after, limit } = req.query as { after?: string; limit: number }
      const { conversationId } = req.params as { conversationId: string }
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
    { ...auth, schema: { params: conversationParams, response: okResponse() } },
    async (req) => {
      await relay.markRead(userOf(req).id, (req.params as { conversationId: string }).conversationId)
      return ok(null)
    },
  )

  app.delete(
    '/messages/conversations/:conversationId',
    { ...auth, schema: { params: conversationParams, response: okResponse() } },
    async (req) => {
      await relay.removeConversation(
        userOf(req).id,
        (req.params as { conversationId: string }).conversationId,
      )
      return ok(null)
    },
  )

  app.post(
    '/messages/send',
    {
      ...auth,
      schema: {
        body: {
          type: 'object',
          required: ['receiverId', 'content'],
          properties: { receiverId: idText, content: { type: 'string' } },
        },
        response: okResponse(chatMessageSchema),
      },
    },
    async (req) => {
      const { receiverId, content } = req.body as { receiverId: string; content: string }
      return ok(await relay.send(userOf(req).id, receiverId, content))
    },
  )

  app.post(
    '/messages/ack-delivered',
    {
      ...auth,
      schema: {
        body: {
          type: 'object',
          required: ['messageIds'],
          properties: { messageIds: { type: 'array', maxItems: 1000, items: idText } },
        },
        response: okResponse({ type: 'object', properties: { removed: { type: 'integer' } } }),
      },
    },
    async (req) => {
      const { messageIds } = req.body as { messageIds: string[] }
      return ok({ removed: await relay.ackDelivered(userOf(req).id, messageIds) })
    },
  )
}
