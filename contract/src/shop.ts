// Shops: the nearby list, one shop, the caller's own, the owner's changes.
import { Type, type Static } from 'typebox'
import { Id } from './common.js'

/**
 * Embedded in ShopSchema as geoLocation, where null may stand in its place. A reader of a shop has
 * to handle that null although geoLocationId is still a string.
 */
export const ShopGeoSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  level: Type.Integer(),
  path: Type.String(),
  fullCode: Type.String(),
})

/**
 * Counts must be whole numbers, while the sum and the two ratings may carry fractions. There is no
 * minimum, so the schema itself does not rule out negative values.
 */
export const ShopStatsSchema = Type.Object({
  productCount: Type.Integer(),
  viewCount: Type.Integer(),
  inquiryCount: Type.Integer(),
  ratingCount: Type.Integer(),
  ratingSum: Type.Number(),
  ratingAverage: Type.Number(),
  weightedRating: Type.Number(),
  hasReview: Type.Boolean(),
})

/**
 * Null and absent mean different things here: geoLocation, openTime and closeTime must be present
 * but may be null, while the coordinates, rejectReason and the deletion fields may be left out but
 * not be null.
 */
export const ShopSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  categoryId: Type.String(),
  shopTypeId: Type.String(),
  logo: Type.String(),
  images: Type.Array(Type.String()),
  description: Type.String(),
  ownerId: Type.String(),
  geoLocationId: Type.String(),
  geoLocation: Type.Union([ShopGeoSchema, Type.Null()]),
  addressId: Type.String(),
  detailAddress: Type.String(),
  longitude: Type.Optional(Type.Number()),
  latitude: Type.Optional(Type.Number()),
  businessHours: Type.String(),
  allDayOpen: Type.Boolean(),
  openTime: Type.Union([Type.String(), Type.Null()]),
  closeTime: Type.Union([Type.String(), Type.Null()]),
  contactPhone: Type.String(),
  status: Type.Integer(),
  rejectReason: Type.Optional(Type.String()),
  businessState: Type.String(),
  productCount: Type.Integer(),
  stats: ShopStatsSchema,
  categoryName: Type.String(),
  effectiveBusinessState: Type.String(),
  createdAt: Type.String(),
  deletedAt: Type.Optional(Type.String()),
  purgeAt: Type.Optional(Type.String()),
  purgeRemainDays: Type.Optional(Type.Integer()),
})

/**
 * Pages count from 1, and the limits reach at most 10000 x 50 = 500,000 entries. Fields with a
 * default are still required in the static type, so code that gets a NearbyShopQuery expects the
 * defaults to have been filled in already.
 */
export const NearbyQuery = Type.Object({
  pageIndex: Type.Integer({ minimum: 1, maximum: 10000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 50, default: 10 }),
  sort: Type.Union(
    [
      Type.Literal('weighted'),
      Type.Literal('rating'),
      Type.Literal('reviewCount'),
      Type.Literal('newest'),
      Type.Literal('distance'),
    ],
    { default: 'weighted' },
  ),
  categoryId: Type.Optional(Type.String({ maxLength: 32 })),
  keyword: Type.Optional(Type.String({ maxLength: 50 })),
})

export const IdParams = Type.Object({ id: Id })
/**
 * Five characters fit a time such as 08:30. Only the length is checked, not the form.
 */
const Clock = Type.Union([Type.String({ maxLength: 5 }), Type.Null()])
/**
 * A plain object rather than a Type.Object, so that ApplyBody can spread it; a field added here
 * enters both the apply and the update body.
 */
const shopFields = {
  name: Type.String({ maxLength: 120 }),
  categoryId: Type.String({ maxLength: 32 }),
  logo: Type.String({ maxLength: 500 }),
  description: Type.Optional(Type.String({ maxLength: 800 })),
  contactPhone: Type.String({ maxLength: 20 }),
  allDayOpen: Type.Boolean(),
  openTime: Type.Optional(Clock),
  closeTime: Type.Optional(Clock),
  // Derived from the flag and the two times; accepted so that the app may send it.
  businessHours: Type.Optional(Type.String({ maxLength: 20 })),
}
/**
 * Shared by ApplyBody and AddressBody. Each coordinate may be absent or null independently of the
 * other.
 */
const placeFields = {
  geoLocationId: Id,
  detailAddress: Type.String({ maxLength: 240 }),
  longitude: Type.Optional(Type.Union([Type.Number({ minimum: -180, maximum: 180 }), Type.Null()])),
  latitude: Type.Optional(Type.Union([Type.Number({ minimum: -90, maximum: 90 }), Type.Null()])),
}
export const ApplyBody = Type.Object({
  ...shopFields,
  ...placeFields,
  addressId: Type.Optional(Type.String({ maxLength: 64 })),
})
/**
 * Carries no place fields; those change through AddressBody. The fields without Type.Optional stay
 * required, so an update sends them all, not just the changed ones.
 */
export const UpdateBody = Type.Object(shopFields)
export const AddressBody = Type.Object(placeFields)
/**
 * Narrower than the record, whose businessState is any string.
 */
export const BusinessStateBody = Type.Object({
  state: Type.Union([Type.Literal('open'), Type.Literal('resting')]),
})
/**
 * The flag must be present, but false also satisfies the schema.
 */
export const RemoveQuery = Type.Object({ confirm: Type.Boolean() })
export const RemoveAnswer = Type.Object({ deletedAt: Type.String(), purgeAt: Type.String() })

/**
 * The types are derived from the schemas, so a change to a schema changes its type as well.
 */
export type ShopRecord = Static<typeof ShopSchema>
export type ShopGeoRecord = Static<typeof ShopGeoSchema>
export type ShopStatsRecord = Static<typeof ShopStatsSchema>
export type ShopSort = Static<typeof NearbyQuery>['sort']
export type NearbyShopQuery = Static<typeof NearbyQuery>
export type ShopApplyBody = Static<typeof ApplyBody>
export type ShopUpdateBody = Static<typeof UpdateBody>
export type ShopAddressBody = Static<typeof AddressBody>
export type BusinessStateBodyRecord = Static<typeof BusinessStateBody>
export type ShopRemoveRecord = Static<typeof RemoveAnswer>
