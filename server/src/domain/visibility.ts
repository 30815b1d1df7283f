import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/index.js'
import { addressPaths, usersWithAddressUnder } from '../repos/addresses.js'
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
