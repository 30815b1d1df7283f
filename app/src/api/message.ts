// Chat endpoints of the server (the relay: it holds messages until their
// receiver acknowledges delivery). Defaults apply only where the caller gives
// no value (null or absent).
import type { Paged } from '@vicinel/contract/common'
import type { ChatMessageRecord, ConversationRecord } from '@vicinel/contract/messages'
import { normalizePaged, type Arriving, type PagedResult } from '@/types/api'
import type { ChatMessage, Conversation } from '@/types/message'
import { http } from '@/utils/request'

export const CONVERSATIONS_PAGE_SIZE = 20
export const MESSAGES_PAGE_SIZE = 30
export const NEW_MESSAGES_LIMIT = 50

type Maybe<T> = T | null | undefined

const seg = (id: string | number): string => encodeURIComponent(String(id))

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** A server message in the app's shape: ids as texts, flags as booleans. */
export function normalizeChatMessage(raw: Arriving<ChatMessageRecord> | null | undefined): ChatMessage {
  const m = raw ?? {}
  return {
    id: text(m.id),
    conversationId: text(m.conversationId),
    senderId: text(m.senderId),
    receiverId: text(m.receiverId),
    type: text(m.type) || 'text',
    content: text(m.content),
    isRead: m.isRead === true,
    isMine: m.isMine === true,
    createdAt: text(m.createdAt),
  }
}

/** A server conversation in the app's shape; optional texts stay absent when the server sent none. */
export function normalizeConversation(raw: Arriving<ConversationRecord> | null | undefined): Conversation {
  const c = raw ?? {}
  const unread = Number(c.unreadCount)
  const conv: Conversation = {
    id: text(c.id),
    targetUserId: text(c.targetUserId),
    targetNickname: text(c.targetNickname),
    unreadCount: Number.isFinite(unread) && unread > 0 ? unread : 0,
  }
  if (typeof c.targetAvatar === 'string' && c.targetAvatar) conv.targetAvatar = c.targetAvatar
  if (typeof c.lastMessageContent === 'string') conv.lastMessageContent = c.lastMessageContent
  if (typeof c.lastMessageAt === 'string' && c.lastMessageAt) conv.lastMessageAt = c.lastMessageAt
  return conv
}

export const messageApi = {
  listConversations: async (
    page?: Maybe<number>,
    pageSize?: Maybe<number>,
  ): Promise<PagedResult<Conversation>> =>
    normalizePaged(
      await http.get<Paged<ConversationRecord> | null>('/messages/conversations', {
        page: page ?? 1,
        pageSize: pageSize ?? CONVERSATIONS_PAGE_SIZE,
      }),
      normalizeConversation,
    ),

  /** Total unread chat messages of the current user (a bare number). */
  getUnreadCount: () => http.get<number>('/messages/unread-count'),

  /** Newest first; callers reverse `items` into oldest-first order. */
  listMessages: async (
    conversationId: string,
    page?: Maybe<number>,
    pageSize?: Maybe<number>,
  ): Promise<PagedResult<ChatMessage>> =>
    normalizePaged(
      await http.get<Paged<ChatMessageRecord> | null>(
        `/messages/conversations/${seg(conversationId)}/messages`,
        {
          page: page ?? 1,
          pageSize: pageSize ?? MESSAGES_PAGE_SIZE,
        },
      ),
      normalizeChatMessage,
    ),

  /** Messages created after `after` (ISO 8601), oldest first. */
  listNewMessages: async (
    conversationId: string,
    after: string,
    limit?: Maybe<number>,
  ): Promise<ChatMessage[]> => {
    const list = await http.get<ChatMessageRecord[] | null>(
      `/messages/conversations/${seg(conversationId)}/messages/new`,
      {
        after,
        limit: limit ?? NEW_MESSAGES_LIMIT,
      },
    )
    return Array.isArray(list) ? list.map((m) => normalizeChatMessage(m)) : []
  },

  markConversationRead: (conversationId: string) =>
    http.post<unknown>(`/messages/conversations/${seg(conversationId)}/read`),

  /**
   * The stored message as the server created it. `clientMessageId` (the local
   * row's id) makes a repeated send answer the first one's message.
   */
  sendMessage: async (receiverId: string, content: string, clientMessageId?: string): Promise<ChatMessage> =>
    normalizeChatMessage(
      await http.post<ChatMessageRecord | null>(
        '/messages/send',
        clientMessageId ? { receiverId, content, clientId: clientMessageId } : { receiverId, content },
      ),
    ),

  /** Lets the server drop its copies of these received messages. */
  ackDelivered: (messageIds: string[]) => http.post<unknown>('/messages/ack-delivered', { messageIds }),

  /** The conversation with `userId`, with an `id` also before the first message. */
  getConversationWith: async (userId: string): Promise<Conversation> =>
    normalizeConversation(
      await http.get<ConversationRecord | null>(`/messages/conversations/with/${seg(userId)}`),
    ),

  removeConversation: (conversationId: string) =>
    http.delete<unknown>(`/messages/conversations/${seg(conversationId)}`),
}
