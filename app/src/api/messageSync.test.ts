/*
 * Drives the message sync functions against a simulated server and a device database, and checks
 * what ends up in each. A test builds its own setup, puts messages on the server with arrive, and
 * breaks one side through failWhen or the down set. It then compares the stored rows, the requests
 * sent and the messages the server still holds. The common thread is that a message may leave the
 * server only after the device has stored it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SqliteOp } from '@/platform/memory'
import * as storage from '@/utils/messageStorageSQLite'
import { CONV_ID, ME, PEER, message, second, settle, setupRelayTest, type RelayTest } from '@/test/relay'
import * as sync from './messageSync'

/**
 * Replaced at the start of each test. The helpers below read it when called, so they work only
 * after setupRelayTest has run.
 */
let t: RelayTest
/**
 * Picks out writes of message rows only, so opening the database and reading from it still work
 * while these fail.
 */
const inserts = (o: SqliteOp) => o.kind === 'execute' && /^INSERT OR REPLACE INTO messages/.test(o.sql)
const localIds = async () => (await storage.getMessages(CONV_ID)).map((m) => m.id)
/**
 * One inner list per request: [['m1', 'm2']] means a single request with two ids, not two
 * requests.
 */
const acked = () =>
  t.callsTo('POST /messages/ack-delivered').map((r) => (r.data as { messageIds: string[] }).messageIds)
const reads = () => t.callsTo(`POST /messages/conversations/${CONV_ID}/read`).length

// Keeps the expected failure logs out of the test output; the console.error spy is also what one
// test asserts on.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
})

describe('receiving', () => {
  it('stores, then acknowledges the one id', async () => {
    t = setupRelayTest()
    const m = t.arrive('m1', "it's here", second(1))
    expect(await sync.receiveMessage(m)).toBe(true)
    expect(await localIds()).toEqual(['m1'])
    expect(acked()).toEqual([['m1']])
    // Nothing left on the server shows that the acknowledgement took effect, not just that it was
    // sent.
    expect(t.held).toEqual([])
  })

  it('sends no acknowledgement when the save fails', async () => {
    t = setupRelayTest()
    const m = t.arrive('m1', 'x', second(1))
    t.p.sqlite.failWhen(inserts)
    expect(await sync.receiveMessage(m)).toBe(false)
    expect(acked()).toEqual([])
    expect(console.error).toHaveBeenCalledWith('[messageSync] 收消息落库/ACK 失败', expect.any(Error))
  })

  it('without SQLite answers true and sends nothing', async () => {
    t = setupRelayTest({ noSqlite: true })
    // True here does not mean stored: receiveMessage returns before touching the database or the
    // server.
    expect(await sync.receiveMessage(t.arrive('m1', 'x', second(1)))).toBe(true)
    expect(t.p.http.requests).toEqual([])
  })
})

describe('opening a conversation', () => {
  it('merges the local copy over the server copy, stores the rest, then acknowledges and marks read', async () => {
    t = setupRelayTest()
    await storage.ensureOwner(ME.id)
    await storage.saveMessages([
      message('m1', second(1), { content: 'local copy' }),
      message('m0', second(0)),
    ])
    t.arrive('m1', 'server copy', second(1))
    t.arrive('m2', 'new', second(2))
    const merged = await sync.loadConversationMessages(CONV_ID)
    // m1 exists on both sides with different contents, so its text shows which copy won.
    expect(merged.map((m) => [m.id, m.content])).toEqual([
      ['m0', 'text m0'],
      ['m1', 'local copy'],
      ['m2', 'new'],
    ])
    // The acknowledgement and the read mark are started without being awaited, so they must finish
    // before the requests are counted.
    await settle()
    // m1 is acknowledged although the device already had it; otherwise the server would go on
    // holding it.
    expect(acked()).toEqual([['m1', 'm2']])
    expect(reads()).toBe(1)
    expect(await localIds()).toEqual(['m0', 'm1', 'm2'])
  })

  it('shows the local history only when the server fetch fails, acknowledging nothing', async () => {
    t = setupRelayTest()
    await storage.ensureOwner(ME.id)
    await storage.saveMessages([message('m0', second(0))])
    t.down.add('GET /messages')
    expect((await sync.loadConversationMessages(CONV_ID)).map((m) => m.id)).toEqual(['m0'])
    await settle()
    expect(acked()).toEqual([])
    expect(reads()).toBe(0)
  })

  it('neither acknowledges nor marks read when storing fails', async () => {
    t = setupRelayTest()
    t.arrive('m1', 'x', second(1))
    t.p.sqlite.failWhen(inserts)
    // The unread count is passed on purpose: it leads to a read mark only when the server returned
    // no messages, so a failed save must not trigger one.
    expect((await sync.loadConversationMessages(CONV_ID, { serverUnread: 1 })).map((m) => m.id)).toEqual([
      'm1',
    ])
    await settle()
    expect(acked()).toEqual([])
    expect(reads()).toBe(0)
  })

  it('without SQLite shows the server messages, unacknowledged and unread', async () => {
    t = setupRelayTest({ noSqlite: true })
    t.arrive('m1', 'x', second(1))
    expect((await sync.loadConversationMessages(CONV_ID, { serverUnread: 1 })).map((m) => m.id)).toEqual([
      'm1',
    ])
    await settle()
    expect(acked()).toEqual([])
    expect(reads()).toBe(0)
  })

  it.each([
    [2, 1],
    [0, 0],
  ])(
    'with no server messages and a server unread count of %i marks read %i time(s)',
    async (count, marked) => {
      // No message arrives here, so only the unread count can cause the request. A count of 2
      // still gives one request, as the whole conversation is marked at once.
      t = setupRelayTest()
      t.unread.count = count
      await sync.loadConversationMessages(CONV_ID, { serverUnread: count })
      await settle()
      expect(reads()).toBe(marked)
      expect(t.unread.count).toBe(0)
    },
  )
})

describe('sending', () => {
  it('a failed send leaves one pending row outside every conversation', async () => {
    t = setupRelayTest()
    t.down.add('POST /send')
    await expect(sync.sendAndStore(PEER.id, "won't go")).rejects.toBeTruthy()
    // Reads the table directly, because a row with an empty conversation id does not show up when
    // CONV_ID is queried.
    const rows = t.p.sqlite.file(`_doc/vcnl/vcnl-message-${ME.id}.db`).prepare('SELECT * FROM messages').all()
    expect(rows).toEqual([
      expect.objectContaining({
        conversationId: '',
        senderId: '',
        receiverId: PEER.id,
        content: "won't go",
        isMine: 1,
      }),
    ])
    // The local id is the time in milliseconds followed by six base-36 characters.
    expect((rows[0] as { id: string }).id).toMatch(/^local-\d+-[0-9a-z]{6}$/)
  })

  it('a sent message leaves exactly one row, under the server id, and carries the local id to the server', async () => {
    t = setupRelayTest()
    const sent = await sync.sendAndStore(PEER.id, 'hi')
    expect(sent.id).toBe('srv-1')
    const rows = t.p.sqlite
      .file(`_doc/vcnl/vcnl-message-${ME.id}.db`)
      .prepare('SELECT id FROM messages')
      .all()
    // The pending row was deleted before the server's message was saved; without that step two
    // rows would remain.
    expect(rows).toEqual([{ id: 'srv-1' }])
    const body = t.callsTo('POST /messages/send')[0].data as Record<string, string>
    expect(body).toMatchObject({ receiverId: PEER.id, content: 'hi' })
    // The server gets the local row's id, by which it can recognise a repeated send.
    expect(body.clientId).toMatch(/^local-\d+-[0-9a-z]{6}$/)
  })
})

describe('lists and deletion', () => {
  it('falls back to the local snapshot, newest first, when the list request fails', async () => {
    t = setupRelayTest()
    t.arrive('m1', 'x', second(1))
    // This first load also saves the list to the device, which is the snapshot the second load
    // falls back to.
    expect((await sync.loadConversationList()).map((c) => c.id)).toEqual([CONV_ID])
    t.down.add('GET /messages/conversations')
    expect(await sync.loadConversationList()).toEqual([
      expect.objectContaining({ id: CONV_ID, targetNickname: PEER.nickname }),
    ])
  })

  // The local delete runs before the server request, so a refusal surfaces only after the rows are
  // gone.
  it('removes the local rows even when the server refuses, and reports the failure', async () => {
    t = setupRelayTest()
    await storage.ensureOwner(ME.id)
    await storage.saveMessages([message('m1', second(1))])
    t.down.add('DELETE /conversation')
    await expect(sync.deleteConversationEverywhere(CONV_ID)).rejects.toBeTruthy()
    expect(await localIds()).toEqual([])
  })
})

describe('recovery after a failure between receiving, storing and acknowledging', () => {
  // Walks one batch of five messages through each point of failure in turn. Repeated storing must
  // not duplicate rows, and the server must keep its copies until an acknowledgement succeeds.
  it('ends with every message on the device exactly once', async () => {
    t = setupRelayTest()
    for (let i = 1; i <= 5; i++) t.arrive(`m${i}`, `text ${i}`, second(i))
    // Copied now, because the held list is empty by the end and the ids are still needed for
    // comparison.
    const all = t.held.map((m) => m.id)

    // The device's storage fails after the messages arrived: nothing is acknowledged.
    t.p.sqlite.failWhen(inserts)
    await sync.loadConversationMessages(CONV_ID)
    await settle()
    expect(t.held.map((m) => m.id)).toEqual(all)

    // Storage back, but the server dies between storing and acknowledging.
    t.p.sqlite.failWhen(null)
    t.down.add('POST /ack')
    await sync.loadConversationMessages(CONV_ID)
    await settle()
    // The rows are stored by now, but with the acknowledgement refused the server still holds all
    // five.
    expect(t.held).toHaveLength(5)

    // A poll meanwhile brings the same messages again, one by one.
    for (const m of [...t.held]) await sync.receiveMessage(m)

    // Server back: the next opening stores the held copies again and acknowledges them.
    t.down.delete('POST /ack')
    const merged = await sync.loadConversationMessages(CONV_ID)
    await settle()
    expect(merged.map((m) => m.id)).toEqual(all)
    expect(t.held).toEqual([])
    const rows = t.p.sqlite
      .file(`_doc/vcnl/vcnl-message-${ME.id}.db`)
      .prepare('SELECT id, count(*) AS n FROM messages GROUP BY id ORDER BY id')
      .all()
    // Comparing the whole result rules out missing and extra ids as well as repeated ones.
    expect(rows).toEqual(all.map((id) => ({ id, n: 1 })))
  })
})
