/*
 * Exercises the SQLite message store through its public functions, on an in-memory platform.
 * Before each test a new platform is installed, the store is reset and the account u1 is opened,
 * in that order, so that the store works on the new databases. Tests then write through the store
 * and read back, look at the platform's log of SQL operations, or make chosen operations fail.
 * Some reach past the store into a database file, to plant damaged or older data that the store
 * itself would not write.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { memory, type MemoryPlatform } from '@/platform/memory'
import type { ChatMessage, Conversation } from '@/types/message'
import * as store from './messageStorageSQLite'

/**
 * Replaced before each test; gives access to the operation log, the fault switch and the raw
 * database files.
 */
let p: MemoryPlatform

/**
 * A numeric `at` counts seconds from 1 January 2026 UTC, so 5 gives 2026-01-01T00:00:05.000Z. A
 * string is passed through unchanged, which lets a test supply a time that is no date. `extra` is
 * spread last and so overrides any default.
 */
function msg(id: string, at: string | number, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id,
    conversationId: 'c1',
    senderId: 'u1',
    receiverId: 'u2',
    type: 'text',
    content: `text ${id}`,
    isRead: false,
    isMine: false,
    createdAt: typeof at === 'number' ? new Date(Date.UTC(2026, 0, 1) + at * 1000).toISOString() : at,
    ...extra,
  }
}

const ids = (list: ChatMessage[]) => list.map((m) => m.id)
/**
 * Messages m01, m02 and so on, one second apart. The padding to two digits makes the text order of
 * the ids agree with their order in time.
 */
const series = (n: number) =>
  Array.from({ length: n }, (_, i) => msg(`m${String(i + 1).padStart(2, '0')}`, i))

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  p = installPlatform(memory()) as MemoryPlatform
  // The store keeps its state in the module, which outlives a single test, so it must be cleared
  // before an owner is opened on the new platform.
  store.__resetMessageStorageForTests()
  await store.ensureOwner('u1')
})

describe('messages', () => {
  it.each([["it's"], ["'''"], ["a ' b '' c; DROP TABLE messages; --"], ['']])(
    'stores and reads back %j unchanged',
    async (content) => {
      await store.saveMessage(msg('q', 1, { content, isMine: true }))
      const [back] = await store.getMessages('c1')
      // The whole record is compared, so `isMine` must come back as a real boolean although SQLite
      // has no such column type.
      expect(back).toEqual(msg('q', 1, { content, isMine: true }))
    },
  )

  it('binds every value instead of writing it into the statement', async () => {
    await store.saveMessage(msg("x'1", 1, { content: "O'Brien" }))
    // The log holds the SQL text and the bound parameters separately, so the test can demand the
    // value in one and its absence from the other.
    const writes = p.sqlite.ops.filter((o) => o.kind === 'execute' && /INSERT/.test(o.sql))
    expect(writes).toHaveLength(1)
    expect(writes[0]).toMatchObject({ params: expect.arrayContaining(["x'1", "O'Brien"]) })
    expect(writes.some((o) => 'sql' in o && o.sql.includes("O'Brien"))).toBe(false)
  })

  it('pages 25 messages by limit and cursor: 10, 10, 5, then nothing', async () => {
    // Saved newest first, so the order read back must come from sorting by time and not from
    // insertion.
    await store.saveMessages([...series(25)].reverse())
    // Each page holds the newest messages before the cursor but lists them oldest first, so its
    // first id is the cursor for the next page. The pages here are m16 to m25, m06 to m15 and m01
    // to m05.
    const newest = await store.getMessages('c1', 10)
    expect(ids(newest)).toEqual(ids(series(25).slice(15)))
    const second = await store.getMessages('c1', 10, newest[0].id)
    expect(ids(second)).toEqual(ids(series(25).slice(5, 15)))
    const third = await store.getMessages('c1', 10, second[0].id)
    expect(ids(third)).toEqual(ids(series(25).slice(0, 5)))
    expect(await store.getMessages('c1', 10, third[0].id)).toEqual([])
    expect(await store.getMessages('c1')).toHaveLength(25)
  })

  it('answers a cursor that is not stored with nothing and a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await store.saveMessages(series(3))
    expect(await store.getMessages('c1', 10, 'gone')).toEqual([])
    expect(warn).toHaveBeenCalledWith('[messageStorage] getMessages 游标 id 未命中，返回空', {
      conversationId: 'c1',
      beforeId: 'gone',
    })
  })

  it('orders equal times by id and keeps other conversations out', async () => {
    // 'b' is saved before 'a' at the same second, so only the id can put 'a' first; 'c' is a
    // second earlier and leads the list.
    await store.saveMessages([msg('b', 5), msg('a', 5), msg('c', 4), msg('z', 1, { conversationId: 'c2' })])
    expect(ids(await store.getMessages('c1'))).toEqual(['c', 'a', 'b'])
  })

  it('stores a record whose time is not a date with the time of saving', async () => {
    // Only `Date` is faked, so timers the asynchronous code may wait on keep running. Months count
    // from 0, so 5 is June.
    vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 8), toFake: ['Date'] })
    try {
      await store.saveMessage(msg('bad', 'yesterday'))
      expect((await store.getMessages('c1'))[0].createdAt).toBe('2026-06-01T08:00:00.000Z')
    } finally {
      // In `finally`, so that a failed expectation does not leave the clock frozen for later
      // tests.
      vi.useRealTimers()
    }
  })

  it('deletes by ids in one statement and answers the number of ids given', async () => {
    await store.saveMessages(series(3))
    const before = p.sqlite.ops.length
    // Only m01 exists, yet the answer is 3: the result counts the ids passed in, not the rows
    // removed.
    expect(await store.deleteMessagesByIds(['m01', 'nope', 'nope2'])).toBe(3)
    expect(p.sqlite.ops.slice(before).filter((o) => o.kind === 'execute')).toHaveLength(1)
    expect(ids(await store.getMessages('c1'))).toEqual(['m02', 'm03'])
    const again = p.sqlite.ops.length
    expect(await store.deleteMessagesByIds([])).toBe(0)
    // An empty list must not reach the database at all, so the log has not grown.
    expect(p.sqlite.ops.length).toBe(again)
  })

  it('keeps the records written before a failing one', async () => {
    // The first bound parameter of a message insert is its id, so this makes just the write of m03
    // fail. Records go in one after another without a rollback: m01 and m02 stay, and m04 is not
    // stored.
    p.sqlite.failWhen((o) => o.kind === 'execute' && o.params?.[0] === 'm03')
    await expect(store.saveMessages(series(4))).rejects.toThrow(
      /^\[messageStorage\] SQLite execute 失败: \{"message":"disk I\/O error".* sql=INSERT OR REPLACE INTO messages/,
    )
    // Lifts the fault before the stored rows are read back.
    p.sqlite.failWhen(null)
    expect(ids(await store.getMessages('c1'))).toEqual(['m01', 'm02'])
  })

  it('fails a read with the select error text', async () => {
    // Matches reads alone; the owner was already opened in `beforeEach`.
    p.sqlite.failWhen((o) => o.kind === 'select')
    await expect(store.getMessages('c1')).rejects.toThrow(
      /^\[messageStorage\] SQLite select 失败: \{.*\} sql=SELECT/,
    )
  })
})

describe('conversations and meta', () => {
  // Leaves `lastMessageAt` out when no time is given, to stand for a conversation without
  // messages. The apostrophe in the nickname puts quoting to the test in this table too.
  const conv = (id: string, at?: string, extra: Partial<Conversation> = {}): Conversation => ({
    id,
    targetUserId: `t-${id}`,
    targetNickname: `n'${id}`,
    unreadCount: 1,
    ...(at ? { lastMessageAt: at } : {}),
    ...extra,
  })

  it('lists newest first with rows lacking a time last, optional texts absent when empty', async () => {
    await store.saveConversations([
      conv('old', '2026-01-01T00:00:00.000Z'),
      conv('none'),
      conv('new', '2026-03-01T00:00:00.000Z', { targetAvatar: '/a.png', lastMessageContent: "it's" }),
    ])
    const list = await store.getConversations()
    expect(list.map((c) => c.id)).toEqual(['new', 'old', 'none'])
    expect(list[0]).toEqual(
      conv('new', '2026-03-01T00:00:00.000Z', { targetAvatar: '/a.png', lastMessageContent: "it's" }),
    )
    expect(list[2]).toEqual(conv('none'))
    // Saving a list replaces the stored one: the three earlier conversations are gone afterwards,
    // not merged with the new one.
    await store.saveConversations([conv('only')])
    expect((await store.getConversations()).map((c) => c.id)).toEqual(['only'])
  })

  it('removes a conversation with its messages', async () => {
    await store.saveConversations([conv('c1'), conv('c2')])
    await store.saveMessages([msg('a', 1), msg('b', 2, { conversationId: 'c2' })])
    // The messages of c1 go with it, while those of c2 must survive.
    await store.deleteConversation('c1')
    expect((await store.getConversations()).map((c) => c.id)).toEqual(['c2'])
    expect(await store.getMessages('c1')).toEqual([])
    expect(ids(await store.getMessages('c2'))).toEqual(['b'])
  })

  it('reads empty defaults on a fresh database and round-trips meta values', async () => {
    expect(await store.getLastSyncAt()).toBe('')
    expect(await store.getDeletedMessageIds()).toEqual([])
    await store.setLastSyncAt('2026-01-02T03:04:05.000Z')
    await store.setDeletedMessageIds(["a'1", 'b'])
    expect(await store.getLastSyncAt()).toBe('2026-01-02T03:04:05.000Z')
    expect(await store.getDeletedMessageIds()).toEqual(["a'1", 'b'])
    // Writes malformed JSON straight into the file of u1, in every row as there is no WHERE.
    // Reading such a value must give undefined instead of throwing.
    p.sqlite.file('_doc/vcnl/vcnl-message-u1.db').prepare("UPDATE syncMeta SET value = '{oops'").run()
    expect(await store.getMeta(store.META_LAST_SYNC_AT)).toBeUndefined()
  })
})

describe('owners, files and health', () => {
  it('keeps each account in its own file across switches', async () => {
    await store.saveMessage(msg('a-1', 1))
    await store.ensureOwner('u2')
    // Both accounts use the conversation id c1, so an empty answer here shows that the files are
    // separate, not just the ids.
    expect(await store.getMessages('c1')).toEqual([])
    await store.saveMessage(msg('b-1', 1))
    await store.ensureOwner('u1')
    expect(ids(await store.getMessages('c1'))).toEqual(['a-1'])
    expect(p.sqlite.paths().sort()).toEqual(['_doc/vcnl/vcnl-message-u1.db', '_doc/vcnl/vcnl-message-u2.db'])
    // Both files remain on disk but only the current owner's is open, so switching has to close
    // the previous one.
    expect(p.sqlite.openNames()).toEqual({ 'vcnl-message-u1': '_doc/vcnl/vcnl-message-u1.db' })
  })

  it('without a SQLite service reports unsupported and fails every data operation', async () => {
    installPlatform(memory({ noSqlite: true }))
    store.__resetMessageStorageForTests()
    expect(store.isLocalStorageSupported()).toBe(false)
    // Opening an owner resolves even without SQLite; the lack of support shows in the health check
    // and in the data operations.
    await store.ensureOwner('u1')
    expect(await store.checkStorageHealth()).toEqual({
      ok: false,
      reason: '当前环境不支持 SQLite（仅 App 可用）',
    })
    await expect(store.getMessages('c1')).rejects.toThrow(store.ERR_UNSUPPORTED)
    await expect(store.saveMessage(msg('x', 1))).rejects.toThrow(store.ERR_UNSUPPORTED)
  })

  it('reports an open failure with the platform error', async () => {
    // Drops the database opened in `beforeEach`; with that one still in use, no open would take
    // place for the fault to hit. The health check turns the failure into a reason and does not
    // reject.
    store.__resetMessageStorageForTests()
    p.sqlite.failWhen((o) => o.kind === 'open')
    const health = await store.checkStorageHealth()
    expect(health.ok).toBe(false)
    expect(health.reason).toMatch(/^\[messageStorage\] SQLite 打开失败: \{"message":"disk I\/O error"/)
  })

  it('fills the new columns of a database kept as JSON in `data`', async () => {
    store.__resetMessageStorageForTests()
    // The older tables have to exist before `ensureOwner('old')` opens the file, because opening
    // is where the store finds the missing columns and fills them from `data`.
    const raw = p.sqlite.file('_doc/vcnl/vcnl-message-old.db')
    raw.exec(`CREATE TABLE messages (id TEXT PRIMARY KEY, conversationId TEXT, createdAt TEXT, data TEXT);
      CREATE TABLE conversations (id TEXT PRIMARY KEY, lastMessageAt TEXT, data TEXT);`)
    const ins = raw.prepare('INSERT INTO messages VALUES (?, ?, ?, ?)')
    ins.run(
      'm1',
      'c1',
      '2026-01-01T00:00:00.000Z',
      JSON.stringify({
        senderId: 'old',
        receiverId: 'u1',
        type: 'text',
        content: "it's old",
        isRead: true,
        isMine: false,
      }),
    )
    // Unreadable JSON must not lose the row or stop the others: m2 is still listed, with empty
    // texts in place of the fields that could not be read.
    ins.run('m2', 'c1', '2026-01-01T00:00:01.000Z', '{broken')
    // The time column is empty while the JSON holds a time, and the JSON one is expected back. An
    // unread count that is not a number becomes 0.
    raw.prepare('INSERT INTO conversations VALUES (?, ?, ?)').run(
      'c1',
      '',
      JSON.stringify({
        targetUserId: 'old',
        targetNickname: '老邻居',
        lastMessageAt: '2026-01-01T00:00:00.000Z',
        unreadCount: 'x',
      }),
    )
    await store.ensureOwner('old')
    const [m1, m2] = await store.getMessages('c1')
    expect(m1).toEqual({
      id: 'm1',
      conversationId: 'c1',
      senderId: 'old',
      receiverId: 'u1',
      type: 'text',
      content: "it's old",
      isRead: true,
      isMine: false,
      createdAt: '2026-01-01T00:00:00.000Z',
    })
    expect(m2).toMatchObject({ id: 'm2', content: '', senderId: '' })
    expect(await store.getConversations()).toEqual([
      {
        id: 'c1',
        targetUserId: 'old',
        targetNickname: '老邻居',
        lastMessageAt: '2026-01-01T00:00:00.000Z',
        unreadCount: 0,
      },
    ])
  })
})
