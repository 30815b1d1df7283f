// The device's chat database: one SQLite file per logged-in account with that
// account's message history and a snapshot of its conversation list. The
// server drops a message once this device acknowledged it, so this file is the
// only long-term record of a conversation. Reached only through api/messageSync.
//
// Every value goes into a statement as a bound parameter, never as SQL text.
import { platform, type SqlStatement, type SqliteService } from '@/platform'
import type { ChatMessage, Conversation } from '@/types/message'

export const DB_BASE_NAME = 'vcnl-message'
export const DB_DIR = '_doc/vcnl'
export const MAX_MESSAGES_PER_CONV = 500
export const META_LAST_SYNC_AT = 'lastSyncAt'
export const META_DELETED_IDS = 'deletedMessageIds'

export const ERR_UNSUPPORTED = '[messageStorage] 当前环境不支持 SQLite（仅 App 可用）'
const UNSUPPORTED_REASON = '当前环境不支持 SQLite（仅 App 可用）'

export interface StorageHealth {
  ok: boolean
  reason?: string
}

let owner = ''
let openName: string | null = null
let migratedFor: string | null = null
/** Tables and columns are checked once per opening of a file. */
let schemaReadyFor: string | null = null
/** The ready step in progress, so operations started together open the file once. */
let readying: { name: string; done: Promise<SqliteService> } | null = null
let knownUnavailable = false

function service(): SqliteService | undefined {
  try {
    return platform().sqlite
  } catch {
    return undefined
  }
}

/** True when the platform has a SQLite service (and it has not refused this tab). */
export function isLocalStorageSupported(): boolean {
  return service() !== undefined && !knownUnavailable
}

/**
 * Whether the service can open databases here, asked of the service itself
 * (in the browser this starts the engine; a second tab gets false).
 */
export async function probeLocalStorage(): Promise<boolean> {
  const s = service()
  if (!s || knownUnavailable) return false
  try {
    if (!(await s.available())) knownUnavailable = true
  } catch {
    knownUnavailable = true
  }
  return !knownUnavailable
}

export function currentDbName(): string {
  return owner ? `${DB_BASE_NAME}-${owner}` : DB_BASE_NAME
}

export function dbPath(name: string): string {
  return `${DB_DIR}/${name}.db`
}

/** The platform's error as JSON text, also for Error objects (whose fields JSON leaves out). */
function errJson(e: unknown): string {
  if (e instanceof Error) return JSON.stringify({ message: e.message, name: e.name })
  try {
    return JSON.stringify(e) ?? String(e)
  } catch {
    return String(e)
  }
}

async function closeOpen(s: SqliteService): Promise<void> {
  const name = openName
  if (name === null) return
  try {
    await s.close(name)
  } catch {
    // Closed or not, the file no longer counts as open.
  } finally {
    openName = null
    schemaReadyFor = null
  }
}

const CREATE_TABLES = `
CREATE TABLE IF NOT EXISTS conversations (
  id TEXT PRIMARY KEY, targetUserId TEXT, targetNickname TEXT, targetAvatar TEXT,
  lastMessageContent TEXT, lastMessageAt TEXT, unreadCount INTEGER);
CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY, conversationId TEXT, senderId TEXT, receiverId TEXT, type TEXT,
  content TEXT, isRead INTEGER, isMine INTEGER, createdAt TEXT);
CREATE TABLE IF NOT EXISTS syncMeta (key TEXT PRIMARY KEY, value TEXT);`

const ADDED_COLUMNS: Array<[table: string, column: string, type: string]> = [
  ['conversations', 'targetUserId', 'TEXT'],
  ['conversations', 'targetNickname', 'TEXT'],
  ['conversations', 'targetAvatar', 'TEXT'],
  ['conversations', 'lastMessageContent', 'TEXT'],
  ['conversations', 'unreadCount', 'INTEGER'],
  ['messages', 'senderId', 'TEXT'],
  ['messages', 'receiverId', 'TEXT'],
  ['messages', 'type', 'TEXT'],
  ['messages', 'content', 'TEXT'],
  ['messages', 'isRead', 'INTEGER'],
  ['messages', 'isMine', 'INTEGER'],
]

async function openCurrent(s: SqliteService, name: string): Promise<SqliteService> {
  if (!(openName === name && s.isOpen(name))) {
    if (openName !== null) await closeOpen(s)
    try {
      await platform().documents?.ensureDir?.(DB_DIR)
    } catch {
      // A missing folder shows up as the open failure below.
    }
    try {
      await s.open({ name, path: dbPath(name) })
    } catch (e) {
      throw new Error('[messageStorage] SQLite 打开失败: ' + errJson(e), { cause: e })
    }
    openName = name
  }
  if (schemaReadyFor !== name) {
    await exec(s, name, CREATE_TABLES)
    for (const [table, column, type] of ADDED_COLUMNS) {
      try {
        await s.execute(name, `ALTER TABLE ${table} ADD COLUMN ${column} ${type}`)
      } catch {
        // The column is there already.
      }
    }
    schemaReadyFor = name
  }
  if (migratedFor !== name) {
    migratedFor = name
    await migrateLegacy(s, name)
  }
  return s
}

/** Opens the current owner's database (closing another one first) and makes sure of its tables. */
async function ready(): Promise<SqliteService> {
  const s = service()
  if (!s) throw new Error(ERR_UNSUPPORTED)
  const name = currentDbName()
  if (readying?.name === name) return readying.done
  const done = openCurrent(s, name)
  const mine = { name, done }
  readying = mine
  try {
    return await done
  } finally {
    if (readying === mine) readying = null
  }
}

async function exec(s: SqliteService, name: string, sql: string, params?: unknown[]): Promise<void> {
  try {
    await s.execute(name, sql, params)
  } catch (e) {
    throw new Error(`[messageStorage] SQLite execute 失败: ${errJson(e)} sql=${sql}`, { cause: e })
  }
}

async function batch(s: SqliteService, name: string, statements: SqlStatement[]): Promise<void> {
  try {
    await s.executeBatch(name, statements)
  } catch (e) {
    const i = (e as { index?: number })?.index ?? 0
    throw new Error(`[messageStorage] SQLite execute 失败: ${errJson(e)} sql=${statements[i]?.sql ?? ''}`, {
      cause: e,
    })
  }
}

async function query<T>(s: SqliteService, name: string, sql: string, params?: unknown[]): Promise<T[]> {
  try {
    return await s.select<T>(name, sql, params)
  } catch (e) {
    throw new Error(`[messageStorage] SQLite select 失败: ${errJson(e)} sql=${sql}`, { cause: e })
  }
}

// ------------------------------------------------------------ legacy layout

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))
const flag = (v: unknown): number => (v === true || v === 1 || v === '1' || v === 'true' ? 1 : 0)
const count = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? Math.trunc(n) : 0
}

async function hasDataColumn(s: SqliteService, name: string, table: string): Promise<boolean> {
  try {
    await s.select(name, `SELECT data FROM ${table} LIMIT 1`)
    return true
  } catch {
    return false
  }
}

function parse(data: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(data)
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** The columns an earlier layout kept as JSON text in `data`, each under its own name, and how to read it. */
const LEGACY_COLUMNS: Record<
  'messages' | 'conversations',
  Record<string, (v: unknown) => string | number>
> = {
  messages: { senderId: text, receiverId: text, type: text, content: text, isRead: flag, isMine: flag },
  conversations: {
    targetUserId: text,
    targetNickname: text,
    targetAvatar: text,
    lastMessageContent: text,
    lastMessageAt: text,
    unreadCount: count,
  },
}

/** Fills the columns of records an earlier layout kept as JSON text in `data`. */
async function migrateLegacy(s: SqliteService, name: string): Promise<void> {
  try {
    for (const [table, columns] of Object.entries(LEGACY_COLUMNS)) {
      if (!(await hasDataColumn(s, name, table))) continue
      const rows = await s.select<{ id: string; data: string }>(
        name,
        `SELECT id, data FROM ${table} WHERE data IS NOT NULL AND data <> ''`,
      )
      const names = Object.keys(columns)
      const update = `UPDATE ${table} SET ${names.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`
      for (const row of rows) {
        const r = parse(row.data)
        if (!r) continue
        await s.execute(name, update, [...names.map((c) => columns[c](r[c])), row.id])
      }
    }
  } catch {
    // An unreadable old file keeps what it has; the new columns stay empty.
  }
}

// ------------------------------------------------------------ owner

export async function ensureOwner(userId: string): Promise<void> {
  if (!service() || !userId) return
  try {
    if (userId !== owner) {
      console.log('[messageStorage] 切换账号分库', { from: owner || '(未登录)', to: userId })
      owner = userId
    }
    try {
      await ready()
    } catch (e) {
      console.error('[messageStorage] 打开账号分库失败', e)
    }
  } catch (e) {
    console.error('[messageStorage] 账号归属设置失败', e)
  }
}

export async function resetOnLogout(): Promise<void> {
  const s = service()
  if (!s) return
  try {
    await closeOpen(s)
    owner = ''
  } catch (e) {
    console.error('[messageStorage] 登出清理失败', e)
  }
}

export async function checkStorageHealth(): Promise<StorageHealth> {
  if (!service()) return { ok: false, reason: UNSUPPORTED_REASON }
  try {
    await ready()
    return { ok: true }
  } catch (e) {
    return { ok: false, reason: e instanceof Error ? e.message : String(e) }
  }
}

// ------------------------------------------------------------ messages

interface MessageRow {
  id: unknown
  conversationId: unknown
  senderId: unknown
  receiverId: unknown
  type: unknown
  content: unknown
  isRead: unknown
  isMine: unknown
  createdAt: unknown
}

function messageOf(r: MessageRow): ChatMessage {
  return {
    id: text(r.id),
    conversationId: text(r.conversationId),
    senderId: text(r.senderId),
    receiverId: text(r.receiverId),
    type: text(r.type),
    content: text(r.content),
    isRead: Number(r.isRead) === 1,
    isMine: Number(r.isMine) === 1,
    createdAt: text(r.createdAt),
  }
}

const INSERT_MESSAGE =
  'INSERT OR REPLACE INTO messages (id, conversationId, senderId, receiverId, type, content, isRead, isMine, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)'

function normalizeForSave(m: ChatMessage): ChatMessage {
  const at = text(m.createdAt)
  return {
    id: text(m.id),
    conversationId: text(m.conversationId),
    senderId: text(m.senderId),
    receiverId: text(m.receiverId),
    type: text(m.type),
    content: text(m.content),
    isRead: m.isRead === true,
    isMine: m.isMine === true,
    createdAt: at && !Number.isNaN(Date.parse(at)) ? at : new Date().toISOString(),
  }
}

export async function saveMessages(list: ChatMessage[]): Promise<void> {
  if (!list || list.length === 0) {
    console.log('[messageStorage] saveMessages 入参为空，跳过落库')
    return
  }
  const s = await ready()
  const rows = list.map(normalizeForSave)
  console.log('[messageStorage] saveMessages 准备落库', {
    count: rows.length,
    conversationIds: [...new Set(rows.map((r) => r.conversationId))],
    ids: rows.map((r) => r.id),
  })
  // One commit for the list, statement by statement: a failing record keeps those before it.
  await batch(
    s,
    currentDbName(),
    rows.map((r) => ({
      sql: INSERT_MESSAGE,
      params: [
        r.id,
        r.conversationId,
        r.senderId,
        r.receiverId,
        r.type,
        r.content,
        r.isRead ? 1 : 0,
        r.isMine ? 1 : 0,
        r.createdAt,
      ],
    })),
  )
  console.log('[messageStorage] saveMessages 落库成功', { count: rows.length })
}

export function saveMessage(message: ChatMessage): Promise<void> {
  return saveMessages([message])
}

function timeOf(at: string): number {
  const t = Date.parse(at)
  return Number.isNaN(t) ? 0 : t
}

/** Oldest first by time, equal times by id in plain text order. */
export function compareMessages(a: ChatMessage, b: ChatMessage): number {
  const d = timeOf(a.createdAt) - timeOf(b.createdAt)
  if (d !== 0) return d
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0
}

export async function getMessages(
  conversationId: string,
  limit?: number | null,
  beforeId?: string | null,
): Promise<ChatMessage[]> {
  const s = await ready()
  const rows = await query<MessageRow>(
    s,
    currentDbName(),
    'SELECT * FROM messages WHERE conversationId = ?',
    [text(conversationId)],
  )
  let list = rows.map(messageOf).sort(compareMessages)
  if (beforeId) {
    const at = list.findIndex((m) => m.id === beforeId)
    if (at < 0) {
      console.warn('[messageStorage] getMessages 游标 id 未命中，返回空', { conversationId, beforeId })
      return []
    }
    list = list.slice(0, at)
  }
  if (limit && limit > 0 && list.length > limit) list = list.slice(list.length - limit)
  return list
}

export async function deleteMessagesByIds(ids: string[]): Promise<number> {
  if (!ids || ids.length === 0) return 0
  const s = await ready()
  await exec(
    s,
    currentDbName(),
    `DELETE FROM messages WHERE id IN (${ids.map(() => '?').join(', ')})`,
    ids.map(text),
  )
  return ids.length
}

export async function deleteMessagesByConversation(conversationId: string): Promise<void> {
  const s = await ready()
  await exec(s, currentDbName(), 'DELETE FROM messages WHERE conversationId = ?', [text(conversationId)])
}

export async function clearMessages(): Promise<void> {
  const s = await ready()
  await exec(s, currentDbName(), 'DELETE FROM messages')
}

// ------------------------------------------------------------ conversations

interface ConversationRow {
  id: unknown
  targetUserId: unknown
  targetNickname: unknown
  targetAvatar: unknown
  lastMessageContent: unknown
  lastMessageAt: unknown
  unreadCount: unknown
}

function conversationOf(r: ConversationRow): Conversation {
  const c: Conversation = {
    id: text(r.id),
    targetUserId: text(r.targetUserId),
    targetNickname: text(r.targetNickname),
    unreadCount: count(r.unreadCount),
  }
  if (text(r.targetAvatar)) c.targetAvatar = text(r.targetAvatar)
  if (text(r.lastMessageContent)) c.lastMessageContent = text(r.lastMessageContent)
  if (text(r.lastMessageAt)) c.lastMessageAt = text(r.lastMessageAt)
  return c
}

const INSERT_CONVERSATION =
  'INSERT OR REPLACE INTO conversations (id, targetUserId, targetNickname, targetAvatar, lastMessageContent, lastMessageAt, unreadCount) VALUES (?, ?, ?, ?, ?, ?, ?)'

function conversationParams(c: Conversation): unknown[] {
  return [
    text(c.id),
    text(c.targetUserId),
    text(c.targetNickname),
    text(c.targetAvatar),
    text(c.lastMessageContent),
    text(c.lastMessageAt),
    count(c.unreadCount),
  ]
}

export async function saveConversations(list: Conversation[]): Promise<void> {
  const s = await ready()
  const name = currentDbName()
  await exec(s, name, 'DELETE FROM conversations')
  if (!list || list.length === 0) return
  await batch(
    s,
    name,
    list.map((c) => ({ sql: INSERT_CONVERSATION, params: conversationParams(c) })),
  )
}

export async function upsertConversation(c: Conversation): Promise<void> {
  const s = await ready()
  await exec(s, currentDbName(), INSERT_CONVERSATION, conversationParams(c))
}

/** Newest `lastMessageAt` first; rows without one last. */
export async function getConversations(): Promise<Conversation[]> {
  const s = await ready()
  const rows = await query<ConversationRow>(s, currentDbName(), 'SELECT * FROM conversations')
  const at = (c: Conversation) => (c.lastMessageAt ? Date.parse(c.lastMessageAt) : NaN)
  return rows.map(conversationOf).sort((a, b) => {
    const x = at(a)
    const y = at(b)
    if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : 1
    if (Number.isNaN(y)) return -1
    return y - x
  })
}

export async function deleteConversation(conversationId: string): Promise<void> {
  const s = await ready()
  await exec(s, currentDbName(), 'DELETE FROM conversations WHERE id = ?', [text(conversationId)])
  await deleteMessagesByConversation(conversationId)
}

export async function clearConversations(): Promise<void> {
  const s = await ready()
  await exec(s, currentDbName(), 'DELETE FROM conversations')
}

// ------------------------------------------------------------ backup

/** Rows read per select while exporting, so a long history reports progress as it goes. */
const EXPORT_PAGE = 5000

export interface StoredHistory {
  conversations: Conversation[]
  messages: ChatMessage[]
}

/**
 * Every conversation and every message of the owner's database, messages in
 * the order they were stored. Pending rows (no conversation yet) stay out:
 * they belong to no conversation and are never shown.
 */
export async function readAllHistory(
  onProgress?: (read: number, total: number) => void,
): Promise<StoredHistory> {
  const s = await ready()
  const name = currentDbName()
  const [{ n }] = await query<{ n: number }>(
    s,
    name,
    "SELECT COUNT(*) AS n FROM messages WHERE conversationId <> ''",
  )
  const total = Number(n) || 0
  const messages: ChatMessage[] = []
  let after = 0
  onProgress?.(0, total)
  for (;;) {
    const rows = await query<MessageRow & { rid: number }>(
      s,
      name,
      "SELECT rowid AS rid, * FROM messages WHERE rowid > ? AND conversationId <> '' ORDER BY rowid LIMIT ?",
      [after, EXPORT_PAGE],
    )
    for (const r of rows) messages.push(messageOf(r))
    onProgress?.(messages.length, Math.max(total, messages.length))
    if (rows.length < EXPORT_PAGE) break
    after = rows[rows.length - 1].rid
  }
  const conversations = (await query<ConversationRow>(s, name, 'SELECT * FROM conversations')).map(
    conversationOf,
  )
  return { conversations, messages }
}

// A message already on the device stays as it is, except that read wins over unread.
const MERGE_MESSAGE =
  'INSERT INTO messages (id, conversationId, senderId, receiverId, type, content, isRead, isMine, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ' +
  'ON CONFLICT(id) DO UPDATE SET isRead = MAX(COALESCE(messages.isRead, 0), excluded.isRead)'
// A conversation already on the device takes the restored row only when that one is newer.
const MERGE_CONVERSATION =
  'INSERT INTO conversations (id, targetUserId, targetNickname, targetAvatar, lastMessageContent, lastMessageAt, unreadCount) VALUES (?, ?, ?, ?, ?, ?, ?) ' +
  'ON CONFLICT(id) DO UPDATE SET targetUserId = excluded.targetUserId, targetNickname = excluded.targetNickname, ' +
  'targetAvatar = excluded.targetAvatar, lastMessageContent = excluded.lastMessageContent, ' +
  'lastMessageAt = excluded.lastMessageAt, unreadCount = excluded.unreadCount ' +
  "WHERE COALESCE(conversations.lastMessageAt, '') < excluded.lastMessageAt"

async function countMessages(s: SqliteService, name: string): Promise<number> {
  const [{ n }] = await query<{ n: number }>(s, name, 'SELECT COUNT(*) AS n FROM messages')
  return Number(n) || 0
}

/**
 * Merges a restored history into the owner's database in one transaction: all
 * of it or nothing. Messages are matched by id (a second merge of the same
 * history adds nothing). Gives how many messages were new.
 */
export async function mergeHistory(
  history: StoredHistory,
  onProgress?: (fraction: number) => void,
): Promise<{ added: number }> {
  const s = await ready()
  const name = currentDbName()
  const before = await countMessages(s, name)
  const statements: SqlStatement[] = [
    ...history.conversations.map((c) => ({ sql: MERGE_CONVERSATION, params: conversationParams(c) })),
    ...history.messages.map(normalizeForSave).map((r) => ({
      sql: MERGE_MESSAGE,
      params: [
        r.id,
        r.conversationId,
        r.senderId,
        r.receiverId,
        r.type,
        r.content,
        r.isRead ? 1 : 0,
        r.isMine ? 1 : 0,
        r.createdAt,
      ],
    })),
  ]
  if (statements.length > 0) {
    try {
      await s.executeAtomic(name, statements, onProgress)
    } catch (e) {
      const i = (e as { index?: number })?.index ?? 0
      throw new Error(`[messageStorage] SQLite execute 失败: ${errJson(e)} sql=${statements[i]?.sql ?? ''}`, {
        cause: e,
      })
    }
  }
  return { added: (await countMessages(s, name)) - before }
}

// ------------------------------------------------------------ sync meta

export async function getMeta(key: string): Promise<unknown> {
  const s = await ready()
  const rows = await query<{ value: unknown }>(
    s,
    currentDbName(),
    'SELECT value FROM syncMeta WHERE key = ?',
    [key],
  )
  if (rows.length === 0) return undefined
  try {
    return JSON.parse(text(rows[0].value))
  } catch {
    return undefined
  }
}

export async function setMeta(key: string, value: unknown): Promise<void> {
  const s = await ready()
  await exec(s, currentDbName(), 'INSERT OR REPLACE INTO syncMeta (key, value) VALUES (?, ?)', [
    key,
    JSON.stringify(value ?? null),
  ])
}

export async function getLastSyncAt(): Promise<string> {
  const v = await getMeta(META_LAST_SYNC_AT)
  return typeof v === 'string' ? v : ''
}

export function setLastSyncAt(at: string): Promise<void> {
  return setMeta(META_LAST_SYNC_AT, at)
}

export async function getDeletedMessageIds(): Promise<string[]> {
  const v = await getMeta(META_DELETED_IDS)
  return Array.isArray(v) ? v.map(text) : []
}

export function setDeletedMessageIds(ids: string[]): Promise<void> {
  return setMeta(META_DELETED_IDS, ids)
}

/** Forgets the module's state (tests start each case on a fresh platform). */
export function __resetMessageStorageForTests(): void {
  owner = ''
  openName = null
  migratedFor = null
  schemaReadyFor = null
  readying = null
  knownUnavailable = false
}
