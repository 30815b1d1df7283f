/*
 * Finds regions of levels 3 to 6, by code directly in geo_locations or by name through the search
 * keys in geo_location_keys. The name search normalises the keyword, tries whole-key matches first
 * and widens to a range of keys only when that finds nothing.
 */
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/index.js'
import '../db/schema-regions.js'
import { normaliseName, prefixEnd } from '../domain/regions.js'

type DbOrTrx = Kysely<Database> | Transaction<Database>

/** Levels the district query knows: province, city, district, street. */
const LEVELS = [3, 4, 5, 6]

export interface DistrictRow {
  name: string
  level: number
  code: string | null
  longitude: number | null
  latitude: number | null
}

const columns = ['g.name', 'g.level', 'g.code', 'g.longitude', 'g.latitude'] as const

/**
 * Has no limit or order: each region that shares the code comes back, and an unknown code gives an
 * empty list.
 */
export async function districtsByCode(db: DbOrTrx, code: string): Promise<DistrictRow[]> {
  return db
    .selectFrom('geo_locations as g')
    .select(columns)
    .where('g.code', '=', code)
    .where('g.level', 'in', LEVELS)
    .execute()
}

/** Regions named exactly so; when there are none, those whose name contains the keyword. */
export async function districtsByName(db: DbOrTrx, keyword: string, limit: number): Promise<DistrictRow[]> {
  // A keyword that is blank after trimming and normalising ends here, before any query.
  const key = normaliseName(keyword.trim())
  if (!key) return []
  const base = db
    .selectFrom('geo_location_keys as k')
    .innerJoin('geo_locations as g', 'g.id', 'k.geo_location_id')
    .select(columns)
    .where('k.level', 'in', LEVELS)
  const exact = await base
    .where('k.kind', '=', 0)
    .where('k.key', '=', key)
    .orderBy('g.code')
    .limit(limit)
    .execute()
  if (exact.length > 0) return exact
  // The range from key up to prefixEnd(key) takes in keys that begin with the keyword, of both
  // kinds. One region can match through several keys, so distinct keeps it from using up the limit
  // more than once.
  return base
    .distinct()
    .where('k.kind', 'in', [0, 1])
    .where('k.key', '>=', key)
    .where('k.key', '<', prefixEnd(key))
    .orderBy('g.code')
    .limit(limit)
    .execute()
}
