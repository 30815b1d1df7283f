/*
 * Exposes the follow side of the social service: changing whom the caller follows, listing either
 * direction, and counting. The first four routes require a login and act for the user found by
 * `userOf`, while the counts can also be read by guests who name a user.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { FollowResult, SocialPage, SocialPageQuery, Stats, UserParams } from '@vicinel/contract/follows'
import { Type } from 'typebox'
import { userOf } from '../http/auth.js'
import { ok, okResponse } from '../http/envelope.js'
import { unauthorized } from '../http/errors.js'
import { Id } from '../http/typed.js'

/** Follows between users: follow, unfollow, the caller's lists and anyone's counts. */
export default async function followRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const service = app.social
  // Spread into the routes that require a login; the stats route leaves it out and sets its own
  // optional check.
  const auth = { preHandler: app.authenticate }
  const secured = { tags: ['follows'], security: [{ bearer: [] }] }

  // Allows 120 follows per 60,000 ms; unfollowing sets no limit of its own.
  app.post(
    '/follows/:userId',
    {
      ...auth,
      config: { rateLimit: { max: 120, timeWindow: 60 * 1000 } },
      schema: { ...secured, params: UserParams, response: okResponse(FollowResult) },
    },
    async (req) => ok(await service.follow(userOf(req).id, req.params.userId), '关注成功'),
  )

  app.delete(
    '/follows/:userId',
    { ...auth, schema: { ...secured, params: UserParams, response: okResponse(FollowResult) } },
    async (req) => ok(await service.unfollow(userOf(req).id, req.params.userId), '已取消关注'),
  )

  // Shares `service.list` with the followers route below; the second argument alone picks the
  // direction.
  app.get(
    '/follows/following',
    { ...auth, schema: { ...secured, querystring: SocialPageQuery, response: okResponse(SocialPage) } },
    async (req) => ok(await service.list(userOf(req).id, 'following', req.query)),
  )

  app.get(
    '/follows/followers',
    { ...auth, schema: { ...secured, querystring: SocialPageQuery, response: okResponse(SocialPage) } },
    async (req) => ok(await service.list(userOf(req).id, 'followers', req.query)),
  )

  app.get(
    '/follows/stats',
    {
      preHandler: app.authenticateOptional,
      schema: {
        ...secured,
        querystring: Type.Object({ userId: Type.Optional(Id) }),
        response: okResponse(Stats),
      },
    },
    async (req) => {
      // An explicit `userId` wins over the login: user 3 asking for `userId` 7 gets the counts of
      // 7, and without the parameter those of 3. A guest who names nobody has no id to fall back
      // on and gets the unauthorized error.
      const id = req.query.userId ?? req.user?.id
      if (!id) throw unauthorized()
      return ok(await service.stats(id))
    },
  )
}
