import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { sql, type Transaction } from 'kysely'
import type { Config } from '../config.js'
import { queryShape, reads, type Database, type Db, type QueryShape } from '../db/index.js'
import { newId, nowIso } from '../db/ids.js'
import '../db/schema-messages.js'
import { badRequest, forbidden, notFound, tooManyRequests } from '../http/errors.js'
import { LoggingPushProvider, PushService } from './push.js'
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

declare module '../config.js' {
  interface Config {
    /** MESSAGE_RATE_LIMIT: chat messages one sender may send within MESSAGE_RATE_WINDOW seconds (default 60). */
    messageRateLimit?: number
    /** MESSAGE_RATE_WINDOW: seconds (default 60). */
    messageRateWindow?: number
    /** MESSAGE_RETENTION_DAYS: undelivered messages older than this expire (default 30). */
    messageRetentionDays?: number
    /** MESSAGE_RETENTION_SWEEP: seconds between two expiry runs (default 3600); one also runs at start. */
    messageRetentionSweep?: number
  }
}

export interface RelaySettings {
  rateLimit: number
  rateWindowMs: number
  retentionDays: number
  sweepMs: number
}

type Env = Record<string, string | undefined>

function envInt(env: Env, name: string, fallback: number, min: number): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const n = Number(raw.trim())
  if (!Number.isInteger(n) || n < min) throw new Error(`[config] ${name} 必须是不小于 ${min} 的整数`)
  return n
}

/** The relay's settings: the config's fields when set (tests), else the environment, else the defaults. */
export function relaySettings(config: Config, env: Env = process.env): RelaySettings {
  return {
    rateLimit: config.messageRateLimit ?? envInt(env, 'MESSAGE_RATE_LIMIT', 60, 1),
    rateWindowMs: (config.messageRateWindow ?? envInt(env, 'MESSAGE_RATE_WINDOW', 60, 1)) * 1000,
    retentionDays: config.messageRetentionDays ?? envInt(env, 'MESSAGE_RETENTION_DAYS', 30, 1),
    sweepMs: (config.messageRetentionSweep ?? envInt(env, 'MESSAGE_RETENTION_SWEEP', 3600, 1)) * 1000,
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

interface MessageRow {
  id: string
  conversation_id: string
  sender_id: string
  receiver_id: string
  type: string
  content: string
  is_read: number
  created_at: string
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

interface ConversationRow {
  id: string
  peer_id: string
  nickname: string | null
  avatar: string | null
  last_message_content: string | null
  last_message_at: string | null
  unread_count: number
}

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

/** The number of Unicode characters (code points), as a person counts them. */
export function charCount(text: string): number {
  let n = 0
  for (const _ of text) n++
  return n
}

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
  /** The hot reads (every poll, every badge refresh), compiled once; run on the fast read path. */
  private readonly shapes: {
    pair: QueryShape<[string], { user_low: string; user_high: string }>
    unread: QueryShape<[string], { n: number | null }>
    newest: QueryShape<[string], { last_message_at: string | null }>
  }
  /** Poll shapes by limit: SQLite plans a bound LIMIT anew at every run (several times the query's cost), a literal once. */
  private readonly pollShapes = new Map<
    number,
    { since: QueryShape<[string, string, string], MessageRow>; all: QueryShape<[string, string], MessageRow> }
  >()

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    readonly settings: RelaySettings,
    readonly push: PushService,
    private readonly log: FastifyBaseLogger | null,
  ) {
    this.limiter = new WindowCounter(settings.rateLimit, settings.rateWindowMs, now)
    this.shapes = {
      pair: queryShape(1, (id: string) =>
        db.selectFrom('conversations').select(['user_low', 'user_high']).where('id', '=', id),
      ),
      unread: queryShape(1, (userId: string) =>
        db
          .selectFrom('conversation_members')
          .select((eb) => eb.fn.sum<number | null>('unread_count').as('n'))
          .where('user_id', '=', userId),
      ),
      newest: queryShape(1, (id: string) =>
        db.selectFrom('conversations').select('last_message_at').where('id', '=', id),
      ),
    }
  }

  private pollShape(limit: number) {
    let shape = this.pollShapes.get(limit)
    if (!shape) {
      if (!Number.isInteger(limit) || limit < 1 || limit > MAX_NEW_LIMIT) throw badRequest('参数错误：limit')
      const newest = (conversationId: string, callerId: string) =>
        this.heldFor(callerId, conversationId)
          .select(Relay.messageColumns)
          .orderBy('created_at', 'asc')
          .orderBy('id', 'asc')
          .limit(sql.lit(limit))
      shape = {
        since: queryShape(3, (conversationId: string, callerId: string, after: string) =>
          newest(conversationId, callerId).where('created_at', '>', after),
        ),
        all: queryShape(2, (conversationId: string, callerId: string) => newest(conversationId, callerId)),
      }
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
    const row = await this.db
      .selectFrom('users')
      .select('id')
      .where('id', '=', userId)
      .where('status', '=', 'active')
      .executeTakeFirst()
    if (!row) throw notFound(MSG_USER_NOT_FOUND)
  }

  /** The pair's conversation id, created (with both member rows) on first use. */
  private async ensureConversation(a: string, b: string): Promise<string> {
    const [low, high] = a < b ? [a, b] : [b, a]
    const existing = await this.db
      .selectFrom('conversations')
      .select('id')
      .where('user_low', '=', low)
      .where('user_high', '=', high)
      .executeTakeFirst()
    if (existing) return existing.id
    const id = newId(this.now())
    const at = nowIso(this.now())
    await this.db.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('conversations')
        .values({ id, user_low: low, user_high: high, created_at: at })
        .onConflict((oc) => oc.columns(['user_low', 'user_high']).doNothing())
        .executeTakeFirst()
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return
      await trx
        .insertInto('conversation_members')
        .values([
          { conversation_id: id, user_id: low, peer_id: high },
          { conversation_id: id, user_id: high, peer_id: low },
        ])
        .execute()
    })
    // Two first contacts at once: the loser's insert did nothing; both answer the one stored row.
    const row = await this.db
      .selectFrom('conversations')
      .select('id')
      .where('user_low', '=', low)
      .where('user_high', '=', high)
      .executeTakeFirstOrThrow()
    return row.id
  }

  private conversationQuery(callerId: string) {
    return this.db
      .selectFrom('conversation_members as m')
      .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
      .leftJoin('users as u', 'u.id', 'm.peer_id')
      .select([
        'c.id as id',
        'm.peer_id as peer_id',
        'u.nickname as nickname',
        'u.avatar as avatar',
        'c.last_message_content as last_message_content',
        'c.last_message_at as last_message_at',
        'm.unread_count as unread_count',
      ])
      .where('m.user_id', '=', callerId)
  }

  /** The conversation between the caller and another existing user, created on first use. */
  async conversationWith(callerId: string, userId: string): Promise<ConversationView> {
    if (userId === callerId) throw badRequest('不能和自己聊天')
    await this.requireActiveUser(userId)
    const id = await this.ensureConversation(callerId, userId)
    const row = await this.conversationQuery(callerId).where('c.id', '=', id).executeTakeFirstOrThrow()
    return conversationView(row)
  }

  /** The caller's conversations that have messages and that the caller has not removed, newest first. */
  async listConversations(callerId: string, page: number, pageSize: number) {
    const base = this.db
      .selectFrom('conversation_members as m')
      .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
      .where('m.user_id', '=', callerId)
      .where('m.hidden', '=', 0)
      .where('c.last_message_at', 'is not', null)
    const [rows, total] = await Promise.all([
      this.conversationQuery(callerId)
        .where('m.hidden', '=', 0)
        .where('c.last_message_at', 'is not', null)
        .orderBy('c.last_message_at', 'desc')
        .orderBy('c.id', 'desc')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute(),
      base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
    ])
    return { items: rows.map(conversationView), totalCount: Number(total?.n ?? 0) }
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
    await this.db.transaction().execute(async (trx) => {
      // Member row first: a concurrent send counts its message after this (see send).
      await trx
        .updateTable('conversation_members')
        .set({ unread_count: 0 })
        .where('conversation_id', '=', conversationId)
        .where('user_id', '=', callerId)
        .execute()
      await trx
        .updateTable('messages')
        .set({ is_read: 1 })
        .where('conversation_id', '=', conversationId)
        .where('receiver_id', '=', callerId)
        .where('is_read', '=', 0)
        .execute()
    })
    this.forgetUnread(callerId)
  }

  /**
   * Removes the conversation from the caller's list only: the caller's unread
   * count goes to 0, messages still held for the caller are dropped, and the
   * caller's own undelivered messages stay held for the other side but are no
   * longer shown to the caller. A new message in either direction lists it again.
   */
  async removeConversation(callerId: string, conversationId: string): Promise<void> {
    await this.requireParticipant(callerId, conversationId)
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('conversation_members')
        .set({ hidden: 1, unread_count: 0 })
        .where('conversation_id', '=', conversationId)
        .where('user_id', '=', callerId)
        .execute()
      await trx
        .deleteFrom('messages')
        .where('conversation_id', '=', conversationId)
        .where('receiver_id', '=', callerId)
        .execute()
      await trx
        .updateTable('messages')
        .set({ sender_hidden: 1 })
        .where('conversation_id', '=', conversationId)
        .where('sender_id', '=', callerId)
        .where('sender_hidden', '=', 0)
        .execute()
    })
    this.forgetUnread(callerId)
  }

  // ------------------------------------------------------------ messages

  private heldFor(callerId: string, conversationId: string) {
    return this.db
      .selectFrom('messages')
      .where('conversation_id', '=', conversationId)
      .where((eb) =>
        eb.or([
          eb('receiver_id', '=', callerId),
          eb.and([eb('sender_id', '=', callerId), eb('sender_hidden', '=', 0)]),
        ]),
      )
  }

  private static readonly messageColumns = [
    'id',
    'conversation_id',
    'sender_id',
    'receiver_id',
    'type',
    'content',
    'is_read',
    'created_at',
  ] as const

  /** Messages the server still holds for the caller in the conversation, newest first. */
  async listMessages(callerId: string, conversationId: string, page: number, pageSize: number) {
    await this.requireParticipant(callerId, conversationId)
    const [rows, total] = await Promise.all([
      this.heldFor(callerId, conversationId)
        .select(Relay.messageColumns)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute(),
      this.heldFor(callerId, conversationId)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst(),
    ])
    return { items: rows.map((r) => messageView(r, callerId)), totalCount: Number(total?.n ?? 0) }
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

  /** Checks, rate-limits and stores a message; the receiver's device is notified after the commit. */
  async send(senderId: string, receiverId: string, content: string): Promise<ChatMessageView> {
    if (content.length === 0 || !/\S/u.test(content)) throw badRequest('消息内容不能为空')
    if (charCount(content) > MAX_CONTENT_CHARS) throw badRequest(`消息内容不能超过 ${MAX_CONTENT_CHARS} 个字`)
    if (receiverId === senderId) throw badRequest('不能给自己发私信')
    await this.requireActiveUser(receiverId)
    if (!(await canMessage(this.db, senderId, receiverId))) throw forbidden(MSG_BLOCKED_SEND)
    if (!this.limiter.take(senderId)) throw tooManyRequests('发送过于频繁，请稍后再试')

    const conversationId = await this.ensureConversation(senderId, receiverId)
    const row = await this.db.transaction().execute(async (trx) => {
      // Takes the conversation's row lock (PostgreSQL) and reads the newest time under it.
      const conv = await trx
        .updateTable('conversations')
        .set((eb) => ({ last_message_at: eb.ref('last_message_at') }))
        .where('id', '=', conversationId)
        .returning('last_message_at')
        .executeTakeFirstOrThrow()
      const lastMs = conv.last_message_at ? Date.parse(conv.last_message_at) : 0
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
      await trx.insertInto('messages').values(message).execute()
      await trx
        .updateTable('conversations')
        .set({ last_message_content: content, last_message_at: message.created_at })
        .where('id', '=', conversationId)
        .execute()
      // Counted after the insert: a concurrent markRead either sees this message or leaves it unread.
      await trx
        .updateTable('conversation_members')
        .set((eb) => ({ unread_count: eb('unread_count', '+', 1), hidden: 0 }))
        .where('conversation_id', '=', conversationId)
        .where('user_id', '=', receiverId)
        .execute()
      await trx
        .updateTable('conversation_members')
        .set({ hidden: 0 })
        .where('conversation_id', '=', conversationId)
        .where('user_id', '=', senderId)
        .where('hidden', '=', 1)
        .execute()
      return message
    })
    this.forgetUnread(receiverId)
    const known = this.newestAt.get(conversationId)
    if (known !== undefined && known < row.created_at) this.newestAt.set(conversationId, row.created_at)
    void this.notifyReceiver(row)
    return messageView(row, senderId)
  }

  private async notifyReceiver(message: MessageRow): Promise<void> {
    try {
      const sender = await this.db
        .selectFrom('users')
        .select('nickname')
        .where('id', '=', message.sender_id)
        .executeTakeFirst()
      const preview = [...message.content].slice(0, 100).join('')
      await this.push.notify(
        message.receiver_id,
        {
          title: sender?.nickname || '新私信',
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
    let removed = 0
    for (let i = 0; i < ids.length; i += 500) {
      const chunk = ids.slice(i, i + 500)
      const res = await this.db
        .deleteFrom('messages')
        .where('receiver_id', '=', callerId)
        .where('id', 'in', chunk)
        .executeTakeFirst()
      removed += Number(res.numDeletedRows)
    }
    return removed
  }

  // ------------------------------------------------------------ upkeep

  /** Deletes undelivered messages older than the retention period; answers how many. */
  async expireUndelivered(): Promise<number> {
    const cutoff = nowIso(this.now() - this.settings.retentionDays * 24 * 3600 * 1000)
    const res = await this.db.deleteFrom('messages').where('created_at', '<', cutoff).executeTakeFirst()
    return Number(res.numDeletedRows)
  }

  /** Account erasure: what was held for the user, the user's side of each conversation, the user's devices. */
  static async eraseUser(trx: Transaction<Database>, userId: string): Promise<void> {
    await trx.deleteFrom('messages').where('receiver_id', '=', userId).execute()
    await trx
      .updateTable('conversation_members')
      .set({ hidden: 1, unread_count: 0 })
      .where('user_id', '=', userId)
      .execute()
    await trx.deleteFrom('push_devices').where('user_id', '=', userId).execute()
  }
}

/** Bounded in-process copies: when full, start over (each entry is cheap to read again). */
const REMEMBER_MAX = 100_000
function remember<V>(map: Map<string, V>, key: string, value: V): void {
  if (map.size >= REMEMBER_MAX && !map.has(key)) map.clear()
  map.set(key, value)
}

/** Parses the `after` query value: '' when absent, else the instant as stored (ISO UTC with ms). */
export function parseAfter(raw: string | undefined): string {
  if (raw === undefined || raw.trim() === '') return ''
  const ms = Date.parse(raw.trim())
  if (Number.isNaN(ms)) throw badRequest('参数错误：after 必须是 ISO 8601 时间')
  return nowIso(ms)
}

// One relay per server, shared by the message and device routes (which are
// registered as separate encapsulated plugins; the HTTP server is what they share).
const relays = new WeakMap<object, Relay>()

/** The relay of this server, made on first use with the logging push provider. */
export function relayOf(app: FastifyInstance): Relay {
  let relay = relays.get(app.server)
  if (!relay) {
    const push = new PushService(app.db, new LoggingPushProvider(app.log), app.log)
    relay = new Relay(app.db, () => app.now(), relaySettings(app.config), push, app.log)
    relays.set(app.server, relay)
  }
  return relay
}
