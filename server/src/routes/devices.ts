import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { nowIso } from '../db/ids.js'
import { userOf } from '../http/auth.js'
import { ok, okEmpty } from '../http/envelope.js'
import * as devices from '../repos/devices.js'
import { saveSubscription } from '../repos/web-push.js'
import { acceptableEndpoint, pushHosts } from '../domain/webpush.js'

/** Devices one account keeps registered; registering more drops the least recently registered. */
export const MAX_DEVICES_PER_USER = 10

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
  const hosts = pushHosts(app.config)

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
      const userId = userOf(req).id
      const { body } = req
      const at = nowIso(app.now())
      let webPush = body.webPush ?? null
      if (webPush && !acceptableEndpoint(webPush.endpoint, hosts)) {
        req.log.warn('[push] 推送订阅地址不是已知推送服务，已忽略')
        webPush = null
      }
      const previous = await app.db.transaction().execute(async (trx) => {
        const owner = await devices.ownerOfToken(trx, body.pushToken)
        await devices.upsertDevice(trx, { ...body, userId }, at)
        await devices.keepNewestDevices(trx, userId, MAX_DEVICES_PER_USER)
        await saveSubscription(trx, body.pushToken, userId, webPush, at)
        return owner
      })
      // The installation now belongs to this account: the previous one's pushes stop reaching it.
      if (previous !== undefined && previous !== userId)
        req.log.info(`[devices] 推送设备已从其他账号转到 user=${userId}`)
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
      // Only the caller's own registration: a token that moved to another account stays theirs.
      await devices.removeDevice(app.db, userOf(req).id, req.body.pushToken)
      return ok(null)
    },
  )
}
