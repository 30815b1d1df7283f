import type { ColumnType } from 'kysely'

/**
 * Tables of the region hierarchy and of the users' addresses. Merged into
 * `Database` (src/db/types.ts) by module augmentation.
 */
declare module './types.js' {
  interface Database {
    geo_locations: GeoLocationsTable
    geo_location_keys: GeoLocationKeysTable
    geo_seed_state: GeoSeedStateTable
    user_addresses: UserAddressesTable
  }
}

export interface GeoLocationsTable {
  /** Seeded regions: their division code (stable across reseeds); custom regions: a new id. */
  id: string
  parent_id: string | null
  /** GeoLevel 1..9. */
  level: number
  name: string
  /** Normalised name (see normaliseName), unique under one parent. */
  name_key: string
  /** Administrative division code of a seeded region; null for demo and custom regions. */
  code: ColumnType<string | null, string | null | undefined, string | null>
  /** GCJ-02 centre point, both or neither. */
  longitude: ColumnType<number | null, number | null | undefined, number | null>
  latitude: ColumnType<number | null, number | null | undefined, number | null>
  /** Ids from the top down to this region itself, each followed by '/', e.g. "000000/100000/510000/". */
  path: string
  /** Creator of a custom region; null for seeded and demo regions. */
  created_by: ColumnType<string | null, string | null | undefined, string | null>
  created_at: string
}

/**
 * Search keys: the normalised name of every region (kind 0) and each of its
 * proper suffixes (kind 1), so that both prefix and infix matches are index
 * range scans.
 */
export interface GeoLocationKeysTable {
  key: string
  kind: number
  level: number
  geo_location_id: string
}

/** Which data set digest the hierarchy was seeded from. */
export interface GeoSeedStateTable {
  name: string
  digest: string
  seeded_at: string
}

export interface UserAddressesTable {
  id: string
  user_id: string
  geo_location_id: string
  address_detail: ColumnType<string, string | undefined, string>
  /** 0/1; at most one 1 per user (partial unique index). */
  is_primary: number
  created_at: string
  updated_at: string
}
