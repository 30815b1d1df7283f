/*
 * Drives real `http` and `uploadFile` calls through the 401 handling, with scripted server answers
 * and a fake clock. Each test starts with access token T1 and refresh token R1 stored, unless it
 * installs an empty platform for a guest. Calls are started first and awaited after the timers
 * have advanced, since a forced logout's jump waits on a timer. The outcome is read from recorded
 * requests, stored tokens, toasts and the page stack.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import {
  memory,
  TransportFailure,
  type MemoryPlatform,
  type RecordedRequest,
  type ScriptedReply,
} from '@/platform/memory'
import { ApiError } from '@/types/api'
import { provideBinding, removeBinding } from '@/utils/registry'
import {
  __resetSessionStateForTests,
  getRefreshToken,
  getToken,
  http,
  setRefreshToken,
  setToken,
  uploadFile,
} from '@/utils/request'

const SESSION = {
  geo_access_token: 'T1',
  geo_refresh_token: 'R1',
  geo_session_id: 'S1',
  geo_user_info: { id: 'u1', nickname: '阿明', phone: '13800000000' },
}

let p: MemoryPlatform
/**
 * These take the place of the functions the session cleanup looks up by name, so a test can tell
 * which cleanup steps ran.
 */
const stopHub = vi.fn(async () => undefined)
const teardownPush = vi.fn(async () => undefined)
const userLogout = vi.fn(async () => undefined)

beforeEach(() => {
  vi.useFakeTimers()
  p = installPlatform(memory({ storage: SESSION })) as MemoryPlatform
  __resetSessionStateForTests()
  removeBinding()
  provideBinding('stopNotificationHub', stopHub)
  provideBinding('teardownPush', teardownPush)
  provideBinding('userLogout', userLogout)
  // The mocks are created once for the whole file, so their call counts would otherwise carry over
  // between tests.
  stopHub.mockClear()
  teardownPush.mockClear()
  userLogout.mockClear()
})

const isRefresh = (r: RecordedRequest) => r.url === '/api/user/refresh'
const refreshCalls = () => p.http.requests.filter(isRefresh)
/**
 * The recorder keeps header names in lower case, although `request` sends 'Authorization'.
 */
const bearer = (r: RecordedRequest) => r.headers.authorization ?? ''

/** Answers API calls: 401 unless sent with `valid`, and the refresh call with `refresh`. */
function serve(
  valid: string,
  refresh: (r: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>,
  unauthorized: ScriptedReply = { status: 401, data: { message: 'unauthorized' } },
) {
  p.http.respond((r) => {
    // Has to come first: the refresh call carries no bearer token and would otherwise be answered
    // with the 401 itself.
    if (isRefresh(r)) return refresh(r)
    // The outer `data` is the response body, the inner one the envelope field that `request`
    // resolves with.
    return bearer(r) === `Bearer ${valid}` ? { data: { data: { path: r.url } } } : unauthorized
  })
}

function fiveCalls() {
  // All five go out with T1 before an answer arrives. `allSettled` also takes up rejections at
  // once, so none is unhandled while the timers run.
  return Promise.allSettled([1, 2, 3, 4, 5].map((i) => http.get(`/item/${i}`)))
}

/** The call's ApiError (the call is expected to fail). */
const failure = (call: Promise<unknown>) =>
  call.then(
    () => {
      // Thrown in the first handler of `then`, this skips the second one and rejects, so an
      // unexpected success fails the test.
      throw new Error('the call succeeded')
    },
    (e: ApiError) => e,
  )

/**
 * Lists the page stack, not the jumps made: a login jump leaves just the login page, and an empty
 * list means no page was ever opened.
 */
const reLaunches = () => p.pages.getPages().map((x) => x.route)

describe('401 with a stored refresh token', () => {
  it('five concurrent 401s share one refresh and are all retried with the new token', async () => {
    serve('T2', () => ({ data: { success: true, data: { token: 'T2' } } }))
    const all = fiveCalls()
    await vi.runAllTimersAsync()
    const results = await all
    expect(results.map((r) => r.status === 'fulfilled' && r.value)).toEqual(
      [1, 2, 3, 4, 5].map((i) => ({ path: `/api/item/${i}` })),
    )
    expect(refreshCalls()).toHaveLength(1)
    const [refresh] = refreshCalls()
    expect(refresh).toMatchObject({
      method: 'POST',
      timeout: 10000,
      data: { refreshToken: 'R1', sessionId: 'S1' },
    })
    // The refresh identifies itself by the refresh token and session id in its body, not by the
    // rejected access token.
    expect(refresh.headers.authorization).toBeUndefined()
    expect(refresh.headers['x-platform']).toBe('web')
    const retries = p.http.requests.filter((r) => !isRefresh(r) && bearer(r) === 'Bearer T2')
    // Sorted because the order of the retries is not part of the rule; one retry per call is.
    expect(retries.map((r) => r.url).sort()).toEqual([1, 2, 3, 4, 5].map((i) => `/api/item/${i}`))
    expect(getToken()).toBe('T2')
    // The answer had no new refresh token: the old one stays.
    expect(getRefreshToken()).toBe('R1')
    expect(p.dialogs.toasts).toEqual([])
  })

  it('the same five with a refused refresh: one toast, one jump to login after 1500 ms, five failures', async () => {
    // HTTP 200 with `success: false` is a refusal by the server, which ends the session, unlike an
    // unreachable server, which keeps it.
    serve('T2', () => ({ data: { success: false, code: 401, message: '会话已失效' } }))
    // The page stack looks the same after one jump or two, so the calls are counted.
    const reLaunch = vi.spyOn(p.pages, 'reLaunch')
    p.pages.launch('/pages/index/index')
    const all = fiveCalls()
    // The scripted answers take no clock time, so the logout starts at 0 and its 1500 ms timer is
    // still pending at 1499.
    await vi.advanceTimersByTimeAsync(1499)
    expect(reLaunch).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    const results = await all
    expect(
      results.every((r) => r.status === 'rejected' && (r.reason as ApiError).code === 'SESSION_EXPIRED'),
    ).toBe(true)
    expect(refreshCalls()).toHaveLength(1)
    // The server's own message replaces the default text. The first failure removes the token, and
    // the other four then find no session left to end.
    expect(p.dialogs.toasts.map((t) => [t.title, t.duration])).toEqual([['会话已失效', 1500]])
    expect(reLaunch).toHaveBeenCalledTimes(1)
    expect(reLaunches()).toEqual(['pages/login/index'])
    expect([...p.storage.data.keys()]).toEqual([])
    // The cleanup of a forced logout does not end the server session.
    expect(stopHub).toHaveBeenCalledTimes(1)
    expect(teardownPush).toHaveBeenCalledTimes(1)
    expect(userLogout).not.toHaveBeenCalled()
  })

  it.each([
    [
      'no answer',
      () => {
        throw new TransportFailure('timeout', 'timed out')
      },
    ],
    ['a gateway error', () => ({ status: 502, data: 'Bad Gateway' })],
  ])('a refresh with %s keeps the tokens and toasts at most once per 3 s', async (_name, refresh) => {
    serve('T2', refresh)
    const round = async () => {
      const out = fiveCalls()
      // Advancing by 0 lets pending promises finish without moving the clock, which keeps the
      // throttle times exact.
      await vi.advanceTimersByTimeAsync(0)
      return out
    }
    const first = await round()
    // The first toast is at 0. The second round, at 2000 ms, falls inside the 3000 ms throttle;
    // the third, at exactly 3000 ms, is outside it and toasts again.
    await vi.advanceTimersByTimeAsync(2000)
    await round()
    expect(
      first.every((r) => r.status === 'rejected' && (r.reason as ApiError).code === 'REFRESH_NETWORK_ERROR'),
    ).toBe(true)
    expect(p.dialogs.toasts.map((t) => t.title)).toEqual(['网络异常，请稍后重试'])
    await vi.advanceTimersByTimeAsync(1000)
    await round()
    expect(p.dialogs.toasts.map((t) => t.title)).toEqual(['网络异常，请稍后重试', '网络异常，请稍后重试'])
    // One refresh per round: five calls share it, but a failed refresh does not stop the next
    // round from trying again.
    expect(refreshCalls()).toHaveLength(3)
    expect([getToken(), getRefreshToken()]).toEqual(['T1', 'R1'])
    expect(reLaunches()).toEqual([])
  })

  it('a retry that meets 401 again ends the session without a second refresh', async () => {
    // No call is ever sent with 'nobody', so the retry with T2 gets 401 too. R2 is stored by then,
    // but a retried call ends the session instead of using it.
    serve('nobody', () => ({ data: { data: { token: 'T2', refreshToken: 'R2' } } }))
    const call = failure(http.get('/me'))
    await vi.runAllTimersAsync()
    expect((await call).message).toBe('登录已过期')
    expect(refreshCalls()).toHaveLength(1)
    expect(p.dialogs.toasts.map((t) => [t.title, t.duration])).toEqual([['登录已过期，请重新登录', 1500]])
    expect(reLaunches()).toEqual(['pages/login/index'])
    expect(getToken()).toBe('')
  })

  it('an upload 401 refreshes and retries the upload with the new token', async () => {
    serve('T2', () => ({ data: { data: { token: 'T2' } } }))
    // Uploads have their own responder. Their bodies are JSON text here, so both the 401 and the
    // success pass through the parsing in the upload path.
    p.http.respondUpload((u) =>
      u.headers.authorization === 'Bearer T2'
        ? { data: JSON.stringify({ data: { avatar: '/a.jpg' } }) }
        : { status: 401, data: '{"message":"expired"}' },
    )
    const call = uploadFile('/user/avatar', '/tmp/a.jpg')
    await vi.runAllTimersAsync()
    expect(await call).toEqual({ avatar: '/a.jpg' })
    expect(p.http.uploads.map((u) => u.headers.authorization)).toEqual(['Bearer T1', 'Bearer T2'])
    expect(refreshCalls()).toHaveLength(1)
  })
})

describe('401s that never refresh', () => {
  it('4013 logs out at once, without a refresh, even with a refresh token stored', async () => {
    serve('nobody', () => ({ data: { data: { token: 'T2' } } }), {
      status: 401,
      data: { code: 4013, message: '您的账号已在其他设备登录' },
    })
    const calls = Promise.allSettled([http.get('/a'), http.get('/b')])
    await vi.runAllTimersAsync()
    const results = await calls
    // The second call fails with 4013 too, although the first has already removed the token: the
    // kicked-out code is checked before the question of being logged in.
    expect(results.map((r) => r.status === 'rejected' && (r.reason as ApiError).code)).toEqual([4013, 4013])
    expect(refreshCalls()).toHaveLength(0)
    // The toast stays 2000 ms, but the jump still starts 1500 ms after the logout.
    expect(p.dialogs.toasts.map((t) => [t.title, t.duration])).toEqual([
      ['您的账号已在其他设备登录，请重新登录', 2000],
    ])
    expect(reLaunches()).toEqual(['pages/login/index'])
    expect(getRefreshToken()).toBe('')
  })

  it.each([
    ['plain 401', { message: 'expired' }],
    ['4013', { code: 4013 }],
  ])('a %s for a token of an earlier login changes nothing of the newer session', async (_name, body) => {
    let answer!: () => void
    p.http.respond((r) =>
      isRefresh(r)
        ? { data: { data: { token: 'X' } } }
        : new Promise((res) => {
            answer = () => res({ status: 401, data: body })
          }),
    )
    const call = failure(http.get('/old'))
    // Lets the request reach the responder, which is where `answer` gets assigned.
    await vi.advanceTimersByTimeAsync(0)
    // A new login stores B's session while A's call is still out.
    setToken('B')
    setRefreshToken('RB')
    answer()
    await vi.runAllTimersAsync()
    expect(await call).toBeInstanceOf(ApiError)
    // T1 is no longer stored and no refresh replaced it, so the call fails without a retry. Had a
    // refresh run, its token X would have displaced B.
    expect(refreshCalls()).toHaveLength(0)
    expect(p.dialogs.toasts).toEqual([])
    expect(reLaunches()).toEqual([])
    expect([getToken(), getRefreshToken()]).toEqual(['B', 'RB'])
    expect(stopHub).not.toHaveBeenCalled()
  })

  it("a guest's 401 fails with 未登录, silently", async () => {
    // Replaces the platform with an empty one and points `p` at it, so the checks below read the
    // guest's platform.
    installPlatform((p = memory()))
    p.http.respond(() => ({ status: 401, data: {} }))
    const call = failure(http.get('/me'))
    await vi.runAllTimersAsync()
    expect((await call).message).toBe('未登录')
    // One request in all: with no token there is neither a refresh nor a retry.
    expect(p.http.requests).toHaveLength(1)
    expect(p.dialogs.toasts).toEqual([])
    expect(reLaunches()).toEqual([])
  })

  it('a silent call fails with 未授权 and leaves the session alone', async () => {
    serve('nobody', () => ({ data: { data: { token: 'T2' } } }))
    // `_silent401` fails the call before the shared recovery starts, so even the stored R1 goes
    // unused.
    const call = failure(http.post('/x', {}, { _silent401: true }))
    await vi.runAllTimersAsync()
    expect((await call).message).toBe('未授权')
    expect(refreshCalls()).toHaveLength(0)
    expect(getToken()).toBe('T1')
  })
})

describe('refresh and a changing session', () => {
  it('a late 401 for a token the refresh already replaced is retried with the current one', async () => {
    // Holds one release function per T1 request, in sending order: 0 for '/a', 1 for '/b'.
    const gates: Array<() => void> = []
    p.http.respond((r) => {
      if (isRefresh(r)) return { data: { data: { token: 'T2', refreshToken: 'R2' } } }
      if (bearer(r) === 'Bearer T2') return { data: { data: 'ok' } }
      return new Promise((res) => gates.push(() => res({ status: 401, data: {} })))
    })
    const early = http.get('/a')
    const late = http.get('/b')
    await vi.advanceTimersByTimeAsync(0)
    gates[0]()
    await vi.advanceTimersByTimeAsync(0)
    // Pins the order the case depends on: the refresh is complete before the second 401 arrives.
    expect(getToken()).toBe('T2')
    gates[1]()
    await vi.runAllTimersAsync()
    expect([await early, await late]).toEqual(['ok', 'ok'])
    // The late call finds T1 replaced by a refresh of the same login, so it retries with T2
    // directly. A second refresh would have been wasted.
    expect(refreshCalls()).toHaveLength(1)
    expect(getRefreshToken()).toBe('R2')
  })

  it('a refresh answer arriving after a new login does not overwrite it', async () => {
    let answerRefresh!: () => void
    p.http.respond((r) =>
      isRefresh(r)
        ? new Promise((res) => {
            answerRefresh = () => res({ data: { data: { token: 'T2', refreshToken: 'R2' } } })
          })
        : { status: 401, data: {} },
    )
    const call = failure(http.get('/a'))
    await vi.advanceTimersByTimeAsync(0)
    // The new login happens while the refresh for R1 is still unanswered; its late tokens T2 and
    // R2 belong to the earlier session.
    setToken('B')
    setRefreshToken('RB')
    answerRefresh()
    await vi.runAllTimersAsync()
    expect(await call).toBeInstanceOf(ApiError)
    expect([getToken(), getRefreshToken()]).toEqual(['B', 'RB'])
    // The failed call does not log out the new user either: ending a session on behalf of T1 is
    // skipped once B is stored.
    expect(p.dialogs.toasts).toEqual([])
    expect(reLaunches()).toEqual([])
  })
})
