/*
 * Exercises the hub's listener registry and its stop logic without a network: connections are
 * plain objects installed with `setHubConnection`, and events are sent by hand with
 * `emitHubEvent`. The module's current connection, pending stop and listeners outlive a test, and
 * the hook below resets only the connection. Each row of the listener table has its own event
 * name, so a listener left by one row does not hear another's events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { lookupBinding } from '@/utils/registry'
import {
  HubConnectionState,
  emitHubEvent,
  isHubConnected,
  onChatMessage,
  onChatRead,
  onMessagesRead,
  onNotification,
  onReconnected,
  setHubConnection,
  startNotificationHub,
  stopNotificationHub,
  type HubConnection,
} from '@/utils/signalr'

afterEach(() => {
  setHubConnection(null)
})

describe('hub interface', () => {
  it('has the five connection states as texts', () => {
    expect(Object.values(HubConnectionState)).toEqual([
      'Disconnected',
      'Connecting',
      'Connected',
      'Disconnecting',
      'Reconnecting',
    ])
  })

  it('starting opens no connection: not connected, and stopping completes at once', async () => {
    // Without a realtime service or a stored token, start returns before connecting, so stop then
    // finds neither a connection nor a pending stop to await.
    await startNotificationHub()
    expect(isHubConnected()).toBe(false)
    await expect(stopNotificationHub()).resolves.toBeUndefined()
    expect(lookupBinding('startNotificationHub')).toBe(startNotificationHub)
    expect(lookupBinding('stopNotificationHub')).toBe(stopNotificationHub)
  })

  it.each([
    ['notification', onNotification],
    ['chatMessage', onChatMessage],
    ['chatRead', onChatRead],
    ['messagesRead', onMessagesRead],
    ['reconnected', onReconnected],
  ] as const)(
    'an unsubscribe of %s removes exactly that listener, and calling it twice is harmless',
    (name, on) => {
      const fn = vi.fn()
      const other = vi.fn()
      const off = on(fn)
      // The same function again, as a second entry: after `off` runs twice, one call of `fn`
      // proves the repeat did not remove this entry.
      const offSecond = on(fn)
      on(other)
      off()
      off()
      emitHubEvent(name, {} as never)
      expect(fn).toHaveBeenCalledTimes(1)
      expect(other).toHaveBeenCalledTimes(1)
      offSecond()
      emitHubEvent(name, {} as never)
      expect(fn).toHaveBeenCalledTimes(1)
      expect(other).toHaveBeenCalledTimes(2)
    },
  )
})

describe('stopNotificationHub with a connection', () => {
  function connection(state = HubConnectionState.Connected) {
    let finish!: () => void
    const stop = vi.fn(
      () =>
        new Promise<void>((r) => {
          finish = r
        }),
    )
    const c: HubConnection = { state, stop }
    // `finish` is assigned only once `stop` runs, so the wrapper reads it at call time; returned
    // directly it would still be undefined.
    return { c, stop, finish: () => finish() }
  }

  it('a stop called while one runs waits for that stop instead of starting another', async () => {
    const { c, stop, finish } = connection()
    setHubConnection(c)
    expect(isHubConnected()).toBe(true)
    let firstDone = false
    let secondDone = false
    const first = stopNotificationHub().then(() => {
      firstDone = true
    })
    // Stop clears the connection before its first await, so this holds while the stop is still
    // running.
    expect(isHubConnected()).toBe(false)
    // This call finds no connection and awaits the pending stop, hence the single `stop` call
    // below.
    const second = stopNotificationHub().then(() => {
      secondDone = true
    })
    await Promise.resolve()
    expect(stop).toHaveBeenCalledTimes(1)
    expect([firstDone, secondDone]).toEqual([false, false])
    finish()
    await Promise.all([first, second])
    expect([firstDone, secondDone]).toEqual([true, true])
    // Nothing pending any more: a third completes at once.
    await expect(stopNotificationHub()).resolves.toBeUndefined()
  })

  it('logs a failing stop and completes', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    setHubConnection({ state: HubConnectionState.Connected, stop: () => Promise.reject(new Error('gone')) })
    await expect(stopNotificationHub()).resolves.toBeUndefined()
    expect(warn).toHaveBeenCalledWith('[signalr] 断开连接失败', expect.any(Error))
  })

  it('isHubConnected is false for a connection in any other state', () => {
    setHubConnection(connection(HubConnectionState.Reconnecting).c)
    expect(isHubConnected()).toBe(false)
  })
})
