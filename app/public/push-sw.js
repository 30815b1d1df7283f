/* Vicinel push handlers for the service worker (loaded with importScripts('push-sw.js')):
 * shows web push notifications and hands their taps to the app.
 *
 * Page → worker: { source, type: 'hello' } (the page listens now: send it the taps kept for it).
 * Worker → page: { source, type: 'click' | 'receive', message: { title, content, payload } }.
 * A push event's data is JSON { title, content, data | payload }. While a window of the app
 * is in front, it already shows what arrived (through its realtime connection), so the
 * message only goes to the page and no system notification is shown.
 */
const SOURCE = 'vicinel-push'
const ICON = 'static/icons/preview-rounded-1024.png'

// Taps that opened a new window: kept until that window says hello.
const pendingClicks = []

function post(client, type, message) {
  client.postMessage({ source: SOURCE, type, message })
}

async function windows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true })
}

self.addEventListener('push', (event) => {
  let body = {}
  try {
    body = event.data ? event.data.json() : {}
  } catch {
    body = { content: event.data ? event.data.text() : '' }
  }
  const message = {
    title: typeof body.title === 'string' && body.title ? body.title : 'Vicinel',
    content: typeof body.content === 'string' ? body.content : '',
    payload: body.data && typeof body.data === 'object' ? body.data : body.payload && typeof body.payload === 'object' ? body.payload : {},
  }
  event.waitUntil(
    (async () => {
      const open = await windows()
      if (!open.some((c) => c.focused)) {
        await self.registration.showNotification(message.title, { body: message.content, data: message.payload, icon: ICON })
      }
      for (const client of open) post(client, 'receive', message)
    })(),
  )
})

self.addEventListener('notificationclick', (event) => {
  const n = event.notification
  n.close()
  const message = { title: n.title, content: n.body, payload: n.data && typeof n.data === 'object' ? n.data : {} }
  event.waitUntil(
    (async () => {
      const open = await windows()
      const client = open.find((c) => c.focused) || open[0]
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
})

self.addEventListener('message', (event) => {
  const d = event.data
  if (!d || d.source !== SOURCE || !event.source) return
  if (d.type === 'hello') {
    for (const message of pendingClicks.splice(0)) post(event.source, 'click', message)
  }
})
