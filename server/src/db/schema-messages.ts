import type { ColumnType } from 'kysely'

/**
 * Tables of the chat relay and of push devices. Merged into `Database`
 * (src/db/types.ts) by module augmentation.
 */
declare module './types.js' {
  interface Database {
    conversations: ConversationsTable
    conversation_members: ConversationMembersTable
    messages: MessagesTable
    push_devices: PushDevicesTable
    message_sends: MessageSendsTable
  }
}

/** One per pair of users; `user_low` < `user_high` (text order), unique, so a pair always gets the same row. */
export interface ConversationsTable {
  id: string
  user_low: string
  user_high: string
  created_at: string
  /** Preview of the newest message for the conversation list; null before the first message. */
  last_message_content: ColumnType<string | null, string | null | undefined, string | null>
  /** Time of the newest message; message times of one conversation strictly increase from it. */
  last_message_at: ColumnType<string | null, string | null | undefined, string | null>
}

/** Each participant's own side of a conversation. */
export interface ConversationMembersTable {
  conversation_id: string
  user_id: string
  peer_id: string
  /** Messages received and not yet read; independent of delivery acknowledgements. */
  unread_count: ColumnType<number, number | undefined, number>
  /** 1 once this member removed the conversation; a new message sets it back to 0. */
  hidden: ColumnType<number, number | undefined, number>
}

/**
 * Messages the server still holds: each row waits for its receiver's delivery
 * acknowledgement (then it is deleted) or for the retention period to pass.
 */
export interface MessagesTable {
  id: string
  conversation_id: string
  sender_id: string
  receiver_id: string
  type: ColumnType<string, string | undefined, string>
  content: string
  /** 1 once the receiver marked the conversation read. */
  is_read: ColumnType<number, number | undefined, number>
  /** 1 once the sender removed the conversation: still held for the receiver, no longer shown to the sender. */
  sender_hidden: ColumnType<number, number | undefined, number>
  created_at: string
}

/** A push token belongs to one account at a time (the account that registered it last). */
export interface PushDevicesTable {
  push_token: string
  user_id: string
  platform: string
  device_model: ColumnType<string, string | undefined, string>
  app_version: ColumnType<string, string | undefined, string>
  created_at: string
  updated_at: string
}

/** A send made with the sender's own message id, kept as long as undelivered messages are. */
export interface MessageSendsTable {
  sender_id: string
  client_id: string
  message_id: string
  conversation_id: string
  receiver_id: string
  /** sha256 (hex) of the text: a repeat must carry the same text. */
  content_hash: string
  created_at: string
}
