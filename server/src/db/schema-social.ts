import type { ColumnType } from 'kysely'

/** Tables of follows and blocks. Merged into `Database` (src/db/types.ts) by module augmentation. */
declare module './types.js' {
  interface Database {
    follows: FollowsTable
    blocks: BlocksTable
  }
}

export interface FollowsTable {
  follower_id: string
  followee_id: string
  created_at: string
}

export interface BlocksTable {
  blocker_id: string
  blocked_id: string
  reason: ColumnType<string, string | undefined, string>
  created_at: string
}
