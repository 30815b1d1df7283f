/*
 * Drives `cleanupSession` over an in-memory platform and checks which server calls go out, in what
 * order, and when the returned promise settles. `setup` installs a platform with the given storage
 * and binds three mocks under the names the cleanup looks up. Two of them post through the real
 * `http` with the options handed to them, so the cleanup's token, timeout and abort show in the
 * recorded requests. The clock is fake: budgets and delayed answers pass only as a test advances
 * it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { memory, type MemoryPlatform } from '@/platform/memory'
import type { TeardownPushOptions } from '@/utils/registry'
import { provideBinding, removeBinding } from '@/utils/registry'
import { __resetSessionStateForTests, cleanupSession, http } from '@/utils/request'

let p: MemoryPlatform
const stopHub = vi.fn(async () => undefined)
/**
 * Posts nothing when `local` is set, and otherwise passes `requestOptions` on. Without that the
 * cleanup would get no task handle and could not abort the call at the end of its budget.
 */
const teardownPush = vi.fn(async (o?: TeardownPushOptions) => {
  if (!o?.local) await http.post('/devices/unregister', { pushToken: o?.pushToken }, o?.requestOptions)
})
const userLogout = vi.fn(async (o?: object) => {
  await http.post('/user/logout', {}, o)
})

function setup(storage: Record<string, unknown>) {
  p = installPlatform(memory({ storage })) as MemoryPlatform
  __resetSessionStateForTests()
  removeBinding()
  provideBinding('stopNotificationHub', stopHub)
  provideBinding('teardownPush', teardownPush)
  provideBinding('userLogout', userLogout)
}

beforeEach(() => {
  vi.useFakeTimers()
  // `mockClear` drops the recorded calls and keeps the implementations, so the mocks go on posting
  // in the next test.
  stopHub.mockClear()
  teardownPush.mockClear()
  userLogout.mockClear()
})

const A = { geo_access_token: 'A', geo_user_info: { id: 'uA' }, geo_push_client_id: 'push-1' }

describe('cleanupSession', () => {
  it('with a server that does not answer ends after the 5 s budget and aborts its calls', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    setup(A)
    // This answer never settles, so the calls can end only from the client side.
    p.http.respond(() => new Promise(() => undefined))
    // The unregister call starts late: only the budget's abort ends it by 5 s.
    teardownPush.mockImplementationOnce(async (o) => {
      await new Promise((r) => setTimeout(r, 3000))
      await http.post('/devices/unregister', { pushToken: o?.pushToken }, o?.requestOptions)
    })
    let done = false
    const run = cleanupSession({ serverLogout: true, authToken: 'A', ownerId: 'uA' }).then(() => {
      done = true
    })
    // Brackets the budget: still pending at 4999 ms, finished at 5000 ms.
    await vi.advanceTimersByTimeAsync(4999)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await run
    // The logout comes first here because its wait for the push step ends at half the budget, 2500
    // ms, while the unregister is sent at 3000 ms. With 5000 ms each, their own timeouts would end
    // them at 7500 and 8000 ms; the abort at 5000 ms comes before both.
    expect(p.http.requests.map((r) => [r.url, r.headers.authorization, r.timeout, r.signal.aborted])).toEqual(
      [
        ['/api/user/logout', 'Bearer A', 5000, true],
        ['/api/devices/unregister', 'Bearer A', 5000, true],
      ],
    )
    expect(p.dialogs.toasts).toEqual([])
    expect(teardownPush.mock.calls[0][0]).toMatchObject({ pushToken: 'push-1', ownerId: 'uA' })
    // Both failures are logged, never shown.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '[sessionCleanup] 注销推送设备失败（保留标识待重试）',
      '[sessionCleanup] 后端注销会话失败（不阻塞登出）',
    ])
  })

  // Either mark can disown the cleanup: in the second row the stored token B differs from A, in
  // the third the token still matches but the stored user is uB.
  it.each([
    ['the same login', A, true],
    ['a newer token stored', { ...A, geo_access_token: 'B', geo_user_info: { id: 'uB' } }, false],
    ['another user stored', { ...A, geo_user_info: { id: 'uB' } }, false],
  ])(
    'with %s: hub stop and server logout only for the owner, push teardown always',
    async (_name, storage, owner) => {
      setup(storage)
      p.http.respond(() => ({ data: {} }))
      await cleanupSession({ serverLogout: true, authToken: 'A', ownerId: 'uA' })
      expect(stopHub).toHaveBeenCalledTimes(owner ? 1 : 0)
      expect(userLogout).toHaveBeenCalledTimes(owner ? 1 : 0)
      // The push step has no owner check in the cleanup; it is handed `ownerId` instead.
      expect(teardownPush).toHaveBeenCalledTimes(1)
    },
  )

  it('a logout unregisters the device while the session still holds, then ends the session', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    setup(A)
    let ended = false
    // The unregister is the slower answer: the session must still hold when the server reads it.
    p.http.respond(async (r) => {
      if (r.url === '/api/user/logout') ended = true
      else await new Promise((done) => setTimeout(done, 200))
      // Read after the 200 ms wait, so a logout sent side by side with the unregister would
      // already have set `ended` and turned this answer into a 401.
      if (ended && r.url !== '/api/user/logout')
        return { status: 401, data: { success: false, code: 401, message: '未授权' } }
      return { data: { success: true, code: 200, data: null } }
    })
    const run = cleanupSession({ serverLogout: true, authToken: 'A', ownerId: 'uA' })
    // The unregister answers at 200 ms, well inside the 2500 ms head start, and that answer
    // releases the logout.
    await vi.runAllTimersAsync()
    await run
    expect(p.http.requests.map((r) => r.url)).toEqual(['/api/devices/unregister', '/api/user/logout'])
    expect(warn).not.toHaveBeenCalled()
  })

  it('with the device already dropped by the server it asks the server nothing', async () => {
    setup(A)
    p.http.respond(() => ({ data: { success: true, code: 200, data: null } }))
    // `pushGone` reaches the push step as `local: true`, and without `serverLogout` the logout
    // step is skipped, so neither posts.
    await cleanupSession({ pushGone: true, authToken: 'A', ownerId: 'uA' })
    expect(p.http.requests).toEqual([])
    expect(teardownPush.mock.calls[0][0]).toMatchObject({ local: true, pushToken: 'push-1', ownerId: 'uA' })
  })

  it('a second call joins the running cleanup; failing or missing steps are logged, never thrown', async () => {
    setup(A)
    removeBinding('teardownPush')
    stopHub.mockRejectedValueOnce(new Error('hub down'))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    p.http.respond(() => ({ data: {} }))
    const first = cleanupSession({ serverLogout: true, authToken: 'A', ownerId: 'uA' })
    // The options of the joining call are ignored: despite `serverLogout: false`, the logout asked
    // for by the first call still runs once.
    const second = cleanupSession({ serverLogout: false })
    expect(second).toBe(first)
    await expect(first).resolves.toBeUndefined()
    expect(userLogout).toHaveBeenCalledTimes(1)
    expect(warn.mock.calls.map((c) => c[0]).sort()).toEqual([
      '[sessionCleanup] 断开实时连接失败',
      '[sessionCleanup] 注销推送设备失败（保留标识待重试）',
    ])
    // Once ended, the next call starts afresh.
    await cleanupSession({ serverLogout: false })
    // The rejected hub stop counts as a call too: one from the shared run, one from this run.
    expect(stopHub).toHaveBeenCalledTimes(2)
  })
})
