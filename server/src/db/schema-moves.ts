import type { ColumnType } from 'kysely'

/** Tables of chat history moves. Merged into `Database` (src/db/types.ts) by module augmentation. */
declare module './types.js' {
  interface Database {
    chat_moves: ChatMovesTable
    chat_move_chunks: ChatMoveChunksTable
    chat_move_starts: ChatMoveStartsTable
  }
}

type Millis = ColumnType<number, number, number>

/** The open move of an account: the new device holds the token, the old one is the account's session. */
export interface ChatMovesTable {
  id: string
  user_id: string
  /** sha256 of the new device's move token. */
  token_hash: string
  /** The new device's commitment to its key (sha256 of it, base64url), given before it sees the old one's. */
  commitment: string
  receiver_key: ColumnType<string | null, string | null | undefined, string | null>
  sender_key: ColumnType<string | null, string | null | undefined, string | null>
  /** The session that took the old device's side; no other may act as it. */
  sender_session: ColumnType<string | null, string | null | undefined, string | null>
  /** 1 once the new device has it all; the old device then closes the move. */
  received: ColumnType<number, number | undefined, number>
  expires_at: Millis
}

/** One sealed chunk on its way, base64url; taken rows are deleted. */
export interface ChatMoveChunksTable {
  move_id: string
  idx: number
  final: number
  data: string
}

export interface ChatMoveStartsTable {
  user_id: string
  at: Millis
}
