/*
 * Lets a signed-in user block and unblock others, check one user and page through those blocked.
 * Each route takes the acting user from the authenticated request through `userOf` and only the
 * other party from the URL, so a caller cannot name someone else as the blocker.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { BlockResult, UserParams } from '@vicinel/contract/blocks'
import { SocialPage, SocialPageQuery } from '@vicinel/contract/follows'
import { Type } from 'typebox'
import { userOf } from '../http/auth.js'
import { ok, okResponse } from '../http/envelope.js'

/** The caller's blocks: only the blocker lists, checks or lifts them. */
export default async function blockRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const service = app.social
  // Fastify validates the schema before `preHandler`, so a malformed `userId` is answered before
  // the login is checked.
  const auth = { preHandler: app.authenticate }
  // `security` only documents the bearer token; the check itself comes from `auth`, so a route
  // needs both.
  const secured = { tags: ['blocks'], security: [{ bearer: [] }] }

  // Both the body and its `reason` may be missing; either way the service receives an empty string
  // instead of undefined.
  app.post(
    '/blocks/:userId',
    {
      ...auth,
      config: { rateLimit: { max: 60, timeWindow: 60 * 1000 } },
      schema: {
        ...secured,
        params: UserParams,
        body: Type.Optional(Type.Object({ reason: Type.Optional(Type.String({ maxLength: 200 })) })),
        response: okResponse(BlockResult),
      },
    },
    async (req) =>
      ok(await service.block(userOf(req).id, req.params.userId, req.body?.reason ?? ''), '已屏蔽'),
  )

  app.delete(
    '/blocks/:userId',
    { ...auth, schema: { ...secured, params: UserParams, response: okResponse(BlockResult) } },
    async (req) => ok(await service.unblock(userOf(req).id, req.params.userId), '已解除屏蔽'),
  )

  app.get(
    '/blocks/status/:userId',
    { ...auth, schema: { ...secured, params: UserParams, response: okResponse(Type.Boolean()) } },
    async (req) => ok(await service.isBlocked(userOf(req).id, req.params.userId)),
  )

  app.get(
    '/blocks',
    { ...auth, schema: { ...secured, querystring: SocialPageQuery, response: okResponse(SocialPage) } },
    async (req) => ok(await service.blocked(userOf(req).id, req.query)),
  )
}
