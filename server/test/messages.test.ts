/*
 * Drives the direct-message API through real application instances and checks what the server
 * holds, lists and counts for each side of a conversation. A message goes from the sender into a
 * store that both sides can read, leaves it when the receiver acknowledges it, removes the
 * conversation or is erased, or when it gets too old, while unread counts follow a separate path.
 * Groups of tests share one instance and mostly create fresh accounts, so counts start at zero;
 * tests that need their own clock or limits build their own instance.
 */
import type { FastifyInstance } from 'fastify'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.js'
import { testConfig } from './helpers.js'
import {
  account,
  ack,
  buildChatApp,
  call,
  chatRoutes,
  convWith,
  data,
  held,
  relogin,
  send,
  unread,
  type Account,
  type Conv,
  type Msg,
  type Page,
} from './chat-helpers.js'

/**
 * The format has a fixed width and is in UTC, so sorting these strings as text also sorts them by
 * time.
 */
const ISO_MS_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/

const listConvs = async (app: FastifyInstance, who: Account) =>
  (await data<Page<Conv>>(app, who, 'GET', '/messages/conversations?page=1&pageSize=50')).items

/**
 * A `limit` of undefined or 0 leaves the parameter out of the URL, and the server's own default
 * applies.
 */
const listNew = (app: FastifyInstance, who: Account, convId: string, after: string, limit?: number) =>
  data<Msg[]>(
    app,
    who,
    'GET',
    `/messages/conversations/${convId}/messages/new?after=${encodeURIComponent(after)}${limit ? `&limit=${limit}` : ''}`,
  )

describe('delivery and acknowledgement', () => {
  let app: FastifyInstance
  let a: Account, b: Account, c: Account
  beforeAll(async () => {
    // The high limit keeps the 60-message loop below from running into the send rate limit.
    app = await buildChatApp({ messageRateLimit: 100_000 })
    ;[a, b, c] = [await account(app, '阿甲'), await account(app, '阿乙'), await account(app, '阿丙')]
  })

  it('holds a message for both sides until the receiver acknowledges it, then drops it', async () => {
    const sent = await send(app, a, b, '你好')
    expect(sent).toMatchObject({
      senderId: a.id,
      receiverId: b.id,
      type: 'text',
      content: '你好',
      isMine: true,
      isRead: false,
    })
    expect(typeof sent.id).toBe('string')
    expect(typeof sent.conversationId).toBe('string')
    expect(sent.createdAt).toMatch(ISO_MS_UTC)

    const forB = await held(app, b, sent.conversationId)
    // Both sides see the same record; only `isMine` depends on who asks.
    expect(forB).toEqual([{ ...sent, isMine: false }])
    expect(await held(app, a, sent.conversationId)).toEqual([sent])

    // The sender's acknowledgement, and C's, change nothing.
    expect(await ack(app, a, [sent.id])).toEqual({ removed: 0 })
    expect(await ack(app, c, [sent.id])).toEqual({ removed: 0 })
    expect(await held(app, b, sent.conversationId)).toHaveLength(1)

    // A repeated id counts once and an unknown id is ignored rather than refused, so the answer is
    // 1. Sending the same acknowledgement again is harmless and answers 0.
    expect(await ack(app, b, [sent.id, sent.id, 'no-such-id'])).toEqual({ removed: 1 })
    expect(await ack(app, b, [sent.id])).toEqual({ removed: 0 })
    expect(await held(app, b, sent.conversationId)).toEqual([])
    expect(await held(app, a, sent.conversationId)).toEqual([])
  })

  it("B's acknowledgements drop what B received while A's unacknowledged messages stay", async () => {
    const toB1 = await send(app, a, b, 'a→b 1')
    const toA = await send(app, b, a, 'b→a')
    const toB2 = await send(app, a, b, 'a→b 2')
    const conv = toB1.conversationId

    // B acknowledges everything it was shown, its own message to A included: only what B received goes.
    const shownToB = await held(app, b, conv)
    // Both lists are sorted because only membership matters here, not the order of the listing.
    expect(shownToB.map((m) => m.id).sort()).toEqual([toB1.id, toA.id, toB2.id].sort())
    expect(
      await ack(
        app,
        b,
        shownToB.map((m) => m.id),
      ),
    ).toEqual({ removed: 2 })

    // Two of the three ids were removed, those B received. The third stays visible to both sides
    // until A, its receiver, acknowledges it.
    expect(await held(app, a, conv)).toEqual([{ ...toA, isMine: false }])
    expect(await held(app, b, conv)).toEqual([toA])
    await ack(app, a, [toA.id])
    expect(await held(app, a, conv)).toEqual([])
  })

  it('answers held messages newest first, paged, with isMine from the caller side', async () => {
    const d = await account(app)
    const e = await account(app)
    const sent: Msg[] = []
    // Even numbers come from d and odd ones from e, so d owns m0, m2 and m4.
    for (let i = 0; i < 5; i++) sent.push(await send(app, i % 2 ? e : d, i % 2 ? d : e, `m${i}`))
    const conv = sent[0]!.conversationId
    const page1 = await data<Page<Msg>>(
      app,
      d,
      'GET',
      `/messages/conversations/${conv}/messages?page=1&pageSize=2`,
    )
    const page3 = await data<Page<Msg>>(
      app,
      d,
      'GET',
      `/messages/conversations/${conv}/messages?page=3&pageSize=2`,
    )
    expect(page1).toMatchObject({
      totalCount: 5,
      pageIndex: 1,
      pageSize: 2,
      totalPages: 3,
      hasNextPage: true,
    })
    // Five messages at two per page make three pages: m4 and m3, then m2 and m1, then m0 alone.
    expect(page1.items.map((m) => m.content)).toEqual(['m4', 'm3'])
    expect(page3.items.map((m) => [m.content, m.isMine])).toEqual([['m0', true]])
    expect(page1.items.map((m) => m.isMine)).toEqual([true, false])
    // Defaults: page 1, 30 per page.
    const dflt = await data<Page<Msg>>(app, d, 'GET', `/messages/conversations/${conv}/messages`)
    expect(dflt).toMatchObject({ pageIndex: 1, pageSize: 30, totalCount: 5 })
  })

  it('listNewMessages answers messages strictly after `after`, oldest first, at most 50', async () => {
    const f = await account(app)
    const g = await account(app)
    const sent: Msg[] = []
    // Sixty messages are ten more than one answer may carry.
    for (let i = 0; i < 60; i++) sent.push(await send(app, f, g, `n${i}`))
    const conv = sent[0]!.conversationId
    const times = sent.map((m) => m.createdAt)
    expect([...times].sort()).toEqual(times)
    // Times must be distinct because `createdAt` serves as the cursor: if two messages shared one,
    // a strict comparison with it would skip the second.
    expect(new Set(times).size).toBe(60)

    // A limit of 500 is cut to 50 rather than refused, and the cut keeps the oldest messages, so a
    // client can continue from the last one it got.
    const all = await listNew(app, g, conv, '2000-01-01T00:00:00.000Z', 500)
    expect(all.map((m) => m.content)).toEqual(sent.slice(0, 50).map((m) => m.content))
    // sent[9] is n9 and the comparison is strict, so the answer starts at n10.
    const after10 = await listNew(app, g, conv, sent[9]!.createdAt, 3)
    expect(after10.map((m) => m.content)).toEqual(['n10', 'n11', 'n12'])
    expect(await listNew(app, g, conv, sent[59]!.createdAt)).toEqual([])
    // The sender sees its own undelivered messages the same way.
    expect((await listNew(app, f, conv, sent[57]!.createdAt)).map((m) => [m.content, m.isMine])).toEqual([
      ['n58', true],
      ['n59', true],
    ])

    // A cursor that is no timestamp is refused instead of being read as the beginning.
    const bad = await call(app, g, 'GET', `/messages/conversations/${conv}/messages/new?after=yesterday`)
    expect(bad.body).toMatchObject({ success: false, code: 400 })
  })

  it('gives messages of one conversation strictly increasing times even when the clock stands still', async () => {
    const frozen = Date.parse('2026-03-01T08:00:00.000Z')
    // The injected clock never moves, so any difference between the times must come from the
    // server itself.
    const still = await buildChatApp({ messageRateLimit: 1000 }, { now: () => frozen })
    const [p, q] = [await account(still), await account(still)]
    const m1 = await send(still, p, q, 'one')
    const m2 = await send(still, q, p, 'two')
    const m3 = await send(still, p, q, 'three')
    // Each message is stamped one millisecond after the one before it when the clock has not
    // advanced, whichever side sends it.
    expect([m1.createdAt, m2.createdAt, m3.createdAt]).toEqual([
      '2026-03-01T08:00:00.000Z',
      '2026-03-01T08:00:00.001Z',
      '2026-03-01T08:00:00.002Z',
    ])
    // With equal times this query, strictly after the first message, would miss both later ones.
    expect((await listNew(still, q, m1.conversationId, m1.createdAt)).map((m) => m.content)).toEqual([
      'two',
      'three',
    ])
  })
})

describe('participants only', () => {
  let app: FastifyInstance
  let a: Account, b: Account, c: Account
  let conv: string
  let msg: Msg
  beforeAll(async () => {
    app = await buildChatApp()
    ;[a, b, c] = [await account(app), await account(app), await account(app)]
    msg = await send(app, a, b, 'private')
    conv = msg.conversationId
  })

  // The URLs are functions because the table is built when tests are collected, before beforeAll
  // has set `conv`.
  it.each([
    ['list', 'GET', () => `/messages/conversations/${conv}/messages`],
    ['list new', 'GET', () => `/messages/conversations/${conv}/messages/new?after=2000-01-01T00:00:00Z`],
    ['mark read', 'POST', () => `/messages/conversations/${conv}/read`],
    ['remove', 'DELETE', () => `/messages/conversations/${conv}`],
  ] as const)("C cannot %s in A and B's conversation", async (_name, method, url) => {
    const res = await call(app, c, method, url())
    expect(res.body).toEqual({ success: false, code: 404, message: '会话不存在' })
  })

  // This test relies on running after the table above: C's refused read and removal have already
  // been tried on the same conversation, and only the acknowledgement is added here.
  it("C's acknowledgement, read and removal attempts leave A and B's state as it was", async () => {
    await ack(app, c, [msg.id])
    expect(await held(app, b, conv)).toHaveLength(1)
    expect(await unread(app, b)).toBe(1)
    expect((await listConvs(app, b)).map((x) => x.id)).toEqual([conv])
    expect(await listConvs(app, c)).toEqual([])
  })

  it('answers 404 for an unknown conversation and 401 without a login', async () => {
    // An id that does not exist gives the same code as a conversation the caller is not part of.
    expect((await call(app, a, 'GET', '/messages/conversations/nope/messages')).body.code).toBe(404)
    for (const [method, url] of [
      ['GET', '/messages/unread-count'],
      ['GET', '/messages/conversations'],
      ['POST', '/messages/send'],
      ['POST', '/messages/ack-delivered'],
      ['GET', `/messages/conversations/with/${b.id}`],
    ] as const) {
      // A missing login shows in the HTTP status itself, whereas a refused send further down
      // answers HTTP 200 with the code in the body.
      expect((await call(app, null, method, url, method === 'POST' ? {} : undefined)).status).toBe(401)
    }
  })
})

describe('unread counts', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildChatApp()
  })

  it('counts per participant and conversation, independently of acknowledgement, until read', async () => {
    const [a, b, c] = [await account(app), await account(app), await account(app)]
    const ab1 = await send(app, a, b, '1')
    await send(app, a, b, '2')
    await send(app, c, b, '3')
    const ba = await send(app, b, a, '4')
    // B has two messages from A and one from C; what B sent counts for A only.
    expect(await unread(app, b)).toBe(3)
    expect(await unread(app, a)).toBe(1)
    expect(await unread(app, c)).toBe(0)

    // Acknowledged (dropped) but not read: still unread.
    await ack(
      app,
      b,
      (await held(app, b, ab1.conversationId)).map((m) => m.id),
    )
    expect(await unread(app, b)).toBe(3)
    const convsOfB = await listConvs(app, b)
    // The list's counts per conversation must add up to the badge: 2 + 1 = 3.
    expect(Object.fromEntries(convsOfB.map((x) => [x.targetUserId, x.unreadCount]))).toEqual({
      [a.id]: 2,
      [c.id]: 1,
    })

    // Reading one conversation takes its 2 off the total of 3. It touches B's count only, so A
    // still has 1.
    await data(app, b, 'POST', `/messages/conversations/${ab1.conversationId}/read`)
    expect(await unread(app, b)).toBe(1)
    expect(await unread(app, a)).toBe(1)
    // A's message to B, read by B, shows as read on A's side; B's message to A does not.
    const forA = await held(app, a, ab1.conversationId)
    expect(forA).toEqual([{ ...ba, isMine: false }])
    // Messages 1 and 2 are gone since B acknowledged them, so a new one is needed to watch
    // `isRead` change on A's side.
    await send(app, a, b, '5')
    const afterRead = await held(app, a, ab1.conversationId)
    expect(afterRead.find((m) => m.content === '5')).toMatchObject({ isRead: false, isMine: true })
    await data(app, b, 'POST', `/messages/conversations/${ab1.conversationId}/read`)
    expect((await held(app, a, ab1.conversationId)).find((m) => m.content === '5')).toMatchObject({
      isRead: true,
    })
  })
})

describe('conversations', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildChatApp()
  })

  it('getConversationWith answers one conversation per pair, with an id before the first message', async () => {
    const [a, b] = [await account(app, '甲', '/uploads/a.webp'), await account(app, '乙', '/uploads/b.webp')]
    const first = await convWith(app, a, b)
    // toEqual compares the whole object, so a last message content or time with a value would fail
    // before anything has been sent.
    expect(first).toEqual({
      id: expect.any(String),
      targetUserId: b.id,
      targetNickname: '乙',
      targetAvatar: '/uploads/b.webp',
      unreadCount: 0,
    })
    const fromB = await convWith(app, b, a)
    expect(fromB).toMatchObject({
      id: first.id,
      targetUserId: a.id,
      targetNickname: '甲',
      targetAvatar: '/uploads/a.webp',
    })
    // The id handed out in advance must be the one the first message uses, or a chat screen opened
    // early would watch the wrong conversation.
    expect((await send(app, a, b, 'hi')).conversationId).toBe(first.id)
    // No list entry before a message; the conversation appears with the first one.
    const d = await account(app)
    await convWith(app, a, d)
    expect((await listConvs(app, a)).map((x) => x.targetUserId)).toEqual([b.id])
  })

  it('gives two simultaneous first contacts the same conversation', async () => {
    const [a, b] = [await account(app), await account(app)]
    // Two lookups and two sends all compete to create the pair's conversation; whichever comes
    // second must adopt the existing one.
    const answers = await Promise.all([
      convWith(app, a, b),
      convWith(app, b, a),
      send(app, a, b, 'x'),
      send(app, b, a, 'y'),
    ])
    const ids = new Set([answers[0].id, answers[1].id, answers[2].conversationId, answers[3].conversationId])
    expect(ids.size).toBe(1)
    // The rows are read directly because the API would not show a side that had been inserted
    // twice.
    const members = await app.db
      .selectFrom('conversation_members')
      .selectAll()
      .where('conversation_id', '=', answers[0].id)
      .execute()
    expect(members).toHaveLength(2)
  })

  // The target is a function of the account, since ids exist only once the test runs.
  it.each([
    ['own id', (a: Account) => a.id, 400],
    ['an unknown user', () => 'no-such-user', 404],
  ])('refuses getConversationWith for %s', async (_n, target, code) => {
    const a = await account(app)
    expect((await call(app, a, 'GET', `/messages/conversations/with/${target(a)}`)).body).toMatchObject({
      success: false,
      code,
    })
  })

  it('lists conversations from the caller side, newest first', async () => {
    const [me, x, y] = [
      await account(app, '我'),
      await account(app, '小x', '/uploads/x.webp'),
      await account(app, '小y'),
    ]
    await send(app, x, me, 'from x')
    const last = await send(app, me, y, 'to y')
    const list = await listConvs(app, me)
    // The incoming message gives x an unread count of 1, while the caller's own message to y
    // leaves that count at 0. An account created without an avatar shows an empty string.
    expect(list).toEqual([
      {
        id: last.conversationId,
        targetUserId: y.id,
        targetNickname: '小y',
        targetAvatar: '',
        lastMessageContent: 'to y',
        lastMessageAt: last.createdAt,
        unreadCount: 0,
      },
      expect.objectContaining({
        targetUserId: x.id,
        targetNickname: '小x',
        targetAvatar: '/uploads/x.webp',
        lastMessageContent: 'from x',
        unreadCount: 1,
      }),
    ])
    const dflt = await data<Page<Conv>>(app, me, 'GET', '/messages/conversations')
    expect(dflt).toMatchObject({ pageIndex: 1, pageSize: 20, totalCount: 2 })
  })

  it('removeConversation removes it for the caller only and drops what is held for the caller; a new message brings it back', async () => {
    const [a, b] = [await account(app), await account(app)]
    // One message in each direction lets the checks tell what A was to receive from what A had
    // sent.
    const toA = await send(app, b, a, 'b to a')
    const toB = await send(app, a, b, 'a to b')
    const conv = toA.conversationId
    expect(await unread(app, a)).toBe(1)

    await data(app, a, 'DELETE', `/messages/conversations/${conv}`)
    expect(await listConvs(app, a)).toEqual([])
    expect(await unread(app, a)).toBe(0)
    expect(await held(app, a, conv)).toEqual([])
    // B keeps its side: the conversation, and A's undelivered message waiting for it; B's message that A dropped is gone.
    expect((await listConvs(app, b)).map((x) => x.id)).toEqual([conv])
    expect((await held(app, b, conv)).map((m) => m.id)).toEqual([toB.id])
    expect(await ack(app, b, [toB.id])).toEqual({ removed: 1 })
    expect(await held(app, b, conv)).toEqual([])

    const back = await send(app, b, a, 'again')
    const listA = await listConvs(app, a)
    // The conversation returns under its old id and its count restarts: 1 for the new message, not
    // 2 with the one removed earlier.
    expect(listA).toEqual([
      expect.objectContaining({ id: conv, lastMessageContent: 'again', unreadCount: 1 }),
    ])
    // Only the new message is held; bringing the conversation back does not restore dropped ones.
    expect((await held(app, a, conv)).map((m) => m.id)).toEqual([back.id])
  })
})

describe('sending', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    // The limit of 5 counts per sender, so each test creates its own accounts and starts with a
    // full allowance.
    app = await buildChatApp({ messageRateLimit: 5, messageRateWindow: 60 })
  })

  it('stores the content exactly as given, up to 2000 characters', async () => {
    const [a, b] = [await account(app), await account(app)]
    // Leading and trailing white space must survive: blank text is refused below, but accepted
    // text is not trimmed.
    const spaced = await send(app, a, b, '  前后空格 \n')
    expect(spaced.content).toBe('  前后空格 \n')
    // Each emoji takes two UTF-16 units, so this string has a `length` of 4000 and still passes.
    // The limit therefore cannot be a plain check of `length`.
    const emoji = '😀'.repeat(2000)
    expect((await send(app, a, b, emoji)).content).toBe(emoji)
  })

  it.each([
    ['empty content', (_a: Account, b: Account) => ({ receiverId: b.id, content: '' }), 400],
    ['blank content', (_a: Account, b: Account) => ({ receiverId: b.id, content: ' \n\t ' }), 400],
    ['2001 characters', (_a: Account, b: Account) => ({ receiverId: b.id, content: 'x'.repeat(2001) }), 400],
    ['a missing content', (_a: Account, b: Account) => ({ receiverId: b.id }), 400],
    ['the sender itself', (a: Account) => ({ receiverId: a.id, content: 'me' }), 400],
    ['an unknown receiver', () => ({ receiverId: 'nobody', content: 'hi' }), 404],
  ])('refuses %s', async (_n, body, code) => {
    const [a, b] = [await account(app), await account(app)]
    const res = await call(app, a, 'POST', '/messages/send', body(a, b))
    // A refusal by the rules still travels as HTTP 200; clients must look at `success` and `code`
    // in the body.
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ success: false, code })
    // A refused send must leave no trace on the receiver's badge.
    expect(await unread(app, b)).toBe(0)
  })

  it('refuses a deactivated receiver', async () => {
    const [a, b] = [await account(app), await account(app)]
    // The status is written straight to the database; the answer is then the same 404 as for a
    // receiver that does not exist.
    await app.db.updateTable('users').set({ status: 'deactivated' }).where('id', '=', b.id).execute()
    expect(
      (await call(app, a, 'POST', '/messages/send', { receiverId: b.id, content: 'hi' })).body.code,
    ).toBe(404)
  })

  it('rate-limits per sender', async () => {
    const [a, b, c] = [await account(app), await account(app), await account(app)]
    // Three sends go to c and two to b. Neither receiver alone gets five, so the sixth is refused
    // only because the limit spans receivers.
    for (let i = 0; i < 5; i++) await send(app, a, i % 2 ? b : c, `m${i}`)
    const sixth = await call(app, a, 'POST', '/messages/send', { receiverId: b.id, content: 'too many' })
    expect(sixth.body).toMatchObject({ success: false, code: 429 })
    // Another sender is not affected.
    await send(app, b, a, 'fine')
    // The refused text must not have been stored either.
    expect((await held(app, b, (await convWith(app, b, a)).id)).map((m) => m.content)).not.toContain(
      'too many',
    )
  })

  it('lets a sender send again once the window has passed', async () => {
    let t = Date.parse('2026-05-01T00:00:00.000Z')
    // The clock is read through a closure, so raising `t` later moves time for this instance
    // without waiting.
    const timed = await buildChatApp({ messageRateLimit: 2, messageRateWindow: 10 }, { now: () => t })
    const [a, b] = [await account(timed), await account(timed)]
    await send(timed, a, b, '1')
    await send(timed, a, b, '2')
    expect(
      (await call(timed, a, 'POST', '/messages/send', { receiverId: b.id, content: '3' })).body.code,
    ).toBe(429)
    // The window is given in seconds and the clock runs in milliseconds: 10,001 is one millisecond
    // past the window of 10.
    t += 10_001
    expect((await send(timed, a, b, '3')).content).toBe('3')
  })
})

describe('retention', () => {
  const DAY = 24 * 3600 * 1000

  it('expires undelivered messages older than the retention period periodically', async () => {
    let t = Date.parse('2026-01-01T00:00:00.000Z')
    const app = await buildChatApp({ messageRetentionDays: 30, messageRetentionSweep: 1 }, { now: () => t })
    const [a, b] = [await account(app), await account(app)]
    const old = await send(app, a, b, 'old')
    t += 20 * DAY
    await relogin(app, a)
    const recent = await send(app, a, b, 'recent')
    // The clock now stands at day 30 plus 1 ms. The first message is just over the 30-day limit,
    // and the second, sent on day 20, is a little over 10 days old.
    t += 10 * DAY + 1
    await relogin(app, b)
    // The sweep (every second here) drops the old one only; unread counts are not the relay's to change.
    await vi.waitFor(
      async () => expect((await held(app, b, old.conversationId)).map((m) => m.id)).toEqual([recent.id]),
      {
        timeout: 5000,
        interval: 100,
      },
    )
    // Both messages still count as unread although only one can be fetched.
    expect(await unread(app, b)).toBe(2)
  })

  it('expires them when the server starts', async () => {
    let t = Date.parse('2026-01-01T00:00:00.000Z')
    // Both instances get this same config object, so the second one opens the database the first
    // one filled.
    const config = await testConfig({ messageRetentionDays: 7 })
    const first = await buildApp(config, { now: () => t, extraRoutes: chatRoutes() })
    const [a, b] = [await account(first), await account(first)]
    await send(first, a, b, 'stale')
    // Proves the row was stored; otherwise the empty result after the restart would show nothing.
    expect(await first.db.selectFrom('messages').select('id').execute()).toHaveLength(1)
    // The first instance closes before the clock moves, so only the second can have removed the
    // message.
    await first.close()
    t += 7 * DAY + 1
    const second = await buildApp(config, { now: () => t, extraRoutes: chatRoutes() })
    try {
      expect(await second.db.selectFrom('messages').select('id').execute()).toEqual([])
    } finally {
      await second.close()
    }
  })

  it('uses 30 days by default', async () => {
    const app = await buildChatApp()
    expect(app.relay.settings.retentionDays).toBe(30)
  })
})

describe('account erasure', () => {
  it('drops what is held for the erased account and its side of each conversation', async () => {
    const app = await buildChatApp()
    const [a, b] = [await account(app), await account(app)]
    const toB = await send(app, a, b, 'to b')
    const toA = await send(app, b, a, 'to a')
    // The erasure steps are called directly, in their registered order and inside one transaction,
    // as an erasure of b would need them.
    await app.db.transaction().execute(async (trx) => {
      for (const step of app.accounts.eraseSteps) await step(trx, b.id)
    })
    const rows = await app.db.selectFrom('messages').select('id').execute()
    // The message b was to receive is gone, while the one b sent stays for a, who has not
    // acknowledged it yet.
    expect(rows.map((r) => r.id)).toEqual([toA.id])
    expect(toB.id).not.toBe(toA.id)
  })
})

describe('Jepsen-style delivery check', () => {
  it('delivers all of 1,000 messages at least once under random, duplicated, reordered acknowledgements, and keeps none after', async () => {
    const app = await buildChatApp({ messageRateLimit: 100_000 })
    const [a, b, c] = [await account(app), await account(app), await account(app)]
    const conv = (await convWith(app, a, b)).id

    // A deterministic pseudo-random source, so a failure can be replayed.
    let seed = 0x2545f491
    // A xorshift generator: the state must never be zero, since shifts and XOR would keep it
    // there. `>>> 0` makes the 32-bit state unsigned, and the division brings it into the range
    // from 0 up to but not including 1.
    const rnd = () => {
      seed ^= seed << 13
      seed ^= seed >>> 17
      seed ^= seed << 5
      return (seed >>> 0) / 2 ** 32
    }
    // Fisher-Yates shuffle that works in place and returns the same array, so callers spread a set
    // into a new array first.
    const shuffle = <T>(xs: T[]) => {
      for (let i = xs.length - 1; i > 0; i--) {
        const j = Math.floor(rnd() * (i + 1))
        ;[xs[i], xs[j]] = [xs[j]!, xs[i]!]
      }
      return xs
    }

    const TOTAL = 1000
    // `sentIds` holds what the server accepted, `delivered` what B has seen, and `acked` what B
    // has confirmed. `acked` stays a subset of `delivered` because batches are drawn from there,
    // and the drain loop at the end relies on this.
    const sentIds = new Set<string>()
    const delivered = new Set<string>()
    const acked = new Set<string>()
    let cursor = ''

    // B's device: polls for new messages (like the chat screen), and by page (like opening the chat).
    const poll = async () => {
      const fresh = await data<Msg[]>(
        app,
        b,
        'GET',
        `/messages/conversations/${conv}/messages/new?after=${encodeURIComponent(cursor)}&limit=50`,
      )
      for (const m of fresh) delivered.add(m.id)
      // Messages come oldest first, so the last one is the furthest point reached. A message that
      // appeared later with an earlier time would be passed over for good, and the `lost` check
      // would report it.
      if (fresh.length) cursor = fresh[fresh.length - 1]!.createdAt
    }
    const ackSome = async () => {
      // Candidates include ids acknowledged earlier, and a batch takes between 1 and 40 of them.
      // Before the first delivery the list is empty and an empty acknowledgement is sent.
      const candidates = shuffle([...delivered])
      const batch = candidates.slice(0, 1 + Math.floor(rnd() * 40))
      // Duplicates within a batch, and ids acknowledged before, arrive again.
      const dupes = batch.filter(() => rnd() < 0.3)
      const again = [...acked].filter(() => rnd() < 0.02)
      const ids = shuffle([...batch, ...dupes, ...again])
      await ack(app, b, ids)
      // Ids are recorded only after the server has answered, so a failed request never marks a
      // message as confirmed.
      for (const id of batch) acked.add(id)
    }

    let sent = 0
    while (sent < TOTAL) {
      const burst = Math.min(TOTAL - sent, 1 + Math.floor(rnd() * 30))
      const ops: Array<Promise<unknown>> = []
      for (let i = 0; i < burst; i++) ops.push(send(app, a, b, `#${sent + i}`).then((m) => sentIds.add(m.id)))
      // Polls and acknowledgements race with the sends; C's acknowledgements of the same ids must do nothing.
      ops.push(poll(), ackSome())
      if (rnd() < 0.3) ops.push(ack(app, c, shuffle([...delivered]).slice(0, 20)))
      // A is the sender, so its acknowledgements must have no effect either; one that did would
      // make a message vanish before B confirmed it.
      if (rnd() < 0.2) ops.push(ack(app, a, shuffle([...delivered]).slice(0, 20)))
      // The round ends when every request has settled, so the check below compares the sets with a
      // server at rest.
      await Promise.all(shuffle(ops))
      sent += burst

      // Nothing unacknowledged is ever gone from the server.
      if (rnd() < 0.15) {
        const stillHeld = new Set(await allHeld())
        for (const id of sentIds) if (!acked.has(id)) expect(stillHeld.has(id)).toBe(true)
      }
    }

    // Collects B's whole view in pages of 200 until a page comes back short. With exactly 200
    // messages it reads a second, empty page. It must run while nothing is being acknowledged,
    // since removals would shift the pages.
    async function allHeld(): Promise<string[]> {
      const ids: string[] = []
      for (let page = 1; ; page++) {
        const p = await data<Page<Msg>>(
          app,
          b,
          'GET',
          `/messages/conversations/${conv}/messages?page=${page}&pageSize=200`,
        )
        ids.push(...p.items.map((m) => m.id))
        if (p.items.length < 200) return ids
      }
    }

    // Drain: poll until caught up, acknowledge the rest in random, duplicated batches.
    for (let i = 0; i < 100 && delivered.size < TOTAL; i++) await poll()
    // Batches are drawn at random from everything delivered, so the last few ids can take many
    // rounds to come up.
    while (acked.size < delivered.size) await ackSome()

    const lost = [...sentIds].filter((id) => !delivered.has(id))
    expect(sentIds.size).toBe(TOTAL)
    expect(lost).toHaveLength(0)
    expect(await allHeld()).toEqual([])
    // The listing above is B's view only; this query confirms that the rows themselves are gone.
    expect(
      await app.db.selectFrom('messages').select('id').where('conversation_id', '=', conv).execute(),
    ).toEqual([])
    // Nothing was ever marked as read, so a thousand acknowledgements leave the badge at its full
    // count.
    expect(await unread(app, b)).toBe(TOTAL)
  }, 120_000)
})

describe('repeated badge refreshes and polls between writes', () => {
  let app: FastifyInstance
  let a: Account, b: Account
  beforeAll(async () => {
    app = await buildChatApp()
    a = await account(app, '甲')
    b = await account(app, '乙')
  })

  it('answer what the last committed write left, every time', async () => {
    const conv = await data<Conv>(app, b, 'GET', `/messages/conversations/with/${a.id}`)
    // Lies one second before the first send, so a listing from here covers the whole conversation.
    const start = new Date(Date.now() - 1000).toISOString()
    // Each step asks twice, so an answer kept from before a write would show.
    const check = async (total: number, newSince: string, count: number) => {
      for (let i = 0; i < 2; i++) {
        expect(await unread(app, b)).toBe(total)
        expect(await listNew(app, b, conv.id, newSince)).toHaveLength(count)
      }
    }
    await check(0, start, 0)
    const first = await send(app, a, b, '一')
    await check(1, start, 1)
    await check(1, first.createdAt, 0)
    await send(app, a, b, '二')
    await check(2, first.createdAt, 1)
    await data(app, b, 'POST', `/messages/conversations/${conv.id}/read`)
    // Reading clears the badge but drops nothing, so the second message is still listed after the
    // first.
    await check(0, first.createdAt, 1)
    const third = await send(app, a, b, '三')
    await check(1, third.createdAt, 0)
    await data(app, b, 'DELETE', `/messages/conversations/${conv.id}`)
    // Removal clears both at once: the badge and the three messages held until now.
    expect(await unread(app, b)).toBe(0)
    expect(await listNew(app, b, conv.id, start)).toHaveLength(0)
    await send(app, a, b, '四')
    // The cursor of a removed message still works: the fourth message is later than the third and
    // counts alone.
    await check(1, third.createdAt, 1)
  })
})
