// Products: the owner's writes, the lists of a shop, around the caller and the owner's own.
import { Type, type Static } from 'typebox'
import { Id } from './common.js'

/**
 * Without a region the value is null, but the key stays in the record.
 */
export const Geo = Type.Union([
  Type.Object({
    id: Type.String(),
    name: Type.String(),
    level: Type.Integer(),
    path: Type.String(),
    fullCode: Type.String(),
  }),
  Type.Null(),
])

export const ProductShopSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  logo: Type.String(),
  ownerId: Type.String(),
  categoryId: Type.String(),
  contactPhone: Type.String(),
  detailAddress: Type.String(),
  businessHours: Type.String(),
  allDayOpen: Type.Boolean(),
  businessState: Type.String(),
  effectiveBusinessState: Type.String(),
})

/**
 * originalPrice and stock must be present and may be null, whereas unit and rejectReason are left
 * out when absent: test the first pair for null, the second for undefined. The shop's id, name and
 * logo stand both flat and inside shop, so both places need the same source.
 */
export const ProductSchema = Type.Object({
  id: Type.String(),
  shopId: Type.String(),
  shopName: Type.String(),
  shopLogo: Type.String(),
  ownerId: Type.String(),
  ownerName: Type.String(),
  ownerAvatar: Type.String(),
  contactPhone: Type.String(),
  name: Type.String(),
  description: Type.String(),
  images: Type.Array(Type.String()),
  thumbnails: Type.Array(Type.String()),
  price: Type.Number(),
  originalPrice: Type.Union([Type.Number(), Type.Null()]),
  unit: Type.Optional(Type.String()),
  stock: Type.Union([Type.Integer(), Type.Null()]),
  categoryId: Type.String(),
  categoryName: Type.String(),
  pickupNote: Type.String(),
  status: Type.Integer(),
  rejectReason: Type.Optional(Type.String()),
  viewCount: Type.Integer(),
  inquiryCount: Type.Integer(),
  addressId: Type.String(),
  geoLocationId: Type.String(),
  geoLocation: Geo,
  shop: ProductShopSchema,
  createdAt: Type.String(),
  updatedAt: Type.String(),
})

const Picture = Type.String({ maxLength: 500 })
/**
 * originalPrice and stock each have three cases: left out, null, or a number. Code that reads them
 * must decide whether the first two mean the same. price may have decimals and may be 0, while
 * stock is whole and may be negative, down to -1000000.
 */
const writeFields = {
  name: Type.String({ maxLength: 160 }),
  description: Type.String({ maxLength: 2000 }),
  images: Type.Array(Picture, { maxItems: 9 }),
  thumbnails: Type.Optional(Type.Array(Picture, { maxItems: 9 })),
  price: Type.Number({ minimum: 0, maximum: 1e6 }),
  originalPrice: Type.Optional(Type.Union([Type.Number({ minimum: 0, maximum: 1e6 }), Type.Null()])),
  stock: Type.Optional(Type.Union([Type.Integer({ minimum: -1e6, maximum: 1e6 }), Type.Null()])),
  categoryId: Type.String({ maxLength: 32 }),
  addressId: Type.Optional(Type.String({ maxLength: 64 })),
  geoLocationId: Id,
  pickupNote: Type.Optional(Type.String({ maxLength: 400 })),
}
/**
 * writeFields has no shopId, so each body sets its own rule for it: required here, optional in
 * UpdateBody. A limit changed in writeFields applies to both.
 */
export const CreateBody = Type.Object({ shopId: Id, ...writeFields })
// The app sends the same body for both; the shop of a product never changes.
export const UpdateBody = Type.Object({ shopId: Type.Optional(Id), ...writeFields })
/**
 * status accepts 0, so a filter check must compare with undefined. A request at the largest page
 * size gets up to 200 items, more than the 50 that post.ts allows.
 */
export const PageQuery = Type.Object({
  pageIndex: Type.Integer({ minimum: 1, maximum: 10000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 200, default: 20 }),
  shopId: Type.Optional(Type.String({ maxLength: 64 })),
  status: Type.Optional(Type.Integer({ minimum: 0, maximum: 99 })),
  categoryId: Type.Optional(Type.String({ maxLength: 32 })),
})
export const IdParams = Type.Object({ id: Id })
export const StatusAnswer = Type.Object({ status: Type.Integer() })

/**
 * These types are derived from the schemas, so changing a field above changes what the compiler
 * demands of code using them.
 */
export type ProductRecord = Static<typeof ProductSchema>
export type ProductShopRecord = Static<typeof ProductShopSchema>
export type ProductCreateBody = Static<typeof CreateBody>
export type ProductUpdateBody = Static<typeof UpdateBody>
export type ProductPageQuery = Static<typeof PageQuery>
