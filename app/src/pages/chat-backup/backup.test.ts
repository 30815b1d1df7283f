/*
 * Runs the chat backup from one simulated device to another: seed a history, save it to a file,
 * offer that file to a second device and compare database snapshots. The helpers share one running
 * device at a time, so device() and use() must come before any seeding or snapshot meant for it.
 * Besides the full round trip, the tests check that damaged, foreign or wrongly unlocked files are
 * refused with the right reason, and that a refusal or a failed merge leaves the database
 * unchanged.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { exportHistory } from '@/api/messageSync'
import { installPlatform } from '@/platform'
import { memory, type MemoryPlatform } from '@/platform/memory'
import type { ChatMessage, Conversation } from '@/types/message'
import * as storage from '@/utils/messageStorageSQLite'
import { __resetSessionStateForTests } from '@/utils/request'
import { BackupError, pbkdf2, readBackup, type BackupFailure, type DeriveKey } from './backup-file'
import { backupToFile, pickBackupFile, restoreFromFile } from './chat-backup'

const PASS = 'correct horse battery'

/** Keys derived once per salt and count, so a test that opens one file many times derives its key once. */
function keptKeys(): DeriveKey {
  // Holds promises rather than finished keys, so two calls with the same input share one
  // derivation even if the first is still running. Each derivation takes 600,000 iterations, which
  // would dominate the tests.
  const keys = new Map<string, Promise<CryptoKey>>()
  return (pass, salt, n) => {
    // The passphrase is part of the map key, so a wrong one gets a different key and not the kept
    // one.
    const k = `${pass}|${[...salt].join(',')}|${n}`
    if (!keys.has(k)) keys.set(k, pbkdf2(pass, salt, n))
    return keys.get(k)!
  }
}

/** A device logged in as `userId`, with its own database files. */
function device(userId: string): MemoryPlatform {
  const p = memory({
    storage: {
      geo_access_token: 'T',
      geo_user_info: { id: userId, nickname: userId, phone: '', avatar: '' },
    },
  }) as MemoryPlatform
  use(p)
  return p
}

/** Makes `p` the running device again (the storage module forgets the other's open file). */
function use(p: MemoryPlatform): void {
  // The new platform comes first, then everything that remembers the previous one is reset:
  // storage, session state and the stores.
  installPlatform(p)
  storage.__resetMessageStorageForTests()
  __resetSessionStateForTests()
  setActivePinia(createPinia())
}

/**
 * One second per index from a fixed start, so a higher index is a later message.
 */
const at = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString()

/**
 * Builds message `i` predictably: `i % 3` picks the conversation, odd numbers are sent by u-me,
 * and multiples of 5 are unread. Message 10, for example, is in c1, comes from peer-c1 and is
 * unread. The text mixes Chinese, quotes and an emoji to test encoding and SQL quoting.
 */
function msg(i: number, over: Partial<ChatMessage> = {}): ChatMessage {
  const conv = `c${i % 3}`
  return {
    id: `m${i}`,
    conversationId: conv,
    senderId: i % 2 ? 'u-me' : `peer-${conv}`,
    receiverId: i % 2 ? `peer-${conv}` : 'u-me',
    type: 'text',
    content: `第 ${i} 条 it's "quoted" \u{1F600}`,
    isRead: i % 5 !== 0,
    isMine: i % 2 === 1,
    createdAt: at(i),
    ...over,
  }
}

const conv = (id: string, lastAt: string, over: Partial<Conversation> = {}): Conversation => ({
  id,
  targetUserId: `peer-${id}`,
  targetNickname: `邻居${id}`,
  lastMessageContent: 'last',
  lastMessageAt: lastAt,
  unreadCount: 1,
  ...over,
})

async function seed(messages: ChatMessage[], conversations: Conversation[]): Promise<void> {
  // The database is tied to the logged-in account before anything is saved; the id comes from the
  // store of the device now running.
  await storage.ensureOwner(String((await import('@/stores/user')).useUserStore().userInfo?.id))
  for (let i = 0; i < messages.length; i += 1000) await storage.saveMessages(messages.slice(i, i + 1000))
  await storage.saveConversations(conversations)
}

async function snapshot() {
  const h = await exportHistory()
  // Sorted by id, so two snapshots can be compared whatever order the export returns;
  // conversations keep their order, which is part of what is checked.
  return {
    messages: [...h.messages].sort((a, b) => (a.id < b.id ? -1 : 1)),
    conversations: await storage.getConversations(),
  }
}

/** The file the device saved last, as bytes. */
async function savedBytes(p: MemoryPlatform): Promise<Uint8Array> {
  return new Uint8Array(await p.files.saved.at(-1)!.data.arrayBuffer())
}

async function restore(p: MemoryPlatform, file: Uint8Array, pass = PASS, deriveKey?: DeriveKey) {
  // Goes through the file picker as the screen would: the file is offered first, then picked.
  p.files.offer({ name: 'b.vcbak', data: file })
  const picked = await pickBackupFile()
  return restoreFromFile(picked!, pass, () => {}, deriveKey)
}

async function refusal(p: Promise<unknown>): Promise<BackupFailure | 'none' | string> {
  // Turns the outcome into a value to compare: the reason of a BackupError, 'none' if it
  // succeeded, or the text of some other error.
  try {
    await p
    return 'none'
  } catch (e) {
    return e instanceof BackupError ? e.reason : String(e)
  }
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
})

describe('backup and restore through a file', () => {
  it('carries 10,000 messages to another device, merging without duplicates and keeping read states and order', async () => {
    const old = device('u-me')
    const all = Array.from({ length: 10_000 }, (_, i) => msg(i))
    // Each time is that of the conversation's last message: 9999 falls in c0, 9997 in c1 and 9998
    // in c2.
    const conversations = [conv('c0', at(9999)), conv('c1', at(9997)), conv('c2', at(9998))]
    await seed(all, conversations)
    const progress: number[] = []
    const counts = await backupToFile(PASS, (f) => progress.push(f))
    expect(counts).toEqual({ conversations: 3, messages: 10_000 })
    expect(progress.at(-1)).toBe(1)
    // Equal to its own sorted copy, so the progress never goes backwards.
    expect(progress).toEqual([...progress].sort((a, b) => a - b))
    expect(old.files.saved[0].name).toMatch(/^vicinel-chat-\d{8}-\d{4}\.vcbak$/)
    const before = await snapshot()
    const file = await savedBytes(old)
    // The file carries no readable text of the history.
    // Patterns long enough that random bytes do not hold them by chance.
    expect(new TextDecoder().decode(file)).not.toMatch(/quoted|peer-c0|targetNickname|邻居c0/)

    const fresh = device('u-me')
    // Already here: one message the old device had unread that this one has read, one the other way round,
    // a conversation newer here, and a message the old device never had.
    await seed(
      [msg(0, { isRead: true }), msg(1, { isRead: false }), msg(20_000, { conversationId: 'c9' })],
      [conv('c1', at(30_000), { lastMessageContent: 'newer here' }), conv('c9', at(1))],
    )
    const restoreProgress: number[] = []
    const first = await restoreFromFile(
      (fresh.files.offer({ name: 'b.vcbak', data: file }), (await pickBackupFile())!),
      PASS,
      (f) => restoreProgress.push(f),
    )
    // m0 and m1 were already here, so 9,998 of the 10,000 are new.
    expect(first).toEqual({ conversations: 3, messages: 10_000, added: 9_998 })
    expect(restoreProgress.at(-1)).toBe(1)

    const after = await snapshot()
    const byId = new Map(after.messages.map((m) => [m.id, m]))
    // The three messages seeded here plus the 9,998 added.
    expect(after.messages).toHaveLength(10_001)
    // Read on either device means read after the merge: m0 was read only here, m1 only on the old
    // device.
    expect(byId.get('m0')!.isRead).toBe(true)
    expect(byId.get('m1')!.isRead).toBe(true)
    expect(after.messages.filter((m) => m.id !== 'm20000' && m.id !== 'm0' && m.id !== 'm1')).toEqual(
      before.messages.filter((m) => m.id !== 'm0' && m.id !== 'm1'),
    )
    // Newest first: c1 keeps its later local time and text, and c9, which the file does not know,
    // stays.
    expect(after.conversations.map((c) => [c.id, c.lastMessageContent])).toEqual([
      ['c1', 'newer here'],
      ['c0', 'last'],
      ['c2', 'last'],
      ['c9', 'last'],
    ])
    // A second restore of the same file adds nothing.
    expect((await restore(fresh, file)).added).toBe(0)
    expect(await snapshot()).toEqual(after)
  })

  it('an empty history makes a file that restores to nothing', async () => {
    // Nothing is seeded, so the file holds just the head chunk, which is also the one marked
    // final.
    const old = device('u-me')
    expect(await backupToFile(PASS, () => {})).toEqual({ conversations: 0, messages: 0 })
    const file = await savedBytes(old)
    const fresh = device('u-me')
    expect(await restore(fresh, file)).toEqual({ conversations: 0, messages: 0, added: 0 })
  })
})

describe('refusals', () => {
  let file: Uint8Array
  let fresh: MemoryPlatform
  // Shared by writing and reading, so opening the file with the right passphrase reuses the key
  // made when it was written.
  const keys = keptKeys()

  beforeEach(async () => {
    const old = device('u-me')
    // 4,500 messages: a head chunk and three message chunks.
    await seed(
      Array.from({ length: 4_500 }, (_, i) => msg(i)),
      [conv('c0', at(1))],
    )
    await backupToFile(PASS, () => {}, keys)
    file = await savedBytes(old)
    fresh = device('u-me')
    // The fresh device has its own m7 with other text, so a refused restore that still wrote
    // something would show in the snapshot.
    await seed([msg(7, { content: 'mine' })], [conv('c5', at(2))])
  })

  /** The offsets of the chunks of a file: [start of the length field, end of the chunk]. */
  function chunks(f: Uint8Array): Array<[number, number]> {
    const out: Array<[number, number]> = []
    const v = new DataView(f.buffer, f.byteOffset, f.byteLength)
    // The header takes 61 bytes: 7 magic, 1 version, 1 kdf, 4 iterations, then salt, account tag
    // and key check of 16 each. After it, each chunk is a 4-byte length and its ciphertext.
    for (let at = 61; at < f.length;) {
      const end = at + 4 + v.getUint32(at)
      out.push([at, end])
      at = end
    }
    return out
  }
  const cat = (...parts: Uint8Array[]) => {
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
    parts.reduce((o, p) => (out.set(p, o), o + p.length), 0)
    return out
  }

  // Each case alters a good file and names the expected reason. Without its last chunk the file
  // ends on one sealed as not final, and with extra bytes the true last chunk is no longer at the
  // end; both fail to open because the final mark is authenticated.
  it.each<[string, (f: Uint8Array) => Uint8Array, string, BackupFailure]>([
    ['a wrong passphrase', (f) => f, 'wrong horse battery', 'passphrase'],
    ['a file cut in the middle of a chunk', (f) => f.slice(0, f.length - 100), PASS, 'damaged'],
    ['a file without its last chunk', (f) => f.slice(0, chunks(f).at(-1)![0]), PASS, 'damaged'],
    ['a file with only its header', (f) => f.slice(0, 61), PASS, 'damaged'],
    [
      'two chunks swapped',
      (f) => {
        // Skips the head chunk and swaps the first two message chunks. Each is then opened under
        // the other's index, so the nonce and the authenticated data do not match.
        const [, a, b, c] = chunks(f)
        return cat(f.slice(0, a[0]), f.slice(...b), f.slice(...a), f.slice(...c))
      },
      PASS,
      'damaged',
    ],
    [
      'a chunk repeated',
      (f) => cat(f.slice(0, chunks(f)[2][0]), f.slice(...chunks(f)[1]), f.slice(chunks(f)[2][0])),
      PASS,
      'damaged',
    ],
    ['bytes after the last chunk', (f) => cat(f, new Uint8Array(8)), PASS, 'damaged'],
    ['an unknown format version', (f) => ((f = f.slice()), (f[7] = 2), f), PASS, 'version'],
    ['a text file', () => new TextEncoder().encode('hello, this is not it'), PASS, 'notBackup'],
    ['an empty file', () => new Uint8Array(0), PASS, 'notBackup'],
  ])('%s is refused and changes nothing', async (_name, change, pass, reason) => {
    const before = await snapshot()
    expect(await refusal(restore(fresh, change(file), pass, keys))).toBe(reason)
    expect(await snapshot()).toEqual(before)
  })

  it("another account's file is refused on that account's device and changes nothing", async () => {
    // The account tag in the header is compared before a key is derived, so the right passphrase
    // makes no difference here.
    const other = device('u-other')
    await seed([msg(1)], [])
    const before = await snapshot()
    expect(await refusal(restore(other, file, PASS, keys))).toBe('account')
    expect(await snapshot()).toEqual(before)
  })

  it('a merge that fails part-way leaves the database as it was', async () => {
    const before = await snapshot()
    let n = 0
    // Fails the 3000th message insert, well after the merge has begun writing, so an unchanged
    // snapshot proves that the earlier inserts were undone.
    fresh.sqlite.failWhen(
      (op) => op.kind === 'execute' && /^INSERT INTO messages/.test(op.sql) && ++n === 3000,
    )
    // A database error is not a BackupError, so refusal() returns its text.
    expect(await refusal(restore(fresh, file, PASS, keys))).toMatch(/SQLite execute 失败/)
    fresh.sqlite.failWhen(null)
    expect(await snapshot()).toEqual(before)
  })
})

describe('a tampered byte', () => {
  it('anywhere in the file is refused', async () => {
    const keys = keptKeys()
    const old = device('u-me')
    await seed([msg(1), msg(2, { content: 'x' })], [conv('c1', at(2))])
    await backupToFile(PASS, () => {}, keys)
    const file = await savedBytes(old)
    device('u-me')
    const accepted: number[] = []
    // Covers each byte in turn: header, length fields and ciphertext. readBackup is called
    // directly, as no database is needed to see whether a file is accepted.
    for (let i = 0; i < file.length; i++) {
      const bad = file.slice()
      // Flips the lowest bit. In the last iteration byte this gives 600,001, which is still in
      // range but derives another key, so the key check refuses it.
      bad[i] ^= 0x01
      if (
        (await refusal(readBackup(bad, { accountId: 'u-me', passphrase: PASS, deriveKey: keys }))) === 'none'
      ) {
        accepted.push(i)
      }
    }
    // Collecting the positions makes a failure list which bytes went unnoticed.
    expect(accepted).toEqual([])
    // The untouched file still opens, so the refusals above are the tampering's.
    expect(
      (await readBackup(file, { accountId: 'u-me', passphrase: PASS, deriveKey: keys })).messages,
    ).toHaveLength(2)
  })
})
