// The caller's address book and what it lets the caller see.
import { Type, type Static } from 'typebox'
import { regionSegmentSchema } from './geolocation.js'

/**
 * Each entry of segments has the shape of regionSegmentSchema, so a field added in geolocation.ts
 * shows up in addresses too.
 */
export const addressSchema = Type.Object({
  id: Type.String(),
  geoLocationId: Type.String(),
  geoLevel: Type.Integer(),
  geoName: Type.String(),
  geoLevelName: Type.String(),
  segments: Type.Array(regionSegmentSchema),
  addressDetail: Type.String(),
  isPrimary: Type.Boolean(),
  createdAt: Type.String(),
})

export const visibilitySchema = Type.Object({
  maxVisibleGeoLevel: Type.Integer(),
  maxVisibleLevelName: Type.String(),
  canViewStreet: Type.Boolean(),
  canViewCommunity: Type.Boolean(),
})

/**
 * Only geoLocationId is required. addressDetail has three cases: left out, null, or a string of at
 * most 1000 characters; maxLength applies to strings alone, so null passes it. A key outside these
 * three does not fit the schema.
 */
export const addressBody = Type.Object(
  {
    geoLocationId: Type.String({ minLength: 1, maxLength: 64 }),
    addressDetail: Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: 1000 })),
    isPrimary: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
)

export const idParams = Type.Object({ id: Type.String({ maxLength: 64 }) })

export type AddressRecord = Static<typeof addressSchema>
export type VisibilityRecord = Static<typeof visibilitySchema>
export type AddressBody = Static<typeof addressBody>
