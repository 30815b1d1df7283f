/*
 * Answers one user's public profile, for guests and logged-in callers alike, by asking the users
 * service and wrapping the result in the envelope.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Profile } from '@vicinel/contract/profile'
import { Type } from 'typebox'
import { ok, okResponse } from '../http/envelope.js'
import { Id } from '../http/typed.js'

/** Another user's public profile (never the phone); a deactivated account is not found. */
export default async function profileRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()

  // The viewer's id goes second, after the profile's id, and is null for guests; swapping the two
  // would ask for the caller's own profile.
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
    async (req) => ok(await app.users.publicProfile(req.params.id, req.user?.id ?? null)),
  )
}
