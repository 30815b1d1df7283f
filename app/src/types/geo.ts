// The region hierarchy's records: levels, regions as the server sends them,
// path steps and a chosen region as it passes from a picker to a composer.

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

export interface GeoCenter {
  longitude: number
  latitude: number
}

/** One region (the fields the app reads; the server may send more). */
export interface GeoLocation {
  id: string
  name: string
  level: number
  /** Names of the ancestors, from the top down. */
  pathNames?: string[]
  center?: GeoCenter
  /** The creator of a custom region. */
  createdBy?: string
  parentId?: string | null
  /** Administrative division code of a seeded region. */
  code?: string
}

/** One level of a region path; address segments carry ids, normalised ones do not. */
export interface RegionSegment {
  level: number
  name: string
  geoLocationId?: string
}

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

export interface CreateCustomRegionRequest {
  name: string
  level: number
  parentId: string
}
