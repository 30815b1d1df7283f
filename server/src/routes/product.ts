/*
 * Offers product listings to guests and users, and product management to logged-in owners.
 * Handlers translate between HTTP and the products service: they pass the caller's id, or null for
 * a guest, and wrap what comes back as one product, a page or an empty answer. Creating, updating
 * and putting a product online lead into moderation, so their messages speak of a submission and
 * not of a finished publication. An hourly job also clears old view marks.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import {
  CreateBody,
  IdParams,
  PageQuery,
  ProductSchema,
  StatusAnswer,
  UpdateBody,
} from '@vicinel/contract/product'
import { Type } from 'typebox'
import { userOf } from '../http/auth.js'
import { ok, okEmpty, okResponse, okPage, pagedSchema } from '../http/envelope.js'
import { Id } from '../http/typed.js'

/** Products: the owner's writes with moderation, the lists of a shop, around the caller and the owner's own. */
export default async function productRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const service = app.products
  const auth = { preHandler: app.authenticate }
  const optional = { preHandler: app.authenticateOptional }
  const secured = { tags: ['product'], security: [{ bearer: [] }] }
  // Shared by the three list routes, so nearby, own and shop lists have the same shape.
  const page = okResponse(pagedSchema(ProductSchema))

  app.get(
    '/product/nearby',
    { ...optional, schema: { ...secured, querystring: PageQuery, response: page } },
    async (req) => okPage(await service.nearby(req.user?.id ?? null, req.query), req.query),
  )

  // "mine" and "nearby" are fixed segments, which Fastify's router prefers over ":id"; neither is
  // ever looked up as a product id.
  app.get(
    '/product/mine',
    { ...auth, schema: { ...secured, querystring: PageQuery, response: page } },
    async (req) => okPage(await service.mine(userOf(req).id, req.query), req.query),
  )

  // The viewer's id, or null, goes along with the shop id, so the service can answer an owner
  // differently from a visitor.
  app.get(
    '/product/by-shop/:shopId',
    {
      ...optional,
      schema: { ...secured, params: Type.Object({ shopId: Id }), querystring: PageQuery, response: page },
    },
    async (req) =>
      okPage(await service.byShop(req.user?.id ?? null, req.params.shopId, req.query), req.query),
  )

  app.get(
    '/product/:id',
    { ...optional, schema: { ...secured, params: IdParams, response: okResponse(ProductSchema) } },
    async (req) => ok(await service.byId(req.user?.id ?? null, req.params.id)),
  )

  // The product page says it was opened; the chat button says a chat is opened from it.
  app.post(
    '/product/:id/view',
    { ...auth, schema: { ...secured, params: IdParams, response: okEmpty() } },
    async (req) => {
      // Unlike reading the product, this needs a login: a view is recorded for a known user and
      // guests cannot report one.
      await service.view(userOf(req).id, req.params.id)
      return ok(null)
    },
  )

  app.post(
    '/product/:id/inquiry',
    { ...auth, schema: { ...secured, params: IdParams, response: okEmpty() } },
    async (req) => {
      await service.inquire(userOf(req).id, req.params.id)
      return ok(null)
    },
  )

  // The limit of 120 per hour covers creation only; updates below carry no limit of their own in
  // this route table.
  app.post(
    '/product',
    {
      ...auth,
      config: { rateLimit: { max: 120, timeWindow: 60 * 60 * 1000 } },
      schema: { ...secured, body: CreateBody, response: okResponse(ProductSchema) },
    },
    async (req) => {
      const { product, message } = await service.create(userOf(req).id, req.body)
      // "||" and not "??": an empty message from the service also falls back to the default text.
      // A message with content, for instance about the moderation result, is shown as given.
      return ok(product, message || '已提交，AI 审核中…')
    },
  )

  app.put(
    '/product/:id',
    {
      ...auth,
      schema: { ...secured, params: IdParams, body: UpdateBody, response: okResponse(ProductSchema) },
    },
    async (req) => {
      const { product, message } = await service.update(userOf(req).id, req.params.id, req.body)
      return ok(product, message || '已提交，AI 审核中…')
    },
  )

  app.delete(
    '/product/:id',
    { ...auth, schema: { ...secured, params: IdParams, response: okResponse(Type.Null()) } },
    async (req) => {
      await service.remove(userOf(req).id, req.params.id)
      return ok(null, '已删除')
    },
  )

  // Taking a product down answers null and is reported as done, while putting it back answers a
  // status, because that path goes through moderation again.
  app.post(
    '/product/:id/offline',
    { ...auth, schema: { ...secured, params: IdParams, response: okResponse(Type.Null()) } },
    async (req) => {
      await service.offline(userOf(req).id, req.params.id)
      return ok(null, '已下架')
    },
  )

  // The service's result is sent on as the status answer, so the client learns where the product
  // stands after the request.
  app.post(
    '/product/:id/online',
    { ...auth, schema: { ...secured, params: IdParams, response: okResponse(StatusAnswer) } },
    async (req) => ok(await service.online(userOf(req).id, req.params.id), '已提交审核'),
  )

  // Past days' view marks go (hourly, once across processes): who viewed what is kept no longer than it counts.
  app.jobs.every(app, 'view-marks', 60 * 60 * 1000, async () => {
    // A failure is logged and swallowed, so it does not surface in the job runner. Marks left
    // behind wait for the next hourly run.
    try {
      await service.pruneViewMarks()
    } catch (err) {
      app.log.warn({ err }, '[product] 清理浏览记录失败')
    }
  })
}
