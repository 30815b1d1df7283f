import type { ColumnType, Kysely } from 'kysely'

/**
 * Table types of the database, for Kysely.
 *
 * Conventions (the same migrations and queries run on SQLite and PostgreSQL):
 * - ids are `text`, made by `newId()` (src/db/ids.ts);
 * - times are `text` holding ISO 8601 UTC with milliseconds (`nowIso()`), so
 *   they compare and sort as texts on both databases;
 * - truth values are `integer` 0/1 (SQLite has no boolean and better-sqlite3
 *   cannot bind JS booleans);
 * - `count(...)` and numeric values come back as numbers from both (see createDb);
 *   Kysely still types `count()` as string | number | bigint: wrap it in `Number()`.
 *
 * Another family adds its tables without editing this file, by merging into the
 * interface from its own module beside this one (e.g. src/db/schema-regions.ts):
 *
 *   declare module './types.js' {
 *     interface Database { geo_locations: GeoLocationsTable }
 *   }
 */
/** A database handle (SQLite or PostgreSQL). */
export type Db = Kysely<Database>

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  refresh_tokens: RefreshTokensTable
}

export interface UsersTable {
  id: string
  /** Null once the account is deactivated (frees the number for a new registration). */
  phone: string | null
  /** `scrypt$<logN>$<r>$<p>$<salt b64>$<hash b64>`; '' once deactivated. */
  password_hash: string
  nickname: string
  avatar: ColumnType<string, string | undefined, string>
  bio: ColumnType<string, string | undefined, string>
  /** 'active' | 'deactivated' */
  status: ColumnType<string, string | undefined, string>
  created_at: string
  updated_at: string
  last_login_at: ColumnType<string | null, string | null | undefined, string | null>
  deactivated_at: ColumnType<string | null, string | null | undefined, string | null>
}

export interface SessionsTable {
  id: string
  user_id: string
  client_type: ColumnType<string, string | undefined, string>
  created_at: string
  /** The refresh token of this session stops working after this time (extended at each rotation). */
  refresh_expires_at: string
  ended_at: ColumnType<string | null, string | null | undefined, string | null>
  /** 'replaced' (a newer login) | 'logout' | 'password' | 'deactivated' | 'reuse' (a rotated refresh token came back) */
  end_reason: ColumnType<string | null, string | null | undefined, string | null>
}

export interface RefreshTokensTable {
  /** sha256 (hex) of the token; the token itself is never stored. */
  token_hash: string
  session_id: string
  created_at: string
  /** Set when the token was exchanged; presenting it again is reuse. */
  used_at: ColumnType<string | null, string | null | undefined, string | null>
}
