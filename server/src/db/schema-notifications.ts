import type { ColumnType } from 'kysely'

/** Notifications raised for a user by the server's own events. Merged into `Database`. */
declare module './types.js' {
  interface Database {
    notifications: NotificationsTable
  }
}

export interface NotificationsTable {
  id: string
  /** The owner: the only user who reads, marks, deletes or clears it. */
  user_id: string
  /** 'system' | 'like' | 'comment_like' | 'new_comment' | 'comment' | 'comment_reply' | 'reply' | 'follow' | 'nearby_post' | 'review_rejected' */
  type: string
  title: string
  content: ColumnType<string, string | undefined, string>
  target_id: ColumnType<string | null, string | null | undefined, string | null>
  /** 'user', or what the target is otherwise (a post, when absent). */
  target_type: ColumnType<string | null, string | null | undefined, string | null>
  actor_id: ColumnType<string | null, string | null | undefined, string | null>
  is_read: ColumnType<number, number | undefined, number>
  created_at: string
}
