// Push in the browser. Notifications are shown by the service worker (public/sw.js);
// taps on them come back to the page as messages from the worker and reach the
// app as click events with their data. The installation's client id is made
// once and kept in localStorage under a key of the platform's own.
import type { PushMessage, PushService, WebPushSubscriptionJson } from '../types'

export const INSTALLATION_ID_KEY = 'vcnl_push_installation_id'
/** Messages between the page and the worker carry this source mark. */
export const SW_SOURCE = 'vicinel-push'
export const SW_SCRIPT = 'sw.js'

interface WorkerPort {
  postMessage(message: unknown): void
}

/** The parts of a PushManager this module uses. */
export interface PushManagerLike {
  getSubscription(): Promise<PushSubscriptionLike | null>
  subscribe(options: {
    userVisibleOnly: boolean
    applicationServerKey: Uint8Array
  }): Promise<PushSubscriptionLike>
}

export interface PushSubscriptionLike {
  options?: { applicationServerKey?: ArrayBuffer | null }
  toJSON(): { endpoint?: string; keys?: Record<string, string> }
  unsubscribe(): Promise<boolean>
}

/** The parts of a service worker registration this module uses. */
export interface SwRegistrationLike {
  active: WorkerPort | null
  pushManager?: PushManagerLike
  showNotification(title: string, options?: NotificationOptions): Promise<void>
  getNotifications(filter?: GetNotificationOptions): Promise<Array<{ close(): void }>>
}

/** The parts of navigator.serviceWorker this module uses. */
export interface SwContainerLike {
  register(url: string, options?: RegistrationOptions): Promise<unknown>
  readonly ready: Promise<SwRegistrationLike>
  addEventListener(type: 'message', fn: (e: MessageEvent) => void): void
}

interface BadgeApi {
  setAppBadge?: (n?: number) => Promise<void>
  clearAppBadge?: () => Promise<void>
}

export interface WebPushEnv {
  /** The Notification permission API (default: the browser's, when it has one). */
  permission?: () =>
    { state(): NotificationPermission; request(): Promise<NotificationPermission> } | undefined
  storage?: () => Storage
  serviceWorker?: () => SwContainerLike | undefined
  badge?: () => BadgeApi
  /** Where the worker script lies (default sw.js next to the page). */
  scriptUrl?: () => string
}

export interface WebPush extends PushService {
  /** Shows a notification through the worker (a local notification; its tap comes back as a click). */
  showNotification(message: PushMessage): Promise<void>
}

interface WorkerMessage {
  source?: unknown
  type?: unknown
  message?: { title?: unknown; content?: unknown; payload?: unknown }
}

function newInstallationId(): string {
  const c = globalThis.crypto
  if (c && typeof c.randomUUID === 'function') return `web-${c.randomUUID()}`
  const bytes = new Uint8Array(16)
  c.getRandomValues(bytes)
  return `web-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`
}

/** The bytes of a base64url text (the form VAPID keys travel in). */
export function base64UrlBytes(text: string): Uint8Array {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4)
  const bin = atob(b64)
  return Uint8Array.from(bin, (c) => c.charCodeAt(0))
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false
  const x = new Uint8Array(a)
  return x.length === b.length && x.every((v, i) => v === b[i])
}

function subscriptionJson(sub: PushSubscriptionLike): WebPushSubscriptionJson | null {
  const j = sub.toJSON()
  const p256dh = j.keys?.p256dh
  const auth = j.keys?.auth
  if (!j.endpoint || !p256dh || !auth) return null
  return { endpoint: j.endpoint, keys: { p256dh, auth } }
}

function toPushMessage(m: WorkerMessage['message']): PushMessage {
  const payload = m?.payload
  return {
    ...(typeof m?.title === 'string' ? { title: m.title } : {}),
    ...(typeof m?.content === 'string' ? { content: m.content } : {}),
    payload:
      payload !== null && typeof payload === 'object' && !Array.isArray(payload)
        ? (payload as Record<string, unknown>)
        : {},
  }
}

export function webPush(env: WebPushEnv = {}): WebPush {
  const storage = env.storage ?? (() => window.localStorage)
  const container =
    env.serviceWorker ??
    (() =>
      typeof navigator !== 'undefined' && 'serviceWorker' in navigator
        ? (navigator.serviceWorker as unknown as SwContainerLike)
        : undefined)
  const badgeApi =
    env.badge ?? (() => (typeof navigator !== 'undefined' ? (navigator as unknown as BadgeApi) : {}))
  const scriptUrl = env.scriptUrl ?? (() => new URL(SW_SCRIPT, document.baseURI).href)
  const permission =
    env.permission ??
    (() =>
      typeof Notification === 'undefined'
        ? undefined
        : { state: () => Notification.permission, request: () => Notification.requestPermission() })

  let installationId = ''
  let registration: Promise<SwRegistrationLike | null> | null = null
  let listening = false
  const clicks = new Set<{ fn: (m: PushMessage) => void }>()
  const receives = new Set<{ fn: (m: PushMessage) => void }>()

  /** Registers the worker once; null where the browser has none (or refuses it). */
  function worker(): Promise<SwRegistrationLike | null> {
    if (!registration) {
      const sw = container()
      registration = !sw
        ? Promise.resolve(null)
        : sw
            .register(scriptUrl())
            .then(() => sw.ready)
            .catch((e: unknown) => {
              console.warn('[push] 通知服务注册失败', e)
              return null
            })
    }
    return registration
  }

  function dispatch(set: Set<{ fn: (m: PushMessage) => void }>, msg: PushMessage): void {
    for (const entry of [...set]) {
      try {
        entry.fn(msg)
      } catch (e) {
        console.warn('[push] 推送事件处理失败', e)
      }
    }
  }

  function listen(): void {
    if (listening) return
    const sw = container()
    if (!sw) return
    listening = true
    sw.addEventListener('message', (e: MessageEvent) => {
      const d = e.data as WorkerMessage | null
      if (!d || d.source !== SW_SOURCE) return
      if (d.type === 'click') dispatch(clicks, toPushMessage(d.message))
      else if (d.type === 'receive') dispatch(receives, toPushMessage(d.message))
    })
    // A tap that opened the app arrived before this page listened: the worker keeps it until asked.
    void worker().then((reg) => reg?.active?.postMessage({ source: SW_SOURCE, type: 'hello' }))
  }

  function subscribe(set: Set<{ fn: (m: PushMessage) => void }>, fn: (m: PushMessage) => void): () => void {
    const entry = { fn }
    set.add(entry)
    listen()
    return () => {
      set.delete(entry)
    }
  }

  return {
    async clientId() {
      if (installationId) return installationId
      try {
        const stored = storage().getItem(INSTALLATION_ID_KEY)
        if (stored) return (installationId = stored)
      } catch {
        // storage unavailable: the id lasts for this page's life
      }
      installationId = newInstallationId()
      try {
        storage().setItem(INSTALLATION_ID_KEY, installationId)
      } catch (e) {
        console.warn('[push] 安装标识保存失败', e)
      }
      void worker()
      return installationId
    },

    async subscribe(vapidPublicKey) {
      const reg = await worker()
      const manager = reg?.pushManager
      const perm = permission()
      if (!manager || !perm) return null
      let state = perm.state()
      if (state === 'default') state = await perm.request()
      if (state !== 'granted') return null
      const key = base64UrlBytes(vapidPublicKey)
      const existing = await manager.getSubscription()
      if (existing && sameKey(existing.options?.applicationServerKey, key)) return subscriptionJson(existing)
      // Made with another server key (the server's keys changed): it can no longer be used.
      if (existing) await existing.unsubscribe().catch(() => false)
      const sub = await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
      return subscriptionJson(sub)
    },

    onClick: (fn) => subscribe(clicks, fn),
    onReceive: (fn) => subscribe(receives, fn),

    clearNotifications() {
      void worker()
        .then(async (reg) => {
          if (!reg) return
          for (const n of await reg.getNotifications()) n.close()
        })
        .catch((e: unknown) => console.warn('[push] 清理通知失败', e))
    },

    setBadge(count) {
      const nav = badgeApi()
      if (typeof nav.setAppBadge !== 'function') return
      const done = count > 0 ? nav.setAppBadge(count) : (nav.clearAppBadge?.() ?? nav.setAppBadge(0))
      void Promise.resolve(done).catch((e: unknown) => console.warn('[push] 应用角标设置失败', e))
    },

    async showNotification(message) {
      const reg = await worker()
      if (!reg) throw new Error('[push] 此浏览器不支持通知')
      if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
        await Notification.requestPermission()
      }
      await reg.showNotification(message.title || 'Vicinel', {
        body: message.content ?? '',
        data: message.payload ?? {},
        icon: 'static/icons/preview-rounded-1024.png',
      })
    },
  }
}
