// @vitest-environment node
// Moving a chat history between two memory platforms, each device's code
// against the real server on loopback.
import type { FastifyInstance } from 'fastify'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../../../../server/src/app'
import { cleanupTestResources, testConfig } from '../../../../server/test/helpers'
import { exportHistory } from '@/api/messageSync'
import { MoveError, mergeMoved, receiveMove, sendMove, type MoveHooks } from '@/pages/chat-backup/move'
import { installPlatform, type Platform } from '@/platform'
import { memory, type MemoryPlatform } from '@/platform/memory'
import { useUserStore } from '@/stores/user'
import type { ChatMessage } from '@/types/message'
import * as storage from '@/utils/messageStorageSQLite'
import { __resetSessionStateForTests, setToken } from '@/utils/request'
import { TransportFailure } from '@/platform/core/transport'
import type { HttpService } from '@/platform/types'
import { nodeHttp } from './node-http'

/**
 * Drives a chat history from one memory device to another through a real server, then checks what
 * arrives, what is refused and what stays behind in the database. The usual path is account() to
 * register and log in, device() to install a platform and seed() to fill its SQLite; receiveMove
 * and sendMove then run side by side, and mergeMoved writes the result after a login on a second
 * device. One platform is installed at a time, so device() replaces the previous one for the whole
 * process. The server is shared by the tests, so each test registers its own account.
 */
const PASSWORD = 'secret123'
let phoneSeq = 0
let app: FastifyInstance
let origin: string

// Port 0 lets the system pick a free port; listen() returns the resulting address, which the
// devices and account() then use as their base.
beforeAll(async () => {
  app = await buildApp(await testConfig())
  origin = await app.listen({ port: 0, host: '127.0.0.1' })
})
afterAll(async () => {
  await app?.close()
  await cleanupTestResources()
})
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

interface Account {
  id: string
  phone: string
  token: string
  user: unknown
}

async function account(): Promise<Account> {
  // Eleven digits: the prefix, six from the clock and two from the counter. With a clock ending in
  // 004217 the first account gets 13600421701. The counter keeps two accounts made in the same
  // millisecond apart, and the nickname below reuses its new value.
  const phone = `136${String(Date.now() % 1e6).padStart(6, '0')}${String(++phoneSeq).padStart(2, '0')}`
  const post = (path: string, body: unknown) =>
    fetch(`${origin}/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<{ data: { token: string; user: { id: string } } }>)
  await post('/user/register', { phone, password: PASSWORD, nickname: `搬家${phoneSeq}` })
  const { data } = await post('/user/login', { phone, password: PASSWORD })
  return { id: data.user.id, phone, token: data.token, user: data.user }
}

/** A device: memory storage and SQLite, real HTTP; logged in as `who` when given. */
function device(who: Account | null, http: HttpService = nodeHttp(origin)): MemoryPlatform {
  const mem = memory({ storage: who ? { geo_user_info: who.user } : {} }) as MemoryPlatform
  use(mem, who, http)
  return mem
}

/**
 * A network that loses each call of a move twice before it lets it through:
 * once before it reaches the server, once after the server answered (the
 * answer is lost). Every retry path is taken, whatever the order of the calls.
 */
function flaky(inner: HttpService): HttpService & { lost: number } {
  const seen = new Map<string, number>()
  // The test reads `lost` from this same object while the move runs, so the counter lives here and
  // not in a local variable.
  const out = {
    lost: 0,
    upload: inner.upload,
    request(req: Parameters<HttpService['request']>[0]) {
      // Losses are counted per method and URL. A call repeated under the same key fails unsent,
      // then fails after being sent, then passes from the third time on; polling one URL therefore
      // loses two rounds, not all of them.
      const key = `${req.method} ${req.url}`
      const n = seen.get(key) ?? 0
      if (!req.url.includes('/moves') || n >= 2) return inner.request(req)
      seen.set(key, n + 1)
      out.lost++
      // A function, so the rejected promise comes into being when it is needed. Made up front, it
      // would be an unhandled rejection while the second attempt still waits for the server.
      const lost = () => Promise.reject(new TransportFailure('network', 'connection dropped'))
      if (n === 0) return { abort() {}, response: lost() }
      const sent = inner.request(req)
      // The server has already acted on this request when the caller sees a failure, so the retry
      // repeats work that was done. If the inner call itself fails, its own error passes through.
      return { abort: sent.abort, response: sent.response.then(lost) }
    },
  }
  return out
}

function use(mem: MemoryPlatform, who: Account | null, http: HttpService = nodeHttp(origin)): void {
  // The spread swaps the HTTP service without changing `mem`. The platform goes in before the
  // resets and the new Pinia, and the token is set last so that it belongs to the new session.
  installPlatform({ ...mem, http } as Platform)
  storage.__resetMessageStorageForTests()
  __resetSessionStateForTests()
  setActivePinia(createPinia())
  if (who) setToken(who.token)
}

/**
 * Fields vary with the index: msg(5) lies in c1, is sent by 'me', is read (5 % 3 is 2) and is
 * dated five seconds into 1 June 2026, as months count from 0. The apostrophe in the content would
 * end an SQL string literal if it were inserted unescaped.
 */
const msg = (i: number): ChatMessage => ({
  id: `m${i}`,
  conversationId: `c${i % 4}`,
  senderId: i % 2 ? 'me' : 'peer',
  receiverId: i % 2 ? 'peer' : 'me',
  type: 'text',
  content: `第 ${i} 条 it's fine`,
  isRead: i % 3 !== 0,
  isMine: i % 2 === 1,
  createdAt: new Date(Date.UTC(2026, 5, 1) + i * 1000).toISOString(),
})

async function seed(owner: string, n: number): Promise<void> {
  await storage.ensureOwner(owner)
  const all = Array.from({ length: n }, (_, i) => msg(i))
  // Saves in batches of 1000, so 10,000 messages take ten calls; slice() shortens the last batch
  // when n is no multiple of 1000.
  for (let i = 0; i < n; i += 1000) await storage.saveMessages(all.slice(i, i + 1000))
  await storage.saveConversations([
    { id: 'c0', targetUserId: 'peer', targetNickname: '邻居', unreadCount: 2 },
  ])
}

/**
 * Caps each wait at 20 ms but keeps a real timer, so the server in the same process still gets its
 * turn between polls.
 */
const fast: MoveHooks = { sleep: (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 20))) }
/**
 * Compares ids as strings, so m10 comes before m2. That is enough for comparing two histories, and
 * the copy leaves the exported array in its own order.
 */
const sorted = (h: { messages: ChatMessage[] }) => [...h.messages].sort((a, b) => (a.id < b.id ? -1 : 1))
/**
 * Counts rows of the whole tables, not of one account, so a move left over by an earlier test
 * would show up here as well.
 */
const leftOnServer = async () => ({
  moves: (await app.db.selectFrom('chat_moves').selectAll().execute()).length,
  chunks: (await app.db.selectFrom('chat_move_chunks').selectAll().execute()).length,
})

describe('a move between two devices', () => {
  it('carries 10,000 messages from the old device to the new one, which merges them after its login', async () => {
    const a = await account()
    device(a)
    await seed(a.id, 10_000)
    const before = await exportHistory()

    // The new device is not logged in; the old one is.
    const receiving = await receiveMove(a.phone, PASSWORD, fast)
    const sending = await sendMove(fast)
    const code = await receiving.code
    expect(code).toMatch(/^\d{6}$/)
    // Picks another code if the real one happens to be 000000, so the wrong guess can never be
    // right by chance.
    const wrong = code === '000000' ? '111111' : '000000'
    expect(await sending.confirm(wrong)).toBe(false)
    expect((await leftOnServer()).chunks).toBe(0)
    expect(await sending.confirm(code)).toBe(true)
    // Both ends are awaited together: waiting for one first would leave a rejection of the other
    // without a handler.
    const [sent, moved] = await Promise.all([sending.sent, receiving.history])
    expect(sent).toEqual({ conversations: 4, messages: 10_000 })
    expect(await leftOnServer()).toEqual({ moves: 0, chunks: 0 })

    // `moved` outlives the change of device as a plain value. The new platform starts with no user
    // and an empty database, hence `added` equals the full 10,000.
    const fresh = device(null)
    await useUserStore().login(a.phone, PASSWORD)
    expect(await mergeMoved(receiving.accountId, moved)).toEqual({
      conversations: 4,
      messages: 10_000,
      added: 10_000,
    })
    const after = await exportHistory()
    expect(sorted(after)).toEqual(sorted(before))
    expect(after.conversations).toEqual(before.conversations)
    expect(fresh.sqlite.paths()).toEqual([`_doc/vcnl/vcnl-message-${a.id}.db`])
    // The same history merged again adds nothing.
    expect((await mergeMoved(receiving.accountId, moved)).added).toBe(0)
  })

  it('goes on through a network that drops each call and its answer, and arrives whole', async () => {
    const a = await account()
    const net = flaky(nodeHttp(origin))
    device(a, net)
    await seed(a.id, 3000)
    const before = await exportHistory()
    const receiving = await receiveMove(a.phone, PASSWORD, fast)
    const sending = await sendMove(fast)
    expect(await sending.confirm(await receiving.code)).toBe(true)
    const [, moved] = await Promise.all([sending.sent, receiving.history])
    // A method and URL pair adds at most two losses, so more than five means at least three
    // different calls went through the failures.
    expect(net.lost).toBeGreaterThan(5)
    expect(await leftOnServer()).toEqual({ moves: 0, chunks: 0 })
    device(null)
    await useUserStore().login(a.phone, PASSWORD)
    expect((await mergeMoved(receiving.accountId, moved)).added).toBe(3000)
    expect(sorted(await exportHistory())).toEqual(sorted(before))
  })

  it('fails cleanly, merging nothing and leaving nothing on the server, when a chunk was altered on the way', async () => {
    const a = await account()
    device(a)
    await seed(a.id, 50)
    const receiving = await receiveMove(a.phone, PASSWORD, fast)
    const sending = await sendMove(fast)
    // The server (or anyone in its place) flips a byte of the chunk in transit.
    const code = await receiving.code
    // Runs before the code is confirmed because the chunk row does not exist yet and may be
    // fetched soon after it appears. An update that matches no row changes nothing, so the early
    // ticks do no harm.
    const tamper = setInterval(() => {
      void app.db
        .updateTable('chat_move_chunks')
        .set({ data: 'AAAA' + 'B'.repeat(40) })
        .where('idx', '=', 1)
        .execute()
    }, 1)
    await sending.confirm(code)
    // Turns both outcomes into a string, so an unexpected success reads 'merged' in the failed
    // assertion.
    const failure = await receiving.history.then(
      () => 'merged',
      (e: unknown) => (e instanceof MoveError ? e.reason : String(e)),
    )
    clearInterval(tamper)
    expect(failure).toBe('damaged')
    await expect(sending.sent).rejects.toBeInstanceOf(MoveError)
    // Polls because the rows may still be there for a moment after both promises have settled.
    await vi.waitFor(async () => expect(await leftOnServer()).toEqual({ moves: 0, chunks: 0 }))
  })

  it.each(['new', 'old'] as const)(
    'the %s device cancels: both sides stop and nothing is left',
    async (side) => {
      const a = await account()
      device(a)
      await seed(a.id, 10)
      const receiving = await receiveMove(a.phone, PASSWORD, fast)
      const sending = await sendMove(fast)
      await receiving.code
      if (side === 'new') await receiving.cancel()
      else await sending.cancel()
      const outcome = (p: Promise<unknown>) =>
        p.then(
          () => 'done',
          (e: unknown) => (e instanceof MoveError ? 'stopped' : String(e)),
        )
      expect([await outcome(receiving.history), await outcome(sending.sent)]).toEqual(['stopped', 'stopped'])
      expect(await leftOnServer()).toEqual({ moves: 0, chunks: 0 })
    },
  )

  it.each([
    ['a wrong password', 'wrong-pass-1', '手机号或密码错误'],
    ['the sixth move of a day', PASSWORD, '今天的迁移次数已用完，请明天再试'],
  ])("refuses %s at once with the server's reason", async (name, password, message) => {
    const a = await account()
    device(a)
    // Five moves are started and cancelled one after another (i from 0 to 4). Cancelled moves
    // count towards the day's limit, so the call below is the sixth.
    if (name.includes('sixth'))
      for (let i = 0; i < 5; i++) await (await receiveMove(a.phone, PASSWORD, fast)).cancel()
    await expect(receiveMove(a.phone, password, fast)).rejects.toMatchObject({ message })
  })

  it("will not merge into another account than the move's", async () => {
    const a = await account()
    const b = await account()
    device(b)
    // The device is logged in as `b` while the history belongs to `a`. One message is enough to
    // make a wrongly accepted merge visible in the export below.
    await expect(mergeMoved(a.id, { conversations: [], messages: [msg(1)] })).rejects.toMatchObject({
      reason: 'otherAccount',
    })
    expect((await exportHistory()).messages).toEqual([])
  })
})
