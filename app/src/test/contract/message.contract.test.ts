// @vitest-environment node
// The app's message API, message store and push registration against the real
// server on loopback.
import type { FastifyInstance } from 'fastify'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../../../../server/src/app'
import deviceRoutes from '../../../../server/src/routes/devices'
import { routeFamilies } from '../../../../server/src/routes/index'
import messageRoutes from '../../../../server/src/routes/messages'
import { cleanupTestResources, testConfig } from '../../../../server/test/helpers'
import { messageApi } from '@/api/message'
import { installPlatform, platform, type Platform } from '@/platform'
import { memory, type MemoryPlatform } from '@/platform/memory'
import { memoryPush } from '@/platform/memory/push'
import { useMessageStore } from '@/stores/message'
import { useUserStore } from '@/stores/user'
import type { ApiError } from '@/types/api'
import { PUSH_CLIENT_ID_KEY, resetPushState } from '@/utils/push'
import { __resetSessionStateForTests, getUserStorage, setToken } from '@/utils/request'
import '@/utils/signalr'
import { nodeHttp, type NodeHttp } from './node-http'

/**
 * Drives the app's own API layer and stores over real HTTP against a server started in this
 * process, and checks both what the app sees and what the database holds. `account` creates users
 * with plain fetch, outside the app, and `as` then makes the app act as one of them, or as nobody.
 * Both depend on `origin`, which is known only once the first setup hook has the server listening.
 * `mem` and `net` belong to the latest `as` call, so toasts, storage and request logs cover only
 * what happened since then.
 */
const PASSWORD = 'secret123'
let phoneSeq = 0
/**
 * The prefix, six clock digits and a two-digit counter make eleven digits: a remainder of 12345
 * with counter 1 ends in 01234501. The counter keeps numbers from the same millisecond apart;
 * beyond 99 the result grows to twelve digits.
 */
const nextPhone = () =>
  `137${String(Date.now() % 1e6).padStart(6, '0')}${String(++phoneSeq).padStart(2, '0')}`

let app: FastifyInstance
let origin: string

beforeAll(async () => {
  // Adds only the route plugins the server's own list lacks, since Fastify refuses to register the
  // same route twice.
  const mine = [messageRoutes, deviceRoutes].filter((r) => !routeFamilies.includes(r))
  app = await buildApp(await testConfig({ messageRateLimit: 1000 }), { extraRoutes: mine })
  // Port 0 lets the system pick a free port, so parallel runs do not collide; `listen` returns the
  // resulting address.
  origin = await app.listen({ port: 0, host: '127.0.0.1' })
})

afterAll(async () => {
  // `app` is still undefined if the setup failed before the server was built; the test resources
  // are cleaned up even then.
  await app?.close()
  await cleanupTestResources()
})

interface Account {
  id: string
  token: string
  phone: string
  nickname: string
}

/** An account made and logged in from outside the app (another device). */
async function account(nickname: string): Promise<Account> {
  const phone = nextPhone()
  // Goes around the app's HTTP layer, so these calls appear in no `net.log` and leave the app's
  // session alone.
  const post = (path: string, body: unknown) =>
    fetch(`${origin}/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<{ data: { token: string; user: { id: string } } }>)
  await post('/user/register', { phone, password: PASSWORD, nickname })
  const { data } = await post('/user/login', { phone, password: PASSWORD, clientType: 'web' })
  return { id: data.user.id, token: data.token, phone, nickname }
}

let mem: MemoryPlatform
let net: NodeHttp

/** The app as `who`: memory storage, dialogs and pages, real HTTP to the server. */
function as(who: Account | null) {
  // Order matters here. The new platform must be in place before the token is set, and a fresh
  // Pinia keeps stores of the previous account from being reused. The user store reads the stored
  // token when it is created, so it must be first used after this function returns.
  mem = memory()
  net = nodeHttp(origin)
  const p: Platform = { ...mem, http: net }
  installPlatform(p)
  __resetSessionStateForTests()
  setActivePinia(createPinia())
  if (who) setToken(who.token)
}

const paths = () => net.log.map((r) => `${r.method} ${r.path}`)

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

describe('messageApi against the server', () => {
  let a: Account
  let b: Account
  // Runs after the file-level hook, so the server is already listening. Both accounts are shared
  // by the tests of this group.
  beforeAll(async () => {
    a = await account('阿甲')
    b = await account('阿乙')
  })

  it('covers a conversation from first contact to removal', async () => {
    as(a)
    const conv = await messageApi.getConversationWith(b.id)
    expect(conv).toEqual({
      id: expect.any(String),
      targetUserId: b.id,
      targetNickname: '阿乙',
      unreadCount: 0,
    })

    // The surrounding spaces must come back unchanged: content is not trimmed on the way.
    const first = await messageApi.sendMessage(b.id, '  你好  ')
    expect(first).toEqual({
      id: expect.any(String),
      conversationId: conv.id,
      senderId: a.id,
      receiverId: b.id,
      type: 'text',
      content: '  你好  ',
      isRead: false,
      isMine: true,
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    })
    const second = await messageApi.sendMessage(b.id, '在吗')

    // Switching to the receiver also starts an empty toast list and request log, so the checks at
    // the end of this test cover the receiver's calls only.
    as(b)
    expect(await messageApi.getUnreadCount()).toBe(2)
    const list = await messageApi.listConversations()
    expect(list.items).toEqual([
      {
        id: conv.id,
        targetUserId: a.id,
        targetNickname: '阿甲',
        lastMessageContent: '在吗',
        lastMessageAt: second.createdAt,
        unreadCount: 2,
      },
    ])
    expect(list).toMatchObject({ totalCount: 1, pageIndex: 1, pageSize: 20 })

    const held = await messageApi.listMessages(conv.id)
    // Newest first, and `isMine` is relative to the reader: the same messages were true for their
    // sender.
    expect(held.items.map((m) => [m.id, m.isMine])).toEqual([
      [second.id, false],
      [first.id, false],
    ])
    expect(held.pageSize).toBe(30)
    // The `after` bound is exclusive: asking from the first message's time gives only the second,
    // and from the second's time gives nothing.
    expect((await messageApi.listNewMessages(conv.id, first.createdAt)).map((m) => m.id)).toEqual([second.id])
    expect(await messageApi.listNewMessages(conv.id, second.createdAt)).toEqual([])

    await messageApi.markConversationRead(conv.id)
    expect(await messageApi.getUnreadCount()).toBe(0)
    // Reading only clears the unread count; acknowledging delivery is what empties the message
    // list. The listings above must therefore come before this call.
    await messageApi.ackDelivered([first.id, second.id])
    expect((await messageApi.listMessages(conv.id, 1, 100)).items).toEqual([])

    await messageApi.removeConversation(conv.id)
    expect((await messageApi.listConversations(1, 200)).items).toEqual([])
    expect(mem.dialogs.toasts).toEqual([])

    expect(paths()).toContain('GET /api/messages/conversations?page=1&pageSize=20')
    expect(paths()).toContain(`GET /api/messages/conversations/${conv.id}/messages?page=1&pageSize=30`)
    expect(paths()).toContain(
      `GET /api/messages/conversations/${conv.id}/messages/new?after=${encodeURIComponent(first.createdAt)}&limit=50`,
    )
  })

  // The calls are wrapped in functions because this table is built while tests are collected,
  // before the hook has assigned `a` and `b`.
  it.each([
    ['empty content', () => messageApi.sendMessage(b.id, ''), '消息内容不能为空'],
    ['an unknown receiver', () => messageApi.sendMessage('nobody', 'hi'), '用户不存在'],
    [
      "someone else's conversation",
      async () => messageApi.listMessages('no-such-conversation'),
      '会话不存在',
    ],
  ])('a refused call (%s) rejects with the server message, shown as a toast', async (_n, run, message) => {
    as(a)
    // Turns the rejection into a value. Had the call succeeded, its result would land here and
    // fail the message check.
    const err = (await run().catch((e: unknown) => e)) as ApiError
    expect(err.message).toBe(message)
    expect(mem.dialogs.toasts.map((t) => t.title)).toEqual([message])
  })
})

describe('the message store and push through login and logout', () => {
  it('shows the server count after login, and holds the device registration only while logged in', async () => {
    const sender = await account('发送者')
    const receiver = await account('接收者')
    as(sender)
    await messageApi.sendMessage(receiver.id, '一')
    await messageApi.sendMessage(receiver.id, '二')

    as(null)
    // `as` does not reset the push state, so it is done separately, and the fake push device goes
    // onto the platform `as` has just installed.
    resetPushState()
    platform().push = memoryPush('contract-device-1')
    mem.pages.launch('/pages/login/index')
    const devices = () =>
      app.db
        .selectFrom('push_devices')
        .select(['push_token', 'platform'])
        .where('user_id', '=', receiver.id)
        .execute()

    const store = useUserStore()
    await store.login(receiver.phone, PASSWORD)
    // `login` starts the unread fetch without awaiting it, so the count may arrive after it
    // returns. The push registration below is polled for the same reason.
    await vi.waitFor(() => expect(useMessageStore().unreadCount).toBe(2))
    expect(mem.pages.tabBar.badges[1]).toBe('2')
    await vi.waitFor(async () =>
      expect(await devices()).toEqual([{ push_token: 'contract-device-1', platform: 'android' }]),
    )
    expect(mem.storage.get(PUSH_CLIENT_ID_KEY)).toBe('contract-device-1')

    await store.logout()
    // No polling needed: `logout` awaits the session cleanup, so the row must be gone by now.
    expect(await devices()).toEqual([])
    expect(mem.storage.get(PUSH_CLIENT_ID_KEY)).toBeUndefined()
    expect(useMessageStore().unreadCount).toBe(0)
    expect(mem.pages.tabBar.badges[1]).toBeNull()
    expect(getUserStorage()).toBeNull()
    useMessageStore().stopPolling()
  })

  it('a logout while the server refuses the unregister keeps the id, and the next logout unregisters it', async () => {
    const u = await account('重试者')
    as(null)
    resetPushState()
    platform().push = memoryPush('contract-device-2')
    const store = useUserStore()
    await store.login(u.phone, PASSWORD)
    const rows = () =>
      app.db.selectFrom('push_devices').select('push_token').where('user_id', '=', u.id).execute()
    // The registration runs after the login, which does not wait for it.
    await vi.waitFor(async () => expect(await rows()).toHaveLength(1))

    // The server is unreachable for the unregister only.
    const realRequest = net.request.bind(net)
    const refused: unknown[] = []
    // Replaces the method on the very object the installed platform holds, so the app's next
    // request meets it. Only the unregister call is refused; other requests reach the server.
    net.request = (req) => {
      if (!req.url.endsWith('/devices/unregister')) return realRequest(req)
      refused.push(req.data)
      return { abort() {}, response: Promise.reject(new Error('offline')) }
    }
    await store.logout()
    // The stored id has to outlive the failed call, because the server still has the row and a
    // later logout needs the id to remove it.
    expect(mem.storage.get(PUSH_CLIENT_ID_KEY)).toBe('contract-device-2')
    expect(await rows()).toHaveLength(1)

    net.request = realRequest
    await store.login(u.phone, PASSWORD)
    // `net` has been the same object since the start of this test, so its log holds the
    // registrations of both logins: one plus one.
    await vi.waitFor(() => expect(net.log.filter((r) => r.path === '/api/devices/register')).toHaveLength(2))
    await store.logout()
    expect(await rows()).toEqual([])
    expect(mem.storage.get(PUSH_CLIENT_ID_KEY)).toBeUndefined()
    expect(refused).toEqual([{ pushToken: 'contract-device-2' }])
    // The refused attempt did not go through the real request and is not in the log, so the single
    // entry is the second logout's.
    expect(net.log.filter((r) => r.path === '/api/devices/unregister')).toHaveLength(1)
    useMessageStore().stopPolling()
  })
})
