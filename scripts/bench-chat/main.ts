// The device chat database in the browser (sqlite-wasm on opfs-sahpool in its
// worker), measured through the app's own storage module against raw queries
// of the same rows through the same service, in one run.
import { installPlatform, type Platform } from '@/platform'
import { webSqlite } from '@/platform/web/sqlite'
import type { ChatMessage } from '@/types/message'
import * as storage from '@/utils/messageStorageSQLite'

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
  return {
    openMs: median(openTimes),
    rawMs: median(rawTimes),
    ratio: median(openTimes) / median(rawTimes),
    store50Ms: median(batchTimes),
    store50SingleMs: median(singleTimes),
    rawStore50Ms: median(rawBatchTimes),
    oneCommitMs: median(commitTimes),
  }
}

;(window as unknown as { runBench: typeof run }).runBench = run
document.title = 'ready'
