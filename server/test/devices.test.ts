/*
 * Drives device registration through the HTTP API, then checks which pushes a new chat message
 * produces. The registration group shares one app and two accounts, and its tests run in order on
 * the same rows: the token moved to b in one test is what the unregister test starts from. Results
 * are read straight from push_devices, so they show what was stored and not only what was
 * answered. The push tests build an app of their own, because they inspect or replace that app's
 * provider.
 */
import type { FastifyInstance } from 'fastify'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { LoggingPushProvider, type PushDelivery } from '../src/domain/push.js'
import { MAX_DEVICES_PER_USER } from '../src/routes/devices.js'
import { account, buildChatApp, call, data, send, type Account } from './chat-helpers.js'

const registration = (pushToken: string, platform = 'android') => ({
  pushToken,
  platform,
  deviceModel: 'Pixel 8',
  appVersion: '1.4.8',
})

/**
 * Sorted by token, so tests can compare whole arrays whatever order the rows were inserted in.
 */
const devicesOf = (app: FastifyInstance, userId: string) =>
  app.db.selectFrom('push_devices').selectAll().where('user_id', '=', userId).orderBy('push_token').execute()

describe('device registration', () => {
  let app: FastifyInstance
  let a: Account, b: Account
  beforeAll(async () => {
    app = await buildChatApp()
    ;[a, b] = [await account(app), await account(app)]
  })

  it('registers a device, and registering again updates it', async () => {
    await data(app, a, 'POST', '/devices/register', registration('tok-a', 'ios'))
    await data(app, a, 'POST', '/devices/register', { ...registration('tok-a', 'ios'), appVersion: '1.5.0' })
    // The array must match exactly, so a second row for the same token would fail here; 1.5.0 in
    // place of 1.4.8 shows the row was updated.
    expect(await devicesOf(app, a.id)).toEqual([
      expect.objectContaining({
        push_token: 'tok-a',
        platform: 'ios',
        device_model: 'Pixel 8',
        app_version: '1.5.0',
      }),
    ])
  })

  it('moves a token registered again by another account to that account', async () => {
    await data(app, a, 'POST', '/devices/register', registration('shared'))
    await data(app, b, 'POST', '/devices/register', registration('shared'))
    expect((await devicesOf(app, a.id)).map((d) => d.push_token)).not.toContain('shared')
    // An exact list is possible because b has registered nothing else so far in this group.
    expect((await devicesOf(app, b.id)).map((d) => d.push_token)).toEqual(['shared'])
  })

  it("unregister removes only the caller's registration of that token", async () => {
    await data(app, b, 'POST', '/devices/register', registration('b-only'))
    // A no longer owns "shared" and never owned "b-only": nothing changes.
    await data(app, a, 'POST', '/devices/unregister', { pushToken: 'shared' })
    await data(app, a, 'POST', '/devices/unregister', { pushToken: 'b-only' })
    // Both tokens survive the two calls made by a; "b-only" comes first because devicesOf sorts by
    // token.
    expect((await devicesOf(app, b.id)).map((d) => d.push_token)).toEqual(['b-only', 'shared'])
    await data(app, b, 'POST', '/devices/unregister', { pushToken: 'shared' })
    expect((await devicesOf(app, b.id)).map((d) => d.push_token)).toEqual(['b-only'])
  })

  it.each([
    ['no token', { platform: 'ios' }],
    ['an empty token', { pushToken: '', platform: 'ios' }],
    ['no platform', { pushToken: 't' }],
  ])('refuses a registration with %s', async (_n, body) => {
    expect((await call(app, a, 'POST', '/devices/register', body)).body).toMatchObject({
      success: false,
      code: 400,
    })
  })

  it('needs a login', async () => {
    expect((await call(app, null, 'POST', '/devices/register', registration('x'))).status).toBe(401)
    expect((await call(app, null, 'POST', '/devices/unregister', { pushToken: 'x' })).status).toBe(401)
  })

  it(`keeps the ${MAX_DEVICES_PER_USER} most recently registered devices of an account`, async () => {
    // The app reads this variable as its clock, so every registration gets its own second. On the
    // real clock several could share a millisecond, leaving no defined order for "most recent".
    let t = Date.parse('2026-02-01T00:00:00.000Z')
    const timed = await buildChatApp({}, { now: () => t })
    const u = await account(timed)
    // Two more than the limit, so exactly the two oldest, d00 and d01, have to go. The padding
    // keeps token names the same length.
    for (let i = 0; i < MAX_DEVICES_PER_USER + 2; i++) {
      t += 1000
      await data(timed, u, 'POST', '/devices/register', registration(`d${String(i).padStart(2, '0')}`))
    }
    const kept = (await devicesOf(timed, u.id)).map((d) => d.push_token)
    // A full count with d00 and d01 missing proves that the newest ones stayed, since only
    // MAX_DEVICES_PER_USER other tokens were ever registered.
    expect(kept).toHaveLength(MAX_DEVICES_PER_USER)
    expect(kept).not.toContain('d00')
    expect(kept).not.toContain('d01')
  })
})

describe('push on new messages', () => {
  it("records what would be pushed to the receiver's devices, and nothing for an account without devices", async () => {
    const app = await buildChatApp()
    const provider = app.relay.push.provider as LoggingPushProvider
    expect(provider).toBeInstanceOf(LoggingPushProvider)
    const [a, b] = [await account(app, '发送者'), await account(app, '接收者')]
    await data(app, b, 'POST', '/devices/register', registration('b-phone', 'ios'))

    await send(app, a, b, '晚上一起散步吗？')
    // The push may be recorded after the send has been answered, so the test polls for it. The
    // exact length also rules out a second copy.
    await vi.waitFor(() => expect(provider.sent).toHaveLength(1))
    // The title is the sender's nickname and targetId the sender's id, so from b's side the push
    // points to the chat with a.
    expect(provider.sent[0]).toMatchObject<Partial<PushDelivery>>({
      userId: b.id,
      devices: [{ pushToken: 'b-phone', platform: 'ios' }],
      title: '发送者',
      content: '晚上一起散步吗？',
      data: { targetType: 'chat', targetId: a.id },
    })

    // The reply goes to a, who has no device, so the record must stay at the one push from before.
    await send(app, b, a, '好')
    // Give a (wrong) push for A the chance to be recorded before checking that none was.
    await new Promise((r) => setTimeout(r, 50))
    expect(provider.sent).toHaveLength(1)
  })

  it('a failing provider does not fail the send', async () => {
    const app = await buildChatApp()
    const [a, b] = [await account(app), await account(app)]
    await data(app, b, 'POST', '/devices/register', registration('b-phone'))
    const deliver = vi.fn(async () => {
      throw new Error('provider down')
    })
    // Replaced on the running app after b registered, so the next message has a device to push to
    // and reaches this provider.
    app.relay.push.provider = { name: 'broken', deliver }
    expect((await send(app, a, b, 'still sent')).content).toBe('still sent')
    // Without this check the test would also pass if no push had been attempted at all.
    await vi.waitFor(() => expect(deliver).toHaveBeenCalledTimes(1))
  })
})
