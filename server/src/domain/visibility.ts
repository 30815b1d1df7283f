import type { Kysely, Transaction } from 'kysely'
import type { Database, Db } from '../db/index.js'
import { reads } from '../db/reads.js'
import { addressPathShape, addressPaths, usersWithAddressUnder } from '../repos/addresses.js'
import { regionById } from '../repos/regions.js'
import { levelLabel, pathIds, prefixEnd } from './regions.js'

/**
 * Who sees what, for everything placed in a region (posts, shops, products):
 *
 *   content placed in region R is visible to a user with an address in R or
 *   anywhere below R.
 *
 * Equivalently, a user sees the regions on the paths of their addresses: each
 * address region and all its ancestors. Every family that shows regional
 * content asks this module and nothing else.
 */

type DbOrTrx = Kysely<Database> | Transaction<Database>

/** The rule on stored paths: R is visible from an address when R lies on the address region's path. */
export function isVisibleFrom(regionId: string, addressPaths: readonly string[]): boolean {
  return addressPaths.some((p) => pathIds(p).includes(regionId))
}

/** Regions whose content a user with addresses on these paths sees: every region on any of the paths. */
export function visibleIdsFromPaths(addressPaths: readonly string[]): string[] {
  return [...new Set(addressPaths.flatMap(pathIds))]
}

/**
 * Ids of the regions whose content the user sees (at most nine per address).
 * Feeds filter with `where('geo_location_id', 'in', ids)`; an empty list
 * means nothing regional is visible (a user without addresses).
 */
export async function visibleRegionIds(db: DbOrTrx, userId: string): Promise<string[]> {
  return visibleIdsFromPaths((await addressPaths(db, userId)).map((a) => a.path))
}

/**
 * Visible region ids per user, kept in memory where this process is the
 * database's only writer (SQLite): the set changes only when the user's
 * addresses do (a region's path never changes, and a region with addresses is
 * never removed), and every address write forgets the user's entry once it
 * has committed. Elsewhere (PostgreSQL) each call reads the addresses.
 */
const MAX_CACHED_USERS = 50_000
const visibleCache = new WeakMap<Db, Map<string, readonly string[]>>()

/**
 * The feed's form of `visibleRegionIds`: synchronous on SQLite's read path,
 * from memory after the first call. The list is shared: do not change it.
 */
export function cachedVisibleRegionIds(
  db: Db,
  userId: string,
): readonly string[] | Promise<readonly string[]> {
  const r = reads(db)
  if (!r.soleWriter) return visibleRegionIds(db, userId)
  let users = visibleCache.get(db)
  if (!users) visibleCache.set(db, (users = new Map()))
  const known = users.get(userId)
  if (known) return known
  // Synchronous on the sole writer's read connection: no write can land between the read and the store.
  const rows = r.all(addressPathShape(db).bind(userId)) as Array<{ path: string }>
  const ids = visibleIdsFromPaths(rows.map((a) => a.path))
  if (users.size >= MAX_CACHED_USERS) users.clear()
  users.set(userId, ids)
  return ids
}

/** The user's addresses changed (call after the change committed): the next read loads them again. */
export function addressesChanged(db: Db, userId: string): void {
  visibleCache.get(db)?.delete(userId)
}

/** Whether content placed in `regionId` is visible to the user. */
export async function canSeeRegion(db: DbOrTrx, userId: string, regionId: string): Promise<boolean> {
  return isVisibleFrom(
    regionId,
    (await addressPaths(db, userId)).map((a) => a.path),
  )
}

/**
 * Ids of the users who see content placed in the region: those with an
 * address in it or below it (a range over the regions' stored paths).
 */
export async function audienceOf(db: DbOrTrx, regionId: string): Promise<string[]> {
  const region = await regionById(db, regionId)
  if (!region) return []
  return usersWithAddressUnder(db, region.path, prefixEnd(region.path))
}

export interface VisibilityRecord {
  /** Deepest level among the addresses; 0 without addresses. */
  maxVisibleGeoLevel: number
  /** Its label; empty without addresses. */
  maxVisibleLevelName: string
  /** An address at street level or deeper. */
  canViewStreet: boolean
  /** An address at community level or deeper. */
  canViewCommunity: boolean
}

export const STREET_LEVEL = 6
export const COMMUNITY_LEVEL = 7

export function visibilityFromLevels(levels: readonly number[]): VisibilityRecord {
  const max = levels.length ? Math.max(...levels) : 0
  return {
    maxVisibleGeoLevel: max,
    maxVisibleLevelName: max > 0 ? levelLabel(max) : '',
    canViewStreet: max >= STREET_LEVEL,
    canViewCommunity: max >= COMMUNITY_LEVEL,
  }
}

export async function visibilityOf(db: DbOrTrx, userId: string): Promise<VisibilityRecord> {
  return visibilityFromLevels((await addressPaths(db, userId)).map((a) => a.level))
}
