import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { cachedVisibleRegionIds } from '../domain/visibility.js'
import { userOf } from '../http/auth.js'
import { ok, okEmpty, okResponse, paged, pagedSchema } from '../http/envelope.js'
import { badRequest } from '../http/errors.js'
import { Id } from '../http/typed.js'
import * as shops from '../repos/shops.js'

const PURGE_SWEEP_MS = 10 * 60 * 1000

export const ShopSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  categoryId: Type.String(),
  shopTypeId: Type.String(),
  logo: Type.String(),
  images: Type.Array(Type.String()),
  description: Type.String(),
  ownerId: Type.String(),
  geoLocationId: Type.String(),
  geoLocation: Type.Union([
    Type.Object({
      id: Type.String(),
      name: Type.String(),
      level: Type.Integer(),
      path: Type.String(),
      fullCode: Type.String(),
    }),
    Type.Null(),
  ]),
  addressId: Type.String(),
  detailAddress: Type.String(),
  longitude: Type.Optional(Type.Number()),
  latitude: Type.Optional(Type.Number()),
  businessHours: Type.String(),
  allDayOpen: Type.Boolean(),
  openTime: Type.Union([Type.String(), Type.Null()]),
  closeTime: Type.Union([Type.String(), Type.Null()]),
  contactPhone: Type.String(),
  status: Type.Integer(),
  rejectReason: Type.Optional(Type.String()),
  businessState: Type.String(),
  productCount: Type.Integer(),
  stats: Type.Object({
    productCount: Type.Integer(),
    viewCount: Type.Integer(),
    inquiryCount: Type.Integer(),
    ratingCount: Type.Integer(),
    ratingSum: Type.Number(),
    ratingAverage: Type.Number(),
    weightedRating: Type.Number(),
    hasReview: Type.Boolean(),
  }),
  categoryName: Type.String(),
  effectiveBusinessState: Type.String(),
  createdAt: Type.String(),
  deletedAt: Type.Optional(Type.String()),
  purgeAt: Type.Optional(Type.String()),
  purgeRemainDays: Type.Optional(Type.Integer()),
})

/** The nearby answer's schema, to serialise a kept answer by. */
const NearbyAnswer = { ...okResponse(pagedSchema(ShopSchema))[200] }

/** Serialised nearby answers by the page's rows and the readers' variants. */
const nearbyBytes = new WeakMap<object, Map<string, Buffer>>()

/** Shops: the nearby list by the region rule, one shop, the caller's own, and the owner's changes. */
export default async function shopRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app
  const service = app.shops
  const secured = { tags: ['shop'], security: [{ bearer: [] }] }

  app.get(
    '/shop/nearby',
    {
      preHandler: app.authenticateOptional,
      schema: {
        ...secured,
        querystring: Type.Object({
          pageIndex: Type.Integer({ minimum: 1, maximum: 10000, default: 1 }),
          pageSize: Type.Integer({ minimum: 1, maximum: 50, default: 10 }),
          sort: Type.Union(
            ['weighted', 'rating', 'reviewCount', 'newest', 'distance'].map((s) => Type.Literal(s)),
            { default: 'weighted' },
          ),
          categoryId: Type.Optional(Type.String({ maxLength: 32 })),
          keyword: Type.Optional(Type.String({ maxLength: 50 })),
        }),
        response: okResponse(pagedSchema(ShopSchema)),
      },
    },
    async (req, reply) => {
      const q = req.query
      const viewer = req.user?.id ?? null
      const regions = viewer ? await cachedVisibleRegionIds(db, viewer) : []
      const { rows, total } = await shops.nearbyShops(
        db,
        regions,
        {
          categoryId: q.categoryId || undefined,
          keyword: q.keyword?.trim() || undefined,
          sort: q.sort as shops.ShopSort,
        },
        { index: q.pageIndex, size: q.pageSize },
      )
      // A page kept while nothing commits gives the same answer to readers of the same variants
      // (see shopRecordVariant): serialised once for them.
      const variants = `${q.pageIndex}|${q.pageSize}|${rows.map((r) => service.recordVariant(r, viewer)).join(',')}`
      let answers = nearbyBytes.get(rows)
      if (!answers) nearbyBytes.set(rows, (answers = new Map()))
      let bytes = answers.get(variants)
      if (bytes === undefined) {
        const toJson = reply.compileSerializationSchema(NearbyAnswer)
        const answer = ok(
          paged(
            rows.map((r) => service.record(r, viewer)),
            total,
            q.pageIndex,
            q.pageSize,
          ),
        )
        bytes = Buffer.from(toJson(answer as never))
        if (answers.size >= 16) answers.clear()
        answers.set(variants, bytes)
      }
      return reply.header('content-type', 'application/json; charset=utf-8').send(bytes as never)
    },
  )

  app.get(
    '/shop/mine',
    { preHandler: app.authenticate, schema: { ...secured, response: okResponse(Type.Array(ShopSchema)) } },
    async (req) => {
      const me = userOf(req).id
      return ok((await shops.shopsOf(db, me)).map((r) => service.record(r, me)))
    },
  )

  app.get(
    '/shop/:id',
    {
      preHandler: app.authenticateOptional,
      schema: { ...secured, params: Type.Object({ id: Id }), response: okResponse(ShopSchema) },
    },
    async (req) => {
      const viewer = req.user?.id ?? null
      return ok(service.record(await service.visible(viewer, req.params.id), viewer))
    },
  )

  app.post(
    '/shop/:id/view',
    {
      preHandler: app.authenticate,
      schema: { ...secured, params: Type.Object({ id: Id }), response: okEmpty() },
    },
    async (req) => {
      await service.view(userOf(req).id, req.params.id)
      return ok(null)
    },
  )

  const auth = { preHandler: app.authenticate }
  const IdParams = Type.Object({ id: Id })
  const Clock = Type.Union([Type.String({ maxLength: 5 }), Type.Null()])
  const shopFields = {
    name: Type.String({ maxLength: 120 }),
    categoryId: Type.String({ maxLength: 32 }),
    logo: Type.String({ maxLength: 500 }),
    description: Type.Optional(Type.String({ maxLength: 800 })),
    contactPhone: Type.String({ maxLength: 20 }),
    allDayOpen: Type.Boolean(),
    openTime: Type.Optional(Clock),
    closeTime: Type.Optional(Clock),
    // Derived from the flag and the two times; accepted so that the app may send it.
    businessHours: Type.Optional(Type.String({ maxLength: 20 })),
  }
  const placeFields = {
    geoLocationId: Id,
    detailAddress: Type.String({ maxLength: 240 }),
    longitude: Type.Optional(Type.Union([Type.Number({ minimum: -180, maximum: 180 }), Type.Null()])),
    latitude: Type.Optional(Type.Union([Type.Number({ minimum: -90, maximum: 90 }), Type.Null()])),
  }

  app.post(
    '/shop',
    {
      ...auth,
      config: { rateLimit: { max: 60, timeWindow: 60 * 60 * 1000 } },
      schema: {
        ...secured,
        body: Type.Object({
          ...shopFields,
          ...placeFields,
          addressId: Type.Optional(Type.String({ maxLength: 64 })),
        }),
        response: okResponse(ShopSchema),
      },
    },
    async (req) => {
      const { shop, message } = await service.apply(userOf(req).id, req.body)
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
        body: Type.Object(shopFields),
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
        body: Type.Object(placeFields),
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
        body: Type.Object({ state: Type.Union([Type.Literal('open'), Type.Literal('resting')]) }),
        response: okResponse(Type.Null()),
      },
    },
    async (req) => {
      await service.setBusinessState(userOf(req).id, req.params.id, req.body.state as 'open' | 'resting')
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
        querystring: Type.Object({ confirm: Type.Boolean() }),
        response: okResponse(Type.Object({ deletedAt: Type.String(), purgeAt: Type.String() })),
      },
    },
    async (req) => {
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
    try {
      const n = await service.purgeDue()
      if (n > 0) app.log.info(`[shop] 已永久清除店铺 ${n} 家`)
    } catch (err) {
      app.log.warn({ err }, '[shop] 清除到期店铺失败')
    }
  }
  app.jobs.every(app, 'shop-purge', PURGE_SWEEP_MS, purge)
}
