import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { addressBody, addressSchema, idParams, visibilitySchema } from '@vicinel/contract/addresses'
import type { Transaction } from 'kysely'
import { Type } from 'typebox'
import type { Database } from '../db/index.js'
import { newId, nowIso } from '../db/ids.js'
import { levelLabel } from '../domain/regions.js'
import { isUniqueViolation } from '../domain/sessions.js'
import { displayTextProblem } from '../domain/text.js'
import { addressesChanged, visibilityOf } from '../domain/visibility.js'
import { userOf } from '../http/auth.js'
import { ok, okEmpty, okResponse } from '../http/envelope.js'
import { badRequest, notFound } from '../http/errors.js'
import * as addresses from '../repos/addresses.js'
import { regionById, segmentsOf, type RegionRow } from '../repos/regions.js'

export const MAX_ADDRESSES = 20
const DETAIL_MAX = 200
const MSG_NOT_FOUND = '地址不存在'

type Trx = Transaction<Database>

function detailOf(raw: string | null | undefined): string {
  const d = (raw ?? '').trim()
  if ([...d].length > DETAIL_MAX) throw badRequest(`详细地址不能超过 ${DETAIL_MAX} 个字`)
  const problem = displayTextProblem(d, '详细地址')
  if (problem) throw badRequest(problem)
  return d
}

/**
 * The caller's addresses and what they let the caller see. Every query is
 * scoped by the caller's id: another account's address id answers "地址不存在".
 * Exactly one address is the default while any exist.
 */
export default async function addressRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  app.accounts.onErase(async (trx, userId) => {
    await addresses.deleteAddressesOf(trx, userId)
    addressesChanged(db, userId)
  })

  async function existingRegion(trx: Trx, id: string): Promise<RegionRow> {
    const region = await regionById(trx, id)
    if (!region) throw badRequest('所选区域不存在')
    return region
  }

  /** Address records of the user (all, or the one id), default first, then oldest first. */
  async function records(userId: string, onlyId?: string) {
    const rows = await addresses.addressRows(db, userId, onlyId)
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
    const row = await addresses.ownedAddress(trx, userId, id)
    if (!row) throw notFound(MSG_NOT_FOUND)
    return row
  }

  /** Gives the default to the oldest address when the user has none. */
  async function ensurePrimary(trx: Trx, userId: string, at: string): Promise<void> {
    if (await addresses.primaryAddressId(trx, userId)) return
    const oldest = await addresses.oldestAddressId(trx, userId)
    if (oldest) await addresses.makePrimary(trx, userId, oldest, at)
  }

  /**
   * Runs a change of the user's addresses; two simultaneous changes can both claim the default, so the
   * loser runs once more. What the user sees is read again afterwards, whatever the outcome.
   */
  async function changing<T>(userId: string, fn: (trx: Trx) => Promise<T>): Promise<T> {
    try {
      return await db.transaction().execute(fn)
    } catch (err) {
      if (!isUniqueViolation(err)) throw err
      return await db.transaction().execute(fn)
    } finally {
      addressesChanged(db, userId)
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
        response: okResponse(Type.Array(addressSchema)),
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
        body: addressBody,
        response: okResponse(addressSchema),
      },
    },
    async (req) => {
      const me = userOf(req).id
      const { body } = req
      const detail = detailOf(body.addressDetail)
      const id = await changing(me, async (trx) => {
        const region = await existingRegion(trx, body.geoLocationId)
        const count = await addresses.addressCount(trx, me)
        if (count >= MAX_ADDRESSES) throw badRequest(`最多添加 ${MAX_ADDRESSES} 个地址`)
        const at = nowIso(app.now())
        const newIdValue = newId(app.now())
        await addresses.insertAddress(trx, {
          id: newIdValue,
          userId: me,
          geoLocationId: region.id,
          detail,
          at,
        })
        if (count === 0 || body.isPrimary === true) await addresses.makePrimary(trx, me, newIdValue, at)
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
        body: addressBody,
        response: okResponse(addressSchema),
      },
    },
    async (req) => {
      const me = userOf(req).id
      const { id } = req.params
      const { body } = req
      const detail = detailOf(body.addressDetail)
      await changing(me, async (trx) => {
        const current = await owned(trx, me, id)
        const region = await existingRegion(trx, body.geoLocationId)
        const at = nowIso(app.now())
        await addresses.updateAddress(trx, id, region.id, detail, at)
        if (body.isPrimary === true) {
          await addresses.makePrimary(trx, me, id, at)
        } else if (body.isPrimary === false && current.is_primary === 1) {
          // Asked to stop being the default: the oldest other address takes over (a lone address stays the default).
          const other = await addresses.oldestAddressId(trx, me, id)
          if (other) await addresses.makePrimary(trx, me, other, at)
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
        response: okEmpty(),
      },
    },
    async (req) => {
      const me = userOf(req).id
      const { id } = req.params
      await changing(me, async (trx) => {
        await owned(trx, me, id)
        await addresses.deleteAddress(trx, me, id)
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
        response: okEmpty(),
      },
    },
    async (req) => {
      const me = userOf(req).id
      const { id } = req.params
      await changing(me, async (trx) => {
        await owned(trx, me, id)
        await addresses.makePrimary(trx, me, id, nowIso(app.now()))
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
