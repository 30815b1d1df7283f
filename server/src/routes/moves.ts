/*
 * Carries the HTTP side of moving chat history from an old device to a new one. Two kinds of
 * caller meet on the same move: the old device is known by its login and session id, the new one
 * by the move id together with the token from its header. The usual path is open, join with the
 * sender's key, status, the receiver's key, then chunks put by one side and taken by the other,
 * and finally done. Either side can also cancel. All state lives in the moves service.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import {
  chunkAnswer,
  chunkBody,
  chunkParams,
  currentAnswer,
  keyBody,
  moveParams,
  openAnswer,
  openBody,
  statusAnswer,
} from '@vicinel/contract/moves'
import { userOf } from '../http/auth.js'
import { ok, okEmpty, okResponse } from '../http/envelope.js'
import { notFound } from '../http/errors.js'

/**
 * Reads the new device's credential. A missing, empty or overlong header (129 characters or more)
 * is answered with "not found" before the service is asked, so a call without a usable token looks
 * like one for a move that does not exist.
 */
function moveToken(req: FastifyRequest): string {
  const t = req.headers['x-move-token']
  if (typeof t !== 'string' || t.length === 0 || t.length > 128) throw notFound('迁移不存在或已结束')
  return t
}

/**
 * Chat history moves. The new device (not logged in) opens one with the
 * account's phone and password; the old device (the logged-in session) joins
 * it; both then exchange keys and the old one sends sealed chunks, which the
 * new one takes one by one. The move token travels in `X-Move-Token`.
 */
export default async function moveRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const { config } = app
  const service = app.moves
  const auth = { onRequest: app.authenticate }

  // Opening checks a phone and password, so it shares the login's limit per address. The
  // configured window is multiplied by 1000 for the limiter, which counts in milliseconds: 60
  // becomes 60000.
  app.post(
    '/moves',
    {
      config: { rateLimit: { max: config.loginAttemptsPerIp, timeWindow: config.loginIpWindow * 1000 } },
      schema: {
        tags: ['moves'],
        summary: 'Open a move of the chat history onto this (new) device',
        body: openBody,
        response: okResponse(openAnswer),
      },
    },
    async (req) => {
      const { phone, password, commitment } = req.body
      // Passed as a function, not a value, so the service can ask at any later moment whether the
      // client has hung up. A request without a socket counts as not abandoned.
      const abandoned = () => req.raw.socket?.destroyed === true
      return ok(await service.openWithLogin({ phone, password, ip: req.ip, abandoned }, commitment))
    },
  )

  // The answer may be null, so the schema is a union. The session id goes along with the user id
  // because the service tells the account's sessions apart.
  app.get(
    '/moves/current',
    {
      ...auth,
      schema: {
        tags: ['moves'],
        summary: "The account's open move, as its logged-in (old) device sees it",
        response: okResponse(Type.Union([currentAnswer, Type.Null()])),
      },
    },
    async (req) => ok(await service.currentView(userOf(req).id, userOf(req).sessionId)),
  )

  app.post(
    '/moves/:id/sender',
    {
      ...auth,
      schema: { tags: ['moves'], params: moveParams, body: keyBody, response: okEmpty() },
    },
    async (req) => {
      const me = userOf(req)
      await service.join(me.id, me.sessionId, req.params.id, req.body.publicKey)
      return ok(null)
    },
  )

  app.get(
    '/moves/:id',
    {
      schema: {
        tags: ['moves'],
        summary: 'The move as the new device sees it',
        params: moveParams,
        response: okResponse(statusAnswer),
      },
    },
    async (req) => {
      // asReceiver takes the id and token and yields the move's record. Only the sender's key and
      // the expiry are copied out, so other columns of the record do not reach the client.
      const m = await service.asReceiver(req.params.id, moveToken(req))
      return ok({ senderKey: m.sender_key, expiresAt: m.expires_at })
    },
  )

  app.post(
    '/moves/:id/receiver',
    {
      schema: { tags: ['moves'], params: moveParams, body: keyBody, response: okEmpty() },
    },
    async (req) => {
      // The new device gave only a commitment when it opened the move; its public key follows
      // here.
      await service.reveal(req.params.id, moveToken(req), req.body.publicKey)
      return ok(null)
    },
  )

  app.put(
    '/moves/:id/chunks/:idx',
    {
      ...auth,
      schema: {
        tags: ['moves'],
        params: chunkParams,
        body: chunkBody,
        response: okEmpty(),
      },
    },
    async (req) => {
      const me = userOf(req)
      // The chunk's index comes from the path and its content from the body; they are joined into
      // one object for the service.
      await service.put(me.id, me.sessionId, req.params.id, { idx: req.params.idx, ...req.body })
      return ok(null)
    },
  )

  // The new device asks by index and may get null in place of a chunk, which the schema has to
  // allow.
  app.get(
    '/moves/:id/chunks/:idx',
    {
      schema: {
        tags: ['moves'],
        params: chunkParams,
        response: okResponse(Type.Union([chunkAnswer, Type.Null()])),
      },
    },
    async (req) => ok(await service.take(req.params.id, moveToken(req), req.params.idx)),
  )

  app.post(
    '/moves/:id/done',
    {
      schema: {
        tags: ['moves'],
        summary: 'The new device has it all',
        params: moveParams,
        response: okEmpty(),
      },
    },
    async (req) => {
      // The inner call runs first: if the id and token do not fit and it rejects, received() is
      // never reached. Cancelling below relies on the same order.
      await service.received(await service.asReceiver(req.params.id, moveToken(req)))
      return ok(null)
    },
  )

  app.delete(
    '/moves/:id',
    {
      schema: { tags: ['moves'], summary: 'The new device cancels', params: moveParams, response: okEmpty() },
    },
    async (req) => {
      await service.end(await service.asReceiver(req.params.id, moveToken(req)))
      return ok(null)
    },
  )

  // Fastify's router prefers a fixed segment over a parameter, so "current" lands here and not in
  // "/moves/:id", whatever the order of registration.
  app.delete(
    '/moves/current',
    {
      ...auth,
      schema: { tags: ['moves'], summary: "The old device cancels the account's move", response: okEmpty() },
    },
    async (req) => {
      // With no open move there is nothing to end and the answer is still success, so cancelling
      // twice does no harm.
      const m = await service.current(userOf(req).id)
      if (m) await service.end(m)
      return ok(null)
    },
  )
}
