/*
 * Connects the pickup intent endpoints to the pickups service and schedules the closing of stale
 * intents. Buyers create, list and cancel; the shop side lists by shop, confirms, rejects and
 * completes. Every route needs a login and passes the caller's id, while the decision whether this
 * user may act on the given intent is left to the service. State changes answer null with a
 * message, so a client has to read the intent again to see its new state.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import {
  CancelBody,
  ConfirmBody,
  ContactPhone,
  CreateBody,
  IdParams,
  IntentSchema,
  Nothing,
  PageQuery,
  RejectBody,
} from '@vicinel/contract/pickup-intent'
import { Type } from 'typebox'
import { userOf } from '../http/auth.js'
import { ok, okResponse, okPage, pagedSchema } from '../http/envelope.js'
import { Id } from '../http/typed.js'

/** Pickup intents: the buyer's requests and the shop owner's handling of them. */
export default async function pickupIntentRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const service = app.pickups
  const auth = { preHandler: app.authenticate }
  const secured = { tags: ['pickup-intent'], security: [{ bearer: [] }] }
  // Built once and shared by the buyer's and the shop's list, which therefore answer in the same
  // shape.
  const page = okResponse(pagedSchema(IntentSchema))

  // Allows 120 creations per 60 * 60 * 1000 ms, one hour. The created intent is sent back, so the
  // client has its id at once.
  app.post(
    '/pickup-intent',
    {
      ...auth,
      config: { rateLimit: { max: 120, timeWindow: 60 * 60 * 1000 } },
      schema: { ...secured, body: CreateBody, response: okResponse(IntentSchema) },
    },
    async (req) => ok(await service.create(userOf(req).id, req.body), '已提交'),
  )

  // The fixed "my" wins over ":id" in Fastify's router, so this route does not depend on being
  // registered first. The query is used twice: by the service to pick the rows and by okPage to
  // describe the page.
  app.get(
    '/pickup-intent/my',
    { ...auth, schema: { ...secured, querystring: PageQuery, response: page } },
    async (req) => okPage(await service.mine(userOf(req).id, req.query), req.query),
  )

  // The shop id comes from the path and proves nothing about the caller, so the user id goes along
  // for the service to compare.
  app.get(
    '/shop/:shopId/pickup-intent',
    {
      ...auth,
      schema: { ...secured, params: Type.Object({ shopId: Id }), querystring: PageQuery, response: page },
    },
    async (req) => okPage(await service.ofShop(userOf(req).id, req.params.shopId, req.query), req.query),
  )

  app.get(
    '/pickup-intent/:id',
    { ...auth, schema: { ...secured, params: IdParams, response: okResponse(IntentSchema) } },
    async (req) => ok(await service.byId(userOf(req).id, req.params.id)),
  )

  // The phone has a route of its own, so a client asks for it separately and the service can judge
  // that request by itself.
  app.get(
    '/pickup-intent/:id/contact-phone',
    {
      ...auth,
      schema: { ...secured, params: IdParams, response: okResponse(ContactPhone) },
    },
    async (req) => ok({ phone: await service.contactPhone(userOf(req).id, req.params.id) }),
  )

  app.post(
    '/pickup-intent/:id/cancel',
    {
      ...auth,
      schema: {
        ...secured,
        params: IdParams,
        body: CancelBody,
        response: Nothing,
      },
    },
    async (req) => {
      await service.cancel(userOf(req).id, req.params.id, req.body.reason)
      return ok(null, '已取消')
    },
  )

  app.post(
    '/pickup-intent/:id/confirm',
    {
      ...auth,
      schema: {
        ...secured,
        params: IdParams,
        body: ConfirmBody,
        response: Nothing,
      },
    },
    async (req) => {
      await service.confirm(userOf(req).id, req.params.id, req.body.estimatedReadyTime)
      return ok(null, '已接单')
    },
  )

  app.post(
    '/pickup-intent/:id/reject',
    {
      ...auth,
      schema: {
        ...secured,
        params: IdParams,
        body: RejectBody,
        response: Nothing,
      },
    },
    async (req) => {
      await service.reject(userOf(req).id, req.params.id, req.body.reason, req.body.reasonDetail)
      return ok(null, '已拒绝')
    },
  )

  // The body schema has no fields, so an empty JSON object is enough.
  app.post(
    '/pickup-intent/:id/complete',
    { ...auth, schema: { ...secured, params: IdParams, body: Type.Object({}), response: Nothing } },
    async (req) => {
      await service.complete(userOf(req).id, req.params.id)
      return ok(null, '已标记交付')
    },
  )

  // Intents the owner left pending are closed: when the server is ready, then hourly (once across processes).
  const close = async () => {
    // Errors end here as a warning: a failed run does not break the job, and the next hourly run
    // tries again.
    try {
      const n = await service.closeStale()
      // Logged only when something was closed, so idle hours leave no lines.
      if (n > 0) app.log.info(`[pickup] 已自动关闭超时自提单 ${n} 张`)
    } catch (err) {
      app.log.warn({ err }, '[pickup] 自动关闭超时自提单失败')
    }
  }
  app.jobs.every(app, 'pickup-close', 60 * 60 * 1000, close)
}
