import { sql, type Kysely, type Selectable, type Transaction } from 'kysely'
import type { Database } from '../db/types.js'
import type { GeoLocationsTable } from '../db/schema-regions.js'
import {
  normaliseName,
  pathIds,
  searchKeys,
  toGeoLocation,
  type GeoLocationOut,
  type RegionSegmentOut,
} from '../domain/regions.js'

/** Queries of the region tables: geo_locations and its search keys geo_location_keys. */

export type RegionRow = Selectable<GeoLocationsTable>
export type DbOrTrx = Kysely<Database> | Transaction<Database>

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

/** Regions of one level, optionally only those below a stored path, one page of them (offset, limit). */
export async function regionsOfLevel(
  db: DbOrTrx,
  level: number,
  options: { underPath?: string; offset?: number; limit?: number } = {},
): Promise<RegionRow[]> {
  let qb = db.selectFrom('geo_locations').selectAll().where('level', '=', level)
  if (options.underPath !== undefined)
    qb = qb.where('path', '>=', options.underPath).where('path', '<', options.underPath + '\u{10FFFF}')
  qb = qb.orderBy(SEEDED_FIRST).orderBy('code').orderBy('created_at').orderBy('id')
  if (options.limit !== undefined) qb = qb.limit(options.limit).offset(options.offset ?? 0)
  return qb.execute()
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

/** Inserts a region with its search keys (inside the caller's transaction). */
export async function insertRegion(trx: DbOrTrx, r: NewRegion): Promise<RegionRow> {
  const { region, keys } = regionRows(r)
  await trx.insertInto('geo_locations').values(region).execute()
  await trx.insertInto('geo_location_keys').values(keys).execute()
  return region
}

/** Deletes a user's region with its search keys (inside the caller's transaction). */
export async function deleteUserRegion(trx: DbOrTrx, row: RegionRow, userId: string): Promise<void> {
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
      .where('geo_location_id', '=', row.id)
      .execute()
  }
  await trx.deleteFrom('geo_locations').where('id', '=', row.id).where('created_by', '=', userId).execute()
}

/** A child of the parent with this normalised name, if any. */
export async function childNamed(db: DbOrTrx, parentId: string, nameKey: string) {
  return db
    .selectFrom('geo_locations')
    .select('id')
    .where('parent_id', '=', parentId)
    .where('name_key', '=', nameKey)
    .executeTakeFirst()
}

export async function hasChildren(db: DbOrTrx, id: string): Promise<boolean> {
  const row = await db
    .selectFrom('geo_locations')
    .select('id')
    .where('parent_id', '=', id)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/** Seeded and demo regions (made by no user), or users' regions. */
export async function regionsByOrigin(db: DbOrTrx, madeByUsers: boolean): Promise<RegionRow[]> {
  const qb = db.selectFrom('geo_locations').selectAll()
  return (madeByUsers ? qb.where('created_by', 'is not', null) : qb.where('created_by', 'is', null)).execute()
}

/** (count, newest id) of the users' regions: changes whenever one is added or removed. */
export async function userRegionSignature(db: DbOrTrx): Promise<string> {
  const row = await db
    .selectFrom('geo_locations')
    .select((eb) => [eb.fn.countAll().as('n'), eb.fn.max('id').as('m')])
    .where('created_by', 'is not', null)
    .executeTakeFirst()
  return `${Number(row?.n ?? 0)}/${row?.m ?? ''}`
}

export interface KeyHit {
  geo_location_id: string
  kind: number
  level: number
  key: string
}

/**
 * Key hits of a normalised keyword: one union of bounded range reads on the
 * (kind, level, key) index, at most `limit` keys per kind and level. The range
 * comparison takes the keyword as a bound parameter, so %, _, quotes and
 * backslashes are ordinary characters: there is no LIKE pattern to escape.
 */
export async function keyHits(
  db: DbOrTrx,
  k: string,
  hi: string,
  levels: readonly number[],
  limit: number,
): Promise<KeyHit[]> {
  const buckets = []
  for (const kind of [0, 1]) {
    for (const level of levels) {
      buckets.push(sql`select * from (select geo_location_id, kind, level, key from geo_location_keys
        where kind = ${kind} and level = ${level} and key >= ${k} and key < ${hi}
        order by key, geo_location_id limit ${limit}) as b${sql.raw(String(kind * 10 + level))}`)
    }
  }
  const { rows } = await sql<KeyHit>`${sql.join(buckets, sql` union all `)}`.execute(db)
  return rows
}
