import { createECDH } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type webpush from 'web-push'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { dropSubscription, subscriptionsOf, type WebPushSubscription } from '../repos/web-push.js'
import { LoggingPushProvider, type PushDelivery } from './push.js'

/**
 * Web push (the browser's Push API): notifications reach a closed app through
 * the push service of the user's browser, signed with this server's VAPID key.
 */

export interface VapidKeys {
  publicKey: string
  privateKey: string
  /** Contact the push services may use (a mailto: or https: URL). */
  subject: string
}

/**
 * The VAPID key pair: VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY when both are set,
 * else the pair kept in DATA_DIR/secrets.json, generated on first start. Several
 * processes on one database must share one pair (set the variables, or one data folder).
 */
/** A P-256 key pair in web push's form (base64url, the public key uncompressed), as web-push makes it. */
function newVapidKeys(): { publicKey: string; privateKey: string } {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    // The private key is 32 bytes: a shorter number is padded with zeros in front.
    privateKey: Buffer.concat([Buffer.alloc(32), ecdh.getPrivateKey()])
      .subarray(-32)
      .toString('base64url'),
  }
}

export function resolveVapidKeys(config: Config): VapidKeys {
  const subject = config.vapidSubject || 'mailto:admin@localhost'
  const pub = config.vapidPublicKey
  const priv = config.vapidPrivateKey
  if (pub && priv) return { publicKey: pub, privateKey: priv, subject }
  const file = path.join(config.dataDir, 'secrets.json')
  const existing = readJson(file)
  if (typeof existing.vapidPublicKey === 'string' && typeof existing.vapidPrivateKey === 'string') {
    return { publicKey: existing.vapidPublicKey, privateKey: existing.vapidPrivateKey, subject }
  }
  const keys = newVapidKeys()
  fs.mkdirSync(config.dataDir, { recursive: true })
  const tmp = `${file}.${process.pid}.vapid.tmp`
  const next = { ...existing, vapidPublicKey: keys.publicKey, vapidPrivateKey: keys.privateKey }
  fs.writeFileSync(tmp, JSON.stringify(next, null, 2) + '\n', { mode: 0o600 })
  fs.renameSync(tmp, file)
  const stored = readJson(file)
  return {
    publicKey: String(stored.vapidPublicKey),
    privateKey: String(stored.vapidPrivateKey),
    subject,
  }
}

function readJson(file: string): Record<string, unknown> {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown
    return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {}
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {}
    throw err
  }
}

/** The push services of the common browsers (Chrome/Edge/Opera, Firefox, Windows, Safari). */
export const DEFAULT_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
]

/** WEB_PUSH_HOSTS: host names (and their subdomains) a subscription's endpoint may name; '*' allows any https host. */
export function pushHosts(config: Pick<Config, 'webPushHosts'>): string[] {
  const raw = config.webPushHosts
  if (!raw) return DEFAULT_PUSH_HOSTS
  return raw
    .split(/[,;\s]+/)
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean)
}

/**
 * The server posts to a subscription's endpoint, so an endpoint is taken only
 * on https and on a known push service: otherwise any client could make the
 * server send requests to an address of its choice.
 */
export function acceptableEndpoint(endpoint: string, hosts: string[]): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false
  if (hosts.includes('*')) return true
  const host = url.hostname.toLowerCase()
  return hosts.some((h) => host === h || host.endsWith(`.${h}`))
}

export type SendFn = (
  sub: WebPushSubscription,
  payload: string,
  options: webpush.RequestOptions,
) => Promise<{ statusCode: number }>

/**
 * Delivers to the devices that have a browser subscription through web push;
 * the rest (no subscription, or a phone's native push token) are recorded as
 * the logging provider does.
 */
export class WebPushProvider extends LoggingPushProvider {
  override readonly name: string = 'webpush'

  constructor(
    private readonly db: Db,
    private readonly keys: VapidKeys,
    private readonly logger: FastifyBaseLogger | null,
    // The web push library loads with the first delivery, not at the start.
    private readonly send: SendFn = async (sub, payload, options) =>
      (await import('web-push')).default.sendNotification(sub, payload, options),
  ) {
    super(logger)
  }

  override async deliver(delivery: PushDelivery): Promise<void> {
    const subs = await subscriptionsOf(
      this.db,
      delivery.userId,
      delivery.devices.map((d) => d.pushToken),
    )
    const covered = new Set(subs.map((s) => s.pushToken))
    const rest = delivery.devices.filter((d) => !covered.has(d.pushToken))
    if (rest.length > 0) await super.deliver({ ...delivery, devices: rest })
    const payload = JSON.stringify({ title: delivery.title, content: delivery.content, data: delivery.data })
    await Promise.all(
      subs.map(async ({ pushToken, sub }) => {
        try {
          await this.send(sub, payload, {
            vapidDetails: this.keys,
            TTL: 24 * 3600,
            urgency: 'high',
            timeout: 10_000,
          })
        } catch (err) {
          const status = (err as { statusCode?: number }).statusCode
          if (status === 404 || status === 410) {
            await dropSubscription(this.db, pushToken, sub.endpoint)
            return
          }
          this.logger?.warn(`[push] 网页推送发送失败 status=${status ?? 'none'} user=${delivery.userId}`)
        }
      }),
    )
  }
}
