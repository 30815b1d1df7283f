import type { Db } from '../db/types.js'
import {
  keyHits,
  regionsByIds,
  regionsByOrigin,
  userRegionSignature,
  withPathNames,
  type DbOrTrx,
  type KeyHit,
  type RegionRow,
} from '../repos/regions.js'
import {
  MAX_LEVEL,
  MIN_LEVEL,
  normaliseName,
  pathIds,
  prefixEnd,
  searchKeys,
  toGeoLocation,
  type GeoLocationOut,
} from './regions.js'

/** Region search by name: in memory for the server, on the database inside transactions. */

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
 * streets ("街道") costs a few hundred index entries.
 */
export async function searchRegionsInDb(
  db: DbOrTrx,
  keyword: string,
  limit: number,
): Promise<GeoLocationOut[]> {
  const k = normaliseName(keyword.trim())
  if (k === '' || limit <= 0) return []
  const levels = Array.from({ length: MAX_LEVEL - MIN_LEVEL + 1 }, (_, i) => MIN_LEVEL + i)
  const hits = await keyHits(db, k, prefixEnd(k), levels, limit)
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
  /** Answers by limit and keyword, made from the loaded regions (dropped with them). */
  private readonly answers = new Map<string, GeoLocationOut[]>()
  static maxAnswers = 2_000
  private loading: Promise<void> | null = null

  constructor(private readonly db: Db) {}

  /** Call after this process created or deleted a custom region (after the commit). */
  markChanged(): void {
    this.dirty = true
  }

  private async refresh(): Promise<void> {
    if (!this.seeded) {
      const rows = await regionsByOrigin(this.db, false)
      this.seeded = { rows: new Map(rows.map((r) => [r.id, r])), keys: new KeyBuckets(rows) }
    }
    const t = Date.now()
    if (!this.dirty && this.custom && t - this.checkedAt < RegionSearchIndex.customCheckMs) return
    this.checkedAt = t
    const wasDirty = this.dirty
    this.dirty = false
    const signature = await userRegionSignature(this.db)
    const fresh = this.custom && t - this.custom.loadedAt < RegionSearchIndex.customReloadMs
    if (!wasDirty && fresh && signature === this.custom!.signature) return
    const rows = await regionsByOrigin(this.db, true)
    this.answers.clear()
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
    const key = `${limit}|${k}`
    const known = this.answers.get(key)
    if (known) return known
    const custom = this.custom
    const out = this.find(k, limit)
    // Kept only if the regions it was made from are still the loaded ones.
    if (this.custom === custom) {
      if (this.answers.size >= RegionSearchIndex.maxAnswers)
        this.answers.delete(this.answers.keys().next().value!)
      this.answers.set(key, out)
    }
    return out
  }

  private find(k: string, limit: number): GeoLocationOut[] {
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

/**
 * Regions whose name contains the keyword: exact names first, then shallower
 * levels, then names that start with it before names that merely contain it;
 * ties by key, then id. Inside a transaction it reads the database itself.
 */
export async function searchRegions(
  index: RegionSearchIndex,
  db: DbOrTrx,
  keyword: string,
  limit: number,
): Promise<GeoLocationOut[]> {
  if (db.isTransaction) return searchRegionsInDb(db, keyword, limit)
  return index.search(keyword, limit)
}
