/*
 * Registers the HTTP routes for a signed-in user's addresses and visibility. Each handler takes
 * the account id from the authenticated request, never from the path or body, passes it to the
 * address service and wraps the result in the common envelope. The rules about addresses live in
 * that service; the schemas here describe what goes in and out.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { addressBody, addressSchema, idParams, visibilitySchema } from '@vicinel/contract/addresses'
import { Type } from 'typebox'
import { userOf } from '../http/auth.js'
import { ok, okEmpty, okResponse } from '../http/envelope.js'

/**
 * The caller's addresses and what they let the caller see. Every query is
 * scoped by the caller's id: another account's address id answers "地址不存在".
 * Exactly one address is the default while any exist.
 */
export default async function addressRoutes(plain: FastifyInstance): Promise<void> {
  // Gives handlers their body and parameter types from the route schemas.
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  // Read once at registration, so the service must be attached to the instance before this plugin
  // runs.
  const service = app.userAddresses

  // Spread into each route below. Fastify validates input before preHandler, so a malformed body
  // is refused before authentication is tried.
  const auth = { preHandler: app.authenticate }

  app.get(
    '/user/me/addresses',
    {
      ...auth,
      schema: {
        tags: ['addresses'],
        security: [{ bearer: [] }],
        response: okResponse(Type.Array(addressSchema)),
      },
    },
    async (req) => ok(await service.list(userOf(req).id)),
  )

  app.post(
    '/user/me/addresses',
    {
      ...auth,
      schema: {
        tags: ['addresses'],
        summary: 'Add an address (the first one becomes the default)',
        security: [{ bearer: [] }],
        body: addressBody,
        response: okResponse(addressSchema),
      },
    },
    async (req) => ok(await service.add(userOf(req).id, req.body)),
  )

  app.put(
    '/user/me/addresses/:id',
    {
      ...auth,
      schema: {
        tags: ['addresses'],
        summary: 'Change an address',
        security: [{ bearer: [] }],
        params: idParams,
        body: addressBody,
        response: okResponse(addressSchema),
      },
    },
    async (req) => ok(await service.change(userOf(req).id, req.params.id, req.body)),
  )

  app.delete(
    '/user/me/addresses/:id',
    {
      ...auth,
      schema: {
        tags: ['addresses'],
        summary: 'Delete an address',
        security: [{ bearer: [] }],
        params: idParams,
        response: okEmpty(),
      },
    },
    async (req) => {
      // Awaited before answering, so a failure in the service becomes an error reply instead of an
      // empty success.
      await service.remove(userOf(req).id, req.params.id)
      return ok(null)
    },
  )

  app.put(
    '/user/me/addresses/:id/primary',
    {
      ...auth,
      schema: {
        tags: ['addresses'],
        summary: 'Make an address the default',
        security: [{ bearer: [] }],
        params: idParams,
        response: okEmpty(),
      },
    },
    async (req) => {
      await service.makePrimary(userOf(req).id, req.params.id)
      return ok(null)
    },
  )

  // Takes no input besides the caller's identity.
  app.get(
    '/user/me/visibility',
    {
      ...auth,
      schema: { tags: ['addresses'], security: [{ bearer: [] }], response: okResponse(visibilitySchema) },
    },
    async (req) => ok(await service.visibility(userOf(req).id)),
  )
}
