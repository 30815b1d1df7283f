// Push device registration.
import { Type, type Static } from 'typebox'

/**
 * Registering and unregistering share these bounds, so a token that fits one body also fits the
 * other.
 */
export const tokenText = Type.String({ minLength: 1, maxLength: 512 })
/**
 * Accepts the URL-safe alphabet with optional = padding at the end. max counts characters, padding
 * included, not decoded bytes: 'ab-_==' matches, 'a+b' does not.
 */
export const base64url = (max: number) =>
  Type.String({ minLength: 1, maxLength: max, pattern: '^[A-Za-z0-9_-]+=*$' })
/** A browser's Push API subscription (PushSubscription.toJSON()). */
export const WebPushSubscriptionBody = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: 1024 }),
  keys: Type.Object({ p256dh: base64url(256), auth: base64url(64) }),
})

/**
 * webPush may be left out, but once present it needs the endpoint and both keys.
 */
export const registerBody = Type.Object({
  pushToken: tokenText,
  platform: Type.String({ minLength: 1, maxLength: 32 }),
  deviceModel: Type.String({ maxLength: 128, default: '' }),
  appVersion: Type.String({ maxLength: 64, default: '' }),
  webPush: Type.Optional(WebPushSubscriptionBody),
})
export const unregisterBody = Type.Object({ pushToken: tokenText })

/** The public VAPID key browsers subscribe with. */
export const webPushKey = Type.Object({ publicKey: Type.String() })

export type DeviceRegisterBody = Static<typeof registerBody>
export type DeviceUnregisterBody = Static<typeof unregisterBody>
export type WebPushKeyRecord = Static<typeof webPushKey>
