// The device chat database in the browser (sqlite-wasm on opfs-sahpool in its
// worker), measured through the app's own storage module against raw queries
// of the same rows through the same service, in one run.
import { installPlatform, type Platform } from '@/platform'
import { webSqlite } from '@/platform/web/sqlite'
import type { ChatMessage } from '@/types/message'
import * as storage from '@/utils/messageStorageSQLite'
import { readBackup, writeBackup } from '@/pages/chat-backup/backup-file'

// The storage module's log lines would be forwarded to the driving test tool here, which a phone does not do.
console.log = () => {}

const sqlite = webSqlite()
installPlatform({ sqlite, documents: { root: () => '_doc/' } } as unknown as Platform)

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

function message(conv: string, i: number): ChatMessage {
  return {
    id: `${conv}-${String(i).padStart(6, '0')}`,
    conversationId: conv,
    senderId: i % 2 ? 'u1' : 'u2',
    receiverId: i % 2 ? 'u2' : 'u1',
    type: 'text',
    content: `第 ${i} 条消息，it's a message of ordinary length for a chat`,
    isRead: true,
    isMine: i % 2 === 1,
    createdAt: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
  }
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now()
  await fn()
  return performance.now() - t0
}

async function run(rounds: number) {
  if (!(await sqlite.available())) throw new Error('SQLite pool not available in this tab')
  const owner = `bench${Date.now()}`
  await storage.ensureOwner(owner)
  const name = storage.currentDbName()
  const conv = 'c-big'
  const all = Array.from({ length: 10_000 }, (_, i) => message(conv, i))
  for (let i = 0; i < all.length; i += 1000) await storage.saveMessages(all.slice(i, i + 1000))

  // Opening a chat: the whole local history of the conversation, ordered, newest 10 shown.
  const openTimes: number[] = []
  const rawTimes: number[] = []
  for (let r = 0; r < rounds; r++) {
    rawTimes.push(
      await time(() => sqlite.select(name, 'SELECT * FROM messages WHERE conversationId = ?', [conv])),
    )
    openTimes.push(
      await time(async () => {
        const list = await storage.getMessages(conv)
        if (list.length !== 10_000) throw new Error(`expected 10000 rows, got ${list.length}`)
        return list.slice(-10)
      }),
    )
  }

  // A poll result of 50 messages: stored in one call, and as the poll hands them over (50 calls at once).
  const batchTimes: number[] = []
  const singleTimes: number[] = []
  const rawBatchTimes: number[] = []
  const commitTimes: number[] = []
  let seq = 0
  for (let r = 0; r < rounds; r++) {
    const poll = Array.from({ length: 50 }, () => message('c-poll', ++seq))
    batchTimes.push(await time(() => storage.saveMessages(poll)))
    const one = Array.from({ length: 50 }, () => message('c-poll', ++seq))
    singleTimes.push(await time(() => Promise.all(one.map((m) => storage.saveMessage(m)))))
    const raw = Array.from({ length: 50 }, () => message('c-poll', ++seq))
    rawBatchTimes.push(
      await time(() =>
        sqlite.executeBatch(
          name,
          raw.map((m) => ({
            sql: 'INSERT OR REPLACE INTO messages (id, conversationId, senderId, receiverId, type, content, isRead, isMine, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
            params: [m.id, m.conversationId, m.senderId, m.receiverId, m.type, m.content, 1, 1, m.createdAt],
          })),
        ),
      ),
    )
    commitTimes.push(
      await time(() =>
        sqlite.execute(name, 'INSERT OR REPLACE INTO syncMeta (key, value) VALUES (?, ?)', [
          'bench',
          String(r),
        ]),
      ),
    )
  }
  const backup = []
  for (const n of [10_000, 100_000]) backup.push(await backupRound(n))

  return {
    backup,
    openMs: median(openTimes),
    rawMs: median(rawTimes),
    ratio: median(openTimes) / median(rawTimes),
    store50Ms: median(batchTimes),
    store50SingleMs: median(singleTimes),
    rawStore50Ms: median(rawBatchTimes),
    oneCommitMs: median(commitTimes),
  }
}

/** Records when progress moved; the longest stretch without a move, start and end included. */
function progressClock() {
  const t0 = performance.now()
  let last = t0
  let longest = 0
  let at = ''
  return {
    get at() {
      return at
    },
    tick(label = '') {
      const now = performance.now()
      if (now - last > longest) at = label
      longest = Math.max(longest, now - last)
      last = now
    },
    end() {
      this.tick()
      return longest
    },
  }
}

/**
 * A backup of `n` messages (read from the database, encrypted into a file) and
 * its restore into another account's fresh database (decrypted, checked and
 * merged in one transaction), as the backup screen does them but the download.
 */
async function backupRound(n: number) {
  const owner = `backup${n}-${Date.now()}`
  await storage.ensureOwner(owner)
  const convs = 40
  for (let i = 0; i < n; i += 1000) {
    await storage.saveMessages(
      Array.from({ length: Math.min(1000, n - i) }, (_, j) => message(`c${(i + j) % convs}`, i + j)),
    )
  }
  const passphrase = 'bench passphrase'
  const exportClock = progressClock()
  const e0 = performance.now()
  const history = await storage.readAllHistory(() => exportClock.tick())
  const file = await writeBackup(history, {
    accountId: owner,
    passphrase,
    onProgress: () => exportClock.tick(),
  })
  const exportMs = performance.now() - e0
  const exportGap = exportClock.end()

  // The other device: the same account's database, empty.
  storage.__resetMessageStorageForTests()
  installPlatform({ sqlite, documents: { root: () => '_doc/' } } as unknown as Platform)
  await storage.ensureOwner(owner)
  await storage.clearMessages()
  const restoreClock = progressClock()
  const r0 = performance.now()
  const bytes = new Uint8Array(await file.arrayBuffer())
  const content = await readBackup(bytes, {
    accountId: owner,
    passphrase,
    onProgress: () => restoreClock.tick(),
  })
  const { added } = await storage.mergeHistory(content, (f) => restoreClock.tick(`merge ${f}`))
  restoreClock.tick('merged')
  const restoreMs = performance.now() - r0
  const restoreGap = restoreClock.end()
  if (added !== n) throw new Error(`restored ${added} of ${n} messages`)
  return { n, bytes: file.size, exportMs, exportGap, restoreMs, restoreGap, where: restoreClock.at }
}

;(window as unknown as { runBench: typeof run }).runBench = run
document.title = 'ready'
