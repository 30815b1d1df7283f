// The realtime connection both platforms share: authentication by the first
// frame, a heartbeat that notices a dead link, and reconnection with
// exponential backoff and jitter. The socket itself is handed in, so the
// browser passes a WebSocket and the tests a scripted one.
import type { RealtimeConnection, RealtimeOptions, RealtimeState } from '../types'

/** The parts of a socket this module uses (a WebSocket adapted). */
export interface SocketLike {
  send(text: string): void
  close(code?: number, reason?: string): void
}

export interface SocketHandlers {
  open(): void
  message(text: string): void
  close(code: number): void
}

export type OpenSocket = (url: string, on: SocketHandlers) => SocketLike

/** Close codes by which the server refuses a session. */
export const CLOSE_UNAUTHORIZED = 4401
export const CLOSE_KICKED_OUT = 4013
/** The session ended (logout, password change): nothing to reconnect with. */
export const CLOSE_SESSION_ENDED = 4001

export const BACKOFF_BASE_MS = 1000
export const BACKOFF_MAX_MS = 30_000
/** A frame (or a pong) must arrive this often, or the link counts as dead. */
export const HEARTBEAT_MS = 25_000
export const PONG_TIMEOUT_MS = 10_000
/** Time from opening the socket to the server's "ready". */
export const READY_TIMEOUT_MS = 10_000

/**
 * Delay before reconnection attempt `attempt` (0 for the first): half of an
 * exponentially growing step, capped at 30 s, plus a random share of the other
 * half, so that clients dropped together by a server restart do not all come
 * back in the same instant.
 */
export function backoffDelay(attempt: number, random: () => number = Math.random): number {
  const step = Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** Math.max(0, Math.min(attempt, 16)))
  return Math.round(step / 2 + random() * (step / 2))
}

const EVENTS = new Set(['chatMessage', 'chatRead', 'messagesRead', 'notification', 'reconnected'])

export function createRealtimeConnection(
  options: RealtimeOptions,
  openSocket: OpenSocket,
  random: () => number = Math.random,
): RealtimeConnection & { nudge(): void } {
  let state: RealtimeState = 'disconnected'
  let socket: SocketLike | null = null
  let usedToken = ''
  let attempt = 0
  let everReady = false
  let stopped = false
  let retryTimer: ReturnType<typeof setTimeout> | null = null
  let readyTimer: ReturnType<typeof setTimeout> | null = null
  let beatTimer: ReturnType<typeof setInterval> | null = null
  let pongTimer: ReturnType<typeof setTimeout> | null = null

  const setState = (next: RealtimeState) => {
    if (state === next) return
    state = next
    try {
      options.onState?.(next)
    } catch (e) {
      console.warn('[realtime] 状态回调失败', e)
    }
  }

  const clearTimers = () => {
    if (readyTimer) clearTimeout(readyTimer)
    if (beatTimer) clearInterval(beatTimer)
    if (pongTimer) clearTimeout(pongTimer)
    readyTimer = beatTimer = pongTimer = null
  }

  const drop = (s: SocketLike | null) => {
    if (!s) return
    try {
      s.close(1000)
    } catch {
      // already closed
    }
  }

  const scheduleRetry = () => {
    if (stopped) return
    setState('reconnecting')
    const delay = backoffDelay(attempt++, random)
    retryTimer = setTimeout(() => {
      retryTimer = null
      open()
    }, delay)
  }

  const heartbeat = (s: SocketLike) => {
    beatTimer = setInterval(() => {
      if (socket !== s) return
      const token = options.token()
      if (!token) return void stop()
      // A refreshed token extends the socket's session instead of waiting for it to be refused.
      if (token !== usedToken) {
        usedToken = token
        s.send(JSON.stringify({ type: 'auth', token }))
      }
      if (!pongTimer) {
        pongTimer = setTimeout(() => {
          pongTimer = null
          if (socket !== s) return
          // No answer: the link is dead even though the socket never said so.
          lost(s, 1006)
        }, PONG_TIMEOUT_MS)
      }
      s.send('{"type":"ping"}')
    }, HEARTBEAT_MS)
  }

  const lost = (s: SocketLike, code: number) => {
    if (socket !== s) return
    socket = null
    clearTimers()
    drop(s)
    if (stopped) return setState('disconnected')
    if (code === CLOSE_UNAUTHORIZED || code === CLOSE_KICKED_OUT || code === CLOSE_SESSION_ENDED) {
      setState('reconnecting')
      const token = usedToken
      void options.onRefused(code, token).then(
        (answer) => (answer === 'retry' ? scheduleRetry() : void stop()),
        () => void stop(),
      )
      return
    }
    scheduleRetry()
  }

  function open(): void {
    if (stopped) return
    const token = options.token()
    if (!token) return void stop()
    usedToken = token
    setState(everReady ? 'reconnecting' : 'connecting')
    let s: SocketLike
    const handlers: SocketHandlers = {
      open() {
        if (socket !== s) return
        s.send(JSON.stringify({ type: 'auth', token }))
      },
      message(text) {
        if (socket !== s) return
        if (pongTimer) {
          clearTimeout(pongTimer)
          pongTimer = null
        }
        let frame: { type?: unknown; data?: unknown }
        try {
          frame = JSON.parse(text) as typeof frame
        } catch {
          return
        }
        if (!frame || typeof frame.type !== 'string') return
        if (frame.type === 'ready') {
          if (readyTimer) clearTimeout(readyTimer)
          readyTimer = null
          attempt = 0
          setState('connected')
          if (!beatTimer) heartbeat(s)
          if (everReady) {
            try {
              options.onReconnected?.()
            } catch (e) {
              console.warn('[realtime] 重连回调失败', e)
            }
          }
          everReady = true
          return
        }
        if (!EVENTS.has(frame.type)) return
        if (frame.type === 'reconnected') {
          // The server lost track of what this socket may have missed: reload as after a reconnection.
          options.onReconnected?.()
          return
        }
        try {
          options.onEvent(frame.type, frame.data)
        } catch (e) {
          console.warn('[realtime] 事件处理失败', e)
        }
      },
      close(code) {
        lost(s, code)
      },
    }
    try {
      s = openSocket(options.url, handlers)
    } catch (e) {
      console.warn('[realtime] 连接失败', e)
      scheduleRetry()
      return
    }
    socket = s
    readyTimer = setTimeout(() => {
      readyTimer = null
      lost(s, 1006)
    }, READY_TIMEOUT_MS)
  }

  async function stop(): Promise<void> {
    stopped = true
    if (retryTimer) clearTimeout(retryTimer)
    retryTimer = null
    clearTimers()
    const s = socket
    socket = null
    drop(s)
    setState('disconnected')
  }

  open()

  return {
    get state() {
      return state
    },
    stop,
    /** The network is back: try now instead of at the end of the backoff delay. */
    nudge() {
      if (stopped || !retryTimer) return
      clearTimeout(retryTimer)
      retryTimer = null
      open()
    },
  }
}
