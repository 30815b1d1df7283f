/*
 * Drives the launch, show and hide hooks on the in-memory platform and checks what they start,
 * when, and in which order. A test calls setup() with stored values, launches a page or calls a
 * hook, moves fake time forward, then reads the recorded requests, the page stack and the push
 * listeners. The shared platform and push objects are rebuilt by setup(), so it has to run before
 * the helpers that read them. Much of the timing follows from launch holding the session calls
 * back until the first feed is taken and drawn, or 3 s have passed.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/config'
import { installPlatform, setAppHooks } from '@/platform'
import { memory, type MemoryPlatform } from '@/platform/memory'
import { memoryPush, type MemoryPush } from '@/platform/memory/push'
import { useAppStore } from '@/stores/app'
import { resetAppUpdateState } from '@/utils/app-update'
import { resetPushState } from '@/utils/push'
import { __resetSessionStateForTests } from '@/utils/request'
import { hide, launch, show } from './app-hooks'
import { FIRST_FEED_QUERY, firstFeedUrl, takeFirstFeed } from './first-feed'
// Loaded up front here (the app loads it on first use, see lazy.ts), so fake time needs no module load.
import '@/stores/message'

/**
 * Enough to pass the consent gate. Tests spread it into the storage; one that leaves it out runs
 * the first-start path, where launch returns early.
 */
const CONSENT = { privacy_consent: JSON.stringify({ version: 1, agreedAt: 1 }) }
const user = { id: 'u1', nickname: '阿明', phone: '13800000001', avatar: '', bio: '' }
/**
 * Added to CONSENT for a signed-in start. With CONSENT alone, launch finds no token and sends a
 * non-public page to login.
 */
const SESSION = { geo_access_token: 'T1', geo_refresh_token: 'R1', geo_session_id: 'S1', geo_user_info: user }

const ok = (data: unknown) => ({ data: { success: true, code: 200, data } })
/**
 * Matches on the path alone: the /api prefix and the query are cut off first, so
 * "/api/post?pageIndex=1" is answered as "/post". The update manifest gets a 404, which still
 * leaves a request to count.
 */
function defaultReply(r: { url: string }) {
  const path = r.url.replace(/^\/api/, '').split('?')[0]
  if (path === config.updateManifestUrl) return { status: 404, data: {} }
  if (path === '/user/me') return ok(user)
  if (path === '/user/me/addresses') return ok([])
  if (path === '/user/me/visibility') return ok(null)
  if (path === '/messages/unread-count') return ok(3)
  if (path === '/devices/register') return ok(null)
  if (path === '/post') return ok({ items: [{ id: 'p1' }], total: 1 })
  return { status: 404, data: { message: 'none' } }
}

let p: MemoryPlatform
let push: MemoryPush

/**
 * Fake timers come first, so that timers started by anything below are already under the test's
 * control. Session, update and push state live in modules and outlast a new platform and a new
 * Pinia, hence the separate resets. The hooks and the replies must be in place before a test
 * launches a page.
 */
function setup(storage: Record<string, unknown>, system = {}) {
  vi.useFakeTimers()
  p = memory({ storage, system })
  push = memoryPush('cid-1')
  p.push = push
  installPlatform(p)
  setActivePinia(createPinia())
  __resetSessionStateForTests()
  resetAppUpdateState()
  resetPushState()
  setAppHooks({ onLaunch: launch, onShow: show, onHide: hide })
  p.http.respond(defaultReply)
}

/**
 * Requests in the order sent, without prefix and query, so they compare directly with
 * config.updateManifestUrl and the plain API paths.
 */
const paths = () => p.http.requests.map((r) => r.url.replace(/^\/api/, '').split('?')[0])
const count = (path: string) => paths().filter((x) => x === path).length
/**
 * The page stack holds routes without the leading slash: launching "/pages/index/index" reads back
 * as "pages/index/index".
 */
const routes = () => p.pages.getPages().map((e) => e.route)

beforeEach(() => {
  // The hooks report a guarded step's failure through console.warn; the stub keeps that out of the
  // test output.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
})

describe('launch without consent', () => {
  it('on the home page: the consent screen replaces it, no redirect is saved and nothing else starts', async () => {
    setup({})
    p.pages.launch('/pages/index/index')
    // Long enough for the 500 ms tab bar timer and the 3 s feed limit to have run out, so a step
    // wrongly started would show by now.
    await vi.advanceTimersByTimeAsync(3000)
    expect(routes()).toEqual(['pages/consent/index'])
    expect(p.storage.get('consent_redirect')).toBeUndefined()
    expect(p.http.requests).toHaveLength(0)
    expect(push.listeners().click).toBe(0)
  })

  it('on a public page: it stays, with no push listener, login redirect, tab-bar timer or update check', async () => {
    setup({})
    p.pages.launch('/pages/privacy/index')
    // Spying after the launch still works: the timer looks the store up and calls updateTabBar
    // only when it fires, 500 ms later.
    const tabWrites = vi.spyOn(useAppStore(), 'updateTabBar')
    await vi.advanceTimersByTimeAsync(3000)
    expect(routes()).toEqual(['pages/privacy/index'])
    expect(push.listeners().click).toBe(0)
    expect(tabWrites).not.toHaveBeenCalled()
    expect(p.http.requests).toHaveLength(0)
    expect(p.dialogs.toasts).toEqual([])
  })
})

describe('launch with consent', () => {
  it('without a token on the home page: login replaces it without a toast, and the update check still runs', async () => {
    setup({ ...CONSENT })
    p.pages.launch('/pages/index/index')
    await vi.advanceTimersByTimeAsync(100)
    expect(routes()).toEqual(['pages/login/index'])
    expect(p.dialogs.toasts).toEqual([])
    // No feed is asked for without a login, so the head start is already settled and the click
    // listener is in place within 100 ms. The update check begins then too, but its own delay
    // keeps the manifest request out until later.
    expect(push.listeners().click).toBe(1)
    expect(paths()).toEqual([])
    await vi.advanceTimersByTimeAsync(1500)
    expect(paths()).toEqual([config.updateManifestUrl])
  })

  it('updates the tab bar 500 ms after launch', async () => {
    setup({ ...CONSENT, ...SESSION })
    p.pages.launch('/pages/index/index')
    const tabUpdate = vi.spyOn(useAppStore(), 'updateTabBar')
    // 490 ms is just short of the 500 ms timer and 490 + 20 = 510 ms just past it.
    await vi.advanceTimersByTimeAsync(490)
    expect(tabUpdate).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(20)
    expect(tabUpdate).toHaveBeenCalledTimes(1)
  })

  it('logged in: restore, unread fetch and poll, push registration and the update check all start; one poll timer', async () => {
    setup({ ...CONSENT, ...SESSION })
    p.pages.launch('/pages/index/index')
    // Without this, launch would hold the session calls until its 3 s limit and the counts at 100
    // ms below would be 0.
    void takeFirstFeed() // as the home screen does
    await vi.advanceTimersByTimeAsync(100)
    expect(routes()).toEqual(['pages/index/index'])
    expect(count('/user/me')).toBe(1)
    expect(count('/user/me/addresses')).toBe(1)
    expect(count('/user/me/visibility')).toBe(1)
    // Once from launch, once from the first show.
    expect(count('/messages/unread-count')).toBe(2)
    expect(count('/devices/register')).toBe(1)
    // The 3 from the unread reply, shown as text on the tab with index 1.
    expect(p.pages.tabBar.badges[1]).toBe('3')
    await vi.advanceTimersByTimeAsync(1500)
    expect(count(config.updateManifestUrl)).toBe(1)

    // One running poll takes the count from 2 to 3 in this minute. Had launch and the first show
    // each left a timer, both would have added a request.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(count('/messages/unread-count')).toBe(3)
  })
  it.each([
    ['the home screen takes the answer and draws it', true, 50],
    ['no answer for 3 s', false, 1000],
  ])(
    'at home the session calls, the unread call and the update check wait for the first feed: %s',
    async (_, answers, wait) => {
      setup({ ...CONSENT, ...SESSION })
      // Replaced once the feed request arrives, so the test decides when, or whether, that request
      // is answered.
      let release = () => {}
      p.http.respond((r) =>
        r.url.includes('/post?')
          ? new Promise((resolve) => {
              release = () => resolve(ok({ items: [], total: 0 }))
            })
          : defaultReply(r),
      )
      p.pages.launch('/pages/index/index')
      // Past the update check's own delay, short of the 3 s limit.
      await vi.advanceTimersByTimeAsync(2000)
      // Only the feed itself has been asked for after 2 s. The update check would have sent its
      // request by now if it had not been waiting as well.
      expect([
        count('/post'),
        count('/user/me'),
        count('/user/me/addresses'),
        count('/messages/unread-count'),
        count(config.updateManifestUrl),
      ]).toEqual([1, 0, 0, 0, 0])
      // Launch needs both: the feed taken and its answer settled. Then one frame passes and the
      // held calls go out, so 50 ms is enough. In the other case 2000 + 1000 ms reaches the 3 s
      // limit and the calls start without an answer.
      if (answers) {
        // As the home screen does when it draws.
        void takeFirstFeed()
        release()
      }
      await vi.advanceTimersByTimeAsync(wait)
      expect(count('/messages/unread-count')).toBeGreaterThan(0)
      expect([count('/user/me'), count('/user/me/addresses'), count('/user/me/visibility')]).toEqual([
        1, 1, 1,
      ])
      // The update check itself waits a moment once it starts.
      await vi.advanceTimersByTimeAsync(1500)
      expect(count(config.updateManifestUrl)).toBe(1)
    },
  )

  // The second row starts signed in but away from home: launch asks for no feed there, so there is
  // nothing to take.
  it.each([
    ['/pages/index/index', 1],
    ['/pages/mine/index', 0],
  ])('logged in at %s: asks for the first feed page %i time(s), handed out once', async (url, times) => {
    setup({ ...CONSENT, ...SESSION })
    p.pages.launch(url)
    await vi.advanceTimersByTimeAsync(100)
    const asked = p.http.requests.filter((r) => r.url.replace(/^\/api/, '').split('?')[0] === '/post')
    expect(asked).toHaveLength(times)
    const early = takeFirstFeed()
    if (times) {
      // The boot script asks for the same address early (see first-feed.ts).
      expect(asked[0].url).toBe(firstFeedUrl(config.apiBaseUrl))
      expect(asked[0].url).toContain(`?pageIndex=1&pageSize=${FIRST_FEED_QUERY.pageSize}&status=2`)
      await expect(early).resolves.toMatchObject({ items: [{ id: 'p1' }] })
    } else expect(early).toBeNull()
    // The first take empties the slot, so a later caller gets null and has to ask for itself.
    expect(takeFirstFeed()).toBeNull()
  })
})

describe('show and hide', () => {
  it('hide stops the poll; show fetches at once and polls again', async () => {
    setup({ ...CONSENT, ...SESSION })
    p.pages.launch('/pages/index/index')
    await vi.advanceTimersByTimeAsync(100)
    // Nobody takes the feed in this test, so the first unread fetch is still held back when the
    // app hides. When the 3 s limit passes, the waiting steps find the app in the background and
    // are skipped.
    const before = count('/messages/unread-count')
    p.pages.appHide()
    await vi.advanceTimersByTimeAsync(120_000)
    expect(count('/messages/unread-count')).toBe(before)
    p.pages.appShow()
    await vi.advanceTimersByTimeAsync(10)
    // The head start has long settled by now, so show fetches without a further wait; the next
    // request comes from the poll a minute later.
    expect(count('/messages/unread-count')).toBe(before + 1)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(count('/messages/unread-count')).toBe(before + 2)
  })

  // The badge is cleared before show looks at consent or login, which is why empty storage is
  // enough here.
  it('on iOS each show clears the icon badge, even without consent; a failing badge is ignored', async () => {
    setup({}, { platform: 'ios', osName: 'iOS' })
    p.system.setAppBadge(5)
    show()
    expect(p.system.appBadge()).toBe(0)
    p.system.setAppBadge = () => {
      throw new Error('unsupported')
    }
    expect(() => show()).not.toThrow()
  })

  it('shows without a login fetch nothing', async () => {
    setup({ ...CONSENT })
    show()
    // Just over a minute, so a poll started by mistake would also have sent its request.
    await vi.advanceTimersByTimeAsync(61_000)
    expect(p.http.requests).toHaveLength(0)
  })
})
