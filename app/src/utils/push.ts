// System push: registers this installation with the server after login,
// unregisters it at logout, routes a tapped notification to its screen, and
// clears the notification tray and the iOS badge. Every failure ends in a
// warning log line; nothing here reaches the user or the caller.
import { pagePath } from '@/pages'
import type { DeviceRegisterBody, WebPushKeyRecord } from '@vicinel/contract/devices'
import { config } from '@/config'
import { platform, type PushMessage, type WebPushSubscriptionJson } from '@/platform'
import type { CallOptions } from '@/types/api'
import { provideBinding, type TeardownPushOptions } from '@/utils/registry'
import { getToken, getUserStorage, http } from '@/utils/request'

/** The push client id last registered with the server. */
export const PUSH_CLIENT_ID_KEY = 'geo_push_client_id'

export const MESSAGES_TAB = pagePath('pages/message/index')

/** The body of POST /devices/register, as the app fills it. */
export type DeviceRegistration = Omit<DeviceRegisterBody, 'platform' | 'webPush'> & {
  platform: 'ios' | 'android'
  /** The browser's Push API subscription, where the platform has one. */
  webPush?: WebPushSubscriptionJson
}

let memoryClientId = ''
let clickUnsubscribers: Array<() => void> | null = null

function isIos(): boolean {
  try {
    return platform().system.info().platform.toLowerCase() === 'ios'
  } catch {
    return false
  }
}

/** The registered id: the memory copy, else the stored one, else empty text. */
export function getPushClientId(): string {
  if (memoryClientId) return memoryClientId
  try {
    const v = platform().storage.get(PUSH_CLIENT_ID_KEY)
    return typeof v === 'string' ? v : ''
  } catch {
    return ''
  }
}

function rememberClientId(id: string): void {
  memoryClientId = id
  try {
    platform().storage.set(PUSH_CLIENT_ID_KEY, id)
  } catch (e) {
    console.warn('[push] 推送标识持久化失败', e)
  }
}

function forgetClientId(): void {
  memoryClientId = ''
  try {
    platform().storage.remove(PUSH_CLIENT_ID_KEY)
  } catch (e) {
    console.warn('[push] 推送标识清理失败', e)
  }
}

async function installationClientId(): Promise<string> {
  try {
    const push = platform().push
    if (!push) return ''
    const id = await push.clientId()
    return typeof id === 'string' ? id : ''
  } catch {
    return ''
  }
}

/**
 * The browser's push subscription made with the server's public key, or
 * undefined (no Push API, permission refused, any failure: the registration
 * goes ahead without it).
 */
async function webPushSubscription(): Promise<WebPushSubscriptionJson | undefined> {
  try {
    const push = platform().push
    if (!push?.subscribe) return undefined
    const answer = await http.get<WebPushKeyRecord | null>('/devices/web-push-key', undefined, {
      showError: false,
      _silent401: true,
    })
    const key = typeof answer?.publicKey === 'string' ? answer.publicKey : ''
    if (!key) return undefined
    return (await push.subscribe(key)) ?? undefined
  } catch (e) {
    console.warn('[push] 网页推送订阅失败', e)
    return undefined
  }
}

function registration(pushToken: string, webPush?: WebPushSubscriptionJson): DeviceRegistration {
  const info = platform().system.info()
  return {
    pushToken,
    platform: info.platform.toLowerCase() === 'ios' ? 'ios' : 'android',
    deviceModel: info.deviceModel || '',
    appVersion: info.appVersion || config.versionName,
    ...(webPush ? { webPush } : {}),
  }
}

/**
 * Registers this installation for push. The access token is compared before
 * and after each wait, so a registration begun for one session never stores
 * its id once that session has ended.
 */
export async function setupPush(): Promise<void> {
  try {
    const token = getToken()
    const clientId = await installationClientId()
    if (!clientId || !token || getToken() !== token) return
    const webPush = await webPushSubscription()
    if (getToken() !== token) return
    await http.post<unknown>('/devices/register', registration(clientId, webPush), {
      authToken: token,
      _silent401: true,
      showError: false,
    })
    if (getToken() === token) rememberClientId(clientId)
  } catch (e) {
    console.warn('[push] 设备登记失败', e)
  }
}

/** The stored user is empty, or is `ownerId` (or no owner was named). */
function belongsToOwner(ownerId: string): boolean {
  if (!ownerId) return true
  const stored = getUserStorage()
  const storedId = stored?.id === undefined || stored?.id === null ? '' : String(stored.id)
  return storedId === '' || storedId === ownerId
}

/**
 * Unregisters the device (the given id, else the registered one). The stored
 * id is forgotten only when it is still the one just unregistered and belongs
 * to the user being logged out; a failed unregister keeps it for the next try.
 */
export async function teardownPush(opts: TeardownPushOptions = {}): Promise<void> {
  try {
    const clientId = opts.pushToken || getPushClientId()
    if (clientId && opts.local) {
      if (getPushClientId() === clientId && belongsToOwner(opts.ownerId ?? '')) forgetClientId()
    } else if (clientId) {
      // Quiet by default: a toast or a session refresh here would belong to no screen.
      const { url: _url, ...given } = opts.requestOptions ?? {}
      const options: CallOptions = { showError: false, _silent401: true, ...given }
      try {
        await http.post<unknown>('/devices/unregister', { pushToken: clientId }, options)
        if (getPushClientId() === clientId && belongsToOwner(opts.ownerId ?? '')) forgetClientId()
      } catch (e) {
        console.warn('[push] 设备注销失败，保留推送标识供下次重试', e)
      }
    }
  } catch (e) {
    console.warn('[push] 设备注销失败，保留推送标识供下次重试', e)
  } finally {
    await clearSystemNotifications()
  }
}

/** Removes the app's notifications from the tray and, on iOS, zeroes the icon badge. */
export async function clearSystemNotifications(): Promise<void> {
  try {
    const push = platform().push
    if (!push) return
    push.clearNotifications()
    if (isIos()) push.setBadge(0)
  } catch (e) {
    console.warn('[push] 清理通知栏历史失败', e)
  }
}

/** Where a tapped notification leads. */
export function pushClickTarget(data: unknown): { kind: 'navigateTo' | 'switchTab'; url: string } {
  const d = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {}
  const type = typeof d.targetType === 'string' ? d.targetType : ''
  const rawId = d.targetId
  const id = rawId === undefined || rawId === null ? '' : String(rawId)
  if (id) {
    if (type === 'post') return { kind: 'navigateTo', url: pagePath('pages/post-detail/index', { id }) }
    if (type === 'chat') return { kind: 'navigateTo', url: pagePath('pages/message/chat', { userId: id }) }
    if (type === 'user') return { kind: 'navigateTo', url: pagePath('pages/user-profile/index', { id }) }
  }
  return { kind: 'switchTab', url: MESSAGES_TAB }
}

/** One push message from the platform; only a tap (a click) leads anywhere. */
export function handlePushMessage(kind: 'click' | 'receive', message: PushMessage): void {
  if (kind !== 'click') return
  if (isIos()) {
    try {
      platform().push?.setBadge(0)
    } catch {
      // the badge is cosmetic
    }
  }
  const target = pushClickTarget(message?.payload)
  try {
    const pages = platform().pages
    const nav =
      target.kind === 'navigateTo'
        ? pages.navigateTo({ url: target.url })
        : pages.switchTab({ url: target.url })
    void Promise.resolve(nav).catch((e: unknown) => console.warn('[push] 推送跳转失败', e))
  } catch (e) {
    console.warn('[push] 推送跳转失败', e)
  }
}

/** Registers the push message handler once for the life of the process. */
export function listenPushClick(): void {
  if (clickUnsubscribers) return
  try {
    const push = platform().push
    if (!push) return
    clickUnsubscribers = [
      push.onClick((m) => handlePushMessage('click', m)),
      push.onReceive((m) => handlePushMessage('receive', m)),
    ]
  } catch (e) {
    clickUnsubscribers = null
    console.warn('[push] 注册推送监听失败', e)
  }
}

/** Forgets the module's memory (tests). */
export function resetPushState(): void {
  memoryClientId = ''
  for (const off of clickUnsubscribers ?? []) off()
  clickUnsubscribers = null
}

provideBinding('setupPush', setupPush)
provideBinding('teardownPush', teardownPush)
