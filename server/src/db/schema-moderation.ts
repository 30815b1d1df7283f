import type { ColumnType } from 'kysely'

/**
 * Tables of the moderator console: who holds the role, the console's own
 * short sessions, the log of decisions and the edited word lists. Merged into
 * `Database` (src/db/types.ts) by module augmentation.
 */
declare module './types.js' {
  interface Database {
    moderators: ModeratorsTable
    console_sessions: ConsoleSessionsTable
    moderation_decisions: ModerationDecisionsTable
    moderation_word_lists: ModerationWordListsTable
    region_flags: RegionFlagsTable
  }
}

type Nullable<T> = ColumnType<T | null, T | null | undefined, T | null>

export interface ModeratorsTable {
  user_id: string
  granted_at: string
}

export interface ConsoleSessionsTable {
  id: string
  /** sha256 (hex) of the bearer token; the token itself is never stored. */
  token_hash: string
  user_id: string
  created_at: string
  expires_at: string
  ended_at: Nullable<string>
}

export interface ModerationDecisionsTable {
  id: string
  /** 'post' | 'shop' | 'product' | 'review' | 'region' | 'report' */
  kind: string
  target_id: string
  /** The moderator's account; null for a decision of the operator command. */
  moderator_id: Nullable<string>
  /** 'console' | 'cli' */
  source: string
  /** 0/1 */
  approve: number
  reason: string
  /** What was decided on, as the moderator saw it (a title or name). */
  summary: string
  created_at: string
}

export interface ModerationWordListsTable {
  /** 'reject' | 'review' | 'region' */
  name: string
  /** Words separated by new lines. */
  words: string
  updated_by: Nullable<string>
  updated_at: string
}

/** Custom regions a moderator should look at after the fact (they are usable meanwhile). */
export interface RegionFlagsTable {
  region_id: string
  /** Why it was flagged, for the moderator. */
  reason: ColumnType<string, string | undefined, string>
  /** 0 open, 1 kept */
  status: ColumnType<number, number | undefined, number>
  created_at: string
}
