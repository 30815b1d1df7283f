import type { FastifyInstance } from 'fastify'
import { nowIso } from '../db/ids.js'
import '../db/schema-messages.js'
import { relayOf } from '../domain/relay.js'
import { saveSubscription, type WebPushSubscription } from '../db/repo-web-push.js'
import { acceptableEndpoint, pushHosts } from '../domain/webpush.js'
import { userOf } from '../http/auth.js'
import { ok, okResponse } from '../http/envelope.js'

/** Devices one account keeps registered; registering more drops the least recently registered. */
export const MAX_DEVICES_PER_USER = 10

const tokenText = { type: 'string', minLength: 1, maxLength: 512 }
const base64url = (max: number) => ({
  type: 'string',
  minLength: 1,
  maxLength: max,
  pattern: '^[A-Za-z0-9_-]+=*$',
})
/** A browser's Push API subscription (PushSubscription.toJSON()). */
const webPushSchema = {
  type: 'object',
  required: ['endpoint', 'keys'],
  properties: {
    endpoint: { type: 'string', minLength: 1, maxLength: 1024 },
    keys: {
      type: 'object',
      required: ['p256dh', 'auth'],
      properties: { p256dh: base64url(256), auth: base64url(64) },
    },
  },
}

/**
 * Push device registration. A push token names one installation, so it
 * belongs to one account at a time: the account that registered it last.
 */
export default async function deviceRoutes(app: FastifyInstance): Promise<void> {
  // Shares the relay's push service, so registrations and sends meet.
  relayOf(app)
  const auth = { onRequest: app.authenticate }
  const hosts = pushHosts()

  app.post(
    '/devices/register',
    {
      ...auth,
      schema: {
        body: {
          type: 'object',
          required: ['pushToken', 'platform'],
          properties: {
            pushToken: tokenText,
            platform: { type: 'string', minLength: 1, maxLength: 32 },
            deviceModel: { type: 'string', maxLength: 128, default: '' },
            appVersion: { type: 'string', maxLength: 64, default: '' },
            webPush: webPushSchema,
          },
        },
        response: okResponse(),
      },
    },
    async (req) => {
      const userId = userOf(req).id
      const body = req.body as {
        pushToken: string
        platform: string
        deviceModel: string
        appVersion: string
        webPush?: WebPushSubscription
      }
      const at = nowIso(app.now())
      let webPush = body.webPush ?? null
      if (webPush && !acceptableEndpoint(webPush.endpoint, hosts)) {
        req.log.warn('[push] 推送订阅地址不是已知推送服务，已忽略')
        webPush = null
      }
      await app.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('push_devices')
          .values({
            push_token: body.pushToken,
            user_id: userId,
            platform: body.platform,
            device_model: body.deviceModel,
            app_version: body.appVersion,
            created_at: at,
            updated_at: at,
          })
          .onConflict((oc) =>
            oc.column('push_token').doUpdateSet({
              user_id: userId,
              platform: body.platform,
              device_model: body.deviceModel,
              app_version: body.appVersion,
              updated_at: at,
            }),
          )
          .execute()
        const keep = await trx
          .selectFrom('push_devices')
          .select('push_token')
          .where('user_id', '=', userId)
          .orderBy('updated_at', 'desc')
          .orderBy('push_token', 'asc')
          .limit(MAX_DEVICES_PER_USER)
          .execute()
        if (keep.length === MAX_DEVICES_PER_USER) {
          await trx
            .deleteFrom('push_devices')
            .where('user_id', '=', userId)
            .where(
              'push_token',
              'not in',
              keep.map((k) => k.push_token),
            )
            .execute()
        }
        await saveSubscription(trx, body.pushToken, userId, webPush, at)
      })
      return ok(null)
    },
  )

  app.post(
    '/devices/unregister',
    {
      ...auth,
      schema: {
        body: { type: 'object', required: ['pushToken'], properties: { pushToken: tokenText } },
        response: okResponse(),
      },
    },
    async (req) => {
      const { pushToken } = req.body as { pushToken: string }
      // Only the caller's own registration: a token that moved to another account stays theirs.
      await app.db
        .deleteFrom('push_devices')
        .where('push_token', '=', pushToken)
        .where('user_id', '=', userOf(req).id)
        .execute()
      return ok(null)
    },
  )
}
