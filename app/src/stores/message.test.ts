import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { memory, type MemoryPlatform } from '@/platform/memory'
import { MESSAGE_TAB_INDEX, UNREAD_POLL_MS, tabBadgeText, useMessageStore } from '@/stores/message'
import { useUserStore } from '@/stores/user'
import { lookupBinding } from '@/utils/registry'
import { __resetSessionStateForTests } from '@/utils/request'

let p: MemoryPlatform
const LOGGED_IN = { geo_access_token: 'tok-A', geo_user_info: { id: 'uA', nickname: 'A', phone: '' } }

function setup(opts: { storage?: Record<string, unknown>; platform?: string; unread?: unknown } = {}) {
  p = installPlatform(
    memory({ storage: opts.storage ?? LOGGED_IN, system: { platform: opts.platform ?? 'android' } }),
  ) as MemoryPlatform
  __resetSessionStateForTests()
  setActivePinia(createPinia())
  p.http.respond((req) => {
    if (req.url.endsWith('/messages/unread-count'))
      return { data: { success: true, code: 200, data: 'unread' in opts ? opts.unread : 3 } }
    return { status: 404, data: { message: 'no' } }
  })
  return useMessageStore()
}

const unreadCalls = () => p.http.requests.filter((r) => r.url.endsWith('/messages/unread-count')).length
const tabBadge = () => p.pages.tabBar.badges[MESSAGE_TAB_INDEX]

beforeEach(() => {
  vi.useFakeTimers()
})

describe('badges', () => {
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('tab text for %i is %s', (count, text) => {
    expect(tabBadgeText(count)).toBe(text)
    const store = setup()
    store.setUnread(count)
    expect(tabBadge()).toBe(text)
  })

  it.each([
    [100, 99],
    [99, 99],
    [5, 5],
    [0, 0],
  ])('on iOS a count of %i sets the icon badge to %i', (count, icon) => {
    const store = setup({ platform: 'ios' })
    store.setUnread(count)
    expect(p.system.appBadge()).toBe(icon)
  })

  it('does not touch the icon badge on other systems', () => {
    const store = setup({ platform: 'android' })
    store.setUnread(7)
    expect(p.system.appBadge()).toBeNull()
  })

  it('setUnread(-3) stores 0 and removes the tab badge; decrease and clear go through setUnread', () => {
    const store = setup()
    store.setUnread(4)
    expect(tabBadge()).toBe('4')
    store.setUnread(-3)
    expect(store.unreadCount).toBe(0)
    expect(tabBadge()).toBeNull()
    store.setUnread(5)
    store.decrease(2)
    expect([store.unreadCount, tabBadge()]).toEqual([3, '3'])
    store.decrease(10)
    expect([store.unreadCount, tabBadge()]).toEqual([0, null])
    store.setUnread(8)
    store.clear()
    expect([store.unreadCount, tabBadge()]).toEqual([0, null])
  })

  it('an icon badge failure is logged and the tab badge is still set', () => {
    const store = setup({ platform: 'ios' })
    p.system.setAppBadge = () => {
      throw new Error('no badge')
    }
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    store.setUnread(2)
    expect(warn).toHaveBeenCalledWith('[message] 同步系统角标失败', expect.any(Error))
    expect(tabBadge()).toBe('2')
  })

  it('retries a tab bar that is not ready after 120, 240, 360, 480 and 600 ms, reading the count current then', async () => {
    const store = setup()
    p.pages.tabBar.ready = false
    store.setUnread(5)
    await vi.advanceTimersByTimeAsync(120 + 240)
    // Changed while retrying, without a new round (a direct write): the retry shows the current value.
    store.$patch({ unreadCount: 7 })
    p.pages.tabBar.ready = true
    await vi.advanceTimersByTimeAsync(359)
    expect(tabBadge()).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(tabBadge()).toBe('7')
  })

  it('gives up after the sixth failed try until the next setUnread', async () => {
    const store = setup()
    p.pages.tabBar.ready = false
    const setBadge = vi.spyOn(p.pages, 'setTabBarBadge')
    store.setUnread(5)
    await vi.advanceTimersByTimeAsync(120 + 240 + 360 + 480 + 600)
    expect(setBadge).toHaveBeenCalledTimes(6)
    p.pages.tabBar.ready = true
    await vi.advanceTimersByTimeAsync(10_000)
    expect(setBadge).toHaveBeenCalledTimes(6)
    expect(tabBadge()).toBeNull()
    store.setUnread(6)
    expect(tabBadge()).toBe('6')
  })
})

describe('fetchUnread', () => {
  it('stores the server count and shows it', async () => {
    const store = setup({ unread: 12 })
    await expect(store.fetchUnread()).resolves.toBe(12)
    expect(tabBadge()).toBe('12')
  })

  it('while logged out answers 0 without a request and clears the badges', async () => {
    const store = setup({ storage: {}, platform: 'ios' })
    store.$patch({ unreadCount: 4 })
    p.pages.tabBar.badges[MESSAGE_TAB_INDEX] = '4'
    await expect(store.fetchUnread()).resolves.toBe(0)
    expect(unreadCalls()).toBe(0)
    expect(tabBadge()).toBeNull()
    expect(p.system.appBadge()).toBe(0)
  })

  it.each([
    ['text', '7'],
    ['null', null],
    ['object', { count: 7 }],
  ])('counts an answer that is not a number (%s) as 0', async (_n, answer) => {
    const store = setup({ unread: answer })
    store.setUnread(2)
    await expect(store.fetchUnread()).resolves.toBe(0)
  })

  it('keeps the count and badge when the request fails', async () => {
    const store = setup()
    store.setUnread(9)
    p.http.respond(() => ({ status: 500, data: { message: '服务器内部错误' } }))
    await expect(store.fetchUnread()).resolves.toBe(9)
    expect(tabBadge()).toBe('9')
  })

  it('ignores an answer that arrives after the session ended', async () => {
    const store = setup()
    let answer!: () => void
    p.http.respond(
      () =>
        new Promise((r) => {
          answer = () => r({ data: { data: 40 } })
        }),
    )
    const pending = store.fetchUnread()
    await vi.advanceTimersByTimeAsync(0)
    useUserStore().$patch({ token: '' })
    store.clear()
    answer()
    await expect(pending).resolves.toBe(0)
    expect(tabBadge()).toBeNull()
  })
})

describe('polling', () => {
  it('two startPolling calls leave one 60 s timer; stopPolling cancels it', async () => {
    const store = setup()
    store.startPolling()
    store.startPolling()
    expect(vi.getTimerCount()).toBe(1)
    await vi.advanceTimersByTimeAsync(UNREAD_POLL_MS - 1)
    expect(unreadCalls()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(unreadCalls()).toBe(1)
    await vi.advanceTimersByTimeAsync(UNREAD_POLL_MS)
    expect(unreadCalls()).toBe(2)
    store.stopPolling()
    await vi.advanceTimersByTimeAsync(5 * UNREAD_POLL_MS)
    expect(unreadCalls()).toBe(2)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('is reachable through the late binding the session code uses', () => {
    const store = setup()
    expect(lookupBinding('useMessageStore')()).toBe(store)
  })
})
