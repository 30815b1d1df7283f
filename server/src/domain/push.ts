import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/index.js'
import { devicesOf } from '../repos/devices.js'

/** Where a tapped notification leads (the app routes by these two fields). */
export interface PushData {
  targetType: 'chat' | 'post' | 'user' | string
  targetId: string
}

/** One notification for one account, to all of its registered devices. */
export interface PushDelivery {
  userId: string
  devices: Array<{ pushToken: string; platform: string }>
  title: string
  content: string
  data: PushData
  at: string
}

/**
 * A push provider (APNs, FCM, a vendor gateway...). The server talks only to
 * this interface; which provider serves is a deployment choice.
 */
export interface PushProvider {
  readonly name: string
  deliver(delivery: PushDelivery): Promise<void>
}

/**
 * The default provider where none is configured: sends nothing, keeps the last
 * deliveries it was given (for tests and diagnostics) and logs that it did,
 * without tokens or message text.
 */
export class LoggingPushProvider implements PushProvider {
  readonly name: string = 'log'
  readonly sent: PushDelivery[] = []

  constructor(
    private readonly log: FastifyBaseLogger | null,
    private readonly keep = 1000,
  ) {}

  async deliver(delivery: PushDelivery): Promise<void> {
    this.sent.push(delivery)
    if (this.sent.length > this.keep) this.sent.splice(0, this.sent.length - this.keep)
    this.log?.info(
      `[push] 未接入推送服务，记录待发推送 user=${delivery.userId} devices=${delivery.devices.length} target=${delivery.data.targetType}`,
    )
  }
}

/** Sends notifications to the devices an account has registered. */
export class PushService {
  /** Whether the account has a live realtime socket: then the event reached it and no push is sent. */
  online: (userId: string) => boolean = () => false

  constructor(
    private readonly db: Db,
    public provider: PushProvider,
    private readonly log: FastifyBaseLogger | null,
  ) {}

  /** Resolves once handed to the provider; never rejects (a push is best effort). Accounts without devices get nothing. */
  async notify(
    userId: string,
    note: { title: string; content: string; data: PushData },
    at: string,
  ): Promise<boolean> {
    if (this.online(userId)) return false
    try {
      const rows = await devicesOf(this.db, userId)
      if (rows.length === 0) return false
      await this.provider.deliver({
        userId,
        devices: rows.map((r) => ({ pushToken: r.push_token, platform: r.platform })),
        title: note.title,
        content: note.content,
        data: note.data,
        at,
      })
      return true
    } catch (err) {
      this.log?.warn({ err }, `[push] 推送发送失败 user=${userId}`)
      return false
    }
  }
}
