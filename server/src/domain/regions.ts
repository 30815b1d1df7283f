import { sql, type Kysely, type Selectable, type Transaction } from 'kysely'
import type { Database, Db } from '../db/index.js'
import { newId, nowIso } from '../db/ids.js'
import type { GeoLocationsTable } from '../db/schema-regions.js'
import { badRequest, conflict, forbidden, notFound } from '../http/errors.js'
import { isUniqueViolation } from './sessions.js'

/**
 * The region hierarchy: nine levels from the earth down to a building.
 * Levels 3 to 6 come from the division data set, 1 and 2 are fixed roots,
 * 7 to 9 come from users (custom regions) and from the demo content.
 */

export const MIN_LEVEL = 1
export const MAX_LEVEL = 9
/** Users may add regions at these levels, under a parent exactly one level up. */
export const CUSTOM_MIN_LEVEL = 5
export const CUSTOM_MAX_LEVEL = 9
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

/** Chinese label of a level, as the app shows it; "未知" outside 1..9. */
export function levelLabel(level: number): string {
  return LEVEL_LABELS[level] ?? '未知'
}

export type RegionRow = Selectable<GeoLocationsTable>
type DbOrTrx = Kysely<Database> | Transaction<Database>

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

/** Response schema of one region (fields not listed here never reach the app). */
export const geoLocationSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    level: { type: 'integer' },
    levelName: { type: 'string' },
    parentId: { type: ['string', 'null'] },
    code: { type: 'string' },
    center: {
      type: 'object',
      properties: { longitude: { type: 'number' }, latitude: { type: 'number' } },
    },
    createdBy: { type: 'string' },
    isCustom: { type: 'boolean' },
    pathNames: { type: 'array', items: { type: 'string' } },
  },
} as const

export const regionSegmentSchema = {
  type: 'object',
  properties: {
    level: { type: 'integer' },
    name: { type: 'string' },
    geoLocationId: { type: 'string' },
    code: { type: 'string' },
  },
} as const

// ---------------------------------------------------------------- what may hold a region

/** Answers whether something of one kind (posts, shops, ...) is placed in the region. */
export type RegionUsageCheck = (db: DbOrTrx, regionId: string) => Promise<boolean>

interface RegionUsage {
  /** Shown in the refusal, e.g. "帖子". */
  label: string
  check: RegionUsageCheck
}

const usages = new Map<string, RegionUsage>([
  [
    'addresses',
    {
      label: '地址',
      check: async (db, id) =>
        (await db
          .selectFrom('user_addresses')
          .select('id')
          .where('geo_location_id', '=', id)
          .limit(1)
          .executeTakeFirst()) !== undefined,
    },
  ],
])

/**
 * Families whose records are placed in regions (posts, shops, products)
 * register here, so a custom region cannot be deleted while anything uses it:
 *   registerRegionUsage('posts', '帖子', async (db, id) => ...)
 */
export function registerRegionUsage(key: string, label: string, check: RegionUsageCheck): void {
  usages.set(key, { label, check })
}

// ---------------------------------------------------------------- queries

export function isForeignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY'
}

/** Seeded rows in division-code order, then demo and custom rows by creation. */
const SEEDED_FIRST = sql<number>`case when code is null then 1 else 0 end`

export async function regionById(db: DbOrTrx, id: string): Promise<RegionRow | undefined> {
  return db.selectFrom('geo_locations').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Rows of the given ids, in no particular order. */
export async function regionsByIds(db: DbOrTrx, ids: readonly string[]): Promise<RegionRow[]> {
  const unique = [...new Set(ids)]
  if (unique.length === 0) return []
  return db.selectFrom('geo_locations').selectAll().where('id', 'in', unique).execute()
}

export async function childrenOf(db: DbOrTrx, parentId: string | null): Promise<RegionRow[]> {
  let qb = db.selectFrom('geo_locations').selectAll()
  qb = parentId === null ? qb.where('parent_id', 'is', null) : qb.where('parent_id', '=', parentId)
  return qb.orderBy(SEEDED_FIRST).orderBy('code').orderBy('created_at').orderBy('id').execute()
}

export async function regionsOfLevel(db: DbOrTrx, level: number): Promise<RegionRow[]> {
  const qb = db.selectFrom('geo_locations').selectAll().where('level', '=', level)
  return qb.orderBy(SEEDED_FIRST).orderBy('code').orderBy('created_at').orderBy('id').execute()
}

/** Names of each row's ancestors, top first (one query for all rows). */
export async function ancestorNames(db: DbOrTrx, rows: readonly RegionRow[]): Promise<Map<string, string[]>> {
  const ancestorsOf = new Map<string, string[]>()
  const wanted: string[] = []
  for (const row of rows) {
    const ids = pathIds(row.path).slice(0, -1)
    ancestorsOf.set(row.id, ids)
    wanted.push(...ids)
  }
  const names = new Map((await regionsByIds(db, wanted)).map((r) => [r.id, r.name]))
  const out = new Map<string, string[]>()
  for (const [id, ids] of ancestorsOf)
    out.set(
      id,
      ids.map((a) => names.get(a)).filter((n): n is string => n !== undefined),
    )
  return out
}

export async function withPathNames(db: DbOrTrx, rows: readonly RegionRow[]): Promise<GeoLocationOut[]> {
  const names = await ancestorNames(db, rows)
  return rows.map((r) => toGeoLocation(r, names.get(r.id) ?? []))
}

/** Every level of each row's path from the top down to the row itself, with ids (one query for all rows). */
export async function segmentsOf(
  db: DbOrTrx,
  rows: readonly RegionRow[],
): Promise<Map<string, RegionSegmentOut[]>> {
  const all = new Map(
    (
      await regionsByIds(
        db,
        rows.flatMap((r) => pathIds(r.path)),
      )
    ).map((r) => [r.id, r]),
  )
  const out = new Map<string, RegionSegmentOut[]>()
  for (const row of rows) {
    const segs: RegionSegmentOut[] = []
    for (const id of pathIds(row.path)) {
      const r = all.get(id)
      if (!r) continue
      const seg: RegionSegmentOut = { level: r.level, name: r.name, geoLocationId: r.id }
      if (r.code !== null) seg.code = r.code
      segs.push(seg)
    }
    out.set(row.id, segs)
  }
  return out
}

interface KeyHit {
  geo_location_id: string
  kind: number
  level: number
  key: string
}

/** The ranking of key hits: best hit per region, exact names first, then shallower levels, then prefix before infix. */
function rankHits(hits: readonly KeyHit[], k: string, limit: number): KeyHit[] {
  const rank = (h: KeyHit) => [h.kind === 0 && h.key === k ? 0 : 1, h.level, h.kind] as const
  const best = new Map<string, KeyHit>()
  const before = (a: KeyHit, b: KeyHit): number => {
    const ra = rank(a)
    const rb = rank(b)
    for (let i = 0; i < ra.length; i++) if (ra[i] !== rb[i]) return ra[i]! - rb[i]!
    if (a.key !== b.key) return a.key < b.key ? -1 : 1
    return a.geo_location_id < b.geo_location_id ? -1 : a.geo_location_id > b.geo_location_id ? 1 : 0
  }
  for (const h of hits) {
    const seen = best.get(h.geo_location_id)
    if (!seen || before(h, seen) < 0) best.set(h.geo_location_id, h)
  }
  return [...best.values()].sort(before).slice(0, limit)
}

/**
 * Regions whose name contains the keyword, read from the database alone
 * (used inside transactions, and the reference the in-memory index answers like).
 *
 * Answered from the (kind, level, key) index of geo_location_keys, never by
 * scanning names: each name is stored whole (kind 0) and as every proper
 * suffix (kind 1), so "starts with" and "contains" are both a key range
 * [keyword, keyword + U+10FFFF). One union of 18 bounded range reads (two
 * kinds x nine levels, at most `limit` keys each) yields every candidate the
 * ranking can pick, so even a keyword that matches tens of thousands of
 * streets ("街道") costs a few hundred index entries. The range comparison
 * takes the keyword as a bound parameter, so %, _, quotes and backslashes are
 * ordinary characters: there is no LIKE pattern to escape.
 */
export async function searchRegionsInDb(
  db: DbOrTrx,
  keyword: string,
  limit: number,
): Promise<GeoLocationOut[]> {
  const k = normaliseName(keyword.trim())
  if (k === '' || limit <= 0) return []
  const hi = prefixEnd(k)
  const buckets = []
  for (const kind of [0, 1]) {
    for (let level = MIN_LEVEL; level <= MAX_LEVEL; level++) {
      buckets.push(sql`select * from (select geo_location_id, kind, level, key from geo_location_keys
        where kind = ${kind} and level = ${level} and key >= ${k} and key < ${hi}
        order by key, geo_location_id limit ${limit}) as b${sql.raw(String(kind * 10 + level))}`)
    }
  }
  const { rows: hits } = await sql<KeyHit>`${sql.join(buckets, sql` union all `)}`.execute(db)
  const picked = rankHits(hits, k, limit)
  const rows = new Map(
    (
      await regionsByIds(
        db,
        picked.map((h) => h.geo_location_id),
      )
    ).map((r) => [r.id, r]),
  )
  return withPathNames(
    db,
    picked.map((h) => rows.get(h.geo_location_id)).filter((r): r is RegionRow => r !== undefined),
  )
}

/**
 * Text order of UTF-8 bytes (= code points), the order SQLite's BINARY and
 * PostgreSQL's "C" collation give the key column; JS `<` compares UTF-16
 * units, which puts characters beyond U+FFFF before U+E000..U+FFFF.
 */
export function compareCodePoints(a: string, b: string): number {
  const n = Math.min(a.length, b.length)
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i)
    let y = b.charCodeAt(i)
    if (x === y) continue
    if (x >= 0xd800 && y >= 0xd800) {
      x = x >= 0xe000 ? x - 0x800 : x + 0x2000
      y = y >= 0xe000 ? y - 0x800 : y + 0x2000
    }
    return x - y
  }
  return a.length - b.length
}

/** Search keys of some regions, per (kind, level) bucket, each sorted by (key, id) as the key table's primary key is. */
class KeyBuckets {
  private readonly buckets = new Map<number, { keys: string[]; ids: string[] }>()

  constructor(rows: Iterable<RegionRow>) {
    const lists = new Map<number, Array<[string, string]>>()
    for (const row of rows) {
      for (const { key, kind } of searchKeys(row.name_key)) {
        const b = kind * 10 + row.level
        let list = lists.get(b)
        if (!list) lists.set(b, (list = []))
        list.push([key, row.id])
      }
    }
    for (const [b, list] of lists) {
      list.sort((x, y) => compareCodePoints(x[0], y[0]) || compareCodePoints(x[1], y[1]))
      this.buckets.set(b, { keys: list.map((e) => e[0]), ids: list.map((e) => e[1]) })
    }
  }

  /** Like `where kind = ? and level = ? and key >= k and key < hi order by key, geo_location_id limit ?`. */
  range(kind: number, level: number, k: string, hi: string, limit: number, out: KeyHit[]): void {
    const b = this.buckets.get(kind * 10 + level)
    if (!b) return
    let lo = 0
    let top = b.keys.length
    while (lo < top) {
      const mid = (lo + top) >>> 1
      if (compareCodePoints(b.keys[mid]!, k) < 0) lo = mid + 1
      else top = mid
    }
    for (let i = lo; i < b.keys.length && out.length < limit; i++) {
      const key = b.keys[i]!
      if (compareCodePoints(key, hi) >= 0) break
      out.push({ geo_location_id: b.ids[i]!, kind, level, key })
    }
  }
}

/**
 * The search in memory. Seeded and demo regions (no creator) never change and
 * are never deleted; seeding only ever adds them at start, so they are loaded
 * once. Users' regions are created and deleted (never edited) by any server
 * process on the database: this process marks its own writes at once, and
 * checks (count, newest id) of the custom rows at most once per
 * `customCheckMs` (plus a full reload every `customReloadMs`), so another
 * process's change shows within that bound.
 */
export class RegionSearchIndex {
  static customCheckMs = 1000
  static customReloadMs = 30_000

  private seeded: { rows: Map<string, RegionRow>; keys: KeyBuckets } | null = null
  private custom: {
    rows: Map<string, RegionRow>
    keys: KeyBuckets
    signature: string
    loadedAt: number
  } | null = null
  private checkedAt = 0
  private dirty = true
  private loading: Promise<void> | null = null

  constructor(private readonly db: Db) {}

  /** Call after this process created or deleted a custom region (after the commit). */
  markChanged(): void {
    this.dirty = true
  }

  private async customSignature(): Promise<string> {
    const row = await this.db
      .selectFrom('geo_locations')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.max('id').as('m')])
      .where('created_by', 'is not', null)
      .executeTakeFirst()
    return `${Number(row?.n ?? 0)}/${row?.m ?? ''}`
  }

  private async refresh(): Promise<void> {
    if (!this.seeded) {
      const rows = await this.db
        .selectFrom('geo_locations')
        .selectAll()
        .where('created_by', 'is', null)
        .execute()
      this.seeded = { rows: new Map(rows.map((r) => [r.id, r])), keys: new KeyBuckets(rows) }
    }
    const t = Date.now()
    if (!this.dirty && this.custom && t - this.checkedAt < RegionSearchIndex.customCheckMs) return
    this.checkedAt = t
    const wasDirty = this.dirty
    this.dirty = false
    const signature = await this.customSignature()
    const fresh = this.custom && t - this.custom.loadedAt < RegionSearchIndex.customReloadMs
    if (!wasDirty && fresh && signature === this.custom!.signature) return
    const rows = await this.db
      .selectFrom('geo_locations')
      .selectAll()
      .where('created_by', 'is not', null)
      .execute()
    this.custom = {
      rows: new Map(rows.map((r) => [r.id, r])),
      keys: new KeyBuckets(rows),
      signature,
      loadedAt: t,
    }
  }

  private async ready(): Promise<void> {
    const stale = this.dirty || !this.custom || Date.now() - this.checkedAt >= RegionSearchIndex.customCheckMs
    if (!stale) return
    if (!this.loading) {
      this.loading = this.refresh().finally(() => {
        this.loading = null
      })
    }
    await this.loading
    // A write of this process during that refresh: read again so it shows.
    if (this.dirty) await this.ready()
  }

  private row(id: string): RegionRow | undefined {
    return this.seeded?.rows.get(id) ?? this.custom?.rows.get(id)
  }

  async search(keyword: string, limit: number): Promise<GeoLocationOut[]> {
    const k = normaliseName(keyword.trim())
    if (k === '' || limit <= 0) return []
    await this.ready()
    const seeded = this.seeded!.keys
    const custom = this.custom!.keys
    const hi = prefixEnd(k)
    const hits: KeyHit[] = []
    const a: KeyHit[] = []
    const b: KeyHit[] = []
    for (const kind of [0, 1]) {
      for (let level = MIN_LEVEL; level <= MAX_LEVEL; level++) {
        // One bucket of the key table is both sets merged in (key, id) order, cut at `limit`.
        a.length = 0
        b.length = 0
        seeded.range(kind, level, k, hi, limit, a)
        custom.range(kind, level, k, hi, limit, b)
        let i = 0
        let j = 0
        for (let n = 0; n < limit && (i < a.length || j < b.length); n++) {
          const takeA =
            j >= b.length ||
            (i < a.length &&
              (compareCodePoints(a[i]!.key, b[j]!.key) ||
                compareCodePoints(a[i]!.geo_location_id, b[j]!.geo_location_id)) < 0)
          hits.push(takeA ? a[i++]! : b[j++]!)
        }
      }
    }
    const out: GeoLocationOut[] = []
    for (const h of rankHits(hits, k, limit)) {
      const row = this.row(h.geo_location_id)
      if (!row) continue
      const names = pathIds(row.path)
        .slice(0, -1)
        .map((id) => this.row(id)?.name)
        .filter((n): n is string => n !== undefined)
      out.push(toGeoLocation(row, names))
    }
    return out
  }
}

const searchIndexes = new WeakMap<Db, RegionSearchIndex>()

/** The search index of a database handle, made on first use. */
export function regionSearchIndex(db: Db): RegionSearchIndex {
  let index = searchIndexes.get(db)
  if (!index) searchIndexes.set(db, (index = new RegionSearchIndex(db)))
  return index
}

/**
 * Regions whose name contains the keyword: exact names first, then shallower
 * levels, then names that start with it before names that merely contain it;
 * ties by key, then id. Inside a transaction it reads the database itself.
 */
export async function searchRegions(db: DbOrTrx, keyword: string, limit: number): Promise<GeoLocationOut[]> {
  if (db.isTransaction) return searchRegionsInDb(db, keyword, limit)
  return regionSearchIndex(db as Db).search(keyword, limit)
}

// ---------------------------------------------------------------- writing

export interface NewRegion {
  id: string
  parentId: string | null
  /** The parent's stored path ('' for a root). */
  parentPath: string
  level: number
  name: string
  code?: string | null
  longitude?: number | null
  latitude?: number | null
  createdBy?: string | null
  createdAt: string
}

/** The rows one region adds: itself and its search keys. */
export function regionRows(r: NewRegion) {
  const nameKey = normaliseName(r.name)
  const region = {
    id: r.id,
    parent_id: r.parentId,
    level: r.level,
    name: r.name,
    name_key: nameKey,
    code: r.code ?? null,
    longitude: r.longitude ?? null,
    latitude: r.latitude ?? null,
    path: `${r.parentPath}${r.id}/`,
    created_by: r.createdBy ?? null,
    created_at: r.createdAt,
  }
  const keys = searchKeys(nameKey).map(({ key, kind }) => ({
    key,
    kind,
    level: r.level,
    geo_location_id: r.id,
  }))
  return { region, keys }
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

export const MSG_REVIEW_REFUSED = '名称未通过内容审核，请修改后重试'

export interface CustomRegionInput {
  name: string
  level: number
  parentId: string
}

/** Creates a user's region under a parent exactly one level up; refusals are AppErrors with a message to show. */
export async function createCustomRegion(
  db: Db,
  userId: string,
  input: CustomRegionInput,
  reviewWords: readonly string[],
  now: number,
): Promise<GeoLocationOut> {
  const name = input.name.trim()
  const length = [...name].length
  if (length === 0) throw badRequest('请输入名称')
  if (length > CUSTOM_NAME_MAX) throw badRequest(`名称不能超过 ${CUSTOM_NAME_MAX} 个字`)
  if (/[\p{Cc}\p{Cf}]/u.test(name)) throw badRequest('名称不能包含控制字符')
  if (!Number.isInteger(input.level) || input.level < CUSTOM_MIN_LEVEL || input.level > CUSTOM_MAX_LEVEL) {
    throw badRequest(`只能在${levelLabel(CUSTOM_MIN_LEVEL)}到${levelLabel(CUSTOM_MAX_LEVEL)}级别新增区域`)
  }
  const parent = await regionById(db, input.parentId)
  if (!parent) throw badRequest('上级区域不存在')
  if (parent.level !== input.level - 1) throw badRequest(`上级区域应为${levelLabel(input.level - 1)}级别`)
  if (!reviewName(name, reviewWords)) throw badRequest(MSG_REVIEW_REFUSED)

  const dup = await db
    .selectFrom('geo_locations')
    .select('id')
    .where('parent_id', '=', parent.id)
    .where('name_key', '=', normaliseName(name))
    .executeTakeFirst()
  const duplicate = () => conflict(`「${parent.name}」下已有名为「${name}」的区域`)
  if (dup) throw duplicate()

  const { region, keys } = regionRows({
    id: newId(now),
    parentId: parent.id,
    parentPath: parent.path,
    level: input.level,
    name,
    createdBy: userId,
    createdAt: nowIso(now),
  })
  try {
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('geo_locations').values(region).execute()
      await trx.insertInto('geo_location_keys').values(keys).execute()
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw duplicate()
    throw err
  }
  regionSearchIndex(db).markChanged()
  const [out] = await withPathNames(db, [region])
  return out!
}

/** Deletes a user's own region while nothing uses it. */
export async function deleteCustomRegion(db: Db, userId: string, id: string): Promise<void> {
  const row = await regionById(db, id)
  if (!row) throw notFound('区域不存在')
  if (row.created_by === null) throw forbidden('系统区域不能删除')
  if (row.created_by !== userId) throw forbidden('只能删除自己创建的区域')

  const child = await db
    .selectFrom('geo_locations')
    .select('id')
    .where('parent_id', '=', id)
    .limit(1)
    .executeTakeFirst()
  if (child) throw conflict('该区域下还有下级区域，无法删除')
  for (const usage of usages.values()) {
    if (await usage.check(db, id)) throw conflict(`该区域正在被${usage.label}使用，无法删除`)
  }
  try {
    await db.transaction().execute(async (trx) => {
      // Addressed by the key table's primary key (kind, level, key, id), which is all the index it has.
      const keys = searchKeys(row.name_key)
      for (const kind of [0, 1] as const) {
        const ofKind = keys.filter((k) => k.kind === kind).map((k) => k.key)
        if (ofKind.length === 0) continue
        await trx
          .deleteFrom('geo_location_keys')
          .where('kind', '=', kind)
          .where('level', '=', row.level)
          .where('key', 'in', ofKind)
          .where('geo_location_id', '=', id)
          .execute()
      }
      await trx.deleteFrom('geo_locations').where('id', '=', id).where('created_by', '=', userId).execute()
    })
    regionSearchIndex(db).markChanged()
  } catch (err) {
    // Something started using it between the checks and the delete.
    if (isForeignKeyViolation(err)) throw conflict('该区域正在被使用，无法删除')
    throw err
  }
}

// ---------------------------------------------------------------- content review setting

/** Words a user-given region name may not contain, unless CONTENT_REVIEW_WORDS says otherwise. */
export const DEFAULT_REVIEW_WORDS: readonly string[] = [
  '赌博',
  '博彩',
  '色情',
  '毒品',
  '诈骗',
  '枪支',
  '违禁',
  '反动',
]

/** Parses a word list setting: words separated by commas (ASCII or full-width), semicolons or new lines. */
export function parseWordList(raw: string): string[] {
  return raw
    .split(/[,，;；\n]/u)
    .map((w) => w.trim())
    .filter(Boolean)
}

/**
 * The content review word list: `contentReviewWords` of the config when it
 * has one, else the CONTENT_REVIEW_WORDS environment variable (set but empty
 * switches the review off), else the built-in list.
 */
export function reviewWordsOf(
  config: object,
  env: Record<string, string | undefined> = process.env,
): readonly string[] {
  const own = (config as { contentReviewWords?: unknown }).contentReviewWords
  if (Array.isArray(own)) return own.filter((w): w is string => typeof w === 'string')
  if (typeof own === 'string') return parseWordList(own)
  const raw = env.CONTENT_REVIEW_WORDS
  return raw === undefined ? DEFAULT_REVIEW_WORDS : parseWordList(raw)
}
