/*
 * Drives the realtime connection through an in-memory socket under fake timers, and checks the
 * retry delays and the browser's socket address on their own. Each connection test connects with
 * callbacks that write into shared lists, then acts on the sockets or moves the clock by hand. The
 * token and the refusal answer are read through closures, so a test can change them while a
 * connection runs. The socket list keeps dropped sockets, so its length counts the attempts made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryRealtime, type MemoryRealtime } from '../memory/realtime'
import type { RealtimeOptions, RealtimeState, RefusalAnswer } from '../types'
import { socketUrl } from '../web/realtime'
import { HEARTBEAT_MS, PONG_TIMEOUT_MS, backoffDelay } from './realtime'

describe('backoffDelay', () => {
  // The rows fit a ceiling of 1000 ms doubled per attempt and capped at 30,000, of which half is
  // fixed and half is scaled by the random number. Attempt 1 with 0.5 gives 1000 + 0.5 * 1000 =
  // 1500; attempt 5 would reach 32,000, so the cap gives 15,000 to 30,000.
  it.each([
    [0, 0, 500],
    [0, 1, 1000],
    [1, 0.5, 1500],
    [3, 0, 4000],
    [4, 1, 16_000],
    [5, 0, 15_000],
    [5, 1, 30_000],
    [40, 0.5, 22_500],
  ])('attempt %i with random %d waits %i ms', (attempt, random, ms) => {
    expect(backoffDelay(attempt, () => random)).toBe(ms)
  })
})

describe('realtime connection', () => {
  let rt: MemoryRealtime
  let token: string
  let states: RealtimeState[]
  let events: Array<[string, unknown]>
  let reconnected: number
  let refusals: Array<[number, string]>
  let answer: RefusalAnswer

  beforeEach(() => {
    vi.useFakeTimers()
    rt = memoryRealtime()
    rt.autoReady = true
    token = 'T1'
    states = []
    events = []
    reconnected = 0
    refusals = []
    answer = 'stop'
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  const connect = (extra: Partial<RealtimeOptions> = {}) =>
    rt.connect({
      url: '/api/hub',
      token: () => token,
      onEvent: (type, data) => events.push([type, data]),
      onState: (s) => states.push(s),
      onReconnected: () => reconnected++,
      // Receives the refused token along with the code, and the answer decides between giving up
      // and another try.
      onRefused: async (code, t) => {
        refusals.push([code, t])
        return answer
      },
      ...extra,
    })

  it('authenticates with the first frame, then hands events over; unknown frames are ignored', async () => {
    const c = connect()
    await vi.advanceTimersByTimeAsync(0)
    expect(rt.current()!.sent).toEqual([{ type: 'auth', token: 'T1' }])
    expect(c.state).toBe('connected')
    rt.current()!.emit('chatMessage', { id: 'm1' })
    rt.current()!.emit('somethingElse', { id: 'x' })
    expect(events).toEqual([['chatMessage', { id: 'm1' }]])
    expect(reconnected).toBe(0)
  })

  it('reconnects with growing delays until a socket is ready, then reports the reconnection once', async () => {
    connect()
    await vi.advanceTimersByTimeAsync(0)
    // New sockets now open without becoming ready, so the backoff keeps growing instead of
    // starting over.
    rt.autoReady = false
    rt.current()!.drop(1006)
    // Delays with random 0.5: 750, 1500, 3000 ms.
    for (const [i, wait] of [750, 1500, 3000].entries()) {
      await vi.advanceTimersByTimeAsync(wait - 1)
      expect(rt.sockets()).toHaveLength(1 + i)
      await vi.advanceTimersByTimeAsync(1)
      expect(rt.sockets()).toHaveLength(2 + i)
      // The last socket is left open so that it can become ready below.
      if (i < 2) rt.current()!.drop(1006)
    }
    rt.current()!.ready()
    expect(states.at(-1)).toBe('connected')
    expect(reconnected).toBe(1)
    // Ready resets the backoff: the next drop waits the first delay again.
    rt.current()!.drop(1006)
    await vi.advanceTimersByTimeAsync(750)
    expect(rt.sockets()).toHaveLength(5)
  })

  it('a link that stops answering pings counts as dropped', async () => {
    connect()
    await vi.advanceTimersByTimeAsync(0)
    rt.autoReady = false
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS)
    expect(rt.sockets()[0]!.sent.at(-1)).toEqual({ type: 'ping' })
    await vi.advanceTimersByTimeAsync(PONG_TIMEOUT_MS)
    expect(states.at(-1)).toBe('reconnecting')
    await vi.advanceTimersByTimeAsync(750)
    expect(rt.sockets()).toHaveLength(2)
  })

  it('a refreshed token is sent on the open socket at the next heartbeat', async () => {
    connect()
    await vi.advanceTimersByTimeAsync(0)
    token = 'T2'
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS)
    // Checks that the frame is contained, not that it is last, since the heartbeat may send a ping
    // as well.
    expect(rt.current()!.sent).toContainEqual({ type: 'auth', token: 'T2' })
    expect(rt.sockets()).toHaveLength(1)
  })

  it.each([
    [4013, 'stop' as const, 1, 'disconnected'],
    [4001, 'stop' as const, 1, 'disconnected'],
    [4401, 'stop' as const, 1, 'disconnected'],
    [4401, 'retry' as const, 2, 'connected'],
  ])('a close with %i asks the session handling (%s)', async (code, given, sockets, finalState) => {
    answer = given
    // Only T1 is refused, so a retry succeeds once the token has become T2.
    rt.refuse = (t) => (t === 'T1' ? code : null)
    connect()
    await vi.advanceTimersByTimeAsync(0)
    expect(refusals).toEqual([[code, 'T1']])
    token = 'T2'
    await vi.advanceTimersByTimeAsync(1000)
    expect(rt.sockets()).toHaveLength(sockets)
    expect(states.at(-1)).toBe(finalState)
  })

  it('stops when the token is gone and after stop(); nothing reconnects', async () => {
    const c = connect()
    await vi.advanceTimersByTimeAsync(0)
    rt.current()!.drop(1006)
    await c.stop()
    // Twice the longest delay of 30,000 ms, so a retry left pending by stop would have shown up.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(rt.sockets()).toHaveLength(1)
    token = ''
    const d = connect()
    expect(d.state).toBe('disconnected')
    expect(rt.sockets()).toHaveLength(1)
  })
})

describe('socket address in the browser', () => {
  // The page decides scheme and host unless the url is absolute: http gives ws and https gives
  // wss. Without a leading slash the path resolves under the page's folder, so api/hub from /app/
  // becomes /app/api/hub.
  it.each([
    ['/api/hub', 'http://127.0.0.1:8080/#/pages/index/index', 'ws://127.0.0.1:8080/api/hub'],
    ['/api/hub', 'https://vicinel.example/app/', 'wss://vicinel.example/api/hub'],
    ['api/hub', 'https://vicinel.example/app/', 'wss://vicinel.example/app/api/hub'],
    ['https://api.vicinel.example/api/hub', 'http://localhost:5173/', 'wss://api.vicinel.example/api/hub'],
  ])('%s from %s is %s', (url, base, expected) => {
    expect(socketUrl(url, base)).toBe(expected)
  })
})
