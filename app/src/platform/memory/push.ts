// Push for tests: a scripted installation client id, and controls to raise
// click and receive events and to read what the app did to the tray and badge.
import type { PushMessage, PushService } from '../types'

export interface MemoryPush extends PushService {
  /** The id clientId() answers, or a function answering it (may wait, may throw). */
  setClientId(answer: string | (() => string | Promise<string>)): void
  /** Raises a tap on a notification with this data. */
  click(payload?: Record<string, unknown>, message?: Omit<PushMessage, 'payload'>): void
  /** Raises a message that arrived without a tap. */
  receive(payload?: Record<string, unknown>, message?: Omit<PushMessage, 'payload'>): void
  /** Makes the next calls of this service throw (null: stop throwing). */
  failWith(method: 'clientId' | 'clearNotifications' | 'setBadge' | 'onClick' | null): void
  /** Last badge set, or null when never set. */
  badge(): number | null
  clearCalls(): number
  clientIdCalls(): number
  /** Registered click and receive listeners. */
  listeners(): { click: number; receive: number }
}

export function memoryPush(initialClientId = 'memory-client-id'): MemoryPush {
  let answer: string | (() => string | Promise<string>) = initialClientId
  const clicks = new Set<{ fn: (m: PushMessage) => void }>()
  const receives = new Set<{ fn: (m: PushMessage) => void }>()
  let failing: string | null = null
  let badge: number | null = null
  let cleared = 0
  let idCalls = 0

  const check = (method: string) => {
    if (failing === method) throw new Error(`[push] ${method} failed (test)`)
  }
  const subscribe = (set: Set<{ fn: (m: PushMessage) => void }>, fn: (m: PushMessage) => void) => {
    const entry = { fn }
    set.add(entry)
    return () => {
      set.delete(entry)
    }
  }
  const raise = (
    set: Set<{ fn: (m: PushMessage) => void }>,
    payload?: Record<string, unknown>,
    message?: Omit<PushMessage, 'payload'>,
  ) => {
    const msg: PushMessage = { ...message, ...(payload === undefined ? {} : { payload }) }
    for (const e of [...set]) e.fn(msg)
  }

  return {
    async clientId() {
      idCalls++
      check('clientId')
      return typeof answer === 'function' ? answer() : answer
    },
    onClick(fn) {
      check('onClick')
      return subscribe(clicks, fn)
    },
    onReceive(fn) {
      return subscribe(receives, fn)
    },
    clearNotifications() {
      check('clearNotifications')
      cleared++
    },
    setBadge(count) {
      check('setBadge')
      badge = count
    },
    setClientId(a) {
      answer = a
    },
    click(payload, message) {
      raise(clicks, payload, message)
    },
    receive(payload, message) {
      raise(receives, payload, message)
    },
    failWith(method) {
      failing = method
    },
    badge: () => badge,
    clearCalls: () => cleared,
    clientIdCalls: () => idCalls,
    listeners: () => ({ click: clicks.size, receive: receives.size }),
  }
}
