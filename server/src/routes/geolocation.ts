import type { FastifyInstance } from 'fastify'
import {
  childrenOf,
  createCustomRegion,
  CUSTOM_MAX_LEVEL,
  CUSTOM_MIN_LEVEL,
  deleteCustomRegion,
  geoLocationSchema,
  MAX_LEVEL,
  MIN_LEVEL,
  regionById,
  regionsOfLevel,
  searchRegions,
  toGeoLocation,
  withPathNames,
} from '../domain/regions.js'
import { userOf } from '../http/auth.js'
import { ok, okResponse } from '../http/envelope.js'
import { notFound } from '../http/errors.js'

const SEARCH_LIMIT_DEFAULT = 20
const SEARCH_LIMIT_MAX = 50

const list = { type: 'array', items: geoLocationSchema } as const

/**
 * The region hierarchy. Reading is open to guests (the hierarchy is public
 * data); creating and deleting custom regions needs a login.
 */
export default async function geolocationRoutes(app: FastifyInstance): Promise<void> {
  const reviewWords = app.moderation.regionNameWords

  app.get(
    '/geolocation/children',
    {
      schema: {
        tags: ['geolocation'],
        summary: 'Direct children of a region (of the top when parentId is absent)',
        querystring: { type: 'object', properties: { parentId: { type: 'string', maxLength: 64 } } },
        response: okResponse(list),
      },
    },
    async (req) => {
      const { parentId } = req.query as { parentId?: string }
      const rows = await childrenOf(app.db, parentId ? parentId : null)
      return ok(rows.map((r) => toGeoLocation(r)))
    },
  )

  app.get(
    '/geolocation/level/:level',
    {
      schema: {
        tags: ['geolocation'],
        summary: 'Every region of one level',
        params: {
          type: 'object',
          required: ['level'],
          properties: { level: { type: 'integer', minimum: MIN_LEVEL, maximum: MAX_LEVEL } },
        },
        response: okResponse(list),
      },
    },
    async (req) => {
      const { level } = req.params as { level: number }
      return ok((await regionsOfLevel(app.db, level)).map((r) => toGeoLocation(r)))
    },
  )

  app.get(
    '/geolocation/search',
    {
      schema: {
        tags: ['geolocation'],
        summary: 'Regions whose name contains the keyword: exact first, then shallow first',
        querystring: {
          type: 'object',
          properties: {
            keyword: { type: 'string', maxLength: 50 },
            limit: { type: 'integer', minimum: 1, maximum: SEARCH_LIMIT_MAX, default: SEARCH_LIMIT_DEFAULT },
          },
        },
        response: okResponse(list),
      },
    },
    async (req) => {
      const { keyword, limit } = req.query as { keyword?: string; limit: number }
      return ok(await searchRegions(app.db, keyword ?? '', limit))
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
        body: {
          type: 'object',
          required: ['name', 'level', 'parentId'],
          additionalProperties: false,
          properties: {
            name: { type: 'string', maxLength: 200 },
            level: { type: 'integer', minimum: CUSTOM_MIN_LEVEL, maximum: CUSTOM_MAX_LEVEL },
            parentId: { type: 'string', minLength: 1, maxLength: 64 },
          },
        },
        response: okResponse(geoLocationSchema),
      },
    },
    async (req) => {
      const body = req.body as { name: string; level: number; parentId: string }
      return ok(await createCustomRegion(app.db, userOf(req).id, body, reviewWords, app.now()))
    },
  )

  app.delete(
    '/geolocation/custom/:id',
    {
      preHandler: app.authenticate,
      schema: {
        tags: ['geolocation'],
        summary: 'Delete an own custom region that nothing uses',
        security: [{ bearer: [] }],
        params: { type: 'object', required: ['id'], properties: { id: { type: 'string', maxLength: 64 } } },
        response: okResponse(),
      },
    },
    async (req) => {
      await deleteCustomRegion(app.db, userOf(req).id, (req.params as { id: string }).id)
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
        params: { type: 'object', required: ['id'], properties: { id: { type: 'string', maxLength: 64 } } },
        response: okResponse(geoLocationSchema),
      },
    },
    async (req) => {
      const row = await regionById(app.db, (req.params as { id: string }).id)
      if (!row) throw notFound('区域不存在')
      const [out] = await withPathNames(app.db, [row])
      return ok(out)
    },
  )
}
