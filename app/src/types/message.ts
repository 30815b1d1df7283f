// Chat records as the server sends them, the local database stores them and
// the chat screen shows them.

/** One chat message. */
export interface ChatMessage {
  /** Server id, or `local-<epoch ms>-<6 base-36 chars>` for a row written before the server answered. */
  id: string
  /** Empty text in a local pending row. */
  conversationId: string
  senderId: string
  receiverId: string
  /** The app itself only sends "text". */
  type: string
  content: string
  isRead: boolean
  /** The logged-in user sent it. */
  isMine: boolean
  /** ISO 8601 (UTC with milliseconds). */
  createdAt: string
}

/** One row of the conversation list, from the logged-in user's side. */
export interface Conversation {
  id: string
  targetUserId: string
  targetNickname: string
  targetAvatar?: string
  lastMessageContent?: string
  lastMessageAt?: string
  /** Messages of this conversation not yet read by the logged-in user. */
  unreadCount: number
}
