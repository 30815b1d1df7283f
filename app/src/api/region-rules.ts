// The vocabulary of the region hierarchy shared by the pickers, the address
// book and the composers: level labels, the visibility sentence, path texts
// and the two producers of a preset region.
import { userApi } from '@/api/user'
import { platform } from '@/platform'
import {
  GeoLevel,
  type GeoCenter,
  type GeoLocation,
  type RegionChoice,
  type RegionSegment,
} from '@/types/geo'
import { currentLocale, tx } from '@/utils/i18n'

export { GeoLevel }

export const GEO_LEVEL_LABELS_ZH: Readonly<Record<number, string>> = {
  [GeoLevel.Earth]: '全球',
  [GeoLevel.Country]: '国家',
  [GeoLevel.Province]: '省份',
  [GeoLevel.City]: '城市',
  [GeoLevel.District]: '区县',
  [GeoLevel.Street]: '街道',
  [GeoLevel.Community]: '社区',
  [GeoLevel.Neighborhood]: '小区',
  [GeoLevel.Building]: '楼栋',
}

export const GEO_LEVEL_LABELS_EN: Readonly<Record<number, string>> = {
  [GeoLevel.Earth]: 'Global',
  [GeoLevel.Country]: 'Country',
  [GeoLevel.Province]: 'Province',
  [GeoLevel.City]: 'City',
  [GeoLevel.District]: 'District',
  [GeoLevel.Street]: 'Street',
  [GeoLevel.Community]: 'Community',
  [GeoLevel.Neighborhood]: 'Residential',
  [GeoLevel.Building]: 'Building',
}

/** Path texts, normalised segments and the popup's address lines start here. */
export const MIN_PATH_LEVEL = GeoLevel.Province
/** The full-page picker accepts this level and deeper; shallower primary addresses give no preset. */
export const MIN_PICK_LEVEL = GeoLevel.District
export const MAX_GEO_LEVEL = GeoLevel.Building
/** Users may create regions at these levels. */
export const CUSTOM_MIN_LEVEL = GeoLevel.District
export const CUSTOM_MAX_LEVEL = GeoLevel.Building

export const LAST_POST_REGION_KEY = 'lastPostRegion'
export const DEFAULT_SCOPE_SUBJECT = '该信息'

const LEVEL_ICONS: Readonly<Record<number, string>> = {
  1: '🌍',
  2: '🏳️',
  3: '🗺️',
  4: '🏙️',
  5: '🏘️',
  6: '🛣️',
  7: '🏪',
  8: '🏠',
  9: '🏢',
}

/** Names the path texts leave out: the roots above the provinces. */
const ROOT_NAMES = new Set(['地球', '全球', '中国'])

export function geoLevelLabel(level: number, chinese = true): string {
  const label = (chinese ? GEO_LEVEL_LABELS_ZH : GEO_LEVEL_LABELS_EN)[level]
  return label ?? (chinese ? '未知' : 'Unknown')
}

/** The label in the stored language, read anew on every call. */
export function geoLevelLabelForLocale(level: number): string {
  return geoLevelLabel(level, currentLocale() !== 'en-US')
}

export function geoLevelIcon(level: number): string {
  return LEVEL_ICONS[level] ?? '📍'
}

/** Who sees content placed in the region, e.g. "该信息对「武侯区」及其下级区域的邻居可见". */
export function visibilityScopeText(name: string, subject: string = DEFAULT_SCOPE_SUBJECT): string {
  if (!name) return ''
  return tx('{subject}对「{name}」及其下级区域的邻居可见', {
    subject: tx(subject),
    name,
  })
}

const ID_LIKE = /^[0-9a-fA-F]{20,}$/

/** Server ids have this form (20 or more hexadecimal digits); texts holding one are not shown. */
export function isIdLikeToken(token: string): boolean {
  return typeof token === 'string' && ID_LIKE.test(token)
}

/** "L6 · 玉林街道"; the bare name when the level is not known. */
export function regionDisplayName(level: number, name: string): string {
  return level ? `L${level} · ${name}` : name
}

/** Province level and deeper, names trimmed and not empty, ids dropped, in ascending level order. */
export function normalizeRegionSegments(list: unknown): RegionSegment[] {
  if (!Array.isArray(list)) return []
  const out: RegionSegment[] = []
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue
    const e = entry as Record<string, unknown>
    const level = Number(e.level)
    const name = e.name === undefined || e.name === null ? '' : String(e.name).trim()
    if (!(level >= MIN_PATH_LEVEL) || name === '') continue
    out.push({ level, name })
  }
  // Array.prototype.sort is stable: equal levels keep their order.
  return out.sort((a, b) => a.level - b.level)
}

/** A number from a stored or received value; only numbers and numeric texts count. */
function finiteNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v)
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

/** The centre when both coordinates are finite numbers, else nothing. */
export function centerOf(raw: unknown): GeoCenter | undefined {
  if (!raw || typeof raw !== 'object') return undefined
  const c = raw as Record<string, unknown>
  const longitude = finiteNumber(c.longitude)
  const latitude = finiteNumber(c.latitude)
  return longitude === undefined || latitude === undefined ? undefined : { longitude, latitude }
}

const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** The region last published to, as stored under `lastPostRegion` (JSON text or a structured value). */
export function readLastPostRegion(): RegionChoice | null {
  try {
    const raw = platform().storage.get(LAST_POST_REGION_KEY)
    if (raw === undefined || raw === null || raw === '') return null
    const value: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw
    if (!value || typeof value !== 'object') return null
    const v = value as Record<string, unknown>
    if (v.geoLocationId === undefined || v.geoLocationId === null || v.geoLocationId === '') return null
    if (v.level === undefined || v.level === null) return null
    const level = Number(v.level)
    // A level that is no number is as unusable as a missing one.
    if (!Number.isFinite(level) || level === 0) return null

    const storedPath = asText(v.pathText)
    const tokens = storedPath.trim().split(/\s+/).filter(Boolean)
    const choice: RegionChoice = {
      geoLocationId: String(v.geoLocationId),
      level,
      name: asText(v.name),
      displayName: asText(v.displayName),
      pathText: tokens.some(isIdLikeToken) ? '' : storedPath,
    }
    const center = centerOf(v.center)
    if (center) choice.center = center
    return choice
  } catch {
    return null
  }
}

/** The region of the user's default address (fetched afresh), when it is a district or deeper. */
export async function primaryAddressRegion(): Promise<RegionChoice | null> {
  try {
    const list = await userApi.getMyAddresses()
    if (!Array.isArray(list) || list.length === 0) return null
    const address = list.find((a) => a && a.isPrimary === true) ?? list[0]
    if (!address || !address.geoLocationId) return null

    const rawLevel = Number(address.geoLevel)
    const known = Number.isFinite(rawLevel) ? rawLevel : 0
    if (known !== 0 && known < MIN_PICK_LEVEL) return null

    const segments = Array.isArray(address.segments) ? address.segments : []
    const names: string[] = []
    for (const s of segments) {
      if (!s || typeof s !== 'object') continue
      const name = asText(s.name)
      if (Number(s.level) >= MIN_PATH_LEVEL && name !== '') names.push(name)
    }
    const name = asText(address.geoName) || names[names.length - 1] || ''
    const level = known || MIN_PICK_LEVEL
    return {
      geoLocationId: String(address.geoLocationId),
      level,
      name,
      displayName: known ? regionDisplayName(known, name) : name,
      pathText: names.join(' ') || name || '',
      segments: normalizeRegionSegments(segments),
    }
  } catch {
    return null
  }
}

/**
 * The path text of a region as the full-page picker shows it: its ancestors
 * without the roots and without id-like names, then its own name, repeats
 * of the previous entry dropped, separated by single spaces.
 */
export function regionPathText(region: Pick<GeoLocation, 'name' | 'pathNames'>): string {
  const ancestors = (Array.isArray(region.pathNames) ? region.pathNames : [])
    .map((n) => asText(n).trim())
    .filter((n) => n !== '' && !isIdLikeToken(n) && !ROOT_NAMES.has(n))
  const entries = [...ancestors, asText(region.name).trim()].filter((n) => n !== '' && !isIdLikeToken(n))
  return entries.filter((n, i) => i === 0 || n !== entries[i - 1]).join(' ')
}

/** The choice the full-page picker answers with. */
export function choiceOfRegion(region: GeoLocation, pathText: string): RegionChoice {
  const level = Number(region.level)
  const choice: RegionChoice = {
    geoLocationId: String(region.id),
    level,
    name: region.name,
    displayName: regionDisplayName(level, region.name),
    pathText,
  }
  const center = centerOf(region.center)
  if (center) choice.center = center
  return choice
}
