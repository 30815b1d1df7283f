/*
 * Drives the chat history move over HTTP, with the two devices of one account played by two kinds
 * of token. The old device uses its login token, the new one the move token it got by opening the
 * move with phone and password. The helpers keep one order: open with a commitment, sender key,
 * reveal of the receiver key, then chunks by index. Row counts read straight from the database
 * show what each step left behind. Time is the shared `clock`, which tests push forward instead of
 * waiting.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { beforeEach, describe, expect, it } from 'vitest'
import { MOVES_PER_DAY, MOVE_TTL_MS, MSG_BAD_KEY, MSG_NO_MOVE, MSG_TAKEN } from '../src/domain/moves.js'
import { buildTestApp } from './helpers.js'

let app: FastifyInstance
let clock: number
/**
 * Not reset between tests, so each phone number differs from the earlier ones even when the time
 * part of it repeats.
 */
let seq = 0

beforeEach(async () => {
  // Set back for each test, since some push it forward by a day. The app gets a closure over the
  // variable, so a later assignment to `clock` changes the time it sees at its next reading.
  clock = Date.UTC(2027, 0, 3, 8)
  app = await buildTestApp({}, { now: () => clock })
})

interface Device {
  phone: string
  password: string
  token: string
  sessionId: string
}

/** A registered account, logged in on its old device. */
async function oldDevice(): Promise<Device> {
  // Eleven digits: 139, the last four digits of the real time in milliseconds, and the counter. A
  // time ending in 0042 with counter 7 gives 13900420007.
  const phone = `139${String(Date.now() % 1e4).padStart(4, '0')}${String(++seq).padStart(4, '0')}`
  const password = 'abc12345'
  await call('POST', '/user/register', { phone, password, nickname: `迁移${seq}` })
  const d = (await call('POST', '/user/login', { phone, password })).body.data as unknown as Device
  // The password is kept beside the session because `open` has to send it again from the new
  // device, which has no login.
  return { phone, password, token: d.token, sessionId: d.sessionId }
}

/**
 * Does not check for success: a refusal comes back as `success: false` with its message. Setup
 * steps that must succeed therefore have to assert it themselves, as `open` and `paired` do.
 */
async function call(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  payload?: unknown,
  headers: Record<string, string> = {},
) {
  const res = await app.inject({
    method,
    url: `/api${url}`,
    headers,
    ...(payload ? { payload: payload as object } : {}),
  })
  return {
    status: res.statusCode,
    body: res.json() as {
      success: boolean
      code: number
      message: string
      data: Record<string, unknown> | null
    },
  }
}

const asOld = (d: Device) => ({ authorization: `Bearer ${d.token}` })
const asNew = (token: string) => ({ 'x-move-token': token })
/**
 * Random bytes are enough for a key here: the tests send, reveal and compare keys but compute
 * nothing with them.
 */
const key = () => randomBytes(65).toString('base64url')
/**
 * The hash is taken over the decoded 65 bytes, not over their base64url text; a digest of the text
 * would be a different value from the one sent here.
 */
const commit = (k: string) => createHash('sha256').update(Buffer.from(k, 'base64url')).digest('base64url')

/** The new device opens a move with the account's password, committing to its key. */
async function open(d: Device, receiverKey = key()) {
  const r = await call('POST', '/moves', {
    phone: d.phone,
    password: d.password,
    commitment: commit(receiverKey),
  })
  expect(r.body.success).toBe(true)
  // The server has seen only the hash so far. The key itself is handed back so that the caller can
  // reveal it later, or send another one to provoke a refusal.
  return { ...(r.body.data as unknown as { moveId: string; token: string }), receiverKey }
}

/** Both keys exchanged: the old device joined, the new one revealed its key. */
async function paired(d: Device) {
  const m = await open(d)
  // The old device finds the move by its account alone, but the receiver key stays null until it
  // has sent its own key. The new device is thus bound to its key before it sees the other one and
  // cannot choose it to fit.
  const current = await call('GET', '/moves/current', undefined, asOld(d))
  expect(current.body.data).toMatchObject({ moveId: m.moveId, receiverKey: null, joined: false })
  const senderKey = key()
  expect(
    (await call('POST', `/moves/${m.moveId}/sender`, { publicKey: senderKey }, asOld(d))).body.success,
  ).toBe(true)
  // The new device reads the sender key before revealing its own, which is the order the
  // commitment is there to protect.
  expect((await call('GET', `/moves/${m.moveId}`, undefined, asNew(m.token))).body.data?.senderKey).toBe(
    senderKey,
  )
  expect(
    (await call('POST', `/moves/${m.moveId}/receiver`, { publicKey: m.receiverKey }, asNew(m.token))).body
      .success,
  ).toBe(true)
  return { ...m, senderKey }
}

/**
 * Counts whole tables, not the rows of one account, so the exact numbers expected below hold only
 * in a database with no moves but the test's own.
 */
const rows = async () => ({
  moves: (await app.db.selectFrom('chat_moves').selectAll().execute()).length,
  chunks: (await app.db.selectFrom('chat_move_chunks').selectAll().execute()).length,
})

describe('a chat history move', () => {
  it('carries the chunks from the old device to the new one, then holds nothing', async () => {
    const d = await oldDevice()
    const m = await paired(d)
    expect((await call('GET', '/moves/current', undefined, asOld(d))).body.data).toMatchObject({
      receiverKey: m.receiverKey,
      joined: true,
      received: false,
    })
    // Chunks go up in index order and only the last carries `final: true`, from which the new
    // device learns that it has everything.
    for (const [idx, final] of [
      [0, false],
      [1, true],
    ] as const) {
      const r = await call(
        'PUT',
        `/moves/${m.moveId}/chunks/${idx}`,
        { final, data: `sealed${idx}` },
        asOld(d),
      )
      expect(r.body.success).toBe(true)
    }
    expect((await call('GET', `/moves/${m.moveId}/chunks/0`, undefined, asNew(m.token))).body.data).toEqual({
      final: false,
      data: 'sealed0',
    })
    // Asked again (its answer was lost), the chunk is still there; asking for the next drops it.
    expect(
      (await call('GET', `/moves/${m.moveId}/chunks/0`, undefined, asNew(m.token))).body.data?.data,
    ).toBe('sealed0')
    expect((await call('GET', `/moves/${m.moveId}/chunks/1`, undefined, asNew(m.token))).body.data).toEqual({
      final: true,
      data: 'sealed1',
    })
    expect(await rows()).toEqual({ moves: 1, chunks: 1 })
    // Index 2 was never sent: past the final chunk the data is null. After this request and `done`
    // no chunk is left, while the move row stays so that the old device can learn the outcome.
    expect((await call('GET', `/moves/${m.moveId}/chunks/2`, undefined, asNew(m.token))).body.data).toBeNull()
    await call('POST', `/moves/${m.moveId}/done`, undefined, asNew(m.token))
    // The old device reads that it arrived, then closes the move.
    expect(await rows()).toEqual({ moves: 1, chunks: 0 })
    expect((await call('GET', '/moves/current', undefined, asOld(d))).body.data).toMatchObject({
      received: true,
    })
    await call('DELETE', '/moves/current', undefined, asOld(d))
    expect(await rows()).toEqual({ moves: 0, chunks: 0 })
    expect((await call('GET', '/moves/current', undefined, asOld(d))).body.data).toBeNull()
  })

  it('refuses a key the new device did not commit to', async () => {
    const d = await oldDevice()
    const m = await open(d)
    // The old device joins first, so that the mismatched key is the only thing wrong with the
    // reveal that follows.
    await call('POST', `/moves/${m.moveId}/sender`, { publicKey: key() }, asOld(d))
    const r = await call('POST', `/moves/${m.moveId}/receiver`, { publicKey: key() }, asNew(m.token))
    expect(r.body).toMatchObject({ success: false, message: MSG_BAD_KEY })
  })

  it('admits only the two devices of the one account', async () => {
    const d = await oldDevice()
    const stranger = await oldDevice()
    expect(
      (await call('POST', '/moves', { phone: d.phone, password: 'wrong123', commitment: commit(key()) }))
        .body,
    ).toMatchObject({
      success: false,
      message: '手机号或密码错误',
    })
    const m = await paired(d)
    // Sent one after the other, since each element is awaited in turn. They cover another account
    // on all the old device's routes, a wrong move token and no token at all.
    const refused = [
      await call('GET', '/moves/current', undefined, asOld(stranger)),
      await call('POST', `/moves/${m.moveId}/sender`, { publicKey: key() }, asOld(stranger)),
      await call('PUT', `/moves/${m.moveId}/chunks/0`, { final: true, data: 'x' }, asOld(stranger)),
      await call('GET', `/moves/${m.moveId}/chunks/0`, undefined, asNew('guessed')),
      await call('GET', `/moves/${m.moveId}`, undefined),
    ]
    // The first request succeeds with null data, as a stranger simply has no current move. The
    // other four get the same message, whether the account, the token or the missing token is at
    // fault.
    expect(refused.map((r) => (r.body.success ? r.body.data : r.body.message))).toEqual([
      null,
      MSG_NO_MOVE,
      MSG_NO_MOVE,
      MSG_NO_MOVE,
      MSG_NO_MOVE,
    ])
    // Another session of the account (a login elsewhere) cannot take the old device's side.
    const login = await call('POST', '/user/login', { phone: d.phone, password: d.password })
    const again = login.body.data as unknown as Device
    // Same account, but the token of a second login. `paired` has already tied the old device's
    // side to the first session, so belonging to the account is no longer enough.
    const other = { ...d, token: again.token }
    expect(
      (await call('POST', `/moves/${m.moveId}/sender`, { publicKey: key() }, asOld(other))).body.message,
    ).toBe(MSG_TAKEN)
    expect(
      (await call('PUT', `/moves/${m.moveId}/chunks/0`, { final: true, data: 'x' }, asOld(other))).body
        .message,
    ).toBe(MSG_TAKEN)
    // None of the refused writes stored a chunk, and the pair's own move is still standing.
    expect(await rows()).toEqual({ moves: 1, chunks: 0 })
  })

  it(`allows ${MOVES_PER_DAY} moves a day per account, one open at a time`, async () => {
    const d = await oldDevice()
    const opened = []
    // Opened strictly in turn. Each opening replaces the account's previous move, so one row is
    // left, and yet the next opening is over the limit: the daily count is not the number of rows
    // in `chat_moves`.
    for (let i = 0; i < MOVES_PER_DAY; i++) opened.push(await open(d))
    expect(await rows()).toEqual({ moves: 1, chunks: 0 })
    // An older move's token no longer reaches anything.
    const first = opened[0]!
    expect((await call('GET', `/moves/${first.moveId}`, undefined, asNew(first.token))).body.message).toBe(
      MSG_NO_MOVE,
    )
    const over = await call('POST', '/moves', {
      phone: d.phone,
      password: d.password,
      commitment: commit(key()),
    })
    expect([over.status, over.body.message]).toEqual([429, '今天的迁移次数已用完，请明天再试'])
    // Another account is not held back by it; a day later this one may move again.
    expect((await open(await oldDevice())).moveId).toBeTruthy()
    // A day and one millisecond, so the limit has passed whichever way an exact 24 hours would be
    // judged.
    clock += 24 * 3600_000 + 1
    await app.moves.sweep()
    expect((await open(d)).moveId).toBeTruthy()
  })

  it('keeps at most 8 chunks waiting for the new device; the same chunk sent again is no new one', async () => {
    const d = await oldDevice()
    const m = await paired(d)
    // Indexes 0 to 7 fill the limit exactly; index 8 is the first to be refused, with 429.
    for (let idx = 0; idx < 8; idx++)
      await call('PUT', `/moves/${m.moveId}/chunks/${idx}`, { final: false, data: 'a' }, asOld(d))
    expect(
      (await call('PUT', `/moves/${m.moveId}/chunks/8`, { final: true, data: 'a' }, asOld(d))).status,
    ).toBe(429)
    // Sending index 7 again with other data is accepted although the limit is reached, because it
    // adds no chunk to the eight waiting.
    expect(
      (await call('PUT', `/moves/${m.moveId}/chunks/7`, { final: false, data: 'b' }, asOld(d))).body.success,
    ).toBe(true)
    // Asking for chunk 1 tells the server that chunk 0 arrived and may go. Seven are left waiting,
    // so index 8 fits now.
    await call('GET', `/moves/${m.moveId}/chunks/1`, undefined, asNew(m.token))
    expect(
      (await call('PUT', `/moves/${m.moveId}/chunks/8`, { final: true, data: 'a' }, asOld(d))).body.success,
    ).toBe(true)
  })

  it('holds no more than 8 chunks however many the old device sends at once', async () => {
    const d = await oldDevice()
    const m = await paired(d)
    // All 16 requests are started before any answer is awaited, so a limit that counts first and
    // inserts later could be overrun. Which eight get in is not fixed; only their number is
    // checked.
    const sent = await Promise.all(
      Array.from({ length: 16 }, (_, idx) =>
        call('PUT', `/moves/${m.moveId}/chunks/${idx}`, { final: false, data: 'a' }, asOld(d)),
      ),
    )
    expect(sent.filter((r) => r.body.success)).toHaveLength(8)
    expect(await rows()).toEqual({ moves: 1, chunks: 8 })
  })

  it.each(['new', 'old'] as const)(
    'leaves no chunk behind when the %s device cancels while chunks are on their way',
    async (side) => {
      const d = await oldDevice()
      const m = await paired(d)
      const cancel = () =>
        side === 'new'
          ? call('DELETE', `/moves/${m.moveId}`, undefined, asNew(m.token))
          : call('DELETE', '/moves/current', undefined, asOld(d))
      // The cancel may land before, between or after the chunks, so the single answers are not
      // checked. A chunk stored after its move was gone would show up in the row count.
      await Promise.all([
        ...Array.from({ length: 4 }, (_, idx) =>
          call('PUT', `/moves/${m.moveId}/chunks/${idx}`, { final: false, data: 'a' }, asOld(d)),
        ),
        cancel(),
      ])
      expect(await rows()).toEqual({ moves: 0, chunks: 0 })
    },
  )

  it.each([
    [
      'its time runs out',
      async () => {
        // Exactly the lifetime and no more: the clock has stood still since the move was opened,
        // so a move counts as over at the limit itself.
        clock += MOVE_TTL_MS
      },
    ],
    [
      'the sweep finds it expired',
      async () => {
        clock += MOVE_TTL_MS
        await app.moves.sweep()
      },
    ],
  ])('ends, leaving nothing, when %s', async (_n, step) => {
    const d = await oldDevice()
    const m = await paired(d)
    await call('PUT', `/moves/${m.moveId}/chunks/0`, { final: false, data: 'a' }, asOld(d))
    await step()
    expect((await call('GET', `/moves/${m.moveId}/chunks/0`, undefined, asNew(m.token))).body.message).toBe(
      MSG_NO_MOVE,
    )
    expect((await call('GET', '/moves/current', undefined, asOld(d))).body.data).toBeNull()
    // In the first case the test runs no sweep, so the requests above have to notice the expiry
    // and leave no rows themselves.
    expect(await rows()).toEqual({ moves: 0, chunks: 0 })
  })

  it.each(['new', 'old'] as const)('the %s device cancels, leaving nothing', async (side) => {
    const d = await oldDevice()
    const m = await paired(d)
    await call('PUT', `/moves/${m.moveId}/chunks/0`, { final: false, data: 'a' }, asOld(d))
    if (side === 'new') await call('DELETE', `/moves/${m.moveId}`, undefined, asNew(m.token))
    else await call('DELETE', '/moves/current', undefined, asOld(d))
    expect(await rows()).toEqual({ moves: 0, chunks: 0 })
    // The login of the old device is still good, so it is the cancelled move that refuses the next
    // chunk.
    expect(
      (await call('PUT', `/moves/${m.moveId}/chunks/1`, { final: true, data: 'a' }, asOld(d))).body.message,
    ).toBe(MSG_NO_MOVE)
  })
})
