/*
 * Gives access to reviews: public lists and stats, the author's own and pending ones, the owner's
 * reply, and reports. Reading is open to guests, whose viewer id is passed as null; the other
 * routes need a login and leave the question of who may write, reply or delete to the reviews
 * service. Most lists go through the shared page envelope, but the list by target builds its own
 * answer because it also carries stats.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import {
  CreateBody,
  EditBody,
  IdParams,
  ListAnswer,
  ListQuery,
  PageQuery,
  PendingSchema,
  ReasonQuery,
  ReportBody,
  ReviewSchema,
  ShopQuery,
  Text,
} from '@vicinel/contract/review'
import { Type } from 'typebox'
import { userOf } from '../http/auth.js'
import { forbidden } from '../http/errors.js'
import { ok, okResponse, okPage, pagedSchema } from '../http/envelope.js'
import { Id } from '../http/typed.js'

/** Reviews of delivered pickup intents, their stats, the owner's reply and reports. */
export default async function reviewRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const service = app.reviews
  const auth = { preHandler: app.authenticate }
  const optional = { preHandler: app.authenticateOptional }
  const secured = { tags: ['review'], security: [{ bearer: [] }] }
  // Used by each route that answers a single review, so creating, editing and replying return the
  // same shape as reading.
  const one = okResponse(ReviewSchema)

  app.get(
    '/review',
    {
      ...optional,
      schema: {
        ...secured,
        querystring: ListQuery,
        response: okResponse(ListAnswer),
      },
    },
    async (req) => {
      // Splits the query: the target says what is reviewed, and the rest, paging included, is
      // passed on as the list's options.
      const { targetType, targetId, ...q } = req.query
      const { items, total, stats } = await service.list(req.user?.id ?? null, { targetType, targetId }, q)
      // Rounded up so that a last, partly filled page counts: 41 reviews at 20 per page give 2.05,
      // so 3 pages. No reviews give 0 pages.
      const totalPages = Math.ceil(total / q.pageSize)
      return ok({ items, total, pageIndex: q.pageIndex, pageSize: q.pageSize, totalPages, stats })
    },
  )

  // "my" and "pending" are matched before "/review/:id", since Fastify's router puts fixed
  // segments ahead of parameters.
  app.get(
    '/review/my',
    {
      ...auth,
      schema: { ...secured, querystring: PageQuery, response: okResponse(pagedSchema(ReviewSchema)) },
    },
    async (req) =>
      okPage(await service.mine(userOf(req).id, req.query.pageIndex, req.query.pageSize), req.query),
  )

  // The items follow PendingSchema, not ReviewSchema: these entries are still waiting for a
  // review.
  app.get(
    '/review/pending',
    {
      ...auth,
      schema: { ...secured, querystring: PageQuery, response: okResponse(pagedSchema(PendingSchema)) },
    },
    async (req) =>
      okPage(await service.pending(userOf(req).id, req.query.pageIndex, req.query.pageSize), req.query),
  )

  // The same page envelope as the user's own list, but reached through the shop's path and open to
  // guests.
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
      // Status 1 is announced as published; any other status is announced as waiting for approval.
      // The choice affects the message only, as the review itself is returned in both cases.
      return ok(review, review.status === 1 ? '评价已发布' : '已提交，等待审核')
    },
  )

  app.get(
    '/review/:id',
    { ...optional, schema: { ...secured, params: IdParams, response: one } },
    async (req) => ok(await service.byId(req.user?.id ?? null, req.params.id)),
  )

  // The edited review comes back in full, so the client can replace its copy without another read.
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
        querystring: ReasonQuery,
        response: okResponse(Type.Null()),
      },
    },
    async () => {
      // The handler touches no service. Validation and login still come first, so a guest is
      // turned away by the login hook and only a logged-in caller gets this refusal.
      throw forbidden('评价不支持商家删除')
    },
  )

  // The reply text arrives as "content" in the body, built by Text with 1000 as its argument. The
  // answer is the whole review and not just the reply.
  app.post(
    '/review/:id/reply',
    { ...auth, schema: { ...secured, params: IdParams, body: Text(1000), response: one } },
    async (req) => ok(await service.reply(userOf(req).id, req.params.id, req.body.content), '已回复'),
  )

  // Removes the reply but keeps the review, which is why it answers a review where deleting the
  // review itself answers null.
  app.delete(
    '/review/:id/reply',
    { ...auth, schema: { ...secured, params: IdParams, response: one } },
    async (req) => ok(await service.removeReply(userOf(req).id, req.params.id), '已删除回复'),
  )

  // Up to 60 reports fit in an hour. The answer is null, so the reporter learns only that the
  // report was taken.
  app.post(
    '/review/:id/report',
    {
      ...auth,
      config: { rateLimit: { max: 60, timeWindow: 60 * 60 * 1000 } },
      schema: {
        ...secured,
        params: IdParams,
        body: ReportBody,
        response: okResponse(Type.Null()),
      },
    },
    async (req) => {
      await service.report(userOf(req).id, req.params.id, req.body.reason)
      return ok(null, '已提交举报')
    },
  )
}
