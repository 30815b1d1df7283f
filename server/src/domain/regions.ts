import type { Selectable } from 'kysely'
import { CUSTOM_MAX_LEVEL, CUSTOM_MIN_LEVEL } from '@vicinel/contract/geolocation'
import type { GeoLocationsTable } from '../db/schema-regions.js'

/**
 * The region hierarchy: nine levels from the earth down to a building.
 * Levels 3 to 6 come from the division data set, 1 and 2 are fixed roots,
 * 7 to 9 come from users (custom regions) and from the demo content.
 */

export const MIN_LEVEL = 1
export const MAX_LEVEL = 9
/** Users may add regions at these levels, under a parent exactly one level up. */
export { CUSTOM_MAX_LEVEL, CUSTOM_MIN_LEVEL }
export const CUSTOM_NAME_MAX = 30

/** Stable ids of the two roots above the provinces. */
export const EARTH_ID = '000000'
export const CHINA_ID = '100000'
export const EARTH_NAME = '地球'
export const CHINA_NAME = '中国'

const LEVEL_LABELS: Readonly<Record<number, string>> = {
  1: '全球',
  2: '国家',
  3: '省份',
  4: '城市',
  5: '区县',
  6: '街道',
  7: '社区',
  8: '小区',
  9: '楼栋',
}

type RegionRow = Selectable<GeoLocationsTable>

/** Chinese label of a level, as the app shows it; "未知" outside 1..9. */
export function levelLabel(level: number): string {
  return LEVEL_LABELS[level] ?? '未知'
}

/** The comparable form of a name: compatibility forms folded (full-width letters, digits) and lower case. */
export function normaliseName(name: string): string {
  return name.normalize('NFKC').toLowerCase()
}

/** Upper bound of a prefix range: every text starting with `prefix` sorts below it in byte order. */
export function prefixEnd(prefix: string): string {
  return prefix + '\u{10FFFF}'
}

/** Search keys of a normalised name: the whole name (kind 0) and each proper suffix (kind 1), by code point. */
export function searchKeys(nameKey: string): Array<{ key: string; kind: 0 | 1 }> {
  const chars = [...nameKey]
  const out: Array<{ key: string; kind: 0 | 1 }> = []
  for (let i = 0; i < chars.length; i++) out.push({ key: chars.slice(i).join(''), kind: i === 0 ? 0 : 1 })
  return out
}

/** Ids on a stored path, top first, the region itself last. */
export function pathIds(path: string): string[] {
  return path.split('/').filter(Boolean)
}

// ---------------------------------------------------------------- records as the app reads them

export interface GeoCenter {
  longitude: number
  latitude: number
}

export interface GeoLocationOut {
  id: string
  name: string
  level: number
  levelName: string
  parentId: string | null
  code?: string
  center?: GeoCenter
  createdBy?: string
  isCustom: boolean
  pathNames?: string[]
}

export interface RegionSegmentOut {
  level: number
  name: string
  geoLocationId: string
  code?: string
}

export function toGeoLocation(row: RegionRow, pathNames?: string[]): GeoLocationOut {
  const out: GeoLocationOut = {
    id: row.id,
    name: row.name,
    level: row.level,
    levelName: levelLabel(row.level),
    parentId: row.parent_id,
    isCustom: row.created_by !== null,
  }
  if (row.code !== null) out.code = row.code
  if (row.longitude !== null && row.latitude !== null)
    out.center = { longitude: row.longitude, latitude: row.latitude }
  if (row.created_by !== null) out.createdBy = row.created_by
  if (pathNames) out.pathNames = pathNames
  return out
}

/** Content review of user-given names: the configured word list, compared without case, width or spaces. */
export function reviewName(name: string, words: readonly string[]): boolean {
  const squash = (s: string) => normaliseName(s).replace(/\s+/gu, '')
  const text = squash(name)
  return !words.some((w) => {
    const sw = squash(w)
    return sw !== '' && text.includes(sw)
  })
}

/** The region a record names, from the columns its query joined in (none when the region is gone). */
export function joinedRegion(r: {
  geo_location_id: string
  region_name: string | null
  region_level: number | null
  region_path: string | null
}) {
  return r.region_name
    ? {
        id: r.geo_location_id,
        name: r.region_name,
        level: r.region_level ?? 0,
        path: r.region_path ?? '',
        fullCode: r.geo_location_id,
      }
    : null
}
