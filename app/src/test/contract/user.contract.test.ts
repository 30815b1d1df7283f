// @vitest-environment node
// The app's account API, request path and session handling against the real
// server on loopback.
import type { FastifyInstance } from 'fastify'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../../../../server/src/app'
import { cleanupTestResources, testConfig } from '../../../../server/test/helpers'
import { userApi } from '@/api/user'
import { installPlatform, type Platform } from '@/platform'
import { memory, type MemoryPlatform } from '@/platform/memory'
import { useUserStore } from '@/stores/user'
import type { ApiError } from '@/types/api'
import { __resetSessionStateForTests, getRefreshToken, getToken } from '@/utils/request'
import { nodeHttp, type NodeHttp } from './node-http'

/**
 * Runs the app's account API and user store against two real servers, one with default settings
 * and one whose access tokens expire after two seconds. registered() installs a new client and
 * creates an account on the chosen server, and the test then logs in through the store. `mem` and
 * `net` point at the current client, so assertions on toasts, pages and the request log see that
 * client alone. raw() plays a second device and bypasses the client altogether.
 */
const PASSWORD = 'secret123'
let phoneSeq = 0
/**
 * Prefix, six clock digits and a two-digit counter give eleven digits, for example 13900421701.
 * The counter separates numbers made within the same millisecond.
 */
const nextPhone = () =>
  `139${String(Date.now() % 1e6).padStart(6, '0')}${String(++phoneSeq).padStart(2, '0')}`

interface Server {
  app: FastifyInstance
  origin: string
}
let normal: Server
let shortLived: Server

async function start(accessTokenTtl?: number): Promise<Server> {
  // Without a lifetime the option is left out entirely, so the configuration keeps its own default
  // instead of receiving undefined.
  const app = await buildApp(await testConfig(accessTokenTtl ? { accessTokenTtl } : {}))
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  return { app, origin: address }
}

beforeAll(async () => {
  normal = await start()
  shortLived = await start(2)
})

afterAll(async () => {
  // The optional chaining covers a start that failed in beforeAll, so closing does not hide the
  // first error behind a second one.
  await normal?.app.close()
  await shortLived?.app.close()
  await cleanupTestResources()
})

let mem: MemoryPlatform
let net: NodeHttp

/** One app client: memory storage, dialogs and pages, real HTTP to `server`. */
function client(server: Server) {
  // Builds everything anew for each client: storage, dialogs, pages and request log. A store
  // obtained before this call belongs to the old Pinia, so tests call useUserStore() after
  // registered().
  mem = memory()
  net = nodeHttp(server.origin)
  const p: Platform = { ...mem, http: net }
  installPlatform(p)
  __resetSessionStateForTests()
  setActivePinia(createPinia())
}

/** A call of the server from outside the app (another device). */
async function raw(server: Server, method: string, path: string, body?: unknown, token?: string) {
  // Uses fetch directly, so these calls do not appear in `net.log` and do not touch the client's
  // tokens. The answer is parsed as JSON whatever its status.
  const headers: Record<string, string> = {}
  if (body !== undefined) headers['content-type'] = 'application/json'
  if (token) headers.authorization = `Bearer ${token}`
  const res = await fetch(`${server.origin}/api${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return {
    status: res.status,
    body: (await res.json()) as { success?: boolean; code?: number; data?: Record<string, unknown> },
  }
}

async function registered(server: Server): Promise<string> {
  const phone = nextPhone()
  // The client must exist before the API call, which goes through the installed platform. The
  // account is registered but the caller still has to log in.
  client(server)
  await userApi.register({ phone, password: PASSWORD, nickname: '邻居' })
  return phone
}

const refreshCount = () => net.log.filter((r) => r.path === '/api/user/refresh').length

beforeEach(() => {
  // Messaging and push are not part of this build; their missing steps are logged.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

describe('accounts against the server', () => {
  it('register, login and me', async () => {
    const phone = await registered(normal)
    const store = useUserStore()
    const answer = await store.login(phone, PASSWORD)
    expect(answer.token).toBeTruthy()
    expect(getRefreshToken()).toBe(answer.refreshToken)
    expect(store.addressLoaded).toBe(true)
    const me = await userApi.getCurrent()
    expect(me).toMatchObject({ id: answer.user.id, phone, nickname: '邻居' })
    // The profile change sends only the changed field.
    expect(await userApi.update({ bio: '住在三号楼' })).toMatchObject({ nickname: '邻居', bio: '住在三号楼' })
    expect(mem.dialogs.toasts).toEqual([])
  })

  it('a wrong password fails with the server message and a toast', async () => {
    const phone = await registered(normal)
    // The catch turns the rejection into a value, so the message can be compared with the toast:
    // one toast, with the same text.
    const err = (await useUserStore()
      .login(phone, 'wrong-pass')
      .catch((e: unknown) => e)) as ApiError
    expect(err.message).toBeTruthy()
    expect(mem.dialogs.toasts.map((t) => t.title)).toEqual([err.message])
    expect(getToken()).toBe('')
  })

  it('ten concurrent calls with an expired access token share one refresh and all succeed', async () => {
    const phone = await registered(shortLived)
    await useUserStore().login(phone, PASSWORD)
    const before = getToken()
    // Waits 2.2 seconds, just past the two-second lifetime, in real time because the server runs
    // on the real clock. This is also why the test has a longer limit of its own.
    await new Promise((r) => setTimeout(r, 2200))
    const results = await Promise.allSettled(Array.from({ length: 10 }, () => userApi.getCurrent()))
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(10)
    expect(refreshCount()).toBe(1)
    expect(getToken()).not.toBe(before)
    // Calls sent with the expired token are in the log too. Filtering on the current token shows
    // that the ten calls each reached the server with the refreshed one.
    const sentWithNew = net.log.filter(
      (r) => r.path === '/api/user/me' && r.authorization === `Bearer ${getToken()}`,
    )
    expect(sentWithNew).toHaveLength(10)
    expect(mem.dialogs.toasts).toEqual([])
  }, 15000)

  it('a login of the same account elsewhere ends this client in one forced logout (4013)', async () => {
    const phone = await registered(normal)
    await useUserStore().login(phone, PASSWORD)
    // Puts the client on an ordinary page first, so that the later move to the login page is a
    // visible change.
    mem.pages.launch('/pages/index/index')
    const elsewhere = await raw(normal, 'POST', '/user/login', {
      phone,
      password: PASSWORD,
      clientType: 'web',
    })
    expect(elsewhere.body.success).toBe(true)

    // Two calls fail at the same time, yet the checks below allow a single toast, so the second
    // failure must not start another logout.
    const results = await Promise.allSettled([userApi.getCurrent(), userApi.getMyAddresses()])
    // A call that succeeded would give false here instead of a code, and the comparison would
    // fail.
    expect(results.map((r) => r.status === 'rejected' && (r.reason as ApiError).code)).toEqual([4013, 4013])
    expect(refreshCount()).toBe(0)
    expect(mem.dialogs.toasts.map((t) => t.title)).toEqual(['您的账号已在其他设备登录，请重新登录'])
    expect([getToken(), getRefreshToken()]).toEqual(['', ''])
    // The page change may come after the calls have been rejected, so it is polled for up to three
    // seconds.
    await vi.waitFor(() => expect(mem.pages.getPages().map((x) => x.route)).toEqual(['pages/login/index']), {
      timeout: 3000,
    })
    // The other device's session is untouched.
    const other = await raw(normal, 'GET', '/user/me', undefined, String(elsewhere.body.data?.token))
    expect(other.status).toBe(200)
  })

  it('logout ends the session on the server: the old access and refresh tokens are refused', async () => {
    const phone = await registered(normal)
    const store = useUserStore()
    await store.login(phone, PASSWORD)
    // Both tokens are copied before the logout, as the session no longer provides them afterwards.
    // They are then sent with raw(), which keeps the app's own refresh handling out of the result.
    const access = getToken()
    const refresh = getRefreshToken()
    await store.logout()
    expect(net.log.some((r) => r.path === '/api/user/logout')).toBe(true)
    expect(mem.pages.getPages().map((x) => x.route)).toEqual(['pages/login/index'])
    expect((await raw(normal, 'GET', '/user/me', undefined, access)).status).toBe(401)
    const again = await raw(normal, 'POST', '/user/refresh', { refreshToken: refresh })
    // Accepts false as well as a missing field; what counts is that no success is reported and no
    // new token is handed out.
    expect(again.body.success).not.toBe(true)
    expect(again.body.data?.token).toBeUndefined()
  })
})
