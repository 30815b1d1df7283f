// Realtime in the browser: a WebSocket to the server's hub, with the shared
// connection logic of core/realtime (auth frame, heartbeat, backoff). Coming
// back online retries at once.
import { createRealtimeConnection, type OpenSocket } from '../core/realtime'
import type { RealtimeService } from '../types'

/** ws(s):// address of an endpoint given relative to the page or as http(s). */
export function socketUrl(url: string, base: string): string {
  const u = new URL(url, base)
  if (u.protocol === 'http:') u.protocol = 'ws:'
  else if (u.protocol === 'https:') u.protocol = 'wss:'
  return u.href
}

const openWebSocket: OpenSocket = (url, on) => {
  const ws = new WebSocket(socketUrl(url, document.baseURI))
  ws.onopen = () => on.open()
  ws.onmessage = (e: MessageEvent) => {
    if (typeof e.data === 'string') on.message(e.data)
  }
  ws.onclose = (e: CloseEvent) => on.close(e.code)
  return {
    send: (text) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(text)
    },
    close: (code, reason) => ws.close(code, reason),
  }
}

export function webRealtime(): RealtimeService {
  return {
    connect(options) {
      const c = createRealtimeConnection(options, openWebSocket)
      const online = () => c.nudge()
      window.addEventListener('online', online)
      return {
        get state() {
          return c.state
        },
        async stop() {
          window.removeEventListener('online', online)
          await c.stop()
        },
      }
    },
  }
}
