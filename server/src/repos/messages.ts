import { sql, type Kysely, type Transaction } from 'kysely'
import { queryShape, type QueryShape } from '../db/reads.js'
import type { Database, Db } from '../db/types.js'
import type { MessageSendsTable } from '../db/schema-messages.js'

/**
 * Queries of the chat relay's tables: conversations, their members, the
 * messages still held, and the record of sends made with a client id.
 * The rules (who may read what, ordering, caches): src/domain/relay.ts.
 */

type DbOrTrx = Kysely<Database> | Transaction<Database>

export interface MessageRow {
  id: string
  conversation_id: string
  sender_id: string
  receiver_id: string
  type: string
  content: string
  is_read: number
  created_at: string
}

const messageColumns = [
  'id',
  'conversation_id',
  'sender_id',
  'receiver_id',
  'type',
  'content',
  'is_read',
  'created_at',
] as const

// ------------------------------------------------------------ hot reads, compiled once (see db/reads.ts)

export function hotShapes(db: Db) {
  return {
    pair: queryShape(1, (id: string) =>
      db.selectFrom('conversations').select(['user_low', 'user_high']).where('id', '=', id),
    ) as QueryShape<[string], { user_low: string; user_high: string }>,
    unread: queryShape(1, (userId: string) =>
      db
        .selectFrom('conversation_members')
        .select((eb) => eb.fn.sum<number | null>('unread_count').as('n'))
        .where('user_id', '=', userId),
    ) as QueryShape<[string], { n: number | null }>,
    newest: queryShape(1, (id: string) =>
      db.selectFrom('conversations').select('last_message_at').where('id', '=', id),
    ) as QueryShape<[string], { last_message_at: string | null }>,
  }
}

/** Messages held for the caller in a conversation: received ones, and sent ones the caller has not removed. */
function heldFor(db: DbOrTrx, callerId: string, conversationId: string) {
  return db
    .selectFrom('messages')
    .where('conversation_id', '=', conversationId)
    .where((eb) =>
      eb.or([
        eb('receiver_id', '=', callerId),
        eb.and([eb('sender_id', '=', callerId), eb('sender_hidden', '=', 0)]),
      ]),
    )
}

/** The poll of held messages oldest first, at most `limit` (a literal: SQLite plans a bound LIMIT at every run). */
export function pollShapes(db: Db, limit: number) {
  const newest = (conversationId: string, callerId: string) =>
    heldFor(db, callerId, conversationId)
      .select(messageColumns)
      .orderBy('created_at', 'asc')
      .orderBy('id', 'asc')
      .limit(sql.lit(limit))
  return {
    since: queryShape(3, (conversationId: string, callerId: string, after: string) =>
      newest(conversationId, callerId).where('created_at', '>', after),
    ) as QueryShape<[string, string, string], MessageRow>,
    all: queryShape(2, (conversationId: string, callerId: string) =>
      newest(conversationId, callerId),
    ) as QueryShape<[string, string], MessageRow>,
  }
}

// ------------------------------------------------------------ conversations

export async function conversationIdOf(db: DbOrTrx, low: string, high: string): Promise<string | undefined> {
  return (
    await db
      .selectFrom('conversations')
      .select('id')
      .where('user_low', '=', low)
      .where('user_high', '=', high)
      .executeTakeFirst()
  )?.id
}

/** Creates the pair's conversation with both member rows; does nothing when the pair has one already. */
export async function createConversation(
  trx: DbOrTrx,
  c: { id: string; low: string; high: string; at: string },
): Promise<void> {
  const inserted = await trx
    .insertInto('conversations')
    .values({ id: c.id, user_low: c.low, user_high: c.high, created_at: c.at })
    .onConflict((oc) => oc.columns(['user_low', 'user_high']).doNothing())
    .executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return
  await trx
    .insertInto('conversation_members')
    .values([
      { conversation_id: c.id, user_id: c.low, peer_id: c.high },
      { conversation_id: c.id, user_id: c.high, peer_id: c.low },
    ])
    .execute()
}

/** The caller's member rows joined to their conversations. */
function memberships(db: DbOrTrx, callerId: string) {
  return db
    .selectFrom('conversation_members as m')
    .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
    .where('m.user_id', '=', callerId)
}

/** Of those, the ones the caller's list shows: not removed, with a message. */
function listedMemberships(db: DbOrTrx, callerId: string) {
  return memberships(db, callerId).where('m.hidden', '=', 0).where('c.last_message_at', 'is not', null)
}

function withPeer(qb: ReturnType<typeof memberships>) {
  return qb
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
}

/** The messages one party sent (`sender_id`) or receives (`receiver_id`) in a conversation, to update. */
function partyMessages(
  db: DbOrTrx,
  conversationId: string,
  party: 'sender_id' | 'receiver_id',
  userId: string,
) {
  return db.updateTable('messages').where('conversation_id', '=', conversationId).where(party, '=', userId)
}

/** One user's member row of a conversation, to update. */
function memberRow(db: DbOrTrx, conversationId: string, userId: string) {
  return db
    .updateTable('conversation_members')
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
}

export type ConversationRow = Awaited<ReturnType<typeof conversationRow>>

export async function conversationRow(db: DbOrTrx, callerId: string, id: string) {
  return withPeer(memberships(db, callerId)).where('c.id', '=', id).executeTakeFirstOrThrow()
}

/** The caller's listed conversations (with messages, not removed), newest first, one page. */
export async function listedConversations(db: DbOrTrx, callerId: string, offset: number, limit: number) {
  return withPeer(listedMemberships(db, callerId))
    .orderBy('c.last_message_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export async function listedConversationCount(db: DbOrTrx, callerId: string): Promise<number> {
  const row = await listedMemberships(db, callerId)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

export async function markConversationRead(
  trx: DbOrTrx,
  conversationId: string,
  callerId: string,
): Promise<void> {
  // Member row first: a concurrent send counts its message after this (see the relay's send).
  await memberRow(trx, conversationId, callerId).set({ unread_count: 0 }).execute()
  await partyMessages(trx, conversationId, 'receiver_id', callerId)
    .set({ is_read: 1 })
    .where('is_read', '=', 0)
    .execute()
}

/** The caller's side only: hidden, unread 0, what is held for the caller dropped, own sends no longer shown. */
export async function hideConversation(
  trx: DbOrTrx,
  conversationId: string,
  callerId: string,
): Promise<void> {
  await memberRow(trx, conversationId, callerId).set({ hidden: 1, unread_count: 0 }).execute()
  await trx
    .deleteFrom('messages')
    .where('conversation_id', '=', conversationId)
    .where('receiver_id', '=', callerId)
    .execute()
  await partyMessages(trx, conversationId, 'sender_id', callerId)
    .set({ sender_hidden: 1 })
    .where('sender_hidden', '=', 0)
    .execute()
}

// ------------------------------------------------------------ messages

/** Messages held for the caller, newest first, one page. */
export async function heldMessages(
  db: DbOrTrx,
  callerId: string,
  conversationId: string,
  offset: number,
  limit: number,
): Promise<MessageRow[]> {
  return heldFor(db, callerId, conversationId)
    .select(messageColumns)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export async function heldMessageCount(
  db: DbOrTrx,
  callerId: string,
  conversationId: string,
): Promise<number> {
  const row = await heldFor(db, callerId, conversationId)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** Takes the conversation's row lock (PostgreSQL) and reads its newest message time under it. */
export async function lockConversation(
  trx: DbOrTrx,
  conversationId: string,
  lockRows: boolean,
): Promise<string | null> {
  const conv = await trx
    .selectFrom('conversations')
    .select('last_message_at')
    .where('id', '=', conversationId)
    .$if(lockRows, (qb) => qb.forUpdate())
    .executeTakeFirstOrThrow()
  return conv.last_message_at
}

/** Stores a message and its effects on the conversation: preview, the receiver's unread count, both sides listed. */
export async function insertMessage(trx: DbOrTrx, message: MessageRow): Promise<void> {
  await trx.insertInto('messages').values(message).execute()
  await trx
    .updateTable('conversations')
    .set({ last_message_content: message.content, last_message_at: message.created_at })
    .where('id', '=', message.conversation_id)
    .execute()
  // Counted after the insert: a concurrent markRead either sees this message or leaves it unread.
  await memberRow(trx, message.conversation_id, message.receiver_id)
    .set((eb) => ({ unread_count: eb('unread_count', '+', 1), hidden: 0 }))
    .execute()
  await memberRow(trx, message.conversation_id, message.sender_id)
    .set({ hidden: 0 })
    .where('hidden', '=', 1)
    .execute()
}

export async function isRead(db: DbOrTrx, messageId: string): Promise<boolean> {
  const row = await db.selectFrom('messages').select('is_read').where('id', '=', messageId).executeTakeFirst()
  return row?.is_read === 1
}

/** Drops delivered messages the receiver names; answers how many. */
export async function deleteDelivered(
  db: DbOrTrx,
  receiverId: string,
  ids: readonly string[],
): Promise<Array<{ id: string; conversation_id: string; sender_id: string }>> {
  return db
    .deleteFrom('messages')
    .where('receiver_id', '=', receiverId)
    .where('id', 'in', ids)
    .returning(['id', 'conversation_id', 'sender_id'])
    .execute()
}

/** Drops what is older than `cutoff` (messages and send records); answers how many messages. */
export async function deleteOlderThan(db: DbOrTrx, cutoff: string): Promise<number> {
  const res = await db.deleteFrom('messages').where('created_at', '<', cutoff).executeTakeFirst()
  await db.deleteFrom('message_sends').where('created_at', '<', cutoff).execute()
  return Number(res.numDeletedRows)
}

/** An erased account: what is held for it, its side of each conversation, its send records. */
export async function eraseUserMessages(trx: DbOrTrx, userId: string): Promise<void> {
  await trx.deleteFrom('messages').where('receiver_id', '=', userId).execute()
  await trx
    .updateTable('conversation_members')
    .set({ hidden: 1, unread_count: 0 })
    .where('user_id', '=', userId)
    .execute()
  await trx.deleteFrom('message_sends').where('sender_id', '=', userId).execute()
}

// ------------------------------------------------------------ sends with a client id

export type SendRecord = MessageSendsTable

export async function sendRecord(db: DbOrTrx, senderId: string, clientId: string) {
  return db
    .selectFrom('message_sends')
    .selectAll()
    .where('sender_id', '=', senderId)
    .where('client_id', '=', clientId)
    .executeTakeFirst()
}

export async function insertSendRecord(trx: DbOrTrx, record: SendRecord): Promise<void> {
  await trx.insertInto('message_sends').values(record).execute()
}
