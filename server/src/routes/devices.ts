import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { registerBody, unregisterBody } from '@vicinel/contract/devices'
import { userOf } from '../http/auth.js'
import { ok, okEmpty } from '../http/envelope.js'

export { MAX_DEVICES_PER_USER } from '../domain/devices.js'

/**
 * Push device registration. A push token names one installation, so it
 * belongs to one account at a time: the account that registered it last.
 */
export default async function deviceRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const auth = { onRequest: app.authenticate }
  const service = app.devices

  app.post(
    '/devices/register',
    {
      ...auth,
      schema: {
        body: registerBody,
        response: okEmpty(),
      },
    },
    async (req) => {
      await service.register(userOf(req).id, req.body)
      return ok(null)
    },
  )

  app.post(
    '/devices/unregister',
    {
      ...auth,
      schema: { body: unregisterBody, response: okEmpty() },
    },
    async (req) => {
      await service.unregister(userOf(req).id, req.body.pushToken)
      return ok(null)
    },
  )
}
