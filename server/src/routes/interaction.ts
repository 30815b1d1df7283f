/*
 * Registers the endpoints for liking, sharing and reporting posts on one Fastify instance. Each
 * handler passes the caller's id and the validated input to the posts service, then wraps the
 * result in the common answer envelope. Liking and reporting need a login, sharing also takes
 * guests, and the list of report types comes from a constant without touching the service.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import {
  LikeAnswer,
  PostParams,
  ReportBody,
  ReportTypes,
  ShareAnswer,
  ShareQuery,
} from '@vicinel/contract/interaction'
import { Type } from 'typebox'
import { POST_REPORT_TYPES } from '../domain/posts.js'
import { userOf } from '../http/auth.js'
import { ok, okResponse } from '../http/envelope.js'

/** Likes, shares and reports of posts. */
export default async function interactionRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const service = app.posts
  // A preHandler runs after Fastify has validated the request, so a malformed call fails on the
  // schema before the login is looked at.
  const auth = { preHandler: app.authenticate }
  const secured = { tags: ['interaction'], security: [{ bearer: [] }] }

  app.post(
    '/interaction/like/:postId',
    {
      ...auth,
      schema: {
        ...secured,
        params: PostParams,
        response: okResponse(LikeAnswer),
      },
    },
    async (req) => ok(await service.toggleLike(userOf(req).id, req.params.postId)),
  )

  // A guest has no req.user, so the service gets null as the sharer. Up to 120 calls fit in 60 *
  // 1000 ms, one minute.
  app.post(
    '/interaction/share/:postId',
    {
      preHandler: app.authenticateOptional,
      config: { rateLimit: { max: 120, timeWindow: 60 * 1000 } },
      schema: {
        ...secured,
        params: PostParams,
        querystring: ShareQuery,
        response: okResponse(ShareAnswer),
      },
    },
    async (req) => ok(await service.share(req.user?.id ?? null, req.params.postId, req.query.baseUrl)),
  )

  // Open to everyone, with no login hook. Each entry is copied, so the shared constant's own
  // objects are not the ones handed to the reply.
  app.get(
    '/interaction/report/types',
    {
      schema: {
        tags: ['interaction'],
        response: okResponse(ReportTypes),
      },
    },
    async () => ok(POST_REPORT_TYPES.map((t) => ({ ...t }))),
  )

  // The window is 60 * 60 * 1000 = 3,600,000 ms, so 30 reports fit in an hour.
  app.post(
    '/interaction/report',
    {
      ...auth,
      config: { rateLimit: { max: 30, timeWindow: 60 * 60 * 1000 } },
      schema: {
        ...secured,
        body: ReportBody,
        response: okResponse(Type.Null()),
      },
    },
    async (req) => {
      await service.reportPost(userOf(req).id, req.body.postId, req.body.type, req.body.reason ?? '')
      return ok(null, '举报已提交，感谢反馈')
    },
  )
}
