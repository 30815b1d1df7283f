/*
 * Builds the application twice over one shared config and sends work to both instances in turn,
 * then counts what they accepted together. The HTTP tests go through `alternate` and compare
 * envelope codes, the job test calls each instance's job runner directly, and the socket test
 * spreads one account's connections over both. The database lives through the whole suite, so the
 * limit tests use separate addresses or senders to keep their counts apart.
 */
import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { account } from './chat-helpers.js'
import { testConfig } from './helpers.js'
import { connectAs } from './hub-helpers.js'
import { MAX_SOCKETS_PER_USER } from '../src/domain/hub.js'

// Two server processes on one PostgreSQL database, started at the same moment on a fresh database,
// act as one: they share every limit (what both accept together is the configured number, not
// twice it) and run each periodic job once.
describe.runIf(!!process.env.VICINEL_TEST_PG_URL)('two servers on one database', () => {
  let one: FastifyInstance
  let two: FastifyInstance
  beforeAll(async () => {
    // The overrides are small enough to cross in a few requests, and the expected totals below
    // repeat them: 5 registrations, 4 failed logins, 6 sends.
    const config = await testConfig({
      registerPerIp: 5,
      loginFailuresPerPhone: 4,
      loginSlowdownMs: 0,
      messageRateLimit: 6,
    })
    ;[one, two] = await Promise.all([buildApp(config), buildApp(config)])
  })
  afterAll(async () => {
    // Both variables are still undefined if a build in beforeAll rejects; the optional calls keep
    // that first error visible.
    await Promise.all([one?.close(), two?.close()])
  })

  /** The envelope codes of `n` requests made alternately on the two servers, `together` at a time. */
  async function alternate(n: number, together: number, request: (i: number) => InjectOptions) {
    const codes: number[] = []
    for (let i = 0; i < n; i += together) {
      // With n = 14 and together = 7 the batches start at 0 and 7, and an odd i + j goes to `two`,
      // so the second batch opens there. Math.min trims a last batch that would pass n.
      const batch = Array.from({ length: Math.min(together, n - i) }, async (_, j) => {
        const res = await ((i + j) % 2 ? two : one).inject(request(i + j))
        return res.json().code as number
      })
      // Promise.all keeps input order, so codes[k] belongs to request k even when answers arrive
      // out of order.
      codes.push(...(await Promise.all(batch)))
    }
    return codes
  }
  // A code other than 200 and 429 lands in neither count, so the sums asserted below would then
  // fall short.
  const tally = (codes: number[]) => ({
    accepted: codes.filter((c) => c === 200).length,
    limited: codes.filter((c) => c === 429).length,
  })

  it('each job ran once at start, and a due turn is claimed by one of them', async () => {
    for (const job of ['shop-purge', 'pickup-close', 'message-expiry', 'throttle-prune'])
      expect((one.jobs.runs.get(job) ?? 0) + (two.jobs.runs.get(job) ?? 0), job).toBe(1)
    const ran: string[] = []
    // Four claims on one job name race, two from each instance, within a one-hour interval.
    const turns = await Promise.all(
      [one, two, one, two].map((app, i) =>
        app.jobs.runIfDue('probe', 3_600_000, async () => void ran.push(`${i}`)),
      ),
    )
    expect(turns.filter(Boolean)).toHaveLength(1)
    expect(ran).toHaveLength(1)
  })

  it('registrations per address', async () => {
    // Every phone number differs, so only the shared address can exhaust the limit.
    const codes = await alternate(12, 4, (i) => ({
      method: 'POST',
      url: '/api/user/register',
      remoteAddress: '10.1.0.1',
      payload: { phone: `1390000${String(i).padStart(4, '0')}`, password: 'abc12345', nickname: `n${i}` },
    }))
    expect(tally(codes)).toEqual({ accepted: 5, limited: 7 })
  })

  it('wrong passwords before the number is locked for that address', async () => {
    const creds = { phone: '13800000001', password: 'abc12345' }
    await one.inject({ method: 'POST', url: '/api/user/register', payload: { ...creds, nickname: '甲' } })
    // One at a time: each guess must see the failures before it.
    const codes = await alternate(8, 1, () => ({
      method: 'POST',
      url: '/api/user/login',
      remoteAddress: '10.1.0.2',
      payload: { ...creds, password: 'wrong-one' },
    }))
    // The fifth guess is refused although each server has handled just two of the four failures
    // itself.
    expect(codes).toEqual([400, 400, 400, 400, 429, 429, 429, 429])
  })

  it('chat sends of one sender', async () => {
    const a = await account(one)
    const b = await account(one)
    // `one` issued the token, and `two` must honour it for every other request.
    const codes = await alternate(14, 7, (i) => ({
      method: 'POST',
      url: '/api/messages/send',
      headers: { authorization: `Bearer ${a.token}` },
      payload: { receiverId: b.id, content: `m${i}` },
    }))
    expect(tally(codes)).toEqual({ accepted: 6, limited: 8 })
  })

  it('region listings per address', async () => {
    const codes = await alternate(130, 10, () => ({
      method: 'GET',
      url: '/api/geolocation/level/1',
      remoteAddress: '10.1.0.3',
    }))
    expect(tally(codes)).toEqual({ accepted: 120, limited: 10 })
  })

  it('realtime sockets of one account: a newer one closes the oldest, wherever each is held', async () => {
    const who = await account(one)
    const held = []
    // The inclusive bound opens one socket more than the cap.
    for (let i = 0; i <= MAX_SOCKETS_PER_USER; i++) {
      held.push(await connectAs(i % 2 ? two : one, who.token))
      // Each open is counted before the next, so the order of age is the order here.
      await new Promise((resolve) => setTimeout(resolve, 30))
    }
    expect((await held[0]!.closed).code).toBe(1001)
    await new Promise((resolve) => setTimeout(resolve, 200))
    // 3 is CLOSED and 1 is OPEN. Six entries mean a cap of five, so this list must change along
    // with the constant.
    expect(held.map((s) => s.ws.readyState)).toEqual([3, 1, 1, 1, 1, 1])
    for (const s of held) s.ws.close()
  })
})
