import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { nowIso } from '../db/ids.js'
import * as devices from '../repos/devices.js'
import { saveSubscription } from '../repos/web-push.js'
import { acceptableEndpoint, pushHosts } from './webpush.js'

/** Devices one account keeps registered; registering more drops the least recently registered. */
export const MAX_DEVICES_PER_USER = 10

export interface DeviceRegistration {
  pushToken: string
  platform: string
  deviceModel: string
  appVersion: string
  webPush?: { endpoint: string; keys: { p256dh: string; auth: string } }
}

/**
 * Push device registration. A push token names one installation, so it belongs to one account
 * at a time: the account that registered it last.
 */
export class DeviceService {
  private readonly hosts: string[]

  constructor(
    private readonly db: Db,
    config: Config,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {
    this.hosts = pushHosts(config)
  }

  async register(userId: string, input: DeviceRegistration): Promise<void> {
    const at = nowIso(this.now())
    let webPush = input.webPush ?? null
    if (webPush && !acceptableEndpoint(webPush.endpoint, this.hosts)) {
      this.log.warn('[push] 推送订阅地址不是已知推送服务，已忽略')
      webPush = null
    }
    const previous = await this.db.transaction().execute(async (trx) => {
      const owner = await devices.ownerOfToken(trx, input.pushToken)
      await devices.upsertDevice(trx, { ...input, userId }, at)
      await devices.keepNewestDevices(trx, userId, MAX_DEVICES_PER_USER)
      await saveSubscription(trx, input.pushToken, userId, webPush, at)
      return owner
    })
    // The installation now belongs to this account: the previous one's pushes stop reaching it.
    if (previous !== undefined && previous !== userId)
      this.log.info(`[devices] 推送设备已从其他账号转到 user=${userId}`)
  }

  /** Only the caller's own registration: a token that moved to another account stays theirs. */
  async unregister(userId: string, pushToken: string): Promise<void> {
    await devices.removeDevice(this.db, userId, pushToken)
  }
}
