import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { userOf } from '../http/auth.js'
import { ok, okEmpty } from '../http/envelope.js'

export { MAX_DEVICES_PER_USER } from '../domain/devices.js'

const tokenText = Type.String({ minLength: 1, maxLength: 512 })
const base64url = (max: number) =>
  Type.String({ minLength: 1, maxLength: max, pattern: '^[A-Za-z0-9_-]+=*$' })
/** A browser's Push API subscription (PushSubscription.toJSON()). */
const WebPushSubscriptionBody = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: 1024 }),
  keys: Type.Object({ p256dh: base64url(256), auth: base64url(64) }),
})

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
        body: Type.Object({
          pushToken: tokenText,
          platform: Type.String({ minLength: 1, maxLength: 32 }),
          deviceModel: Type.String({ maxLength: 128, default: '' }),
          appVersion: Type.String({ maxLength: 64, default: '' }),
          webPush: Type.Optional(WebPushSubscriptionBody),
        }),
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
      schema: { body: Type.Object({ pushToken: tokenText }), response: okEmpty() },
    },
    async (req) => {
      await service.unregister(userOf(req).id, req.body.pushToken)
      return ok(null)
    },
  )
}
