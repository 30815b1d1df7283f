/*
 * Registers the HTTP routes under /shop and schedules the job that clears deleted shops. The
 * handlers keep no shop rules: they take the caller from the request, hand the input to app.shops
 * and wrap the result in the common envelope. The nearby list and a single shop can be read
 * without a login, with null as the viewer, while the other routes need one. Deletion has two
 * stages: the delete route starts a buffer period, cancel-purge undoes it, and the job removes
 * what is due. app.shops, app.authenticate and app.jobs must exist before this plugin is
 * registered, because they are read at that time.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import {
  AddressBody,
  ApplyBody,
  BusinessStateBody,
  IdParams,
  NearbyQuery,
  RemoveAnswer,
  RemoveQuery,
  ShopSchema,
  UpdateBody,
} from '@vicinel/contract/shop'
import { Type } from 'typebox'
import { userOf } from '../http/auth.js'
import { ok, okEmpty, okResponse, paged, pagedSchema } from '../http/envelope.js'
import { sendKept } from '../http/kept-bytes.js'
import { badRequest } from '../http/errors.js'

const PURGE_SWEEP_MS = 10 * 60 * 1000

/** The nearby answer's page, to serialise a kept page by. */
const NearbyPage = { ...pagedSchema(ShopSchema) }

/** Shops: the nearby list by the region rule, one shop, the caller's own, and the owner's changes. */
export default async function shopRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const service = app.shops
  // The bearer entry only documents the routes in the API description. Access is enforced by each
  // route's preHandler, so a new route needs that as well.
  const secured = { tags: ['shop'], security: [{ bearer: [] }] }

  app.get(
    '/shop/nearby',
    {
      preHandler: app.authenticateOptional,
      schema: {
        ...secured,
        querystring: NearbyQuery,
        response: okResponse(pagedSchema(ShopSchema)),
      },
    },
    async (req, reply) => {
      const q = req.query
      // A page kept while nothing commits gives the same answer to readers of the same variants
      // (see shopRecordVariant): serialised once for them.
      const n = await service.nearby(req.user?.id ?? null, q)
      const { items, total } = n.page()
      // The key holds everything that changes the body: page 1 of 20 gives "1|20|" plus the
      // variant. A new input that alters the answer must be added here, or readers would share the
      // wrong bytes.
      return sendKept(
        reply,
        n.kept,
        NearbyPage,
        () => paged(items, total, q.pageIndex, q.pageSize),
        `${q.pageIndex}|${q.pageSize}|${n.variant}`,
      )
    },
  )

  // Fastify matches fixed segments before parameters, so "mine" and "nearby" are not taken for a
  // shop id by /shop/:id, whatever the order of registration.
  app.get(
    '/shop/mine',
    { preHandler: app.authenticate, schema: { ...secured, response: okResponse(Type.Array(ShopSchema)) } },
    async (req) => ok(await service.mine(userOf(req).id)),
  )

  app.get(
    '/shop/:id',
    {
      preHandler: app.authenticateOptional,
      schema: { ...secured, params: IdParams, response: okResponse(ShopSchema) },
    },
    async (req) => {
      const viewer = req.user?.id ?? null
      // visible is awaited first; if it rejects, no record is built for this viewer.
      return ok(service.record(await service.visible(viewer, req.params.id), viewer))
    },
  )

  app.post(
    '/shop/:id/view',
    {
      preHandler: app.authenticate,
      schema: { ...secured, params: IdParams, response: okEmpty() },
    },
    async (req) => {
      await service.view(userOf(req).id, req.params.id)
      return ok(null)
    },
  )

  const auth = { preHandler: app.authenticate }

  // The window is 60 * 60 * 1000 = 3,600,000 ms, so the limit is 60 applications an hour.
  app.post(
    '/shop',
    {
      ...auth,
      config: { rateLimit: { max: 60, timeWindow: 60 * 60 * 1000 } },
      schema: {
        ...secured,
        body: ApplyBody,
        response: okResponse(ShopSchema),
      },
    },
    async (req) => {
      const { shop, message } = await service.apply(userOf(req).id, req.body)
      // || rather than ?? makes an empty message fall back to the default text too.
      return ok(shop, message || '申请已提交')
    },
  )

  app.put(
    '/shop/:id',
    {
      ...auth,
      schema: {
        ...secured,
        params: IdParams,
        body: UpdateBody,
        response: okResponse(ShopSchema),
      },
    },
    async (req) => {
      const { shop, message } = await service.update(userOf(req).id, req.params.id, req.body)
      return ok(shop, message || '已提交审核')
    },
  )

  app.put(
    '/shop/:id/address',
    {
      ...auth,
      schema: {
        ...secured,
        params: IdParams,
        body: AddressBody,
        response: okResponse(ShopSchema),
      },
    },
    async (req) => ok(await service.updateAddress(userOf(req).id, req.params.id, req.body)),
  )

  app.put(
    '/shop/:id/business-state',
    {
      ...auth,
      schema: {
        ...secured,
        params: IdParams,
        body: BusinessStateBody,
        response: okResponse(Type.Null()),
      },
    },
    async (req) => {
      await service.setBusinessState(userOf(req).id, req.params.id, req.body.state)
      return ok(null)
    },
  )

  app.delete(
    '/shop/:id',
    {
      ...auth,
      schema: {
        ...secured,
        params: IdParams,
        querystring: RemoveQuery,
        response: okResponse(RemoveAnswer),
      },
    },
    async (req) => {
      // Checked before the service is called, so a request without confirmation changes nothing.
      if (!req.query.confirm) throw badRequest('请确认删除')
      return ok(await service.remove(userOf(req).id, req.params.id), '已进入删除缓冲期')
    },
  )

  app.post(
    '/shop/:id/cancel-purge',
    { ...auth, schema: { ...secured, params: IdParams, response: okResponse(ShopSchema) } },
    async (req) => ok(await service.restore(userOf(req).id, req.params.id), '已撤销删除'),
  )

  // Purge of shops whose buffer has passed: when the server is ready, then periodically (once across processes).
  const purge = async () => {
    // A failed sweep is logged and not rethrown, so one bad run doesn't surface as a rejected job;
    // shops still due are picked up by a later sweep. Sweeps that remove nothing write no log
    // line.
    try {
      const n = await service.purgeDue()
      if (n > 0) app.log.info(`[shop] 已永久清除店铺 ${n} 家`)
    } catch (err) {
      app.log.warn({ err }, '[shop] 清除到期店铺失败')
    }
  }
  app.jobs.every(app, 'shop-purge', PURGE_SWEEP_MS, purge)
}
