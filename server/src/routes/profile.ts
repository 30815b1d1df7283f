import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Profile } from '@vicinel/contract/profile'
import { Type } from 'typebox'
import { publicUrl } from '../domain/images.js'
import { MSG_USER_NOT_FOUND } from '../domain/social.js'
import { activeUser } from '../repos/social.js'
import { ok, okResponse } from '../http/envelope.js'
import { notFound } from '../http/errors.js'
import { Id } from '../http/typed.js'

/** Another user's public profile (never the phone); a deactivated account is not found. */
export default async function profileRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const { config } = app

  // The count of the list the viewer gets of these posts (the same query): a region the viewer does
  // not see or a block lowers it, and on one's own profile it counts the posts not yet published too.
  app.accounts.onProfile(async (id, viewer) => ({
    postCount: (await app.posts.page(viewer, { authorId: id, pageIndex: 1, pageSize: 1 })).total,
  }))

  app.get(
    '/user/:id/profile',
    {
      preHandler: app.authenticateOptional,
      schema: {
        tags: ['user'],
        summary: 'Public profile of a user (never the phone)',
        params: Type.Object({ id: Id }),
        response: okResponse(Profile),
      },
    },
    async (req) => {
      const u = await activeUser(app.db, req.params.id)
      if (!u) throw notFound(MSG_USER_NOT_FOUND)
      const viewer = req.user?.id ?? null
      const extras: Record<string, unknown> = {}
      for (const extra of app.accounts.profileExtras) Object.assign(extras, await extra(u.id, viewer))
      return ok({
        postCount: 0,
        isFollowing: false,
        followerCount: 0,
        followingCount: 0,
        ...extras,
        id: u.id,
        nickname: u.nickname,
        avatar: publicUrl(config, u.avatar),
        bio: u.bio,
        deactivated: false,
      })
    },
  )
}
