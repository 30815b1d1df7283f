// The service worker's push part: shows push notifications and hands their
// taps to the app.
//
// Page → worker: { source, type: 'hello' } (the page listens now: send it the taps kept for it).
// Worker → page: { source, type: 'click' | 'receive', message: { title, content, payload } }.
// A push event's data is JSON { title, content, data | payload }.

export const PUSH_SOURCE = 'vicinel-push'
const ICON = 'static/icons/icon-192.png'

export interface PushMessage {
  title: string
  content: string
  payload: Record<string, unknown>
}

interface WindowClient {
  focused: boolean
  focus(): Promise<unknown>
  postMessage(m: unknown): void
}

interface ExtendableEvent {
  waitUntil(p: Promise<unknown>): void
}

/** The parts of the worker's global scope this module uses. */
export interface PushScope {
  addEventListener(type: string, fn: (e: never) => void): void
  registration: {
    scope: string
    showNotification(title: string, options: { body?: string; data?: unknown; icon?: string }): Promise<void>
  }
  clients: {
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>
    openWindow(url: string): Promise<unknown>
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v)

export function installPushHandlers(self: PushScope): void {
  // Taps that opened a new window: kept until that window says hello.
  const pendingClicks: PushMessage[] = []

  const post = (client: WindowClient, type: string, message: PushMessage) =>
    client.postMessage({ source: PUSH_SOURCE, type, message })
  const windows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true })

  self.addEventListener(
    'push',
    (event: ExtendableEvent & { data?: { json(): unknown; text(): string } | null }) => {
      let body: Record<string, unknown>
      try {
        const parsed = event.data ? event.data.json() : {}
        body = isObject(parsed) ? parsed : {}
      } catch {
        body = { content: event.data ? event.data.text() : '' }
      }
      const message: PushMessage = {
        title: typeof body.title === 'string' && body.title ? body.title : 'Vicinel',
        content: typeof body.content === 'string' ? body.content : '',
        payload: isObject(body.data) ? body.data : isObject(body.payload) ? body.payload : {},
      }
      event.waitUntil(
        (async () => {
          const open = await windows()
          // A window in front already shows what arrived through its live connection.
          if (!open.some((c) => c.focused)) {
            await self.registration.showNotification(message.title, {
              body: message.content,
              data: message.payload,
              icon: ICON,
            })
          }
          for (const client of open) post(client, 'receive', message)
        })(),
      )
    },
  )

  self.addEventListener(
    'notificationclick',
    (
      event: ExtendableEvent & {
        notification: { title: string; body: string; data: unknown; close(): void }
      },
    ) => {
      const n = event.notification
      n.close()
      const message: PushMessage = {
        title: n.title,
        content: n.body,
        payload: isObject(n.data) ? n.data : {},
      }
      event.waitUntil(
        (async () => {
          const open = await windows()
          const client = open.find((c) => c.focused) ?? open[0]
          if (client) {
            try {
              await client.focus()
            } catch {
              // focusing is a nicety
            }
            post(client, 'click', message)
            return
          }
          pendingClicks.push(message)
          await self.clients.openWindow(self.registration.scope)
        })(),
      )
    },
  )

  self.addEventListener('message', (event: { data: unknown; source: WindowClient | null }) => {
    const d = event.data
    if (!isObject(d) || d.source !== PUSH_SOURCE || !event.source) return
    if (d.type === 'hello') {
      for (const message of pendingClicks.splice(0)) post(event.source, 'click', message)
    }
  })
}
