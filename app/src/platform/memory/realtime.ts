// Realtime for tests: the shared connection logic over scripted sockets. The
// test plays the server: it answers the auth frame (or lets `autoReady` do it),
// sends events, and drops sockets with any close code.
import { createRealtimeConnection, type SocketHandlers } from '../core/realtime'
import type { RealtimeService } from '../types'

export interface ScriptedSocket {
  url: string
  /** Frames the app sent, parsed. */
  sent: Array<{ type: string; token?: string }>
  open: boolean
  /** Sends `{"type":"ready"}`. */
  ready(): void
  emit(type: string, data?: unknown): void
  /** The server (or the network) closes the socket. */
  drop(code?: number): void
}

export interface MemoryRealtime extends RealtimeService {
  /** Every socket the app opened, oldest first. */
  sockets(): ScriptedSocket[]
  /** The newest socket that is still open, if any. */
  current(): ScriptedSocket | undefined
  /**
   * When set (default false: the server stays silent), a socket answers an auth frame at once: with
   * "ready", or by closing with the code `refuse` returns for that token.
   */
  autoReady: boolean
  refuse: (token: string) => number | null
  /** Random source of the backoff jitter (default 0.5). */
  random: () => number
}

export function memoryRealtime(): MemoryRealtime {
  const all: ScriptedSocket[] = []

  const rt: MemoryRealtime = {
    autoReady: false,
    refuse: () => null,
    random: () => 0.5,
    sockets: () => [...all],
    current: () => [...all].reverse().find((s) => s.open),
    connect(options) {
      return createRealtimeConnection(
        options,
        (url, on: SocketHandlers) => {
          const s: ScriptedSocket = {
            url,
            sent: [],
            open: false,
            ready: () => s.open && on.message('{"type":"ready"}'),
            emit: (type, data) => s.open && on.message(JSON.stringify({ type, data })),
            drop: (code = 1006) => {
              if (!s.open) return
              s.open = false
              on.close(code)
            },
          }
          all.push(s)
          // The socket opens on a later turn, as a real one does.
          queueMicrotask(() => {
            s.open = true
            on.open()
          })
          return {
            send(text) {
              if (!s.open) return
              const frame = JSON.parse(text) as { type: string; token?: string }
              s.sent.push(frame)
              if (frame.type === 'auth' && rt.autoReady) {
                const code = rt.refuse(frame.token ?? '')
                if (code !== null) s.drop(code)
                else s.ready()
              }
              if (frame.type === 'ping' && rt.autoReady) on.message('{"type":"pong"}')
            },
            close() {
              if (!s.open) return
              s.open = false
              on.close(1000)
            },
          }
        },
        () => rt.random(),
      )
    },
  }
  return rt
}
