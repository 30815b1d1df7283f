// The region hierarchy: regions, the steps of a region path, custom regions.
import { Type, type Static } from 'typebox'

/** The levels a user may add a region at (district level and below). */
export const CUSTOM_MIN_LEVEL = 5
export const CUSTOM_MAX_LEVEL = 9

/** Response schema of one region (fields not listed here never reach the app). */
export const geoLocationSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  level: Type.Integer(),
  levelName: Type.String(),
  parentId: Type.Unsafe<string | null>({ type: ['string', 'null'] }),
  code: Type.Optional(Type.String()),
  center: Type.Optional(Type.Object({ longitude: Type.Number(), latitude: Type.Number() })),
  createdBy: Type.Optional(Type.String()),
  isCustom: Type.Boolean(),
  pathNames: Type.Optional(Type.Array(Type.String())),
})

export const regionSegmentSchema = Type.Object({
  level: Type.Integer(),
  name: Type.String(),
  geoLocationId: Type.String(),
  code: Type.Optional(Type.String()),
})

export const list = Type.Array(geoLocationSchema)
export const idText = Type.String({ maxLength: 64 })

export const customRegionBody = Type.Object(
  {
    name: Type.String({ maxLength: 200 }),
    level: Type.Integer({ minimum: CUSTOM_MIN_LEVEL, maximum: CUSTOM_MAX_LEVEL }),
    parentId: Type.String({ minLength: 1, maxLength: 64 }),
  },
  { additionalProperties: false },
)

export type GeoLocationRecord = Static<typeof geoLocationSchema>
export type RegionSegmentRecord = Static<typeof regionSegmentSchema>
export type CustomRegionBody = Static<typeof customRegionBody>
