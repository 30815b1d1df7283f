import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { userOf } from '../http/auth.js'
import { forbidden } from '../http/errors.js'
import { ok, okResponse, okPage, pagedSchema } from '../http/envelope.js'
import { Id } from '../http/typed.js'

const Maybe = (t: ReturnType<typeof Type.String>) => Type.Union([t, Type.Null()])
export const ReviewSchema = Type.Object({
  id: Type.String(),
  targetType: Type.Integer(),
  targetId: Type.String(),
  targetName: Type.String(),
  rating: Type.Integer(),
  content: Maybe(Type.String()),
  images: Type.Array(Type.String()),
  sourceType: Type.String(),
  productId: Type.String(),
  productName: Type.String(),
  reviewerId: Type.String(),
  reviewerName: Type.String(),
  reviewerAvatar: Maybe(Type.String()),
  isAnonymous: Type.Boolean(),
  status: Type.Integer(),
  statusText: Type.String(),
  rejectReason: Maybe(Type.String()),
  likeCount: Type.Integer(),
  reportCount: Type.Integer(),
  editCount: Type.Integer(),
  canEdit: Type.Boolean(),
  pickupIntentId: Maybe(Type.String()),
  ownerReply: Type.Union([
    Type.Object({ content: Type.String(), replierId: Type.String(), repliedAt: Type.String() }),
    Type.Null(),
  ]),
  publishedAt: Maybe(Type.String()),
  editedAt: Maybe(Type.String()),
  createdAt: Type.String(),
})
const StatsSchema = Type.Object({
  reviewCount: Type.Integer(),
  ratingAverage: Type.Number(),
  weightedRating: Type.Number(),
  distribution: Type.Record(Type.String(), Type.Integer()),
})
const PendingSchema = Type.Object({
  pickupIntentId: Type.String(),
  intentNo: Type.String(),
  shopId: Type.String(),
  shopName: Type.String(),
  productId: Type.String(),
  productName: Type.String(),
  productImage: Maybe(Type.String()),
  completedAt: Maybe(Type.String()),
  reviewAttemptCount: Type.Integer(),
  remainingAttempts: Type.Integer(),
  canReview: Type.Boolean(),
})

const Picture = Type.String({ maxLength: 500 })
const EditBody = Type.Object({
  rating: Type.Integer({ minimum: 1, maximum: 5 }),
  content: Type.Optional(Type.String({ maxLength: 1000 })),
  images: Type.Optional(Type.Array(Picture, { maxItems: 6 })),
  isAnonymous: Type.Optional(Type.Boolean()),
})
const CreateBody = Type.Object({
  pickupIntentId: Id,
  targetType: Type.Integer({ minimum: 1, maximum: 2 }),
  targetId: Id,
  ...EditBody.properties,
  idempotencyKey: Type.Optional(Type.String({ maxLength: 64 })),
})
const ListQuery = Type.Object({
  targetType: Type.Integer({ minimum: 1, maximum: 2 }),
  targetId: Id,
  sort: Type.Integer({ minimum: 0, maximum: 2, default: 0 }),
  pageIndex: Type.Integer({ minimum: 1, maximum: 10000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 10 }),
})
const PageQuery = Type.Object({
  pageIndex: Type.Integer({ minimum: 1, maximum: 10000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
})
const ShopQuery = Type.Object({
  ...PageQuery.properties,
  rating: Type.Optional(Type.Integer({ minimum: 1, maximum: 5 })),
  status: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
})
const IdParams = Type.Object({ id: Id })
const Text = (max: number) => Type.Object({ content: Type.String({ maxLength: max }) })

/** Reviews of delivered pickup intents, their stats, the owner's reply and reports. */
export default async function reviewRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const service = app.reviews
  const auth = { preHandler: app.authenticate }
  const optional = { preHandler: app.authenticateOptional }
  const secured = { tags: ['review'], security: [{ bearer: [] }] }
  const one = okResponse(ReviewSchema)

  app.get(
    '/review',
    {
      ...optional,
      schema: {
        ...secured,
        querystring: ListQuery,
        response: okResponse(
          Type.Object({
            items: Type.Array(ReviewSchema),
            total: Type.Integer(),
            pageIndex: Type.Integer(),
            pageSize: Type.Integer(),
            totalPages: Type.Integer(),
            stats: StatsSchema,
          }),
        ),
      },
    },
    async (req) => {
      const { targetType, targetId, ...q } = req.query
      const { items, total, stats } = await service.list(req.user?.id ?? null, { targetType, targetId }, q)
      const totalPages = Math.ceil(total / q.pageSize)
      return ok({ items, total, pageIndex: q.pageIndex, pageSize: q.pageSize, totalPages, stats })
    },
  )

  app.get(
    '/review/my',
    {
      ...auth,
      schema: { ...secured, querystring: PageQuery, response: okResponse(pagedSchema(ReviewSchema)) },
    },
    async (req) =>
      okPage(await service.mine(userOf(req).id, req.query.pageIndex, req.query.pageSize), req.query),
  )

  app.get(
    '/review/pending',
    {
      ...auth,
      schema: { ...secured, querystring: PageQuery, response: okResponse(pagedSchema(PendingSchema)) },
    },
    async (req) =>
      okPage(await service.pending(userOf(req).id, req.query.pageIndex, req.query.pageSize), req.query),
  )

  app.get(
    '/shop/:shopId/review',
    {
      ...optional,
      schema: {
        ...secured,
        params: Type.Object({ shopId: Id }),
        querystring: ShopQuery,
        response: okResponse(pagedSchema(ReviewSchema)),
      },
    },
    async (req) =>
      okPage(await service.byShop(req.user?.id ?? null, req.params.shopId, req.query), req.query),
  )

  app.post(
    '/review',
    {
      ...auth,
      config: { rateLimit: { max: 60, timeWindow: 60 * 60 * 1000 } },
      schema: { ...secured, body: CreateBody, response: one },
    },
    async (req) => {
      const review = await service.create(userOf(req).id, req.body)
      return ok(review, review.status === 1 ? '评价已发布' : '已提交，等待审核')
    },
  )

  app.get(
    '/review/:id',
    { ...optional, schema: { ...secured, params: IdParams, response: one } },
    async (req) => ok(await service.byId(req.user?.id ?? null, req.params.id)),
  )

  app.put(
    '/review/:id',
    { ...auth, schema: { ...secured, params: IdParams, body: EditBody, response: one } },
    async (req) => ok(await service.update(userOf(req).id, req.params.id, req.body), '已修改'),
  )

  app.delete(
    '/review/:id',
    { ...auth, schema: { ...secured, params: IdParams, response: okResponse(Type.Null()) } },
    async (req) => {
      await service.remove(userOf(req).id, req.params.id)
      return ok(null, '已删除')
    },
  )

  // Reviews stand as their authors wrote them: owners reply, they do not delete.
  app.delete(
    '/review/:id/owner',
    {
      ...auth,
      schema: {
        ...secured,
        params: IdParams,
        querystring: Type.Object({ reason: Type.Optional(Type.String({ maxLength: 200 })) }),
        response: okResponse(Type.Null()),
      },
    },
    async () => {
      throw forbidden('评价不支持商家删除')
    },
  )

  app.post(
    '/review/:id/reply',
    { ...auth, schema: { ...secured, params: IdParams, body: Text(1000), response: one } },
    async (req) => ok(await service.reply(userOf(req).id, req.params.id, req.body.content), '已回复'),
  )

  app.delete(
    '/review/:id/reply',
    { ...auth, schema: { ...secured, params: IdParams, response: one } },
    async (req) => ok(await service.removeReply(userOf(req).id, req.params.id), '已删除回复'),
  )

  app.post(
    '/review/:id/report',
    {
      ...auth,
      config: { rateLimit: { max: 60, timeWindow: 60 * 60 * 1000 } },
      schema: {
        ...secured,
        params: IdParams,
        body: Type.Object({ reason: Type.String({ maxLength: 1000 }) }),
        response: okResponse(Type.Null()),
      },
    },
    async (req) => {
      await service.report(userOf(req).id, req.params.id, req.body.reason)
      return ok(null, '已提交举报')
    },
  )
}
