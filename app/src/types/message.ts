// Chat records as the server sends them (from the contract), the local database stores them and
// the chat screen shows them.
import type { ChatMessageRecord, ConversationRecord } from '@vicinel/contract/messages'
import type { WithOptional } from './api'

/**
 * One chat message. `id` is the server's, or `local-<epoch ms>-<6 base-36 chars>` for a row written
 * before the server answered (whose `conversationId` is then empty); `createdAt` is ISO 8601 (UTC
 * with milliseconds); the app itself only sends the type "text".
 */
export type ChatMessage = ChatMessageRecord

/** One row of the conversation list, from the logged-in user's side; stored rows may lack the avatar. */
export type Conversation = WithOptional<ConversationRecord, 'targetAvatar'>
