/*
 * Exercises device registration, teardown, tray clearing and tap routing against an in-memory
 * platform, and judges them by the recorded requests, the stored id, the page stack, the toasts
 * and the console warnings. Each test goes through setup first, directly or by withKey, because it
 * builds the platform and push objects the assertions read and resets the state the push module
 * keeps between calls. A test then changes the responder or the push double, runs the operation
 * and inspects what is left. Fake timers let a test flush pending promise work at a chosen moment.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import type { Platform } from '@/platform/types'
import { memory, type MemoryPlatform } from '@/platform/memory'
import { memoryPush, type MemoryPush } from '@/platform/memory/push'
import {
  PUSH_CLIENT_ID_KEY,
  clearSystemNotifications,
  getPushClientId,
  listenPushClick,
  resetPushState,
  setupPush,
  teardownPush,
} from '@/utils/push'
import { lookupBinding } from '@/utils/registry'
import { __resetSessionStateForTests } from '@/utils/request'
import type { RecordedRequest } from '@/platform/memory'

/**
 * Both are replaced by every setup call, so a reference taken before setup would point at a
 * platform that is no longer installed.
 */
let p: MemoryPlatform
let push: MemoryPush

const A = { geo_access_token: 'tok-A', geo_user_info: { id: 'uA' } }

/**
 * Builds a platform that by default holds a signed-in user and an access token but no registered
 * push id. Values in system override the Android defaults one by one, so { platform: 'ios' } still
 * reports Pixel 8 and 1.4.8.
 */
function setup(
  storage: Record<string, unknown> = A,
  system: { platform?: string; deviceModel?: string; appVersion?: string } = {},
) {
  p = memory({
    storage,
    system: { platform: 'android', deviceModel: 'Pixel 8', appVersion: '1.4.8', ...system },
  })
  push = memoryPush('cid-1')
  p.push = push
  installPlatform(p)
  __resetSessionStateForTests()
  // The push module holds the client id and the click subscriptions in module variables, which
  // outlive a platform. Without this reset getPushClientId could return an earlier test's id, and
  // listenPushClick would return early without subscribing to the new push object.
  resetPushState()
  // Default answer for any request: a success envelope without data. A later respond call in a
  // test takes its place.
  p.http.respond(() => ({ data: { success: true, code: 200, data: null } }))
}

/**
 * Matches on the end of the URL because recorded URLs carry the /api prefix, as in
 * /api/devices/register.
 */
const calls = (path: string) => p.http.requests.filter((r: RecordedRequest) => r.url.endsWith(path))

beforeEach(() => {
  vi.useFakeTimers()
})

describe('setupPush', () => {
  // Only ios is sent as such; any other system name becomes android, which is why the harmonyos
  // row expects android.
  it.each([
    ['android', 'android'],
    ['ios', 'ios'],
    ['harmonyos', 'android'],
  ])(
    'registers the installation on %s as "%s" with the token it started with, and keeps the id',
    async (system, sent) => {
      setup(A, { platform: system })
      await setupPush()
      const [reg] = calls('/devices/register')
      expect(reg.method).toBe('POST')
      expect(reg.headers.authorization).toBe('Bearer tok-A')
      expect(reg.data).toEqual({
        pushToken: 'cid-1',
        platform: sent,
        deviceModel: 'Pixel 8',
        appVersion: '1.4.8',
      })
      expect(p.storage.get(PUSH_CLIENT_ID_KEY)).toBe('cid-1')
      expect(getPushClientId()).toBe('cid-1')
    },
  )

  it('without an access token sends nothing', async () => {
    // The push double still offers cid-1 here, so it is the missing token alone that makes
    // setupPush return before any request.
    setup({})
    await setupPush()
    expect(p.http.requests).toEqual([])
    expect(p.storage.get(PUSH_CLIENT_ID_KEY)).toBeUndefined()
  })

  it.each([
    ['an empty client id', () => push.setClientId('')],
    ['a failing client id query', () => push.failWith('clientId')],
    [
      'no push service',
      () => {
        delete (p as Platform).push
      },
    ],
  ])('with %s sends nothing', async (_n, arrange) => {
    setup()
    // Must follow setup, which creates the p and push objects that the arrange functions change.
    arrange()
    await setupPush()
    expect(p.http.requests).toEqual([])
  })

  it('a logout while it waits for the client id registers nothing', async () => {
    setup()
    // Receives the resolver of the client id query, so the test decides when the id arrives.
    let give!: (id: string) => void
    push.setClientId(
      () =>
        new Promise<string>((r) => {
          give = r
        }),
    )
    const running = setupPush()
    // Lets setupPush get as far as the client id query, so that give is assigned before it is
    // called below.
    await vi.advanceTimersByTimeAsync(0)
    // setupPush read tok-A before the wait and compares again after it. The token is gone by then,
    // so it returns before posting.
    p.storage.remove('geo_access_token')
    give('cid-late')
    await running
    expect(p.http.requests).toEqual([])
    expect(p.storage.get(PUSH_CLIENT_ID_KEY)).toBeUndefined()
  })

  it('does not keep the id when the session changed while the registration was under way', async () => {
    setup()
    // The token changes from tok-A to tok-B while the server is answering. The request has already
    // gone out, but the last comparison in setupPush fails and the id is not remembered.
    p.http.respond(async () => {
      p.storage.set('geo_access_token', 'tok-B')
      return { data: { success: true, code: 200, data: null } }
    })
    await setupPush()
    expect(calls('/devices/register')).toHaveLength(1)
    // getPushClientId looks at the memory copy and then at storage, so empty text shows that
    // neither kept the id.
    expect(getPushClientId()).toBe('')
  })

  it('an unauthorised answer fails quietly: no refresh, no logout, no toast', async () => {
    // A refresh token is stored so that a session refresh would be possible; the single URL
    // expected below shows that none was tried.
    setup({ ...A, geo_refresh_token: 'refresh-A' })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    p.http.respond(() => ({ status: 401, data: { success: false, code: 401, message: '未登录' } }))
    await setupPush()
    // Gives delayed work, such as a late toast or logout, time to happen before its absence is
    // checked.
    await vi.advanceTimersByTimeAsync(3000)
    expect(p.http.requests.map((r) => r.url)).toEqual(['/api/devices/register'])
    expect(p.storage.get('geo_access_token')).toBe('tok-A')
    expect(p.dialogs.toasts).toEqual([])
    expect(warn).toHaveBeenCalledWith('[push] 设备登记失败', expect.anything())
  })
})

describe('teardownPush', () => {
  // The id is only in storage, since setup empties the memory copy; teardownPush therefore has to
  // fall back to the stored value.
  const registered = { ...A, [PUSH_CLIENT_ID_KEY]: 'cid-1' }

  it('unregisters the stored id with the given options, forgets it and clears the tray', async () => {
    setup(registered, { platform: 'ios' })
    // The given options are spread over the quiet defaults, so the token and the timeout reach the
    // request while showError stays false.
    await teardownPush({ requestOptions: { authToken: 'tok-A', timeout: 5000 }, ownerId: 'uA' })
    const [un] = calls('/devices/unregister')
    expect(un.data).toEqual({ pushToken: 'cid-1' })
    expect(un.headers.authorization).toBe('Bearer tok-A')
    expect(un.timeout).toBe(5000)
    expect(p.storage.get(PUSH_CLIENT_ID_KEY)).toBeUndefined()
    expect(getPushClientId()).toBe('')
    expect(push.clearCalls()).toBe(1)
    expect(push.badge()).toBe(0)
  })

  it('a failed unregister keeps geo_push_client_id, and the next logout sends it again', async () => {
    setup(registered)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // The 503 makes the post reject, which skips forgetClientId. The tray is still cleared,
    // because that happens in the finally block.
    p.http.respond(() => ({ status: 503, data: 'down' }))
    await teardownPush({ ownerId: 'uA' })
    expect(p.storage.get(PUSH_CLIENT_ID_KEY)).toBe('cid-1')
    expect(warn).toHaveBeenCalledWith('[push] 设备注销失败，保留推送标识供下次重试', expect.anything())
    expect(p.dialogs.toasts).toEqual([])
    expect(push.clearCalls()).toBe(1)

    p.http.respond(() => ({ data: { success: true, code: 200, data: null } }))
    await teardownPush({ ownerId: 'uA' })
    expect(calls('/devices/unregister').map((r) => r.data)).toEqual([
      { pushToken: 'cid-1' },
      { pushToken: 'cid-1' },
    ])
    expect(p.storage.get(PUSH_CLIENT_ID_KEY)).toBeUndefined()
  })

  // The stored user is uA. With owner uA the id is removed, so undefined is left; with owner uB
  // the ids differ and cid-1 stays. The tray is cleared in both cases.
  it.each([
    ['its owner', 'uA', undefined],
    ['another account', 'uB', 'cid-1'],
  ])('a local teardown sends nothing and forgets the id of %s', async (_n, ownerId, left) => {
    setup(registered)
    await teardownPush({ ownerId, local: true })
    expect(p.http.requests).toEqual([])
    expect(p.storage.get(PUSH_CLIENT_ID_KEY)).toBe(left)
    expect(push.clearCalls()).toBe(1)
  })

  it("keeps the stored id when another account's user is stored by the time the unregister ends", async () => {
    // The unregistered id equals the stored one, so only the owner check, uB against uA, prevents
    // it from being forgotten.
    setup({ ...registered, geo_user_info: { id: 'uB' } })
    await teardownPush({ pushToken: 'cid-1', ownerId: 'uA' })
    expect(calls('/devices/unregister')).toHaveLength(1)
    expect(p.storage.get(PUSH_CLIENT_ID_KEY)).toBe('cid-1')
  })

  it('keeps an id registered meanwhile (it is not the one unregistered)', async () => {
    setup(registered)
    // Storage changes from cid-1 to cid-new during the request. Afterwards getPushClientId returns
    // cid-new, which is not the id just unregistered, so it is kept.
    p.http.respond(() => {
      p.storage.set(PUSH_CLIENT_ID_KEY, 'cid-new')
      return { data: { success: true, code: 200, data: null } }
    })
    await teardownPush({ ownerId: 'uA' })
    expect(p.storage.get(PUSH_CLIENT_ID_KEY)).toBe('cid-new')
  })

  it('with no id registered sends nothing and still clears the tray', async () => {
    setup()
    await teardownPush()
    expect(p.http.requests).toEqual([])
    expect(push.clearCalls()).toBe(1)
  })

  it('is the teardownPush the session cleanup finds by late binding', async () => {
    setup(registered)
    // The push module provides this binding when it loads, so importing it above is enough for the
    // lookup to succeed.
    await lookupBinding('teardownPush')({ ownerId: 'uA' })
    expect(calls('/devices/unregister')).toHaveLength(1)
  })
})

describe('clearSystemNotifications', () => {
  it('zeroes the icon badge on iOS only', async () => {
    setup(A, { platform: 'android' })
    await clearSystemNotifications()
    // A badge of null means setBadge was not called, as opposed to 0, which is what iOS gets.
    expect([push.clearCalls(), push.badge()]).toEqual([1, null])
  })

  it('logs a failure and does not throw', async () => {
    setup()
    push.failWith('clearNotifications')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await expect(clearSystemNotifications()).resolves.toBeUndefined()
    expect(warn).toHaveBeenCalledWith('[push] 清理通知栏历史失败', expect.any(Error))
  })
})

describe('listenPushClick', () => {
  // The first three rows need both a known type and an id. An unknown type such as follow, a
  // missing id or no data at all falls back to the messages tab. For chat the id travels as
  // userId, not id.
  it.each([
    [{ targetType: 'post', targetId: 'p42' }, 'pages/post-detail/index', { id: 'p42' }],
    [{ targetType: 'chat', targetId: 'u7' }, 'pages/message/chat', { userId: 'u7' }],
    [{ targetType: 'user', targetId: 'u8' }, 'pages/user-profile/index', { id: 'u8' }],
    [{ targetType: 'follow', targetId: 'u9' }, 'pages/message/index', {}],
    [{ targetType: 'post' }, 'pages/message/index', {}],
    [undefined, 'pages/message/index', {}],
  ])('a tap with data %j opens %s', async (data, route, query) => {
    setup()
    p.pages.launch('/pages/index/index')
    listenPushClick()
    push.click(data)
    await vi.advanceTimersByTimeAsync(0)
    const top = p.pages.getPages().at(-1)
    expect(top).toEqual({ route, query })
    // Pushed on top of the home page, except the messages tab, which replaces the stack.
    expect(p.pages.getPages()).toHaveLength(route === 'pages/message/index' ? 1 : 2)
  })

  // handlePushMessage returns at once for a received message, before the badge is touched, hence
  // null until the tap sets it to 0.
  it('a message that is not a tap causes no navigation; a tap on iOS zeroes the badge', async () => {
    setup(A, { platform: 'ios' })
    p.pages.launch('/pages/index/index')
    listenPushClick()
    push.receive({ targetType: 'chat', targetId: 'u7' })
    await vi.advanceTimersByTimeAsync(0)
    expect(p.pages.getPages().map((x) => x.route)).toEqual(['pages/index/index'])
    expect(push.badge()).toBeNull()
    push.click({ targetType: 'chat', targetId: 'u7' })
    await vi.advanceTimersByTimeAsync(0)
    expect(push.badge()).toBe(0)
  })

  it('registers its handler once however often it is called', () => {
    setup()
    listenPushClick()
    // The second call finds the subscriptions already held and returns, so one tap cannot navigate
    // twice.
    listenPushClick()
    expect(push.listeners()).toEqual({ click: 1, receive: 1 })
  })

  it('logs a failure to register', () => {
    setup()
    push.failWith('onClick')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    listenPushClick()
    expect(warn).toHaveBeenCalledWith('[push] 注册推送监听失败', expect.any(Error))
  })
})

describe('setupPush with a browser push subscription', () => {
  const sub = { endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: { p256dh: 'P', auth: 'A' } }

  // Answers the key request with the given data and everything else with null data. The responder
  // is set after setup because setup installs its own.
  function withKey(answer: () => unknown) {
    setup()
    p.http.respond((req) =>
      req.url.endsWith('/devices/web-push-key')
        ? { data: { success: true, code: 200, data: answer() } }
        : { data: { success: true, code: 200, data: null } },
    )
  }

  it('sends the subscription made with the server key along with the registration', async () => {
    withKey(() => ({ publicKey: 'KEY' }))
    const subscribe = vi.fn(async () => sub)
    // The key is requested only if the platform's push has a subscribe function, so each test here
    // has to add one.
    push.subscribe = subscribe
    await setupPush()
    expect(subscribe).toHaveBeenCalledWith('KEY')
    expect(calls('/devices/register')[0]!.data).toMatchObject({ pushToken: 'cid-1', webPush: sub })
  })

  // A null result and a thrown error both end as undefined inside webPushSubscription, and
  // setupPush carries on with the registration.
  it.each([
    ['the permission is refused', async () => null],
    [
      'subscribing fails',
      async () => {
        throw new Error('no push service')
      },
    ],
  ])('registers without a subscription when %s', async (_n, subscribe) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    withKey(() => ({ publicKey: 'KEY' }))
    push.subscribe = subscribe
    await setupPush()
    const [reg] = calls('/devices/register')
    expect(reg!.data).toMatchObject({ pushToken: 'cid-1' })
    // The field is added only when a subscription exists, so the key itself must be absent from
    // the body.
    expect(reg!.data).not.toHaveProperty('webPush')
    expect(getPushClientId()).toBe('cid-1')
  })
})
