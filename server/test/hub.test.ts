/*
 * Exercises the realtime socket and web push against an app built inside the test process.
 * Accounts and messages go in through the app's routes, and the results are read from the frames a
 * socket collected, from its close code, or from the database. Close codes tell the cases apart:
 * 4401 for a missing, bad or expired token, 4013 for a session replaced by a new login, 4001 for a
 * logout. Where a test claims that nothing more happens, it first waits a short while so that a
 * stray event could still show up.
 */
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { WebPushProvider, resolveVapidKeys, type SendFn } from '../src/domain/webpush.js'
import { testConfig } from './helpers.js'
import { account, ack, buildChatApp, convWith, data, held, relogin, send, type Msg } from './chat-helpers.js'
import { connectAs, openHub } from './hub-helpers.js'

// Each case has to end in a close code the client can act on, so the tests check the exact number
// and not just that the socket closed.
describe('realtime socket: authentication', () => {
  // Each row gives a name and a function that turns a valid token into the first frame sent. Only
  // the forged row uses that token: it replaces the last three characters, which belong to the
  // signature.
  it.each([
    ['a malformed token', (_t: string) => JSON.stringify({ type: 'auth', token: 'not-a-token' })],
    [
      'a token with a forged signature',
      (t: string) => JSON.stringify({ type: 'auth', token: t.slice(0, -3) + 'AAA' }),
    ],
    ['another frame before auth', (_t: string) => JSON.stringify({ type: 'ping' })],
    ['a frame that is not JSON', (_t: string) => 'hello'],
  ])('%s closes the socket with 4401 and sends no ready', async (_name, frame) => {
    const app = await buildChatApp()
    const a = await account(app)
    const s = await openHub(app)
    s.ws.send(frame(a.token))
    expect((await s.closed).code).toBe(4401)
    // The list must be completely empty, so the server may not send any other frame before closing
    // either.
    expect(s.frames).toEqual([])
  })

  it('a socket that never authenticates is closed after 5 s', async () => {
    const app = await buildChatApp()
    const s = await openHub(app)
    const t0 = Date.now()
    expect((await s.closed).code).toBe(4401)
    // The clock here starts only after the socket has opened, a little later than the server's may
    // have. The bound of 4500 ms leaves half a second for that.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(4500)
  }, 10_000)

  it('a login elsewhere closes the replaced session socket with 4013', async () => {
    const app = await buildChatApp()
    const b = await account(app)
    const s = await connectAs(app, b.token)
    // Kept aside because relogin puts the new session's token into b, and the replaced one is
    // needed again below.
    const old = b.token
    await relogin(app, b)
    expect((await s.closed).code).toBe(4013)
    // The old token cannot open another one either.
    const again = await openHub(app)
    again.ws.send(JSON.stringify({ type: 'auth', token: old }))
    expect((await again.closed).code).toBe(4013)
    // The new session's socket works.
    await connectAs(app, b.token)
  })

  it('a logout closes the socket with 4001 (ended, nothing for the session handling to do)', async () => {
    const app = await buildChatApp()
    const b = await account(app)
    const s = await connectAs(app, b.token)
    // The account has logged in once, so the first session row is the one behind the open socket.
    const [sid] = (
      await app.db.selectFrom('sessions').select('id').where('user_id', '=', b.id).execute()
    ).map((r) => r.id)
    await app.sessions.end(sid!, 'logout')
    expect((await s.closed).code).toBe(4001)
  })

  it('the socket closes with 4401 when its token expires', async () => {
    const app = await buildChatApp({ accessTokenTtl: 2 })
    const b = await account(app)
    const s = await connectAs(app, b.token)
    const t0 = Date.now()
    expect((await s.closed).code).toBe(4401)
    // The token lives 2 seconds from its issue, and part of that is gone before t0 is taken.
    // Closing within 3.5 seconds therefore shows that the server acts on the expiry itself, with
    // no frame from the client.
    expect(Date.now() - t0).toBeLessThan(3500)
  })
})

describe('realtime socket: a new token on an open socket', () => {
  it('a fresh token of the same session outlives the first one; a token of another account closes it', async () => {
    // With a lifetime of 3 seconds, the second token is sent at about 1.5 s and the check comes at
    // about 3.2 s. By then the first token has run out, while the second is only 1.7 s old.
    const app = await buildChatApp({ accessTokenTtl: 3 })
    const [a, b] = [await account(app), await account(app)]
    const s = await connectAs(app, b.token)
    const claims = app.sessions.tokens.verify(b.token)!
    await new Promise((r) => setTimeout(r, 1500))
    // Signed with the sid of the first token, so it counts as a renewal of the same session and
    // not as a new login.
    s.ws.send(JSON.stringify({ type: 'auth', token: await app.sessions.tokens.sign(b.id, claims.sid) }))
    await new Promise((r) => setTimeout(r, 1700))
    expect(s.ws.readyState).toBe(s.ws.OPEN)
    // The token itself is valid but belongs to the other account. A socket stays bound to the user
    // it was opened for, so this closes it.
    s.ws.send(JSON.stringify({ type: 'auth', token: a.token }))
    expect((await s.closed).code).toBe(4401)
  })
})

describe('realtime socket: events', () => {
  it('each user receives exactly the events meant for them, in order, with the unread total', async () => {
    const app = await buildChatApp({ messageRateLimit: 1000 })
    const [a, b, c] = [await account(app), await account(app), await account(app)]
    const sa = await connectAs(app, a.token)
    const sb = await connectAs(app, b.token)
    const sentToA: string[] = []
    const sentToB: string[] = []
    for (let i = 0; i < 40; i++) {
      // Every third message goes to a, starting with m0. Of the 40, a gets 14 and b gets 26, and
      // the first one for b is m1.
      const to = i % 3 === 0 ? a : b
      const m = await send(app, c, to, `m${i}`)
      ;(to === a ? sentToA : sentToB).push(m.id)
    }
    const gotA = await sa.waitCount('chatMessage', sentToA.length)
    const gotB = await sb.waitCount('chatMessage', sentToB.length)
    // waitCount returns as soon as enough frames are in. This pause gives a surplus or misdirected
    // frame time to arrive before the full lists are compared.
    await new Promise((r) => setTimeout(r, 100))
    expect(sa.frames.filter((f) => f.type === 'chatMessage').map((f) => f.data!.id)).toEqual(sentToA)
    expect(sb.frames.filter((f) => f.type === 'chatMessage').map((f) => f.data!.id)).toEqual(sentToB)
    expect(gotA.every((f) => f.data!.receiverId === a.id)).toBe(true)
    expect(gotB.every((f) => f.data!.receiverId === b.id)).toBe(true)
    // Nothing is read in between, so b's total rises by one per message, from 1 to 26. A total
    // computed late or out of order would break the sequence.
    expect(gotB.map((f) => f.data!.receiverUnreadTotal)).toEqual(sentToB.map((_, i) => i + 1))
    expect(gotB[0]!.data).toMatchObject({ senderId: c.id, type: 'text', content: 'm1' })
  })

  it('reading tells the sender chatRead; acknowledging tells it messagesRead with the ids', async () => {
    const app = await buildChatApp()
    const [a, b] = [await account(app), await account(app)]
    const sa = await connectAs(app, a.token)
    const m1 = await send(app, a, b, 'one')
    const m2 = await send(app, a, b, 'two')
    // Reading and acknowledging are separate steps: this one only reports the conversation as
    // read, and both messages can still be acknowledged below.
    await data(app, b, 'POST', `/messages/conversations/${m1.conversationId}/read`)
    expect((await sa.waitFor((f) => f.type === 'chatRead')).data).toEqual({
      conversationId: m1.conversationId,
    })
    // The made-up id must not appear in the announcement, which lists only ids that were really
    // removed.
    await ack(app, b, [m1.id, m2.id, 'unknown-id'])
    const read = await sa.waitFor((f) => f.type === 'messagesRead')
    expect(read.data).toEqual({ conversationId: m1.conversationId, deletedMessageIds: [m1.id, m2.id] })
    // An id acknowledged again removes nothing and announces nothing.
    await ack(app, b, [m1.id])
    await new Promise((r) => setTimeout(r, 100))
    expect(sa.frames.filter((f) => f.type === 'messagesRead')).toHaveLength(1)
  })
})

describe('realtime delivery faults', () => {
  it('a socket killed mid-stream loses nothing: every message is still held until acknowledged, once', async () => {
    const app = await buildChatApp({ messageRateLimit: 1000 })
    const [a, b] = [await account(app), await account(app)]
    const first = await connectAs(app, b.token)
    const sent: Msg[] = []
    for (let i = 0; i < 30; i++) {
      sent.push(await send(app, a, b, `n${i}`))
      // The socket is cut after n12, the thirteenth message. The 17 messages from n13 to n29 are
      // sent while b has no socket and can reach it only through the held list.
      if (i === 12) first.ws.terminate()
    }
    const second = await connectAs(app, b.token)
    for (let i = 30; i < 35; i++) sent.push(await send(app, a, b, `n${i}`))
    // Only the five messages n30 to n34 are sent after the reconnect, so five chatMessage frames
    // are enough to go on.
    await second.waitCount('chatMessage', 5)

    // The device after reconnecting: what the events brought plus what the relay holds, stored once, then acked.
    const device = new Map<string, string>()
    for (const f of [...first.frames, ...second.frames]) {
      if (f.type === 'chatMessage') device.set(String(f.data!.id), String(f.data!.content))
    }
    const conv = await convWith(app, b, a)
    const stillHeld = await held(app, b, conv.id)
    // All 35 are still held, including those already announced: delivery over a socket does not
    // remove a message, only an acknowledgement does.
    expect(stillHeld.map((m) => m.id).sort()).toEqual(sent.map((m) => m.id).sort())
    for (const m of stillHeld) device.set(m.id, m.content)
    // The count of 35 shows that the device knew every id and that none was removed before.
    expect((await ack(app, b, [...device.keys()])).removed).toBe(sent.length)
    expect(await held(app, b, conv.id)).toEqual([])
    expect([...device.values()].sort()).toEqual(sent.map((m) => m.content).sort())
  })
})

describe('web push for devices without a socket', () => {
  const subscription = {
    endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
    keys: { p256dh: 'BPk1', auth: 'au_th' },
  }

  // Replaces the push provider with one whose send function records the call and makes no request.
  // The status variable is shared with the returned fail function, so a test can turn later sends
  // into failures.
  async function setup() {
    const app = await buildChatApp({ messageRateLimit: 1000 })
    const [a, b] = [await account(app), await account(app)]
    const calls: Array<{ endpoint: string; payload: unknown }> = []
    let status = 201
    const sendFn: SendFn = async (sub, payload) => {
      // Recorded before the failure is thrown, so a push that ends in an error still counts as an
      // attempt.
      calls.push({ endpoint: sub.endpoint, payload: JSON.parse(payload) })
      if (status >= 400) throw Object.assign(new Error('gone'), { statusCode: status })
      return { statusCode: status }
    }
    app.relay.push.provider = new WebPushProvider(app.db, resolveVapidKeys(app.config), null, sendFn)
    return { app, a, b, calls, fail: (s: number) => (status = s) }
  }

  // Gives a push time to go out, and an unwanted one time to be noticed.
  const settle = () => new Promise((r) => setTimeout(r, 150))

  it('pushes a new message to a closed app and none while its socket is open; a gone subscription is dropped', async () => {
    const { app, a, b, calls, fail } = await setup()
    await data(app, b, 'POST', '/devices/register', {
      pushToken: 'web-b',
      platform: 'android',
      webPush: subscription,
    })
    await send(app, a, b, 'closed app')
    await settle()
    expect(calls).toEqual([
      {
        endpoint: subscription.endpoint,
        payload: { title: a.nickname, content: 'closed app', data: { targetType: 'chat', targetId: a.id } },
      },
    ])
    const s = await connectAs(app, b.token)
    await send(app, a, b, 'open app')
    await s.waitFor((f) => f.type === 'chatMessage')
    await settle()
    expect(calls).toHaveLength(1)
    s.ws.close()
    // The server has to see the socket as gone before the next message, or it would count b as
    // connected and not push.
    await s.closed
    await settle()
    fail(410)
    await send(app, a, b, 'gone')
    await settle()
    // The two calls are the first push and the failed one; the message sent while the socket was
    // open added none. Status 410 means the subscription no longer exists, so its row must be gone
    // as well.
    expect(calls).toHaveLength(2)
    expect(await app.db.selectFrom('web_push_subscriptions').selectAll().execute()).toEqual([])
  })

  // The endpoint comes from the client and the server would later send requests to it, so it must
  // be https on a known push host. The last row starts with a real host name but belongs to
  // another domain, which a prefix comparison would let through.
  it.each([
    ['plain http', 'http://fcm.googleapis.com/fcm/send/x'],
    ['a host that is no push service', 'https://169.254.169.254/latest'],
    ['a look-alike host', 'https://fcm.googleapis.com.evil.example/x'],
  ])('ignores a subscription on %s and keeps the registration', async (_name, endpoint) => {
    const { app, b } = await setup()
    await data(app, b, 'POST', '/devices/register', {
      pushToken: 'web-b',
      platform: 'android',
      webPush: { ...subscription, endpoint },
    })
    expect(await app.db.selectFrom('web_push_subscriptions').selectAll().execute()).toEqual([])
    // The device row is still written, so a refused subscription does not cost the device its
    // registration.
    expect(await app.db.selectFrom('push_devices').select('push_token').execute()).toEqual([
      { push_token: 'web-b' },
    ])
  })

  it('serves the public VAPID key, the same after a restart on the same data folder', async () => {
    const config = await testConfig()
    const one = await buildApp(config)
    const key = (await one.inject({ method: 'GET', url: '/api/devices/web-push-key' })).json().data.publicKey
    // The first app is closed before the second is built, so the key can only come from what was
    // stored.
    await one.close()
    const two = await buildApp(config)
    const again = (await two.inject({ method: 'GET', url: '/api/devices/web-push-key' })).json().data
      .publicKey
    await two.close()
    // An uncompressed P-256 public key has 65 bytes, which makes 87 characters of unpadded
    // base64url.
    expect(key).toMatch(/^[A-Za-z0-9_-]{80,}$/)
    expect(again).toBe(key)
  })
})

// Skipped unless VICINEL_TEST_PG_URL is set.
describe.runIf(!!process.env.VICINEL_TEST_PG_URL)(
  'realtime across servers on one PostgreSQL database',
  () => {
    it("a message sent through one server reaches B's socket held by another", async () => {
      // Both apps get the same config and so the same database, which is how an event from one can
      // reach a socket of the other.
      const config = await testConfig()
      const one = await buildApp(config)
      const two = await buildApp(config)
      try {
        const [a, b] = [await account(one), await account(one)]
        const sb = await connectAs(two, b.token)
        const m = await send(one, a, b, 'across')
        const got = await sb.waitFor((f) => f.type === 'chatMessage')
        expect(got.data).toMatchObject({ id: m.id, content: 'across', receiverUnreadTotal: 1 })
        // A login through the first server closes the socket the second one holds.
        await relogin(one, b)
        expect((await sb.closed).code).toBe(4013)
      } finally {
        // Closed even when an assertion fails, so no open server or connection is left behind.
        await two.close()
        await one.close()
      }
    })
  },
)
