import { createPinia, setActivePinia } from 'pinia'
import { describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import {
  memory,
  TransportFailure,
  type MemoryPlatform,
  type RecordedRequest,
  type ScriptedReply,
} from '@/platform/memory'
import { useUserStore } from '@/stores/user'
import type { Address } from '@/types/user'
import { provideBinding, removeBinding } from '@/utils/registry'
import {
  __resetSessionStateForTests,
  getRefreshToken,
  getSessionId,
  getToken,
  getUserStorage,
} from '@/utils/request'
import '@/api/user'

const userA = { id: 'uA', nickname: '阿明', phone: '13800000001', avatar: '', bio: '' }
const userB = { id: 'uB', nickname: '小红', phone: '13800000002', avatar: '', bio: '' }
const SESSION_A = {
  geo_access_token: 'TA',
  geo_refresh_token: 'RA',
  geo_session_id: 'SA',
  geo_user_info: userA,
}

let p: MemoryPlatform
const log: string[] = []
const messages = {
  fetchUnread: vi.fn(async () => 0),
  startPolling: vi.fn(),
  stopPolling: vi.fn(),
  clear: vi.fn(),
}
const notifications = { stopPolling: vi.fn(), clear: vi.fn() }

function setup(storage: Record<string, unknown> = {}) {
  vi.useFakeTimers()
  p = installPlatform(memory({ storage })) as MemoryPlatform
  __resetSessionStateForTests()
  setActivePinia(createPinia())
  log.length = 0
  vi.clearAllMocks()
  // api/user.ts registered the server logout when imported; keep it, replace the rest.
  for (const n of [
    'stopNotificationHub',
    'startNotificationHub',
    'setupPush',
    'teardownPush',
    'useMessageStore',
    'useNotificationStore',
  ])
    removeBinding(n)
  provideBinding('teardownPush', async () => {
    log.push(`teardownPush with ${getToken()}`)
  })
  provideBinding('stopNotificationHub', async () => {
    log.push(`stopHub with ${getToken()}`)
  })
  provideBinding('setupPush', async () => {
    log.push(`setupPush with ${getToken()}`)
  })
  provideBinding('startNotificationHub', async () => {
    log.push(`startHub with ${getToken()}`)
  })
  provideBinding('useMessageStore', () => messages)
  provideBinding('useNotificationStore', () => notifications)
}

/**
 * Routes are keyed by method and path without the /api prefix, so GET /api/user/me is looked up as
 * "GET /user/me". An unlisted call gets a 404 naming its key, which the store sees as a failed
 * request.
 */
function serve(routes: Record<string, (r: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>>) {
  p.http.respond((r) => {
    const key = `${r.method} ${r.url.replace(/^\/api/, '')}`
    const fn = routes[key]
    if (!fn) return { status: 404, data: { message: `no route ${key}` } }
    return fn(r)
  })
}

const ok = (data: unknown) => () => ({ data: { success: true, code: 200, data } })
const addr = (id: string, isPrimary = false): Address => ({
  id,
  geoLocationId: `g${id}`,
  geoLevel: 8,
  geoName: '幸福小区',
  geoLevelName: '小区',
  segments: [],
  addressDetail: '',
  isPrimary,
})

/**
 * Takes a promise that is already started and moves the fake clock until no timer is left before
 * awaiting it. A call waiting on a timer would otherwise never settle.
 */
async function run<T>(promise: Promise<T>): Promise<T> {
  await vi.runAllTimersAsync()
  return promise
}

describe('login', () => {
  const loginRoutes = (answer: Record<string, unknown>) => ({
    'POST /user/login': ok(answer),
    'GET /user/me/addresses': ok([addr('1', true)]),
    'GET /user/me/visibility': ok({
      maxVisibleGeoLevel: 6,
      maxVisibleLevelName: '街道',
      canViewStreet: true,
      canViewCommunity: true,
    }),
  })

  it('stores the session, loads addresses and visibility, then starts polling, push and the hub', async () => {
    setup()
    serve(loginRoutes({ token: 'TB', refreshToken: 'RB', sessionId: 'SB', user: userB }))
    const store = useUserStore()
    const answer = await run(store.login('13800000002', 'secret1'))
    expect(answer.token).toBe('TB')
    expect(p.http.requests[0].data).toEqual({ phone: '13800000002', password: 'secret1', clientType: 'web' })
    expect([getToken(), getRefreshToken(), getSessionId(), getUserStorage()?.id]).toEqual([
      'TB',
      'RB',
      'SB',
      'uB',
    ])
    expect([
      store.isLoggedIn,
      store.userId,
      store.hasAddress,
      store.addressLoaded,
      store.visibility?.maxVisibleLevelName,
    ]).toEqual([true, 'uB', true, true, '街道'])
    expect(p.http.requests.map((r) => r.url)).toEqual([
      '/api/user/login',
      '/api/user/me/addresses',
      '/api/user/me/visibility',
    ])
    expect(messages.fetchUnread).toHaveBeenCalled()
    expect(messages.startPolling).toHaveBeenCalled()
    expect(log).toEqual(['setupPush with TB', 'startHub with TB'])
  })

  it.each([
    [
      'another account',
      userB,
      ['teardownPush with TA', 'stopHub with TA', 'setupPush with TB', 'startHub with TB'],
    ],
    ['the same account', userA, ['setupPush with TB', 'startHub with TB']],
  ])(
    'a login of %s while one is held tears down only a different previous account, before storing the new token',
    async (_name, user, want) => {
      setup(SESSION_A)
      serve(loginRoutes({ token: 'TB', refreshToken: 'RB', user }))
      const store = useUserStore()
      await run(store.login(user.phone, 'secret1'))
      expect(log).toEqual(want)
      expect(getToken()).toBe('TB')
      expect(store.userInfo?.id).toBe(user.id)
    },
  )

  it('an answer without refreshToken or sessionId keeps the stored ones', async () => {
    setup(SESSION_A)
    serve(loginRoutes({ token: 'TA2', user: userA }))
    await run(useUserStore().login(userA.phone, 'secret1'))
    expect([getToken(), getRefreshToken(), getSessionId()]).toEqual(['TA2', 'RA', 'SA'])
  })

  it('a push set-up held by an unanswered permission prompt does not hold the login or the hub', async () => {
    setup()
    provideBinding('setupPush', () => {
      log.push('prompt shown')
      return new Promise<void>(() => undefined)
    })
    serve(loginRoutes({ token: 'TB', user: userB }))
    await expect(run(useUserStore().login(userB.phone, 'secret1'))).resolves.toMatchObject({ token: 'TB' })
    expect(log).toEqual(['prompt shown', 'startHub with TB'])
  })

  it('failing push and hub steps do not stop the login', async () => {
    setup()
    provideBinding('setupPush', async () => {
      throw new Error('no push')
    })
    removeBinding('startNotificationHub')
    removeBinding('useMessageStore')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    serve(loginRoutes({ token: 'TB', user: userB }))
    await expect(run(useUserStore().login(userB.phone, 'secret1'))).resolves.toMatchObject({ token: 'TB' })
    // The two run side by side: each is reported, in either order.
    expect(warn.mock.calls.map((c) => c[0]).sort()).toEqual(
      ['[user] 登录登记推送设备失败', '[user] 登录重建实时连接失败，依赖轮询兜底'].sort(),
    )
  })
})

describe('logout and restore', () => {
  it('logout while the server does not answer completes within 5 s and lands on the login page', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    setup({ ...SESSION_A, geo_push_client_id: 'push-1' })
    p.http.respond(() => new Promise(() => undefined))
    p.pages.launch('/pages/mine/index')
    const store = useUserStore()
    let done = false
    const out = store.logout().then(() => {
      done = true
    })
    // A second logout meanwhile returns at once.
    await store.logout()
    await vi.advanceTimersByTimeAsync(4999)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await out
    const logoutCall = p.http.requests.find((r) => r.url === '/api/user/logout')
    expect(logoutCall?.data).toEqual({ sessionId: 'SA', refreshToken: 'RA' })
    expect(logoutCall?.signal.aborted).toBe(true)
    expect(p.pages.getPages().map((x) => x.route)).toEqual(['pages/login/index'])
    expect([...p.storage.data.keys()]).toEqual(['geo_push_client_id'])
    expect([store.token, store.userInfo, store.addressLoaded]).toEqual(['', null, false])
    expect(warn).toHaveBeenCalledWith('[sessionCleanup] 后端注销会话失败（不阻塞登出）', expect.any(Error))
    expect(log).toEqual(['stopHub with TA', 'teardownPush with TA'])
    expect(
      [messages.stopPolling, messages.clear, notifications.stopPolling, notifications.clear].every(
        (f) => f.mock.calls.length === 1,
      ),
    ).toBe(true)
  })

  it('fetchUserInfo without network logs the user out', async () => {
    setup(SESSION_A)
    p.http.respond((r) => {
      // Only the user record request fails. The stored token is still there afterwards, so
      // fetchUserInfo takes its logout branch, and that logout call gets an answer.
      if (r.url === '/api/user/me') throw new TransportFailure('network', 'offline')
      return { data: {} }
    })
    const store = useUserStore()
    await run(store.fetchUserInfo())
    expect(p.http.requests.map((r) => r.url)).toContain('/api/user/logout')
    expect(getToken()).toBe('')
    expect(store.isLoggedIn).toBe(false)
    expect(p.pages.getPages().map((x) => x.route)).toEqual(['pages/login/index'])
  })

  it('fetchUserInfo meeting a login elsewhere leaves the one jump to the forced logout', async () => {
    setup(SESSION_A)
    serve({
      'GET /user/me': () => ({
        status: 401,
        data: { success: false, code: 4013, message: '您的账号已在其他设备登录' },
      }),
      'POST /user/logout': ok(null),
    })
    const opened: string[] = []
    p.pages.onPageCreated((_c, e) => opened.push(e.route))
    const store = useUserStore()
    await run(store.fetchUserInfo())
    expect(p.http.requests.map((r) => r.url)).toEqual(['/api/user/me'])
    expect(getToken()).toBe('')
    expect(p.dialogs.toasts.map((t) => t.title)).toEqual(['您的账号已在其他设备登录，请重新登录'])
    expect(opened).toEqual(['pages/login/index'])
  })

  it('fetchUserInfo refreshes and stores the record', async () => {
    setup(SESSION_A)
    serve({ 'GET /user/me': ok({ ...userA, nickname: '阿明明' }) })
    const store = useUserStore()
    await run(store.fetchUserInfo())
    expect([store.userInfo?.nickname, getUserStorage()?.nickname]).toEqual(['阿明明', '阿明明'])
  })

  it('uploadAvatar sets the new avatar and stores a copy', async () => {
    setup(SESSION_A)
    // An upload answers with text, so the body is given as a JSON string and the avatar sits one
    // level down, under data.
    p.http.respondUpload(() => ({ data: JSON.stringify({ data: { avatar: '/uploads/a.webp' } }) }))
    const store = useUserStore()
    expect(await run(store.uploadAvatar('/tmp/me.jpg'))).toBe('/uploads/a.webp')
    expect([store.userInfo?.avatar, getUserStorage()?.avatar]).toEqual(['/uploads/a.webp', '/uploads/a.webp'])
  })
})

describe('addresses', () => {
  // No addresses give null, an unflagged list gives its first entry, and with two flagged entries
  // the earlier one wins, so 1, 2*, 3* gives 2.
  it.each([
    [[], null],
    [[addr('1'), addr('2')], '1'],
    [[addr('1'), addr('2', true), addr('3', true)], '2'],
  ])('primaryAddress of %j', async (list, want) => {
    setup(SESSION_A)
    serve({ 'GET /user/me/addresses': ok(list) })
    const store = useUserStore()
    await run(store.loadAddresses())
    expect(store.primaryAddress?.id ?? null).toBe(want)
  })

  it.each([
    ['no token', {}, () => ({ data: { data: [addr('1')] } }), { requests: 0, loaded: false, count: 0 }],
    ['a failing load', SESSION_A, () => ({ status: 500, data: {} }), { requests: 1, loaded: true, count: 0 }],
    [
      'an absent answer',
      SESSION_A,
      () => ({ data: { success: true } }),
      { requests: 1, loaded: true, count: 0 },
    ],
  ])('loadAddresses with %s', async (_name, storage, reply, want) => {
    setup(storage)
    p.http.respond(reply)
    const store = useUserStore()
    await run(store.loadAddresses())
    expect([p.http.requests.length, store.addressLoaded, store.addresses.length]).toEqual([
      want.requests,
      want.loaded,
      want.count,
    ])
  })

  it('address changes reload addresses and visibility; setting the primary reloads only addresses; a failure skips both', async () => {
    setup(SESSION_A)
    serve({
      'POST /user/me/addresses': (r) => ok({ ...addr('9'), ...(r.data as object) })(),
      'PUT /user/me/addresses/9/primary': ok(null),
      'DELETE /user/me/addresses/404': () => ({ data: { success: false, message: '地址不存在' } }),
      'GET /user/me/addresses': ok([addr('9', true)]),
      'GET /user/me/visibility': ok(null),
    })
    const store = useUserStore()
    const urls = () => p.http.requests.splice(0).map((r) => `${r.method} ${r.url}`)
    expect(await run(store.addAddress('g9', '3 号楼'))).toMatchObject({
      geoLocationId: 'g9',
      addressDetail: '3 号楼',
      isPrimary: true,
    })
    expect(urls()).toEqual([
      'POST /api/user/me/addresses',
      'GET /api/user/me/addresses',
      'GET /api/user/me/visibility',
    ])
    await run(store.setPrimaryAddress('9'))
    expect(urls()).toEqual(['PUT /api/user/me/addresses/9/primary', 'GET /api/user/me/addresses'])
    expect(await run(store.removeAddress('404').catch((e: unknown) => e))).toMatchObject({
      message: '地址不存在',
    })
    expect(urls()).toEqual(['DELETE /api/user/me/addresses/404'])
  })
})
