import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { publicUrl } from '../domain/images.js'
import { canSeeRegion, visibleRegionIds } from '../domain/visibility.js'
import { userOf } from '../http/auth.js'
import { ok, paged } from '../http/envelope.js'
import { notFound } from '../http/errors.js'
import { envelope, Id, pagedOf } from '../http/typed.js'
import * as shops from '../repos/shops.js'
import type { ShopRow } from '../repos/shops.js'

const ShopSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  categoryId: Type.String(),
  shopTypeId: Type.String(),
  logo: Type.String(),
  images: Type.Array(Type.String()),
  description: Type.String(),
  ownerId: Type.String(),
  geoLocationId: Type.String(),
  geoLocation: Type.Union([
    Type.Object({
      id: Type.String(),
      name: Type.String(),
      level: Type.Integer(),
      path: Type.String(),
      fullCode: Type.String(),
    }),
    Type.Null(),
  ]),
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
  stats: Type.Object({
    productCount: Type.Integer(),
    viewCount: Type.Integer(),
    inquiryCount: Type.Integer(),
    ratingCount: Type.Integer(),
    ratingSum: Type.Number(),
    ratingAverage: Type.Number(),
    weightedRating: Type.Number(),
    hasReview: Type.Boolean(),
  }),
  createdAt: Type.String(),
  purgeAt: Type.Optional(Type.String()),
})

const MSG_SHOP_NOT_FOUND = '店铺不存在'

/** The phone is the owner's own; others see it masked in the middle. */
function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone
}

function shopRecord(config: FastifyInstance['config'], r: ShopRow, viewerId: string | null) {
  const images = (() => {
    try {
      const v: unknown = JSON.parse(r.images)
      return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []
    } catch {
      return []
    }
  })()
  const average = r.rating_count ? r.rating_sum / r.rating_count : 0
  const allDay = r.all_day_open === 1
  return {
    id: r.id,
    name: r.name,
    categoryId: r.category_id,
    shopTypeId: r.category_id,
    logo: publicUrl(config, r.logo),
    images: images.map((u) => publicUrl(config, u)),
    description: r.description,
    ownerId: r.owner_id,
    geoLocationId: r.geo_location_id,
    geoLocation: r.region_name
      ? {
          id: r.geo_location_id,
          name: r.region_name,
          level: r.region_level ?? 0,
          path: r.region_path ?? '',
          fullCode: r.geo_location_id,
        }
      : null,
    addressId: r.address_id,
    detailAddress: r.detail_address,
    ...(r.longitude ? { longitude: r.longitude } : {}),
    ...(r.latitude ? { latitude: r.latitude } : {}),
    businessHours: allDay ? '全天' : r.open_time && r.close_time ? `${r.open_time}-${r.close_time}` : '',
    allDayOpen: allDay,
    openTime: r.open_time,
    closeTime: r.close_time,
    contactPhone: viewerId === r.owner_id ? r.contact_phone : maskPhone(r.contact_phone),
    status: r.status,
    ...(r.reject_reason ? { rejectReason: r.reject_reason } : {}),
    businessState: r.business_state,
    productCount: r.product_count,
    stats: {
      productCount: r.product_count,
      viewCount: r.view_count,
      inquiryCount: r.inquiry_count,
      ratingCount: r.rating_count,
      ratingSum: r.rating_sum,
      ratingAverage: Math.round(average * 10) / 10,
      weightedRating: Math.round(((r.rating_sum + 4 * 5) / (r.rating_count + 5)) * 100) / 100,
      hasReview: r.rating_count > 0,
    },
    createdAt: r.created_at,
    ...(r.purge_at ? { purgeAt: r.purge_at } : {}),
  }
}

/** Read side of shops: the nearby list by the region rule, one shop, the caller's own. */
export default async function shopRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const { db, config } = app
  const secured = { tags: ['shop'], security: [{ bearer: [] }] }

  app.get(
    '/shop/nearby',
    {
      preHandler: app.authenticateOptional,
      schema: {
        ...secured,
        querystring: Type.Object({
          pageIndex: Type.Integer({ minimum: 1, maximum: 10000, default: 1 }),
          pageSize: Type.Integer({ minimum: 1, maximum: 50, default: 10 }),
          sort: Type.Union(
            ['weighted', 'rating', 'reviewCount', 'newest', 'distance'].map((s) => Type.Literal(s)),
            { default: 'weighted' },
          ),
          categoryId: Type.Optional(Type.String({ maxLength: 32 })),
          keyword: Type.Optional(Type.String({ maxLength: 50 })),
        }),
        response: envelope(pagedOf(ShopSchema)),
      },
    },
    async (req) => {
      const q = req.query
      const viewer = req.user?.id ?? null
      const regions = viewer ? await visibleRegionIds(db, viewer) : []
      const { rows, total } = await shops.nearbyShops(
        db,
        regions,
        {
          categoryId: q.categoryId || undefined,
          keyword: q.keyword?.trim() || undefined,
          sort: q.sort as shops.ShopSort,
        },
        { index: q.pageIndex, size: q.pageSize },
      )
      return ok(
        paged(
          rows.map((r) => shopRecord(config, r, viewer)),
          total,
          q.pageIndex,
          q.pageSize,
        ),
      )
    },
  )

  app.get(
    '/shop/mine',
    { preHandler: app.authenticate, schema: { ...secured, response: envelope(Type.Array(ShopSchema)) } },
    async (req) => {
      const me = userOf(req).id
      return ok((await shops.shopsOf(db, me)).map((r) => shopRecord(config, r, me)))
    },
  )

  app.get(
    '/shop/:id',
    {
      preHandler: app.authenticateOptional,
      schema: { ...secured, params: Type.Object({ id: Id }), response: envelope(ShopSchema) },
    },
    async (req) => {
      const viewer = req.user?.id ?? null
      const row = await shops.shopById(db, req.params.id)
      if (!row) throw notFound(MSG_SHOP_NOT_FOUND)
      // Only an approved shop shows to others, and only within its region's audience; the owner sees it always.
      if (row.owner_id !== viewer) {
        const visible =
          row.status === shops.SHOP_APPROVED &&
          row.deleted_at === null &&
          viewer !== null &&
          (await canSeeRegion(db, viewer, row.geo_location_id))
        if (!visible) throw notFound(MSG_SHOP_NOT_FOUND)
      }
      return ok(shopRecord(config, row, viewer))
    },
  )
}
