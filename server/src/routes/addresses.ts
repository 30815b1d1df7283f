import type { FastifyInstance } from 'fastify'
import type { Transaction } from 'kysely'
import type { Database } from '../db/index.js'
import { newId, nowIso } from '../db/ids.js'
import { levelLabel, regionById, regionSegmentSchema, segmentsOf, type RegionRow } from '../domain/regions.js'
import { isUniqueViolation } from '../domain/sessions.js'
import { visibilityOf } from '../domain/visibility.js'
import { userOf } from '../http/auth.js'
import { ok, okResponse } from '../http/envelope.js'
import { badRequest, notFound } from '../http/errors.js'

export const MAX_ADDRESSES = 20
const DETAIL_MAX = 200
const MSG_NOT_FOUND = '地址不存在'

const addressSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    geoLocationId: { type: 'string' },
    geoLevel: { type: 'integer' },
    geoName: { type: 'string' },
    geoLevelName: { type: 'string' },
    segments: { type: 'array', items: regionSegmentSchema },
    addressDetail: { type: 'string' },
    isPrimary: { type: 'boolean' },
    createdAt: { type: 'string' },
  },
} as const

const visibilitySchema = {
  type: 'object',
  properties: {
    maxVisibleGeoLevel: { type: 'integer' },
    maxVisibleLevelName: { type: 'string' },
    canViewStreet: { type: 'boolean' },
    canViewCommunity: { type: 'boolean' },
  },
} as const

const addressBody = (required: string[]) => ({
  type: 'object',
  required,
  additionalProperties: false,
  properties: {
    geoLocationId: { type: 'string', minLength: 1, maxLength: 64 },
    addressDetail: { type: ['string', 'null'], maxLength: 1000 },
    isPrimary: { type: 'boolean' },
  },
})

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 64 } },
} as const

interface AddressBody {
  geoLocationId: string
  addressDetail?: string | null
  isPrimary?: boolean
}

type Trx = Transaction<Database>

function detailOf(raw: string | null | undefined): string {
  const d = (raw ?? '').trim()
  if ([...d].length > DETAIL_MAX) throw badRequest(`详细地址不能超过 ${DETAIL_MAX} 个字`)
  return d
}

/**
 * The caller's addresses and what they let the caller see. Every query is
 * scoped by the caller's id: another account's address id answers "地址不存在".
 * Exactly one address is the default while any exist.
 */
export default async function addressRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  app.accounts.onErase(async (trx, userId) => {
    await trx.deleteFrom('user_addresses').where('user_id', '=', userId).execute()
  })

  async function existingRegion(trx: Trx, id: string): Promise<RegionRow> {
    const region = await regionById(trx, id)
    if (!region) throw badRequest('所选区域不存在')
    return region
  }

  /** Address records of the user (all, or the one id), default first, then oldest first. */
  async function records(userId: string, onlyId?: string) {
    let qb = db
      .selectFrom('user_addresses as a')
      .innerJoin('geo_locations as g', 'g.id', 'a.geo_location_id')
      .selectAll('g')
      .select([
        'a.id as address_id',
        'a.address_detail',
        'a.is_primary',
        'a.created_at as address_created_at',
      ])
      .where('a.user_id', '=', userId)
    if (onlyId !== undefined) qb = qb.where('a.id', '=', onlyId)
    const rows = await qb.orderBy('a.is_primary', 'desc').orderBy('a.created_at').orderBy('a.id').execute()
    const segments = await segmentsOf(db, rows)
    return rows.map((r) => ({
      id: r.address_id,
      geoLocationId: r.id,
      geoLevel: r.level,
      geoName: r.name,
      geoLevelName: levelLabel(r.level),
      segments: segments.get(r.id) ?? [],
      addressDetail: r.address_detail,
      isPrimary: r.is_primary === 1,
      createdAt: r.address_created_at,
    }))
  }

  async function one(userId: string, id: string) {
    const [rec] = await records(userId, id)
    if (!rec) throw notFound(MSG_NOT_FOUND)
    return rec
  }

  async function owned(trx: Trx, userId: string, id: string) {
    const row = await trx
      .selectFrom('user_addresses')
      .selectAll()
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (!row) throw notFound(MSG_NOT_FOUND)
    return row
  }

  /** Makes `id` the only default address of the user. */
  async function makePrimary(trx: Trx, userId: string, id: string, at: string): Promise<void> {
    await trx
      .updateTable('user_addresses')
      .set({ is_primary: 0, updated_at: at })
      .where('user_id', '=', userId)
      .where('is_primary', '=', 1)
      .where('id', '!=', id)
      .execute()
    await trx
      .updateTable('user_addresses')
      .set({ is_primary: 1, updated_at: at })
      .where('id', '=', id)
      .execute()
  }

  /** Gives the default to the oldest address when the user has none. */
  async function ensurePrimary(trx: Trx, userId: string, at: string): Promise<void> {
    const primary = await trx
      .selectFrom('user_addresses')
      .select('id')
      .where('user_id', '=', userId)
      .where('is_primary', '=', 1)
      .executeTakeFirst()
    if (primary) return
    const oldest = await trx
      .selectFrom('user_addresses')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('created_at')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst()
    if (oldest)
      await trx
        .updateTable('user_addresses')
        .set({ is_primary: 1, updated_at: at })
        .where('id', '=', oldest.id)
        .execute()
  }

  /** Runs a change; two simultaneous changes can both claim the default, so the loser runs once more. */
  async function changing<T>(fn: (trx: Trx) => Promise<T>): Promise<T> {
    try {
      return await db.transaction().execute(fn)
    } catch (err) {
      if (!isUniqueViolation(err)) throw err
      return db.transaction().execute(fn)
    }
  }

  const auth = { preHandler: app.authenticate }

  app.get(
    '/user/me/addresses',
    {
      ...auth,
      schema: {
        tags: ['addresses'],
        security: [{ bearer: [] }],
        response: okResponse({ type: 'array', items: addressSchema }),
      },
    },
    async (req) => ok(await records(userOf(req).id)),
  )

  app.post(
    '/user/me/addresses',
    {
      ...auth,
      schema: {
        tags: ['addresses'],
        summary: 'Add an address (the first one becomes the default)',
        security: [{ bearer: [] }],
        body: addressBody(['geoLocationId']),
        response: okResponse(addressSchema),
      },
    },
    async (req) => {
      const me = userOf(req).id
      const body = req.body as AddressBody
      const detail = detailOf(body.addressDetail)
      const id = await changing(async (trx) => {
        const region = await existingRegion(trx, body.geoLocationId)
        const count = Number(
          (
            await trx
              .selectFrom('user_addresses')
              .select((eb) => eb.fn.countAll().as('n'))
              .where('user_id', '=', me)
              .executeTakeFirst()
          )?.n ?? 0,
        )
        if (count >= MAX_ADDRESSES) throw badRequest(`最多添加 ${MAX_ADDRESSES} 个地址`)
        const at = nowIso(app.now())
        const newIdValue = newId(app.now())
        await trx
          .insertInto('user_addresses')
          .values({
            id: newIdValue,
            user_id: me,
            geo_location_id: region.id,
            address_detail: detail,
            is_primary: 0,
            created_at: at,
            updated_at: at,
          })
          .execute()
        if (count === 0 || body.isPrimary === true) await makePrimary(trx, me, newIdValue, at)
        return newIdValue
      })
      return ok(await one(me, id))
    },
  )

  app.put(
    '/user/me/addresses/:id',
    {
      ...auth,
      schema: {
        tags: ['addresses'],
        summary: 'Change an address',
        security: [{ bearer: [] }],
        params: idParams,
        body: addressBody(['geoLocationId']),
        response: okResponse(addressSchema),
      },
    },
    async (req) => {
      const me = userOf(req).id
      const { id } = req.params as { id: string }
      const body = req.body as AddressBody
      const detail = detailOf(body.addressDetail)
      await changing(async (trx) => {
        const current = await owned(trx, me, id)
        const region = await existingRegion(trx, body.geoLocationId)
        const at = nowIso(app.now())
        await trx
          .updateTable('user_addresses')
          .set({ geo_location_id: region.id, address_detail: detail, updated_at: at })
          .where('id', '=', id)
          .execute()
        if (body.isPrimary === true) {
          await makePrimary(trx, me, id, at)
        } else if (body.isPrimary === false && current.is_primary === 1) {
          // Asked to stop being the default: the oldest other address takes over (a lone address stays the default).
          const other = await trx
            .selectFrom('user_addresses')
            .select('id')
            .where('user_id', '=', me)
            .where('id', '!=', id)
            .orderBy('created_at')
            .orderBy('id')
            .limit(1)
            .executeTakeFirst()
          if (other) await makePrimary(trx, me, other.id, at)
        }
      })
      return ok(await one(me, id))
    },
  )

  app.delete(
    '/user/me/addresses/:id',
    {
      ...auth,
      schema: {
        tags: ['addresses'],
        summary: 'Delete an address',
        security: [{ bearer: [] }],
        params: idParams,
        response: okResponse(),
      },
    },
    async (req) => {
      const me = userOf(req).id
      const { id } = req.params as { id: string }
      await changing(async (trx) => {
        await owned(trx, me, id)
        await trx.deleteFrom('user_addresses').where('id', '=', id).where('user_id', '=', me).execute()
        await ensurePrimary(trx, me, nowIso(app.now()))
      })
      return ok(null)
    },
  )

  app.put(
    '/user/me/addresses/:id/primary',
    {
      ...auth,
      schema: {
        tags: ['addresses'],
        summary: 'Make an address the default',
        security: [{ bearer: [] }],
        params: idParams,
        response: okResponse(),
      },
    },
    async (req) => {
      const me = userOf(req).id
      const { id } = req.params as { id: string }
      await changing(async (trx) => {
        await owned(trx, me, id)
        await makePrimary(trx, me, id, nowIso(app.now()))
      })
      return ok(null)
    },
  )

  app.get(
    '/user/me/visibility',
    {
      ...auth,
      schema: { tags: ['addresses'], security: [{ bearer: [] }], response: okResponse(visibilitySchema) },
    },
    async (req) => ok(await visibilityOf(db, userOf(req).id)),
  )
}
