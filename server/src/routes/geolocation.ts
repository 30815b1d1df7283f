import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { createCustomRegion, deleteCustomRegion } from '../domain/custom-regions.js'
import { searchRegions } from '../domain/region-search.js'
import {
  CUSTOM_MAX_LEVEL,
  CUSTOM_MIN_LEVEL,
  geoLocationSchema,
  MAX_LEVEL,
  MIN_LEVEL,
  toGeoLocation,
} from '../domain/regions.js'
import { userOf } from '../http/auth.js'
import { ok, okEmpty, okResponse } from '../http/envelope.js'
import { badRequest, notFound } from '../http/errors.js'
import { childrenOf, regionById, regionsOfLevel, withPathNames } from '../repos/regions.js'

const SEARCH_LIMIT_DEFAULT = 20
const SEARCH_LIMIT_MAX = 50
/** Down to the cities a level is a few hundred regions; from the districts on, thousands: those need a parent or a page. */
export const WHOLE_LEVEL_MAX = 4
export const LEVEL_PAGE_MAX = 500
const MAX_PAGE = 10_000

const list = Type.Array(geoLocationSchema)
/** Serialised answers of the region search by the index's answer. */
const searchBytes = new WeakMap<object, Buffer>()
const listSchema = { ...list }
const OK_HEAD = Buffer.from('{"success":true,"code":200,"message":"ok","data":')
const OK_TAIL = Buffer.from('}')
const idText = Type.String({ maxLength: 64 })

/**
 * The region hierarchy. Reading is open to guests (the hierarchy is public
 * data); creating and deleting custom regions needs a login.
 */
export default async function geolocationRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()

  app.get(
    '/geolocation/children',
    {
      schema: {
        tags: ['geolocation'],
        summary: 'Direct children of a region (of the top when parentId is absent)',
        querystring: Type.Object({ parentId: Type.Optional(idText) }),
        response: okResponse(list),
      },
    },
    async (req) => {
      const { parentId } = req.query
      const rows = await childrenOf(app.db, parentId ? parentId : null)
      return ok(rows.map((r) => toGeoLocation(r)))
    },
  )

  app.get(
    '/geolocation/level/:level',
    {
      config: { rateLimit: { max: 120, timeWindow: 60_000 } },
      schema: {
        tags: ['geolocation'],
        summary: `Regions of one level; below level ${WHOLE_LEVEL_MAX} only under parentId or one page (pageIndex, pageSize)`,
        params: Type.Object({ level: Type.Integer({ minimum: MIN_LEVEL, maximum: MAX_LEVEL }) }),
        querystring: Type.Object({
          parentId: Type.Optional(idText),
          pageIndex: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE })),
          pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: LEVEL_PAGE_MAX })),
        }),
        response: okResponse(list),
      },
    },
    async (req) => {
      const { level } = req.params
      const { parentId, pageIndex, pageSize } = req.query
      let underPath: string | undefined
      if (parentId) {
        const parent = await regionById(app.db, parentId)
        if (!parent) throw notFound('区域不存在')
        underPath = parent.path
      }
      const paging = pageIndex !== undefined || pageSize !== undefined
      if (level > WHOLE_LEVEL_MAX && underPath === undefined && !paging)
        throw badRequest('参数错误：该级别区域较多，请指定 parentId 或分页')
      const size = pageSize ?? LEVEL_PAGE_MAX
      const rows = await regionsOfLevel(app.db, level, {
        underPath,
        ...(paging ? { offset: ((pageIndex ?? 1) - 1) * size, limit: size } : {}),
      })
      return ok(rows.map((r) => toGeoLocation(r)))
    },
  )

  app.get(
    '/geolocation/search',
    {
      schema: {
        tags: ['geolocation'],
        summary: 'Regions whose name contains the keyword: exact first, then shallow first',
        querystring: Type.Object({
          keyword: Type.Optional(Type.String({ maxLength: 50 })),
          limit: Type.Integer({ minimum: 1, maximum: SEARCH_LIMIT_MAX, default: SEARCH_LIMIT_DEFAULT }),
        }),
        response: okResponse(list),
      },
    },
    async (req, reply) => {
      const { keyword, limit } = req.query
      // The index hands out the same answer while its regions stay: serialised once.
      const found = await searchRegions(app.db, keyword ?? '', limit)
      let bytes = searchBytes.get(found)
      if (bytes === undefined) {
        const toJson = reply.compileSerializationSchema(listSchema)
        searchBytes.set(
          found,
          (bytes = Buffer.concat([OK_HEAD, Buffer.from(toJson(found as never)), OK_TAIL])),
        )
      }
      return reply.header('content-type', 'application/json; charset=utf-8').send(bytes as never)
    },
  )

  app.post(
    '/geolocation/custom',
    {
      preHandler: app.authenticate,
      config: { rateLimit: { max: 120, timeWindow: 10 * 60_000 } },
      schema: {
        tags: ['geolocation'],
        summary: 'Add a region under a parent one level up (district level and below)',
        security: [{ bearer: [] }],
        body: Type.Object(
          {
            name: Type.String({ maxLength: 200 }),
            level: Type.Integer({ minimum: CUSTOM_MIN_LEVEL, maximum: CUSTOM_MAX_LEVEL }),
            parentId: Type.String({ minLength: 1, maxLength: 64 }),
          },
          { additionalProperties: false },
        ),
        response: okResponse(geoLocationSchema),
      },
    },
    async (req) =>
      ok(
        await createCustomRegion(
          app.db,
          userOf(req).id,
          req.body,
          app.moderation.regionNameWords,
          app.now(),
          app.moderation.lists().review,
        ),
      ),
  )

  app.delete(
    '/geolocation/custom/:id',
    {
      preHandler: app.authenticate,
      schema: {
        tags: ['geolocation'],
        summary: 'Delete an own custom region that nothing uses',
        security: [{ bearer: [] }],
        params: Type.Object({ id: idText }),
        response: okEmpty(),
      },
    },
    async (req) => {
      await deleteCustomRegion(app.db, userOf(req).id, req.params.id)
      return ok(null)
    },
  )

  // Registered last only for readability: static segments above win over the parameter anyway.
  app.get(
    '/geolocation/:id',
    {
      schema: {
        tags: ['geolocation'],
        summary: 'One region with the names of its ancestors',
        params: Type.Object({ id: idText }),
        response: okResponse(geoLocationSchema),
      },
    },
    async (req) => {
      const row = await regionById(app.db, req.params.id)
      if (!row) throw notFound('区域不存在')
      const [out] = await withPathNames(app.db, [row])
      return ok(out!)
    },
  )
}
