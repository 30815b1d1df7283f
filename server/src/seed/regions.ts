import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Kysely, Transaction } from 'kysely'
import { serverPackageDir } from '../config.js'
import type { Database } from '../db/index.js'
import { bulkInsert } from './bulk.js'
import { CHINA_ID, CHINA_NAME, EARTH_ID, EARTH_NAME } from '../domain/regions.js'
import { regionRows, type NewRegion } from '../repos/regions.js'

/** The division data set shipped with the server (see data/geo/LICENSE.md for its attribution). */
export const DIVISIONS_CSV = path.join(serverPackageDir, 'data', 'geo', 'divisions.csv')

/** Creation time given to every seeded region: the data set's reference date, so reseeding writes nothing new. */
export const SEEDED_AT = '2023-06-30T00:00:00.000Z'

const STATE_NAME = 'divisions'

const REGION_COLUMNS = [
  ['id', 'text'],
  ['parent_id', 'text'],
  ['level', 'integer'],
  ['name', 'text'],
  ['name_key', 'text'],
  ['code', 'text'],
  ['longitude', 'double precision'],
  ['latitude', 'double precision'],
  ['path', 'text'],
  ['created_by', 'text'],
  ['created_at', 'text'],
] as const
const KEY_COLUMNS = [
  ['key', 'text'],
  ['kind', 'integer'],
  ['level', 'integer'],
  ['geo_location_id', 'text'],
] as const

export interface Division {
  code: string
  parentCode: string
  level: number
  name: string
  longitude: number | null
  latitude: number | null
}

/** Parses the data set: header `code,parentCode,level,name,longitude,latitude`, no quoting. */
export function parseDivisions(text: string): Division[] {
  const lines = text.split('\n')
  if (lines[0]?.trim() !== 'code,parentCode,level,name,longitude,latitude') {
    throw new Error('[seed] 区划数据表头不正确')
  }
  const out: Division[] = []
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i]!.replace(/\r$/, '')
    if (line === '') continue
    const f = line.split(',')
    if (f.length !== 6) throw new Error(`[seed] 区划数据第 ${i + 1} 行格式不正确`)
    const level = Number(f[2])
    const lng = f[4] === '' ? NaN : Number(f[4])
    const lat = f[5] === '' ? NaN : Number(f[5])
    const both = Number.isFinite(lng) && Number.isFinite(lat)
    if (!/^\d+$/.test(f[0]!) || !Number.isInteger(level) || level < 3 || level > 6 || f[3]!.trim() === '') {
      throw new Error(`[seed] 区划数据第 ${i + 1} 行内容不正确`)
    }
    out.push({
      code: f[0]!,
      parentCode: f[1]!,
      level,
      name: f[3]!.trim(),
      longitude: both ? lng : null,
      latitude: both ? lat : null,
    })
  }
  return out
}

/** The whole seeded hierarchy: the earth, China, then the divisions, every parent before its children. */
export function hierarchyOf(divisions: readonly Division[]): NewRegion[] {
  const earth: NewRegion = {
    id: EARTH_ID,
    parentId: null,
    parentPath: '',
    level: 1,
    name: EARTH_NAME,
    createdAt: SEEDED_AT,
  }
  const china: NewRegion = {
    id: CHINA_ID,
    parentId: EARTH_ID,
    parentPath: `${EARTH_ID}/`,
    level: 2,
    name: CHINA_NAME,
    createdAt: SEEDED_AT,
  }
  const out: NewRegion[] = [earth, china]
  const pathOf = new Map<string, string>([
    [EARTH_ID, `${EARTH_ID}/`],
    [CHINA_ID, `${EARTH_ID}/${CHINA_ID}/`],
  ])
  const sorted = [...divisions].sort((a, b) => a.level - b.level)
  for (const d of sorted) {
    const parentId = d.level === 3 ? CHINA_ID : d.parentCode
    const parentPath = pathOf.get(parentId)
    if (parentPath === undefined) throw new Error(`[seed] 区划 ${d.code} 的上级 ${parentId} 不存在`)
    pathOf.set(d.code, `${parentPath}${d.code}/`)
    out.push({
      id: d.code,
      parentId,
      parentPath,
      level: d.level,
      name: d.name,
      code: d.code,
      longitude: d.longitude,
      latitude: d.latitude,
      createdAt: SEEDED_AT,
    })
  }
  return out
}

type DbOrTrx = Kysely<Database> | Transaction<Database>

/** Inserts the regions (and their search keys) whose ids are not there yet; returns how many were new. */
export async function insertMissingRegions(db: DbOrTrx, regions: readonly NewRegion[]): Promise<number> {
  const existing = new Set<string>()
  const ids = regions.map((r) => r.id)
  for (let i = 0; i < ids.length; i += 5000) {
    const found = await db
      .selectFrom('geo_locations')
      .select('id')
      .where('id', 'in', ids.slice(i, i + 5000))
      .execute()
    for (const f of found) existing.add(f.id)
  }
  const fresh = regions.filter((r) => !existing.has(r.id)).map(regionRows)
  await bulkInsert(
    db,
    'geo_locations',
    REGION_COLUMNS,
    fresh.map(({ region: g }) => [
      g.id,
      g.parent_id,
      g.level,
      g.name,
      g.name_key,
      g.code,
      g.longitude,
      g.latitude,
      g.path,
      g.created_by,
      g.created_at,
    ]),
  )
  await bulkInsert(
    db,
    'geo_location_keys',
    KEY_COLUMNS,
    fresh.flatMap((f) => f.keys.map((k) => [k.key, k.kind, k.level, k.geo_location_id])),
  )
  return fresh.length
}

export interface SeedResult {
  /** The data set was already seeded at this version: nothing was read into the database. */
  skipped: boolean
  inserted: number
  ms: number
}

/**
 * Seeds the hierarchy from the data set once. Ids are the division codes, so
 * a run on a seeded database adds nothing; a new version of the data set adds
 * the divisions it did not have (existing ones, and the addresses and custom
 * regions hanging under them, are left as they are). One transaction: a
 * failed seed leaves no half hierarchy behind.
 */
export async function seedRegions(
  db: Kysely<Database>,
  file: string = DIVISIONS_CSV,
  now: () => number = Date.now,
): Promise<SeedResult> {
  const started = performance.now()
  const buf = fs.readFileSync(file)
  const digest = createHash('sha256').update(buf).digest('hex')
  const state = await db
    .selectFrom('geo_seed_state')
    .select('digest')
    .where('name', '=', STATE_NAME)
    .executeTakeFirst()
  if (state?.digest === digest) return { skipped: true, inserted: 0, ms: performance.now() - started }

  const regions = hierarchyOf(parseDivisions(buf.toString('utf8')))
  const inserted = await db.transaction().execute(async (trx) => {
    const n = await insertMissingRegions(trx, regions)
    const seededAt = new Date(now()).toISOString()
    await trx
      .insertInto('geo_seed_state')
      .values({ name: STATE_NAME, digest, seeded_at: seededAt })
      .onConflict((oc) => oc.column('name').doUpdateSet({ digest, seeded_at: seededAt }))
      .execute()
    return n
  })
  return { skipped: false, inserted, ms: performance.now() - started }
}
