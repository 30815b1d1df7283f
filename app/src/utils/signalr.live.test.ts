/*
 * Runs the hub, the session handling and the message store together over an in-memory platform,
 * with no module mocked. Each test starts from the same stored login and scripted HTTP answers,
 * then steers the sockets through `p.realtime`: whether they become ready, which close code
 * refuses a token, and when they drop or deliver an event. Advancing the fake clock lets
 * reconnections and polls happen, and the checks read the recorded sockets, requests, toasts and
 * badges.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { memory, type MemoryPlatform, type RecordedRequest } from '@/platform/memory'
import { useMessageStore } from '@/stores/message'
// The session cleanup of a forced logout reaches push through late binding.
import '@/utils/push'
import { __resetSessionStateForTests, getToken } from '@/utils/request'
import {
  CHAT_POLL_HUB_MS,
  CHAT_POLL_MS,
  UNREAD_POLL_HUB_MS,
  UNREAD_POLL_MS,
  hubAwareInterval,
  isHubConnected,
  onChatMessage,
  onReconnected,
  startNotificationHub,
  stopNotificationHub,
  useHubConnected,
} from '@/utils/signalr'

const SESSION = {
  geo_access_token: 'T1',
  geo_refresh_token: 'R1',
  geo_session_id: 'S1',
  geo_user_info: { id: 'u1', nickname: '阿明', phone: '' },
}

let p: MemoryPlatform
/**
 * The HTTP responder calls this variable afresh for each refresh request, so a test can replace
 * the answer after `beforeEach` has installed the responder.
 */
let refresh: (req: RecordedRequest) => { status?: number; data?: unknown }

beforeEach(() => {
  vi.useFakeTimers()
  p = installPlatform(memory({ storage: SESSION })) as MemoryPlatform
  p.realtime.autoReady = true
  __resetSessionStateForTests()
  setActivePinia(createPinia())
  refresh = () => ({ data: { success: true, code: 200, data: { token: 'T2', refreshToken: 'R2' } } })
  p.http.respond((req) => {
    if (req.url.endsWith('/user/refresh')) return refresh(req)
    // The server's count, 7, differs from the totals the events carry (12, 30), so the store's
    // value tells which source set it.
    if (req.url.endsWith('/messages/unread-count')) return { data: { success: true, code: 200, data: 7 } }
    return { data: { success: true, code: 200, data: null } }
  })
})
afterEach(async () => {
  // The hub is stopped while the fake clock, on which its timers were created, is still installed.
  await stopNotificationHub()
  vi.useRealTimers()
})

/**
 * Advancing by zero moves no time but lets due timers and pending promise callbacks run, so the
 * outcome of the connection attempt can be checked right after.
 */
const started = async () => {
  await startNotificationHub()
  await vi.advanceTimersByTimeAsync(0)
}

describe('the hub over the realtime service', () => {
  it('connects with the stored token, hands events to listeners, and fires reconnected after a reconnection', async () => {
    const got: unknown[] = []
    const again = vi.fn()
    const offs = [onChatMessage((m) => got.push(m)), onReconnected(again)]
    await started()
    expect(isHubConnected()).toBe(true)
    expect(p.realtime.current()!.url).toBe('/api/hub')
    expect(p.realtime.current()!.sent[0]).toEqual({ type: 'auth', token: 'T1' })
    p.realtime.current()!.emit('chatMessage', { id: 'm1', receiverUnreadTotal: 2 })
    expect(got).toEqual([{ id: 'm1', receiverUnreadTotal: 2 }])
    // The first connection must not count as a reconnection, or listeners would re-read data for
    // nothing.
    expect(again).not.toHaveBeenCalled()
    // 1006 is the WebSocket code for a connection lost without a close frame. The hub is expected
    // to be back within 1000 ms.
    p.realtime.current()!.drop(1006)
    expect(isHubConnected()).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(isHubConnected()).toBe(true)
    expect(again).toHaveBeenCalledTimes(1)
    // A second start while connected opens nothing more.
    await started()
    // Two sockets in all: the first one and its replacement after the drop.
    expect(p.realtime.sockets()).toHaveLength(2)
    offs.forEach((off) => off())
  })

  it('stop closes the socket and nothing reconnects; without a login nothing connects', async () => {
    await started()
    await stopNotificationHub()
    expect(p.realtime.current()).toBeUndefined()
    // A whole minute passes so that a reconnection still pending after the stop would show as a
    // second socket.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(p.realtime.sockets()).toHaveLength(1)
    p.storage.remove('geo_access_token')
    await started()
    expect(p.realtime.sockets()).toHaveLength(1)
  })
})

describe('close codes and the session handling', () => {
  it('4013 ends the session in the forced logout of a login elsewhere', async () => {
    // The same number as `CODE_KICKED_OUT`, the business code HTTP calls use for a takeover by
    // another device. Every socket is refused with it, so a retry would show in the socket count.
    p.realtime.refuse = () => 4013
    await started()
    await vi.advanceTimersByTimeAsync(0)
    expect(p.dialogs.toasts.map((t) => t.title)).toContain('您的账号已在其他设备登录，请重新登录')
    expect(getToken()).toBe('')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(p.realtime.sockets()).toHaveLength(1)
  })

  it('4001 (the session ended) stops the hub and leaves the session to the calls', async () => {
    p.realtime.refuse = () => 4001
    await started()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(p.realtime.sockets()).toHaveLength(1)
    expect(isHubConnected()).toBe(false)
    // Token kept, no toast and no refresh: the close code alone must not end the login.
    expect(getToken()).toBe('T1')
    expect(p.dialogs.toasts).toEqual([])
    expect(p.http.requests.filter((r) => r.url.endsWith('/user/refresh'))).toHaveLength(0)
  })

  it('4401 refreshes the token once and connects again with the new one', async () => {
    // Only T1 is refused, so the hub can connect only after the refresh has stored T2. The path is
    // T1, close 4401, one refresh call, then a second socket that authenticates with T2.
    p.realtime.refuse = (t) => (t === 'T1' ? 4401 : null)
    await started()
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.http.requests.filter((r) => r.url.endsWith('/user/refresh'))).toHaveLength(1)
    expect(p.realtime.current()!.sent[0]).toEqual({ type: 'auth', token: 'T2' })
    expect(isHubConnected()).toBe(true)
    expect(p.dialogs.toasts).toEqual([])
  })

  it.each([
    ['the refresh is refused', true, '登录已过期，请重新登录'],
    ['there is no refresh token', false, '登录已过期，请重新登录'],
  ])('4401 when %s ends the session as expired', async (_name, withRefresh, text) => {
    if (!withRefresh) p.storage.remove('geo_refresh_token')
    // Serves the first row only: without a stored refresh token the refresh fails before it sends
    // a request. The empty message matters as well, because a server text would replace the
    // default one expected here.
    refresh = () => ({ status: 401, data: { success: false, code: 401, message: '' } })
    p.realtime.refuse = () => 4401
    await started()
    await vi.advanceTimersByTimeAsync(0)
    expect(p.dialogs.toasts.map((t) => t.title)).toContain(text)
    expect(getToken()).toBe('')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(p.realtime.sockets()).toHaveLength(1)
  })

  it('4401 for a token that was replaced meanwhile just connects again with the stored one', async () => {
    p.realtime.refuse = (t) => (t === 'T1' ? 4401 : null)
    // Keeps the first socket from becoming ready by itself, so the token can change in storage
    // while that socket still stands for T1.
    p.realtime.autoReady = false
    await started()
    p.storage.set('geo_access_token', 'T3')
    p.realtime.autoReady = true
    // Records by hand that this socket authenticated with T1. Storage already holds T3, so the
    // 4401 concerns an outdated token and a refresh would be wasted.
    p.realtime.current()!.sent.push({ type: 'auth', token: 'T1' })
    p.realtime.current()!.drop(4401)
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.http.requests.filter((r) => r.url.endsWith('/user/refresh'))).toHaveLength(0)
    expect(p.realtime.current()!.sent[0]).toEqual({ type: 'auth', token: 'T3' })
    expect(isHubConnected()).toBe(true)
  })
})

describe('polls slow down while the hub is connected', () => {
  it.each([
    ['chat poll', CHAT_POLL_MS, CHAT_POLL_HUB_MS, 3000, 30_000],
    ['unread poll', UNREAD_POLL_MS, UNREAD_POLL_HUB_MS, 60_000, 300_000],
  ])(
    '%s: every %i ms, every %i ms with the socket up, back when it drops',
    async (_n, normal, slow, a, b) => {
      // Pins the exported constants to literal periods, so a changed constant fails here and not
      // only in the timing below.
      expect([normal, slow]).toEqual([a, b])
      const tick = vi.fn()
      const stop = hubAwareInterval(tick, normal, slow)
      await vi.advanceTimersByTimeAsync(normal)
      expect(tick).toHaveBeenCalledTimes(1)
      p.realtime.autoReady = true
      // The hub connects right at a tick, so the slow period counts from this moment. For the chat
      // poll: tick at 3000 ms, none for the next 29,999 ms, then the second at 33,000 ms.
      await started()
      expect(useHubConnected().value).toBe(true)
      await vi.advanceTimersByTimeAsync(slow - 1)
      expect(tick).toHaveBeenCalledTimes(1)
      await vi.advanceTimersByTimeAsync(1)
      expect(tick).toHaveBeenCalledTimes(2)
      // Set before the drop: a replacement socket that became ready would bring the slow period
      // back during the wait below.
      p.realtime.autoReady = false
      p.realtime.current()!.drop(1006)
      await vi.advanceTimersByTimeAsync(normal)
      expect(tick).toHaveBeenCalledTimes(3)
      stop()
      // Two slow periods are long enough to reveal a timer left running at either pace.
      await vi.advanceTimersByTimeAsync(slow * 2)
      expect(tick).toHaveBeenCalledTimes(3)
    },
  )

  it("the message store's poll follows the hub, and a chat message event sets the badge to its total", async () => {
    const store = useMessageStore()
    const unreadCalls = () => p.http.requests.filter((r) => r.url.endsWith('/messages/unread-count')).length
    await started()
    store.startPolling()
    await vi.advanceTimersByTimeAsync(UNREAD_POLL_MS)
    // At 60,000 ms the normal poll would have read the count once; with the hub up the first read
    // is due at 300,000 ms.
    expect(unreadCalls()).toBe(0)
    p.realtime.current()!.emit('chatMessage', { id: 'm', receiverId: 'u1', receiverUnreadTotal: 12 })
    expect(store.unreadCount).toBe(12)
    expect(p.pages.tabBar.badges[1]).toBe('12')
    // Meant for someone else (an earlier account): ignored.
    p.realtime.current()!.emit('chatMessage', { id: 'n', receiverId: 'u9', receiverUnreadTotal: 1 })
    expect(store.unreadCount).toBe(12)
    // 60,000 ms have already passed, so the remaining 240,000 ms complete the slow period exactly.
    await vi.advanceTimersByTimeAsync(UNREAD_POLL_HUB_MS - UNREAD_POLL_MS)
    expect(unreadCalls()).toBe(1)
    // A reconnection re-reads the count at once.
    p.realtime.current()!.drop(1006)
    await vi.advanceTimersByTimeAsync(1000)
    expect(unreadCalls()).toBe(2)
    store.stopPolling()
    p.realtime.current()!.emit('chatMessage', { id: 'o', receiverId: 'u1', receiverUnreadTotal: 30 })
    // Once polling has stopped, the event's total of 30 is ignored and the 7 read after the
    // reconnection stays.
    expect(store.unreadCount).toBe(7)
  })
})
