// The region hierarchy's records: levels, regions as the server sends them,
// path steps and a chosen region as it passes from a picker to a composer.
import type { CustomRegionBody, GeoLocationRecord, RegionSegmentRecord } from '@vicinel/contract/geolocation'
import type { WithOptional } from './api'

/** The nine levels, from the whole earth down to one building. */
export enum GeoLevel {
  Earth = 1,
  Country = 2,
  Province = 3,
  City = 4,
  District = 5,
  Street = 6,
  Community = 7,
  Neighborhood = 8,
  Building = 9,
}

export type GeoCenter = NonNullable<GeoLocationRecord['center']>

/** One region; a region the app holds may lack the fields it does not read. */
export type GeoLocation = WithOptional<GeoLocationRecord, 'levelName' | 'parentId' | 'isCustom'>

/** One level of a region path; address segments carry ids, normalised ones do not. */
export type RegionSegment = WithOptional<
  Pick<RegionSegmentRecord, 'level' | 'name' | 'geoLocationId'>,
  'geoLocationId'
>

/** A chosen region. */
export interface RegionChoice {
  geoLocationId: string
  level: number
  name: string
  /** "L" + level + " · " + name, or the bare name when the level is unknown. */
  displayName: string
  /** Names from province level down to the region, separated by single spaces. */
  pathText?: string
  center?: GeoCenter
  segments?: RegionSegment[]
  /** The address the choice was made from (popup picker). */
  addressId?: string
}

export type CreateCustomRegionRequest = CustomRegionBody
