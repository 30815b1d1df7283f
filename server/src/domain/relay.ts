import { createHash } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { PostgresAdapter, type Transaction } from 'kysely'
import type { Config } from '../config.js'
import { reads, type Database, type Db } from '../db/index.js'
import { newId, nowIso } from '../db/ids.js'
import '../db/schema-messages.js'
import { badRequest, conflict, forbidden, notFound, tooManyRequests } from './errors.js'
import { isActiveUser, nicknameOf } from '../repos/users.js'
import { removeDevicesOf } from '../repos/devices.js'
import * as repo from '../repos/messages.js'
import type { MessageRow } from '../repos/messages.js'
import type { PushService } from './push.js'
import { isUniqueViolation } from './sessions.js'
import { charCount, displayTextProblem } from './text.js'
import { canMessage, MSG_BLOCKED_SEND } from './social.js'
import { WindowCounter } from './throttle.js'

/**
 * The chat relay. The server is not the archive of a conversation: it holds a
 * message only until its receiver acknowledges delivery (then the row is
 * deleted) or until the retention period passes (then it expires). What stays
 * longer is per conversation only: the pair, each member's unread counter and
 * removed mark, and the newest message's text and time as the list preview.
 *
 * Message times within one conversation strictly increase (a send takes the
 * conversation's row lock and never reuses the previous time), so a client
 * polling "newer than the newest I have" never skips a message.
 */

export interface RelaySettings {
  rateLimit: number
  rateWindowMs: number
  retentionDays: number
  sweepMs: number
}

/** The relay's settings: the config's fields when set, else the defaults. */
export function relaySettings(config: Config): RelaySettings {
  return {
    rateLimit: config.messageRateLimit ?? 60,
    rateWindowMs: (config.messageRateWindow ?? 60) * 1000,
    retentionDays: config.messageRetentionDays ?? 30,
    sweepMs: (config.messageRetentionSweep ?? 3600) * 1000,
  }
}

export const MAX_CONTENT_CHARS = 2000
export const MAX_NEW_LIMIT = 50
export const MAX_PAGE_SIZE = 200

export const MSG_CONVERSATION_NOT_FOUND = '会话不存在'
export const MSG_USER_NOT_FOUND = '用户不存在'

/** A chat message as the caller sees it. */
export interface ChatMessageView {
  id: string
  conversationId: string
  senderId: string
  receiverId: string
  type: string
  content: string
  isRead: boolean
  isMine: boolean
  createdAt: string
  /** The sender's own id of the message, when the send carried one. */
  clientId?: string
}

/** What the relay tells after each commit a connected peer should hear of. */
export interface RelayListener {
  /** A message was stored for its receiver (the view is the receiver's). */
  sent(message: ChatMessageView): void
  /** `readerId` marked the conversation read; `peerId` is the other side. */
  read(readerId: string, conversationId: string, peerId: string): void
  /** The receiver acknowledged these messages; the server no longer holds them. */
  acked(receiverId: string, rows: Array<{ id: string; conversation_id: string; sender_id: string }>): void
}

/** A conversation from the caller's side. */
export interface ConversationView {
  id: string
  targetUserId: string
  targetNickname: string
  targetAvatar: string
  lastMessageContent?: string
  lastMessageAt?: string
  unreadCount: number
}

function messageView(row: MessageRow, callerId: string): ChatMessageView {
  return {
    id: row.id,
    conversationId: row.conversation_id,
    senderId: row.sender_id,
    receiverId: row.receiver_id,
    type: row.type,
    content: row.content,
    isRead: row.is_read === 1,
    isMine: row.sender_id === callerId,
    createdAt: row.created_at,
  }
}

type ConversationRow = repo.ConversationRow

function conversationView(row: ConversationRow): ConversationView {
  const view: ConversationView = {
    id: row.id,
    targetUserId: row.peer_id,
    targetNickname: row.nickname ?? '',
    targetAvatar: row.avatar ?? '',
    unreadCount: Number(row.unread_count) || 0,
  }
  if (row.last_message_content !== null) view.lastMessageContent = row.last_message_content
  if (row.last_message_at !== null) view.lastMessageAt = row.last_message_at
  return view
}

const digest = (text: string) => createHash('sha256').update(text).digest('hex')

export class Relay {
  /** Participants never change, so a conversation's pair is cached once read. */
  private readonly pairs = new Map<string, { low: string; high: string }>()
  /**
   * Every badge refresh asks for the unread total and every open chat polls for
   * newer messages, far more often than messages are sent or read. Where this
   * process is the database's only writer (SQLite), it keeps both answers'
   * inputs: each user's unread total (dropped by every write that changes it,
   * after its commit) and each conversation's newest message time (raised by
   * every send after its commit; times in a conversation only grow, so a poll
   * for messages after it has nothing to find). With several servers on one
   * database (PostgreSQL) both are read every time.
   */
  private readonly unreadTotals = new Map<string, number>()
  private readonly newestAt = new Map<string, string>()
  /** Sends per sender within the rate window. */
  readonly limiter: WindowCounter
  /** Told after the commit of each change a connected peer should hear of (the realtime hub). */
  events: RelayListener | null = null
  /** The hot reads (every poll, every badge refresh), compiled once; run on the fast read path. */
  private readonly shapes: ReturnType<typeof repo.hotShapes>
  /** Poll shapes by limit: SQLite plans a bound LIMIT anew at every run (several times the query's cost), a literal once. */
  private readonly pollShapes = new Map<number, ReturnType<typeof repo.pollShapes>>()

  /** Whether a read for update must take a row lock (PostgreSQL; SQLite has no row locks). */
  private readonly lockRows: boolean

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    readonly settings: RelaySettings,
    readonly push: PushService,
    private readonly log: FastifyBaseLogger | null,
    limiter?: WindowCounter,
  ) {
    this.limiter = limiter ?? new WindowCounter(settings.rateLimit, settings.rateWindowMs, now)
    this.lockRows = db.getExecutor().adapter instanceof PostgresAdapter
    this.shapes = repo.hotShapes(db)
  }

  private pollShape(limit: number) {
    let shape = this.pollShapes.get(limit)
    if (!shape) {
      if (!Number.isInteger(limit) || limit < 1 || limit > MAX_NEW_LIMIT) throw badRequest('参数错误：limit')
      shape = repo.pollShapes(this.db, limit)
      this.pollShapes.set(limit, shape)
    }
    return shape
  }

  // ------------------------------------------------------------ conversations

  private async pairOf(conversationId: string): Promise<{ low: string; high: string } | null> {
    const hit = this.pairs.get(conversationId)
    if (hit) return hit
    const row = await reads(this.db).first(this.shapes.pair.bind(conversationId))
    if (!row) return null
    const pair = { low: row.user_low, high: row.user_high }
    if (this.pairs.size >= 50_000) this.pairs.clear()
    this.pairs.set(conversationId, pair)
    return pair
  }

  /** Throws "not found" unless the caller is one of the conversation's two participants. */
  async requireParticipant(callerId: string, conversationId: string): Promise<void> {
    const pair = await this.pairOf(conversationId)
    if (!pair || (pair.low !== callerId && pair.high !== callerId)) throw notFound(MSG_CONVERSATION_NOT_FOUND)
  }

  private async requireActiveUser(userId: string): Promise<void> {
    if (!(await isActiveUser(this.db, userId))) throw notFound(MSG_USER_NOT_FOUND)
  }

  /** The pair's conversation id, created (with both member rows) on first use. */
  private async ensureConversation(a: string, b: string): Promise<string> {
    const [low, high] = a < b ? [a, b] : [b, a]
    const existing = await repo.conversationIdOf(this.db, low, high)
    if (existing) return existing
    const id = newId(this.now())
    const at = nowIso(this.now())
    await this.db.transaction().execute((trx) => repo.createConversation(trx, { id, low, high, at }))
    // Two first contacts at once: the loser's insert did nothing; both answer the one stored row.
    const stored = await repo.conversationIdOf(this.db, low, high)
    if (!stored) throw new Error('[relay] conversation vanished')
    return stored
  }

  /** The conversation between the caller and another existing user, created on first use. */
  async conversationWith(callerId: string, userId: string): Promise<ConversationView> {
    if (userId === callerId) throw badRequest('不能和自己聊天')
    await this.requireActiveUser(userId)
    const id = await this.ensureConversation(callerId, userId)
    return conversationView(await repo.conversationRow(this.db, callerId, id))
  }

  /** The caller's conversations that have messages and that the caller has not removed, newest first. */
  async listConversations(callerId: string, page: number, pageSize: number) {
    const [rows, total] = await Promise.all([
      repo.listedConversations(this.db, callerId, (page - 1) * pageSize, pageSize),
      repo.listedConversationCount(this.db, callerId),
    ])
    return { items: rows.map(conversationView), totalCount: total }
  }

  /** Total of the caller's unread chat messages over all conversations. */
  async unreadTotal(callerId: string): Promise<number> {
    const r = reads(this.db)
    if (r.soleWriter) {
      const known = this.unreadTotals.get(callerId)
      if (known !== undefined) return known
    }
    const row = await r.first(this.shapes.unread.bind(callerId))
    const n = Number(row?.n ?? 0) || 0
    // The read path is synchronous there: no write can have committed between the read and this line.
    if (r.soleWriter) remember(this.unreadTotals, callerId, n)
    return n
  }

  /** Forgets a user's unread total; call after the commit of a write that changed it. */
  forgetUnread(userId: string): void {
    this.unreadTotals.delete(userId)
  }

  /**
   * The conversation's newest message time ('' before the first message) when
   * this process is the only writer, else undefined (then the database decides).
   */
  private knownNewest(conversationId: string): string | undefined {
    const r = reads(this.db)
    if (!r.soleWriter) return undefined
    let at = this.newestAt.get(conversationId)
    if (at === undefined) {
      // Synchronous on the sole writer's read path, like the totals above.
      const row = r.first(this.shapes.newest.bind(conversationId)) as
        { last_message_at: string | null } | undefined
      at = row?.last_message_at ?? ''
      remember(this.newestAt, conversationId, at)
    }
    return at
  }

  async markRead(callerId: string, conversationId: string): Promise<void> {
    await this.requireParticipant(callerId, conversationId)
    await this.db.transaction().execute((trx) => repo.markConversationRead(trx, conversationId, callerId))
    this.forgetUnread(callerId)
    const pair = this.pairs.get(conversationId)
    if (pair) this.events?.read(callerId, conversationId, pair.low === callerId ? pair.high : pair.low)
  }

  /**
   * Removes the conversation from the caller's list only: the caller's unread
   * count goes to 0, messages still held for the caller are dropped, and the
   * caller's own undelivered messages stay held for the other side but are no
   * longer shown to the caller. A new message in either direction lists it again.
   */
  async removeConversation(callerId: string, conversationId: string): Promise<void> {
    await this.requireParticipant(callerId, conversationId)
    await this.db.transaction().execute((trx) => repo.hideConversation(trx, conversationId, callerId))
    this.forgetUnread(callerId)
  }

  // ------------------------------------------------------------ messages

  /** Messages the server still holds for the caller in the conversation, newest first. */
  async listMessages(callerId: string, conversationId: string, page: number, pageSize: number) {
    await this.requireParticipant(callerId, conversationId)
    const [rows, total] = await Promise.all([
      repo.heldMessages(this.db, callerId, conversationId, (page - 1) * pageSize, pageSize),
      repo.heldMessageCount(this.db, callerId, conversationId),
    ])
    return { items: rows.map((r) => messageView(r, callerId)), totalCount: total }
  }

  /** Held messages created strictly after `after` (an ISO time, or '' for all), oldest first. */
  async listNewMessages(
    callerId: string,
    conversationId: string,
    after: string,
    limit: number,
  ): Promise<ChatMessageView[]> {
    // The pair is cached after the first poll: check it without the async round of requireParticipant.
    const pair = this.pairs.get(conversationId)
    if (!pair) await this.requireParticipant(callerId, conversationId)
    else if (pair.low !== callerId && pair.high !== callerId) throw notFound(MSG_CONVERSATION_NOT_FOUND)
    const shape = this.pollShape(limit)
    if (after) {
      const newest = this.knownNewest(conversationId)
      if (newest !== undefined && after >= newest) return []
    }
    const query = after
      ? shape.since.bind(conversationId, callerId, after)
      : shape.all.bind(conversationId, callerId)
    const rows = await reads(this.db).all(query)
    return rows.map((r) => messageView(r, callerId))
  }

  /**
   * The message an earlier send with this client id stored, as its answer; a
   * client id reused for another text or receiver is refused.
   */
  private async repeatedSend(
    senderId: string,
    receiverId: string,
    content: string,
    clientId: string,
  ): Promise<ChatMessageView | null> {
    const sent = await repo.sendRecord(this.db, senderId, clientId)
    if (!sent) return null
    if (sent.receiver_id !== receiverId || sent.content_hash !== digest(content))
      throw conflict('消息编号已被另一条消息使用')
    const read = await repo.isRead(this.db, sent.message_id)
    return {
      id: sent.message_id,
      conversationId: sent.conversation_id,
      senderId,
      receiverId,
      type: 'text',
      content,
      isRead: read,
      isMine: true,
      createdAt: sent.created_at,
      clientId,
    }
  }

  /**
   * Checks, rate-limits and stores a message; the receiver's device is notified
   * after the commit. With a `clientId` a repeated send answers the stored message.
   */
  async send(
    senderId: string,
    receiverId: string,
    content: string,
    clientId?: string,
  ): Promise<ChatMessageView> {
    if (content.length === 0 || !/\S/u.test(content)) throw badRequest('消息内容不能为空')
    if (charCount(content) > MAX_CONTENT_CHARS) throw badRequest(`消息内容不能超过 ${MAX_CONTENT_CHARS} 个字`)
    const problem = displayTextProblem(content, '消息内容')
    if (problem) throw badRequest(problem)
    if (receiverId === senderId) throw badRequest('不能给自己发私信')
    if (clientId !== undefined) {
      const repeat = await this.repeatedSend(senderId, receiverId, content, clientId)
      if (repeat) return repeat
    }
    await this.requireActiveUser(receiverId)
    if (!(await canMessage(this.db, senderId, receiverId))) throw forbidden(MSG_BLOCKED_SEND)
    if (!(await this.limiter.take(senderId))) throw tooManyRequests('发送过于频繁，请稍后再试')
    try {
      return await this.store(senderId, receiverId, content, clientId)
    } catch (err) {
      // The same send twice at once: the first one's row decides.
      if (clientId === undefined || !isUniqueViolation(err)) throw err
      const repeat = await this.repeatedSend(senderId, receiverId, content, clientId)
      if (!repeat) throw err
      return repeat
    }
  }

  private async store(
    senderId: string,
    receiverId: string,
    content: string,
    clientId: string | undefined,
  ): Promise<ChatMessageView> {
    const conversationId = await this.ensureConversation(senderId, receiverId)
    const row = await this.db.transaction().execute(async (trx) => {
      // Reads the newest time under the conversation's row lock (PostgreSQL; on SQLite the one
      // connection runs one transaction at a time). The row is then written once, with the message.
      const last = await repo.lockConversation(trx, conversationId, this.lockRows)
      const lastMs = last ? Date.parse(last) : 0
      const atMs = Math.max(this.now(), lastMs + 1)
      const message: MessageRow = {
        id: newId(atMs),
        conversation_id: conversationId,
        sender_id: senderId,
        receiver_id: receiverId,
        type: 'text',
        content,
        is_read: 0,
        created_at: nowIso(atMs),
      }
      if (clientId !== undefined)
        await repo.insertSendRecord(trx, {
          sender_id: senderId,
          client_id: clientId,
          message_id: message.id,
          conversation_id: conversationId,
          receiver_id: receiverId,
          content_hash: digest(content),
          created_at: message.created_at,
        })
      await repo.insertMessage(trx, message)
      return message
    })
    this.forgetUnread(receiverId)
    const known = this.newestAt.get(conversationId)
    if (known !== undefined && known < row.created_at) this.newestAt.set(conversationId, row.created_at)
    void this.notifyReceiver(row)
    this.events?.sent(messageView(row, receiverId))
    const view = messageView(row, senderId)
    if (clientId !== undefined) view.clientId = clientId
    return view
  }

  private async notifyReceiver(message: MessageRow): Promise<void> {
    try {
      const nickname = await nicknameOf(this.db, message.sender_id)
      const preview = [...message.content].slice(0, 100).join('')
      await this.push.notify(
        message.receiver_id,
        {
          title: nickname || '新私信',
          content: preview,
          data: { targetType: 'chat', targetId: message.sender_id },
        },
        message.created_at,
      )
    } catch (err) {
      this.log?.warn({ err }, '[relay] 新消息推送失败')
    }
  }

  /**
   * Drops the caller's delivered messages. Only messages the caller received
   * count; other ids (someone else's, already dropped, unknown) change nothing.
   */
  async ackDelivered(callerId: string, messageIds: string[]): Promise<number> {
    const ids = [...new Set(messageIds.filter((x) => typeof x === 'string' && x !== ''))]
    const removed: Array<{ id: string; conversation_id: string; sender_id: string }> = []
    for (let i = 0; i < ids.length; i += 500) {
      const chunk = ids.slice(i, i + 500)
      removed.push(...(await repo.deleteDelivered(this.db, callerId, chunk)))
    }
    if (removed.length > 0) this.events?.acked(callerId, removed)
    return removed.length
  }

  // ------------------------------------------------------------ upkeep

  /** Deletes undelivered messages older than the retention period; answers how many. */
  async expireUndelivered(): Promise<number> {
    const cutoff = nowIso(this.now() - this.settings.retentionDays * 24 * 3600 * 1000)
    return repo.deleteOlderThan(this.db, cutoff)
  }

  /** Account erasure: what was held for the user, the user's side of each conversation, the user's devices. */
  static async eraseUser(trx: Transaction<Database>, userId: string): Promise<void> {
    await repo.eraseUserMessages(trx, userId)
    await removeDevicesOf(trx, userId)
  }
}

/** Bounded in-process copies: when full, start over (each entry is cheap to read again). */
const REMEMBER_MAX = 100_000
function remember<V>(map: Map<string, V>, key: string, value: V): void {
  if (map.size >= REMEMBER_MAX && !map.has(key)) map.clear()
  map.set(key, value)
}

/** The form times are stored and answered in; clients poll with one they were given. */
const CANONICAL_TIME =
  /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01])T(?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d\.\d{3}Z$/

/** Parses the `after` query value: '' when absent, else the instant as stored (ISO UTC with ms). */
export function parseAfter(raw: string | undefined): string {
  if (raw === undefined) return ''
  // Already in the stored form: compared as text, it needs no round through Date.
  if (CANONICAL_TIME.test(raw)) return raw
  if (raw.trim() === '') return ''
  const ms = Date.parse(raw.trim())
  if (Number.isNaN(ms)) throw badRequest('参数错误：after 必须是 ISO 8601 时间')
  return nowIso(ms)
}
