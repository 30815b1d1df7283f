// The chat relay: conversations, messages waiting for delivery, sending.
import { Type, type Static } from 'typebox'

/** Highest page number a list accepts: far beyond any real list, well inside the database's integers. */
export const MAX_PAGE = 100_000

export const idText = Type.String({ minLength: 1, maxLength: 64 })

export const chatMessageSchema = Type.Object({
  id: Type.String(),
  conversationId: Type.String(),
  senderId: Type.String(),
  receiverId: Type.String(),
  type: Type.String(),
  content: Type.String(),
  isRead: Type.Boolean(),
  isMine: Type.Boolean(),
  createdAt: Type.String(),
  clientId: Type.Optional(Type.String()),
})

export const conversationSchema = Type.Object({
  id: Type.String(),
  targetUserId: Type.String(),
  targetNickname: Type.String(),
  targetAvatar: Type.String(),
  lastMessageContent: Type.Optional(Type.String()),
  lastMessageAt: Type.Optional(Type.String()),
  unreadCount: Type.Integer(),
})

// Bounded, so an offset never leaves the range the database's integers hold.
export const pageQuery = (defaultSize: number) =>
  Type.Object({
    page: Type.Integer({ minimum: 1, maximum: MAX_PAGE, default: 1 }),
    pageSize: Type.Integer({ minimum: 1, maximum: 1000, default: defaultSize }),
  })

export const conversationParams = Type.Object({ conversationId: idText })

export const sendBody = Type.Object({
  receiverId: idText,
  content: Type.String(),
  // The sender's own id of the message: a send repeated with it answers the message it stored.
  clientId: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
})

export type ChatMessageRecord = Static<typeof chatMessageSchema>
export type ConversationRecord = Static<typeof conversationSchema>
export type SendBody = Static<typeof sendBody>
